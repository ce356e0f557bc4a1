import { nextTick, onScopeDispose, ref } from 'vue'
import { isPlayable, type Work } from '../../core/records'
import { placeMenu, type MenuPlace } from './menuPlacement'

export const LONG_PRESS_MS = 500

/** Long press (or a context-menu request) on a row opens a small menu placed against that row. */
export function useWorkMenu() {
  const target = ref<Work | null>(null)
  const place = ref<MenuPlace | null>(null)
  let timer: ReturnType<typeof setTimeout> | null = null
  let pressed = false

  function cancel(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  async function open(w: Work, row: HTMLElement): Promise<void> {
    target.value = w
    place.value = null
    await nextTick()
    if (target.value !== w) return
    const r = row.getBoundingClientRect()
    place.value = placeMenu(r, window.innerWidth, isPlayable(w))
  }

  function close(): void {
    target.value = null
    place.value = null
  }

  function onTouchStart(w: Work, e: TouchEvent): void {
    const row = e.currentTarget as HTMLElement
    pressed = false
    cancel()
    timer = setTimeout(() => {
      timer = null
      pressed = true
      void open(w, row)
    }, LONG_PRESS_MS)
  }

  function onTouchMove(): void {
    cancel()
  }

  function onTouchEnd(e: TouchEvent): void {
    cancel()
    // the click that would follow a long press must not land on the freshly opened layer
    if (pressed && e.cancelable) e.preventDefault()
  }

  function onContextMenu(w: Work, e: Event): void {
    e.preventDefault()
    cancel()
    void open(w, e.currentTarget as HTMLElement)
  }

  /** True once after a long press, so its release does not count as a tap on the row. */
  function takeLongPress(): boolean {
    const p = pressed
    pressed = false
    return p
  }

  onScopeDispose(cancel)

  return { target, place, open, close, onTouchStart, onTouchMove, onTouchEnd, onContextMenu, takeLongPress }
}
