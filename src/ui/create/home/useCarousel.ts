import { onScopeDispose, ref, type Ref } from 'vue'
import { stepIndex, swipeStep } from './carousel'

/** The one-shot stepping timer of the carousel, swipes and dots. */
export function useCarousel(count: Ref<number>, interval: () => number, swipePause: () => number) {
  const current = ref(0)
  let timer: ReturnType<typeof setTimeout> | null = null
  let startX = 0
  let touching = false

  function cancel(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  function step(by: 1 | -1): void {
    current.value = stepIndex(current.value, count.value, by)
  }

  function arm(ms?: number): void {
    cancel()
    timer = setTimeout(() => {
      timer = null
      step(1)
      arm(interval())
    }, ms || interval())
  }

  function onTouchStart(e: TouchEvent): void {
    const t = e.touches[0]
    if (!t) return
    cancel()
    startX = t.clientX
    touching = true
  }

  function onTouchEnd(e: TouchEvent): void {
    if (!touching) return
    touching = false
    const t = e.changedTouches[0]
    const by = t ? swipeStep(t.clientX - startX) : 0
    if (by) step(by)
    arm(swipePause())
  }

  /** A touch taken over by the system (a scroll, a call) ends without a step but re-arms the timer. */
  function onTouchCancel(): void {
    if (!touching) return
    touching = false
    arm(swipePause())
  }

  function goTo(i: number): void {
    current.value = i
    arm(swipePause())
  }

  /** Keeps the index in range when the list changes under it. */
  function clamp(): void {
    if (current.value >= count.value) current.value = 0
  }

  onScopeDispose(cancel)

  return { current, arm, cancel, step, goTo, clamp, onTouchStart, onTouchEnd, onTouchCancel }
}
