import { shallowRef } from 'vue'

export const DRAG_START_PX = 8
export const DELETE_AT_PX = -200

interface Swipeable {
  offset: number
}

/** Swipe-left-to-delete on cards: a drag begins past 8 px sideways; released at −200 px or further, it deletes. */
export function useSwipeDelete<T extends Swipeable>(onDelete: (item: T) => void) {
  let current: T | null = null
  let startX = 0
  let startY = 0
  // Reactive, so the dragged card follows the finger without its spring-back transition.
  const dragged = shallowRef<T | null>(null)

  function start(item: T, x: number, y: number): void {
    current = item
    startX = x
    startY = y
    dragged.value = null
  }

  /** Returns true while the card is being dragged, so the caller keeps the list from scrolling. */
  function move(item: T, x: number, y: number): boolean {
    if (current !== item) return false
    const dx = x - startX
    const dy = y - startY
    if (dragged.value !== item) {
      if (Math.abs(dy) > Math.abs(dx)) {
        current = null
        return false
      }
      if (Math.abs(dx) <= DRAG_START_PX) return false
      dragged.value = item
    }
    item.offset = Math.min(0, dx)
    return true
  }

  function end(item: T): void {
    if (current !== item) return
    current = null
    const wasDragging = dragged.value === item
    dragged.value = null
    if (!wasDragging) return
    if (item.offset <= DELETE_AT_PX) onDelete(item)
    else item.offset = 0
  }

  function isDragging(item: T): boolean {
    return dragged.value === item
  }

  return { start, move, end, isDragging }
}
