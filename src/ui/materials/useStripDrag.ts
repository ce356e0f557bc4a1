import { onScopeDispose, ref, type Ref } from 'vue'
import { moveEntry } from './materialRules'
import { vibrate } from '../../core/platform'

export const DRAG_HOLD_MS = 300
export const REORDER_GAP_MS = 200
export const EDGE_PX = 50
export const EDGE_STEP_PX = 4
const DRAG_VIBRATE_MS = 30

export interface StripDragOptions<T> {
  list: () => readonly T[]
  onChange: (list: T[]) => void
  row: Ref<HTMLElement | null>
  /** Index of the tile under a screen point, or -1. */
  indexAt: (x: number, y: number) => number
  now?: () => number
}

/** Long-press dragging of the strip's tiles: hold 300 ms, then reorder under the finger. */
export function useStripDrag<T>(opts: StripDragOptions<T>) {
  const now = opts.now ?? (() => Date.now())
  const dragIndex = ref(-1)
  const pendingIndex = ref(-1)
  let timer: ReturnType<typeof setTimeout> | null = null
  let lastReorderAt = -Infinity
  // The click that follows the release of a drag is no tap.
  let dragEnded = false

  function clearTimer(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  function onTouchStart(index: number): void {
    clearTimer()
    dragEnded = false
    pendingIndex.value = index
    timer = setTimeout(() => {
      timer = null
      if (pendingIndex.value !== index) return
      dragIndex.value = index
      void vibrate(DRAG_VIBRATE_MS)
    }, DRAG_HOLD_MS)
  }

  function onTouchMove(e: TouchEvent): void {
    if (dragIndex.value < 0) {
      clearTimer()
      pendingIndex.value = -1
      return
    }
    // While dragging the gesture moves the tile, not the row.
    if (e.cancelable) e.preventDefault()
    const t = e.touches[0]
    if (!t) return
    const row = opts.row.value
    if (row) {
      const r = row.getBoundingClientRect()
      if (t.clientX - r.left < EDGE_PX) row.scrollLeft -= EDGE_STEP_PX
      else if (r.right - t.clientX < EDGE_PX) row.scrollLeft += EDGE_STEP_PX
    }
    if (now() - lastReorderAt < REORDER_GAP_MS) return
    const over = opts.indexAt(t.clientX, t.clientY)
    if (over < 0 || over === dragIndex.value) return
    opts.onChange(moveEntry(opts.list(), dragIndex.value, over))
    dragIndex.value = over
    lastReorderAt = now()
  }

  function onTouchEnd(): void {
    clearTimer()
    dragEnded = dragIndex.value >= 0
    dragIndex.value = -1
    pendingIndex.value = -1
  }

  /** A tap counts only while no tile is dragged and not as the release of a drag. */
  function isTap(): boolean {
    return dragIndex.value < 0 && !dragEnded
  }

  onScopeDispose(clearTimer)

  return { dragIndex, pendingIndex, onTouchStart, onTouchMove, onTouchEnd, isTap }
}
