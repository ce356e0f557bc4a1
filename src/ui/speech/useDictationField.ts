// How a host field takes dictation from VoiceInputPanel: partial text shown after the base text,
// final text appended to it. Both hosts (the editor's copy, smart edit's instruction) behave the same.
import { ref, type Ref } from 'vue'

export function useDictationField(field: Ref<string>) {
  /** The text present when dictation began plus every final since; null once a recognition is done. */
  let base: string | null = null
  /** The partial part at the end of the field, for a host that draws it apart. */
  const partial = ref('')

  return {
    partial,
    /** Call as the panel opens (and blur the field). */
    begin(): void {
      base = field.value
      partial.value = ''
    },
    onPartial(text: string): void {
      // after 继续识别 there is no base yet: what the field shows becomes it, so nothing is replaced
      base ??= field.value
      partial.value = text
      field.value = base + text
    },
    onFinal(text: string): void {
      base = (base ?? field.value) + text
      partial.value = ''
      field.value = base
    },
    onDone(): void {
      base = null
      partial.value = ''
    },
    onClear(): void {
      field.value = ''
      base = ''
      partial.value = ''
    },
  }
}
