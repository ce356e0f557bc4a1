import { onScopeDispose, ref } from 'vue'
import { browserTimers, type Timers } from '../../../core/timers'

export const RIPPLE_COUNT = 3
export const RIPPLE_MS = 1200
export const SPARK_COUNT = 8
export const SPARK_MS = 800
export const BOUNCE_MS = 600
export const GLOW_MS = 500
export const RING_FLASH_MS = 600

export interface Spark {
  key: number
  x: number
  y: number
  /** degrees, 0 = to the right */
  angle: number
  distance: number
  size: number
}

export interface Ripple {
  key: number
  x: number
  y: number
  /** 0, 1, 2: later rings start a little later */
  order: number
}

/** Eight sparks at evenly spaced angles, each turned by up to 15° either way, 60–110 px out, 2–5 px big. */
export function makeSparks(x: number, y: number, random: () => number, firstKey = 0): Spark[] {
  return Array.from({ length: SPARK_COUNT }, (_, i) => ({
    key: firstKey + i,
    x,
    y,
    angle: (360 / SPARK_COUNT) * i + (random() * 30 - 15),
    distance: 60 + random() * 50,
    size: 2 + random() * 3,
  }))
}

/** The tap effects of the progress sphere; every timer is released with the screen. */
export function useSphereEffects(timers: Timers = browserTimers, random: () => number = Math.random) {
  const ripples = ref<Ripple[]>([])
  const sparks = ref<Spark[]>([])
  const bouncing = ref(false)
  const glowing = ref(false)
  const ringFlash = ref(false)
  // Flips on every tap so a new bounce restarts its animation instead of running on.
  const flip = ref(false)
  const pending = new Set<Handle>()
  let nextKey = 1
  let bounceTimer: Handle = null
  let glowTimer: Handle = null
  let flashTimer: Handle = null

  type Handle = unknown

  function later(fn: () => void, ms: number): Handle {
    const h = timers.setTimeout(() => {
      pending.delete(h)
      fn()
    }, ms)
    pending.add(h)
    return h
  }

  function flag(target: typeof bouncing, current: Handle, ms: number): Handle {
    if (current !== null) {
      timers.clearTimeout(current)
      pending.delete(current)
    }
    target.value = true
    return later(() => (target.value = false), ms)
  }

  function tap(x: number, y: number): void {
    const rs = Array.from({ length: RIPPLE_COUNT }, (_, order) => ({ key: nextKey++, x, y, order }))
    ripples.value = [...ripples.value, ...rs]
    later(() => (ripples.value = ripples.value.slice(RIPPLE_COUNT)), RIPPLE_MS)

    const ss = makeSparks(x, y, random, nextKey)
    nextKey += SPARK_COUNT
    sparks.value = [...sparks.value, ...ss]
    later(() => (sparks.value = sparks.value.slice(SPARK_COUNT)), SPARK_MS)

    flip.value = !flip.value
    bounceTimer = flag(bouncing, bounceTimer, BOUNCE_MS)
    glowTimer = flag(glowing, glowTimer, GLOW_MS)
    flashTimer = flag(ringFlash, flashTimer, RING_FLASH_MS)
  }

  onScopeDispose(() => {
    for (const h of pending) timers.clearTimeout(h)
    pending.clear()
  })

  return { ripples, sparks, bouncing, glowing, ringFlash, flip, tap }
}
