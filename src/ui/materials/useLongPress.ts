import { onScopeDispose } from 'vue'

export const LONG_PRESS_MS = 500
export const LONG_PRESS_SLOP_PX = 10
/** The tap that ends a long press arrives within this time and is not a tap. */
export const TAP_SUPPRESS_MS = 500

/** Long press on grid cells: a touch held within 10 px for 500 ms. */
export function useLongPress<T>(onLongPress: (item: T) => void, now: () => number = () => Date.now()) {
  let timer: ReturnType<typeof setTimeout> | null = null
  let startX = 0
  let startY = 0
  let lastFiredAt = -Infinity
  // The release of a touch that fired is no tap, however long it was held.
  let firedThisTouch = false
  let firedReleaseAt = -Infinity

  function cancel(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  function onTouchStart(e: TouchEvent, item: T): void {
    const t = e.touches[0]
    if (!t) return
    cancel()
    firedThisTouch = false
    // A new touch is a new gesture: only the click of the touch that fired is swallowed.
    firedReleaseAt = -Infinity
    startX = t.clientX
    startY = t.clientY
    timer = setTimeout(() => {
      timer = null
      lastFiredAt = now()
      firedThisTouch = true
      onLongPress(item)
    }, LONG_PRESS_MS)
  }

  function onTouchMove(e: TouchEvent): void {
    if (timer === null) return
    const t = e.touches[0]
    if (!t) return
    if (Math.abs(t.clientX - startX) > LONG_PRESS_SLOP_PX || Math.abs(t.clientY - startY) > LONG_PRESS_SLOP_PX) cancel()
  }

  function onTouchEnd(): void {
    cancel()
    if (firedThisTouch) firedReleaseAt = now()
    firedThisTouch = false
  }

  /** True when a tap is only the release of a long press. */
  function suppressTap(): boolean {
    const t = now()
    return t - lastFiredAt < TAP_SUPPRESS_MS || t - firedReleaseAt < TAP_SUPPRESS_MS
  }

  onScopeDispose(cancel)

  return { onTouchStart, onTouchMove, onTouchEnd, suppressTap }
}
