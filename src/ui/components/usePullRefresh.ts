/*
 * Turns touch events on a scrolling list into a damped pull distance and runs the given reload
 * when the release comes far enough down. A start at the top of the list opens the gesture, moves
 * update the distance and the end decides; `tracking` ties the three together, so moves and ends
 * outside a gesture do nothing.
 */
import { ref, type Ref } from 'vue'

export const PULL_MAX = 80
export const PULL_TRIGGER = 60
/**
 * With 0.4, the trigger distance of 60 takes a finger travel of 150 px, and the maximum of 80 is
 * reached at 200 px.
 */
const PULL_RATIO = 0.4
const PULLING_SHOWN = 10

export interface PullRefresh {
  pulling: Ref<boolean>
  pullDistance: Ref<number>
  refreshing: Ref<boolean>
  onTouchStart: (e: TouchEvent) => void
  onTouchMove: (e: TouchEvent) => void
  onTouchEnd: () => Promise<void>
}

/** Pull-to-refresh gesture on a scrolling list; the screen binds the three handlers and draws the indicator. */
export function usePullRefresh(reload: () => Promise<unknown>): PullRefresh {
  const pulling = ref(false)
  const pullDistance = ref(0)
  const refreshing = ref(false)
  let startY = 0
  let tracking = false

  function onTouchStart(e: TouchEvent): void {
    const el = e.currentTarget as HTMLElement | null
    if (el && el.scrollTop > 0) return
    const t = e.touches[0]
    if (!t) return
    startY = t.clientY
    tracking = true
  }

  function onTouchMove(e: TouchEvent): void {
    if (!tracking) return
    const t = e.touches[0]
    if (!t) return
    const pull = t.clientY - startY
    if (pull < 0) {
      tracking = false
      pullDistance.value = 0
      return
    }
    pullDistance.value = Math.min(pull * PULL_RATIO, PULL_MAX)
    pulling.value = pullDistance.value > PULLING_SHOWN
  }

  async function onTouchEnd(): Promise<void> {
    if (!tracking) return
    // Cleared before the reload is awaited, so moves during the wait leave the distance alone.
    tracking = false
    if (pullDistance.value >= PULL_TRIGGER) {
      refreshing.value = true
      try {
        await reload()
      } catch {
        // a failed refresh leaves the list as it was
      }
      refreshing.value = false
    }
    pullDistance.value = 0
    pulling.value = false
  }

  return { pulling, pullDistance, refreshing, onTouchStart, onTouchMove, onTouchEnd }
}
