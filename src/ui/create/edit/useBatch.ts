// Batch creation: the count and per-item length, the AI expansion preview and the batch submission.
import { computed, onScopeDispose, reactive, ref, type Ref } from 'vue'
import type { Router } from 'vue-router'
import { copyApi } from '../../../core/api/copyApi'
import { videoApi } from '../../../core/api/videoApi'
import type { CreateBatchBody, PreviewItem } from '../../../core/api/contract'
import { readList, readText, type ChosenMaterial, type Id } from '../../../core/records'
import { errorDetail } from '../../../core/http'
import { showToast } from '../../../core/toast'
import { useLatest } from '../../../core/useLatest'
import { COUNT_OPTIONS, CUSTOM_COUNT_WARNING, isBlank, parseCustomCount } from './editorRules'

/**
 * The caller owns these refs. They are read anew for each request, so edits made after the
 * composable was set up are included; submitting is the one ref written here.
 */
export interface BatchForm {
  title: Ref<string>
  copy: Ref<string>
  tone: Ref<string>
  materials: Ref<ChosenMaterial[]>
  submitting: Ref<boolean>
  /** voice_id, voice_provider and bgm_id as the submission sends them. */
  voiceFields: () => { voice_id: string; voice_provider: string; bgm_id?: Id }
}

/**
 * Drives a batch in two stages: askPreview fills items, the user may edit them through setItem,
 * and submitBatch sends the edited items with the form's current values. Call it inside a
 * component setup or effect scope, since the cleanup hangs on onScopeDispose.
 */
export function useBatch(form: BatchForm, router: Router, opts: { startInBatch: boolean; onSubmitted?: () => void }) {
  // Starts above 1 for a batch because batchMode is derived from the count alone.
  const count = ref(opts.startInBatch ? 5 : 1)
  const itemLength = ref(15)
  const customOpen = ref(false)
  const customText = ref('')
  const items = ref<PreviewItem[]>([])
  const loading = ref(false)
  const previewOpen = ref(false)
  const settingsOpen = ref(opts.startInBatch)
  const latestPreview = useLatest()
  let disposed = false

  const batchMode = computed(() => count.value > 1)
  // True for 7, false for 10, which is a preset, and for 1, which is no batch. The cast is needed
  // because includes on the literal tuple accepts only its own members.
  const isCustomCount = computed(() => count.value > 1 && !(COUNT_OPTIONS as readonly number[]).includes(count.value))

  function chooseCount(n: number): void {
    customOpen.value = false
    count.value = n
  }

  function openCustom(): void {
    customOpen.value = true
    customText.value = count.value > 1 ? String(count.value) : ''
  }

  function confirmCustom(): void {
    const n = parseCustomCount(customText.value)
    // A rejected entry leaves the previous count in force and the input open for correction.
    if (n === null) {
      showToast(CUSTOM_COUNT_WARNING, 'warning')
      return
    }
    count.value = n
    customOpen.value = false
  }

  async function askPreview(): Promise<void> {
    if (isBlank(form.title.value)) {
      showToast('请先输入参考标题', 'warning')
      return
    }
    loading.value = true
    previewOpen.value = true
    // Old items go before the request starts, so submitBatch refuses to send the previous preview
    // while a new one is pending.
    items.value = []
    const body = {
      title: form.title.value,
      copy_text: form.copy.value,
      tone: form.tone.value,
      batch_count: count.value,
      batch_duration: itemLength.value,
    }
    await latestPreview.run((signal) => copyApi.batchPreview(body, { signal }), {
      done: (res) => {
        items.value = readList(res?.items, (i) => ({ title: readText(i?.title), copy: readText(i?.copy) }))
      },
      failed: () => showToast('预览生成失败，请重试', 'error'),
      settled: () => {
        loading.value = false
      },
    })
  }

  function request(): CreateBatchBody {
    const v = form.voiceFields()
    const body: CreateBatchBody = {
      title: form.title.value,
      copy_text: form.copy.value,
      tone: form.tone.value,
      voice_id: v.voice_id,
      voice_provider: v.voice_provider,
      material_ids: form.materials.value.map((m) => m.id),
      batch_count: count.value,
      batch_duration: itemLength.value,
      preview_items: items.value.map((i) => ({ title: i.title, copy: i.copy })),
    }
    // The key is left out when no music is given, rather than set to undefined.
    if (v.bgm_id !== undefined) body.bgm_id = v.bgm_id
    return body
  }

  async function submitBatch(): Promise<void> {
    if (items.value.length === 0) {
      showToast('请先等待 AI 扩写完成', 'warning')
      return
    }
    // Tested and set with no await between, so a second click during the request returns here
    // instead of creating another batch.
    if (form.submitting.value) return
    form.submitting.value = true
    try {
      const res = await videoApi.createBatch(request())
      // The scope may have ended while the request ran; navigating then would pull the user off
      // another page. The finally block still runs and releases the caller's submitting flag.
      if (disposed) return
      previewOpen.value = false
      // Called only after the service accepted the batch and before the route changes. A push that
      // rejects ends in the catch below, after this hook has already run.
      opts.onSubmitted?.()
      await router.push({ path: '/generating', query: { batch_id: String(res.batch_id), mode: 'batch' } })
    } catch (err) {
      if (!disposed) showToast(errorDetail(err) || '提交失败，请重试', 'error')
    } finally {
      form.submitting.value = false
    }
  }

  function setCustomText(text: string): void {
    customText.value = text
  }

  function setItemLength(seconds: number): void {
    itemLength.value = seconds
  }

  function openSettings(): void {
    settingsOpen.value = true
  }

  function closeSettings(): void {
    settingsOpen.value = false
  }

  function closePreview(): void {
    previewOpen.value = false
  }

  function setItem(index: number, field: 'title' | 'copy', value: string): void {
    // An index without an item is ignored, as can happen once askPreview has emptied the list.
    const item = items.value[index]
    if (item) item[field] = value
  }

  onScopeDispose(() => {
    disposed = true
  })

  // reactive unwraps the refs, so users read batch.count without .value. Destructuring the result
  // would copy plain values that no longer update.
  return reactive({
    count,
    itemLength,
    customOpen,
    customText,
    items,
    loading,
    previewOpen,
    settingsOpen,
    batchMode,
    isCustomCount,
    chooseCount,
    openCustom,
    confirmCustom,
    askPreview,
    submitBatch,
    setItem,
    setCustomText,
    setItemLength,
    openSettings,
    closeSettings,
    closePreview,
  })
}

export type Batch = ReturnType<typeof useBatch>
