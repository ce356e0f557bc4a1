import { onScopeDispose, ref } from 'vue'
import { notificationApi } from '../../../core/api/notificationApi'
import { vibrate } from '../../../core/platform'
import type { AppStore } from '../../../core/store'

export const LONG_PRESS_MS = 500
export const ALL_READ_SHOWN_MS = 800

/** The bell: a tap opens the messages, a long press marks everything read. */
export function useBell(store: AppStore, openList: () => void) {
  const allReadShown = ref(false)
  let longPressed = false
  let pressTimer: ReturnType<typeof setTimeout> | null = null
  let hideTimer: ReturnType<typeof setTimeout> | null = null
  let disposed = false

  function cancel(): void {
    if (pressTimer !== null) clearTimeout(pressTimer)
    pressTimer = null
  }

  function onTouchStart(): void {
    longPressed = false
    cancel()
    pressTimer = setTimeout(fire, LONG_PRESS_MS)
  }

  async function fire(): Promise<void> {
    pressTimer = null
    longPressed = true
    if (store.unreadNotifications === 0) return
    allReadShown.value = true
    void vibrate(30)
    try {
      await notificationApi.markAllRead()
      if (!disposed) store.setUnread(0)
    } catch {
      // the badge stays as it was
    }
    // An answer after the screen has gone starts no timer.
    if (disposed) return
    if (hideTimer !== null) clearTimeout(hideTimer)
    hideTimer = setTimeout(() => {
      hideTimer = null
      allReadShown.value = false
    }, ALL_READ_SHOWN_MS)
  }

  function onClick(): void {
    if (longPressed) {
      // The click that follows a long press; the next tap opens the list again.
      longPressed = false
      return
    }
    openList()
  }

  onScopeDispose(() => {
    disposed = true
    cancel()
    if (hideTimer !== null) clearTimeout(hideTimer)
  })

  return { allReadShown, onTouchStart, onTouchEnd: cancel, onTouchMove: cancel, onClick }
}
