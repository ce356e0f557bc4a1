import type { Directive } from 'vue'
import { clipVisible, visibleLength } from '../../core/api/text'

// A length limit on a text field counted as a reader counts: `maxlength` counts UTF-16 units, so an
// emoji would take two places and a family emoji eight. Text typed past the limit is cut after the
// input (v-model has seen it) and announced again, so the model holds the cut text.

type Field = HTMLInputElement | HTMLTextAreaElement
const limits = new WeakMap<Field, number>()

function clip(e: Event): void {
  const el = e.currentTarget as Field
  const max = limits.get(el)
  // While an input method composes, the text is not final; it is cut when the composition ends.
  if (max === undefined || (e as InputEvent).isComposing) return
  if (visibleLength(el.value) <= max) return
  el.value = clipVisible(el.value, max)
  el.dispatchEvent(new Event('input', { bubbles: true }))
}

export const vVisibleMax: Directive<Field, number> = {
  mounted(el, { value }) {
    limits.set(el, value)
    el.addEventListener('input', clip)
    el.addEventListener('compositionend', clip)
  },
  updated(el, { value }) {
    limits.set(el, value)
  },
  beforeUnmount(el) {
    el.removeEventListener('input', clip)
    el.removeEventListener('compositionend', clip)
    limits.delete(el)
  },
}
