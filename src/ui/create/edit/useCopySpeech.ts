// Speech into the editor's copy: what is said is added after the copy as it was when the panel opened.
import { reactive, ref, type Ref } from 'vue'

export interface SpeechHooks {
  blurCopyField: () => void
  scrollSpeechLayer: () => void
}

export function useCopySpeech(copy: Ref<string>, hooks: SpeechHooks) {
  const open = ref(false)
  const base = ref('')
  const partial = ref('')
  // After a done, recognition may resume in the same panel; the base is then taken again so the copy is kept.
  let baseTaken = false
  function takeBase(): void {
    if (baseTaken) return
    base.value = copy.value
    baseTaken = true
  }
  function start(): void {
    base.value = copy.value
    baseTaken = true
    partial.value = ''
    hooks.blurCopyField()
    open.value = true
  }
  function onPartial(text: string): void {
    takeBase()
    partial.value = text
    copy.value = base.value + text
    hooks.scrollSpeechLayer()
  }
  function onFinal(text: string): void {
    takeBase()
    base.value += text
    partial.value = ''
    copy.value = base.value
    hooks.scrollSpeechLayer()
  }
  function onDone(): void {
    base.value = ''
    partial.value = ''
    baseTaken = false
  }
  function onClear(): void {
    copy.value = ''
    base.value = ''
    partial.value = ''
  }

  return reactive({ open, base, partial, start, onPartial, onFinal, onDone, onClear })
}
