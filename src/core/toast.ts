/*
 * Holds the single toast as shared reactive state, which showToast fills and a timer hides again.
 */
import { reactive } from 'vue'

export type ToastType = 'info' | 'success' | 'warning' | 'error'

export const toastState = reactive({ msg: '', type: 'info' as ToastType, visible: false })

let hideTimer: ReturnType<typeof setTimeout> | null = null

/** Shows one toast, replacing any showing now. */
export function showToast(msg: string, type: ToastType = 'info', duration = 2500): void {
  // Without this, the timer of an earlier toast would hide the new one too soon.
  if (hideTimer !== null) clearTimeout(hideTimer)
  toastState.msg = msg
  toastState.type = type
  toastState.visible = true
  hideTimer = setTimeout(() => {
    hideTimer = null
    toastState.visible = false
  }, duration)
}
