// The smart-edit screen's state: the instruction, the chosen sources, presets, polish, dictation, submit.
import { nextTick, onScopeDispose, ref } from 'vue'
import type { Router } from 'vue-router'
import { copyApi } from '../../core/api/copyApi'
import { smartEditApi } from '../../core/api/videoApi'
import { errorDetail } from '../../core/http'
import { readText, type ChosenMaterial } from '../../core/records'
import { showToast } from '../../core/toast'
import { useLatest } from '../../core/useLatest'
import { useDictationField } from '../speech'
import { FLASH_MS, insertPreset, isBlank, keepChosen, phoneClock, splitChosen, type Preset } from './smartEditRules'

/**
 * What the logic needs from the text field's element; the screen supplies it, so no DOM access is
 * needed here.
 */
export interface SmartEditField {
  /** Focus the instruction field with the caret at its end. */
  focusAtEnd(): void
  blur(): void
}

/**
 * Call it during a component's setup or inside an effect scope, because its cleanup is tied to the
 * disposal of that scope.
 */
export function useSmartEdit(router: Pick<Router, 'push'>, field: SmartEditField) {
  const instruction = ref('')
  const chosen = ref<ChosenMaterial[]>([])
  const pickerOpen = ref(false)
  const voiceOpen = ref(false)
  const submitting = ref(false)
  const polishing = ref(false)
  const flashed = ref<string | null>(null)
  const dictation = useDictationField(instruction)
  let flashTimer: ReturnType<typeof setTimeout> | null = null
  // Set once the screen closes. Work that finishes later checks it, so a late answer neither
  // navigates nor shows a toast, and a waiting focus is dropped.
  let disposed = false
  // a polish still on its way when the screen closes is cancelled
  const polishRun = useLatest()

  function onPicked(list: ChosenMaterial[]): void {
    // The confirmed list replaces the earlier choice instead of adding to it.
    chosen.value = list.map(keepChosen)
  }

  function applyPreset(p: Preset): void {
    instruction.value = insertPreset(instruction.value, p.text)
    flashed.value = p.label
    // Without this, the timer of an earlier tap would end the new highlight too soon: with taps at
    // 0 and 400 ms, it would go out at 600 instead of 1000.
    if (flashTimer !== null) clearTimeout(flashTimer)
    flashTimer = setTimeout(() => {
      flashTimer = null
      flashed.value = null
    }, FLASH_MS)
    // Waits for the new text to reach the field, so that the caret lands after it.
    if (p.focus) void nextTick(() => !disposed && field.focusAtEnd())
  }

  async function polish(): Promise<void> {
    if (isBlank(instruction.value) || polishing.value) return
    polishing.value = true
    const draft = instruction.value
    // a failed polish leaves the instruction as it was
    await polishRun.run((signal) => copyApi.polish(draft, 'smart_edit', undefined, undefined, { signal }), {
      done: (res) => {
        const text = readText(res?.result)
        if (text) instruction.value = text
      },
    })
    polishing.value = false
  }

  function openSpeech(): void {
    dictation.begin()
    field.blur()
    voiceOpen.value = true
  }

  async function submit(): Promise<void> {
    if (isBlank(instruction.value)) {
      showToast('请输入剪辑指令', 'info')
      return
    }
    if (chosen.value.length === 0) {
      showToast('请先选择素材', 'info')
      return
    }
    // Tested after the two refusals, so a second tap during a request sends nothing.
    if (submitting.value) return
    submitting.value = true
    try {
      const res = await smartEditApi.submit({ command: instruction.value, ...splitChosen(chosen.value), ...phoneClock() })
      const id = res?.work_id
      // Only a missing or empty id is refused; a numeric 0 would still open the progress screen.
      if (!disposed && id !== undefined && id !== null && id !== '') {
        // Awaited, so the button stays busy until the navigation has settled.
        await router.push({ path: '/generating', query: { id: String(id), mode: 'smart' } })
      }
    } catch (err) {
      if (!disposed) showToast(errorDetail(err) || '智剪失败，请重试', 'info')
    } finally {
      submitting.value = false
    }
  }

  onScopeDispose(() => {
    disposed = true
    if (flashTimer !== null) clearTimeout(flashTimer)
  })

  return {
    instruction,
    chosen,
    pickerOpen,
    voiceOpen,
    submitting,
    polishing,
    flashed,
    onPicked,
    applyPreset,
    polish,
    openSpeech,
    submit,
    onSpeechPartial: dictation.onPartial,
    onSpeechFinal: dictation.onFinal,
    onSpeechDone: dictation.onDone,
    onSpeechClear: dictation.onClear,
  }
}
