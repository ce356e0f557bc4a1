// On Android the soft keyboard shrinks the window; the screen counts it open below 75 % of the height
// it had when it opened. Other platforms never report it.
import { onScopeDispose, ref } from 'vue'
import { platformName } from '../../core/platform'

export const KEYBOARD_RATIO = 0.75

export function useKeyboardDetection() {
  const keyboardOpen = ref(false)
  if (platformName() === 'android' && typeof window !== 'undefined') {
    const opening = window.innerHeight
    const onResize = () => {
      keyboardOpen.value = window.innerHeight < opening * KEYBOARD_RATIO
    }
    window.addEventListener('resize', onResize)
    onScopeDispose(() => window.removeEventListener('resize', onResize))
  }
  return { keyboardOpen }
}
