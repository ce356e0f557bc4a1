// The editor's form: route parameters, the opening sequence, validation and the single
// and materials-only submissions. Voice/music, copy tools, speech input and batch mode are composed in.
import { computed, nextTick, onScopeDispose, reactive, ref, watch } from 'vue'
import type { LocationQuery, Router } from 'vue-router'
import { materialApi } from '../../../core/api/materialApi'
import { videoApi } from '../../../core/api/videoApi'
import type { CreateVideoBody } from '../../../core/api/contract'
import type { ChosenMaterial, Id } from '../../../core/records'
import { readList, readMaterial, toChosen } from '../../../core/records'
import { errorDetail } from '../../../core/http'
import { autoSaveDraftOn, clearDraft, loadDraft, saveDraft, takeRetryDraft, type EditorDraft } from '../../../core/editorDraft'
import { showToast } from '../../../core/toast'
import {
  DEFAULT_COPY_HINT,
  DEFAULT_TONE,
  estimateSeconds,
  isBlank,
  lengthBar,
  materialsOnlyMax,
  pickMaterials,
  providerOf,
  splitIds,
} from './editorRules'
import { useBatch } from './useBatch'
import { useCopySpeech } from './useCopySpeech'
import { useCopyTools } from './useCopyTools'
import { useVoiceMusic } from './useVoiceMusic'

export const HIGHLIGHT_MS = 2000
/**
 * Pause after the last change before the draft is written; each new change starts the wait again,
 * so steady typing results in one save.
 */
export const DRAFT_SAVE_MS = 500

/**
 * A repeated parameter arrives as an array, of which the first value counts. A key without a value
 * arrives as null and gives undefined, so the caller's default applies, while `?tone=` gives an
 * empty string and keeps the default out.
 */
function queryText(query: LocationQuery, key: string): string | undefined {
  const v = query[key]
  const first = Array.isArray(v) ? v[0] : v
  return typeof first === 'string' ? first : undefined
}

export interface EditorHooks {
  focusLinkField: () => void
  blurCopyField: () => void
  scrollSpeechLayer: () => void
}

export function useEditorForm(query: LocationQuery, router: Router, hooks: EditorHooks) {
  const title = ref(queryText(query, 'title') ?? '')
  const copy = ref(queryText(query, 'copy') ?? '')
  const copyHint = ref(queryText(query, 'copyHint') ?? DEFAULT_COPY_HINT)
  const tone = ref(queryText(query, 'tone') ?? DEFAULT_TONE)
  const routeVoiceId = queryText(query, 'voice_id') ?? ''
  const routeMaterialIds = splitIds(queryText(query, 'material_ids') ?? '')
  const materials = ref<ChosenMaterial[]>([])
  const submitting = ref(false)

  const voice = useVoiceMusic(tone)
  const tools = useCopyTools({ title, copy, tone }, hooks.focusLinkField)
  const speech = useCopySpeech(copy, hooks)

  // bgm_id is left off altogether when no piece is chosen, rather than sent as null. Single
  // submission and batch mode both take their voice and music from here.
  function voiceFields(): { voice_id: string; voice_provider: string; bgm_id?: Id } {
    const fields: { voice_id: string; voice_provider: string; bgm_id?: Id } = {
      voice_id: voice.voices.selectedId,
      voice_provider: providerOf(voice.voices.list, voice.voices.selectedId),
    }
    if (voice.music.chosenMusicId !== null) fields.bgm_id = voice.music.chosenMusicId
    return fields
  }

  // The draft: kept while "自动保存草稿" is on, dropped once it was submitted.
  const retryDraft = takeRetryDraft()
  // Presence is what counts, so an empty `?title=` is prefilled too. A prefilled route keeps the
  // stored draft from being loaded over what the link brought; copyHint alone does not count.
  const prefilled = ['title', 'copy', 'tone', 'material_ids', 'voice_id', 'batch'].some((k) => queryText(query, k) !== undefined)
  // Stays false until open() has finished, so that the values filled in by the opening do not get
  // saved as a draft.
  let keepDraft = false
  let draftTimer: ReturnType<typeof setTimeout> | null = null
  // The voice is stored only when picked by hand. An empty voice_id lets a later opening fall back
  // to the route's voice or the recommendation.
  function currentDraft(): EditorDraft {
    return {
      title: title.value,
      copy: copy.value,
      tone: tone.value,
      materials: materials.value,
      material_ids: materials.value.map((m) => m.id),
      voice_id: voice.voices.voiceByHand ? voice.voices.selectedId : '',
      bgm_id: voice.music.chosenMusicId,
    }
  }
  // Only what the merchant changed is kept: a template opened and left is no draft.
  let dirty = false
  // Runs from the timer and once more when the scope ends. Resetting dirty makes a second call
  // without new changes write nothing, and a failed save is ignored.
  function flushDraft(): void {
    if (draftTimer !== null) clearTimeout(draftTimer)
    draftTimer = null
    if (keepDraft && dirty) saveDraft(currentDraft()).catch(() => undefined)
    dirty = false
  }
  // Turning keepDraft off comes first in effect: the flush on leaving the screen would otherwise
  // write back the draft that is being cleared here.
  function submitted(): void {
    keepDraft = false
    if (draftTimer !== null) clearTimeout(draftTimer)
    draftTimer = null
    clearDraft().catch(() => undefined)
  }

  const batch = useBatch({ title, copy, tone, materials, submitting, voiceFields }, router, {
    startInBatch: !!queryText(query, 'batch'),
    onSubmitted: submitted,
  })

  const capacity = computed(() => (batch.batchMode ? 30 : 10))
  const estimate = computed(() => estimateSeconds(copy.value))
  const bar = computed(() => lengthBar(batch.batchMode, batch.itemLength, estimate.value))

  // Advanced settings row flashes after a style change.
  const advancedHighlight = ref(false)
  let highlightTimer: ReturnType<typeof setTimeout> | null = null
  // A second flash within the period cancels the first timer, which would otherwise end the new
  // highlight early.
  function flashAdvanced(): void {
    if (highlightTimer !== null) clearTimeout(highlightTimer)
    advancedHighlight.value = true
    highlightTimer = setTimeout(() => {
      highlightTimer = null
      advancedHighlight.value = false
    }, HIGHLIGHT_MS)
  }

  // Choosing the active style again clears it. The recommendations are then reloaded without
  // keeping the selection, so a voice picked by hand gives way to the first one offered for the
  // new style.
  function chooseStyle(style: string): void {
    tone.value = tone.value === style ? '' : style
    flashAdvanced()
    void voice.voices.loadRecommendations(false)
  }

  let disposed = false
  // Fills the form in a fixed order: text, voices, music, materials. Saving is switched on last,
  // once the watcher has seen these values.
  async function open(): Promise<void> {
    // Each step waits for the one before; a closed screen asks for nothing more.
    const saving = await autoSaveDraftOn()
    if (disposed) return
    // A retry draft wins over everything, even with autosave off or a prefilled route. The stored
    // draft is read only when autosave is on and the route brought nothing.
    const draft = retryDraft ?? (saving && !prefilled ? await loadDraft() : null)
    if (disposed) return
    if (draft) {
      title.value = draft.title
      copy.value = draft.copy
      tone.value = draft.tone
    }
    // The merchant may type while the rest of the opening is still loading.
    const openedText = [title.value, copy.value, tone.value].join('\n')
    await voice.voices.loadFavourites()
    await voice.voices.loadRecommendations(true)
    if (disposed) return
    // Comes after the recommendations because the fallback categories are derived from the loaded
    // voice list.
    await voice.voices.loadCategories()
    if (disposed) return
    const voiceId = draft?.voice_id || routeVoiceId
    // Has to follow loadRecommendations, which replaces a selection missing from its list with the
    // first voice. Applied afterwards, a voice that is not recommended stays selected.
    if (voiceId) voice.voices.applyVoiceId(voiceId)
    await voice.music.loadAllMusic()
    if (disposed) return
    if (draft && draft.bgm_id !== null) {
      voice.music.chosenMusicId = draft.bgm_id
      voice.music.musicMode = 'manual'
    }
    // Ids are compared as strings, since those from the route are text while a draft may hold
    // numbers.
    const wanted = draft ? draft.material_ids.map(String) : routeMaterialIds
    if (wanted.length > 0) {
      try {
        const records = await materialApi.list()
        if (!disposed && Array.isArray(records)) {
          const found = pickMaterials(wanted, readList(records, readMaterial))
          // Works among the materials are not in the library: they come back as they were kept.
          const kept = new Map((draft?.materials ?? []).map((m) => [String(m.id), m]))
          const byId = new Map(found.map((m) => [String(m.id), m]))
          // Walks the wanted ids so their order survives. A kept work is used as it is, otherwise
          // the library's record wins over the kept copy, and an id found in neither is dropped.
          // With wanted 3, 7, 9, where 7 is a kept work, 3 is in the library and 9 is nowhere, the
          // result is 3, 7.
          materials.value = wanted.flatMap((id) => {
            const m = kept.get(id)?._isWork ? kept.get(id) : (byId.get(id) ?? kept.get(id))
            return m ? [m] : []
          })
        }
      } catch {
        // Without the library the draft's own copies still fill the list; ids from the route have
        // no copies, so the list stays empty.
        if (!disposed && draft) materials.value = draft.materials
      }
    }
    // What the opening itself filled in is not a change of the merchant's.
    await nextTick()
    if (disposed) return
    keepDraft = saving
    // While keepDraft was false, changed() ignored anything typed. Text that differs from the
    // snapshot is therefore reported again here, or it would stay unsaved until the next edit.
    if ([title.value, copy.value, tone.value].join('\n') !== openedText) changed()
  }
  function changed(): void {
    if (!keepDraft) return
    dirty = true
    if (draftTimer !== null) clearTimeout(draftTimer)
    draftTimer = setTimeout(flushDraft, DRAFT_SAVE_MS)
  }
  watch(
    () => [title.value, copy.value, tone.value, materials.value, voice.voices.voiceByHand, voice.voices.selectedId, voice.music.chosenMusicId],
    changed,
    { deep: true },
  )

  // Pickers and layers.
  const pickerOpen = ref(false)
  const previewEntry = ref<ChosenMaterial | null>(null)
  function onPicked(list: ChosenMaterial[]): void {
    materials.value = list.map(toChosen)
    pickerOpen.value = false
  }

  // Materials-only video.
  const only = reactive({ open: false, length: 15, max: computed(() => materialsOnlyMax(materials.value)) })

  // Shared by both submissions. On failure keepDraft is untouched, so form and draft remain for
  // another try.
  async function create(body: CreateVideoBody): Promise<void> {
    submitting.value = true
    try {
      const res = await videoApi.create(body)
      if (disposed) return
      // Must precede the navigation, because leaving the screen disposes this scope and flushes
      // the draft.
      submitted()
      await router.push({ path: '/generating', query: { id: String(res.id) } })
    } catch (err) {
      if (!disposed) showToast(errorDetail(err) || '提交失败，请重试', 'error')
    } finally {
      // Reached after the navigation has settled, so a second tap is refused during the request
      // and the page change alike.
      submitting.value = false
    }
  }

  // The checks run in order and the first that fails ends the call. Blank copy is an error in
  // batch mode, but in single mode it opens the materials-only choice instead.
  async function submit(): Promise<void> {
    if (submitting.value) return
    const inBatch = batch.batchMode
    if (inBatch && isBlank(title.value)) return showToast('批量模式请输入参考标题', 'warning')
    if (materials.value.length === 0) return showToast('请至少选择一个素材', 'warning')
    if (isBlank(copy.value)) {
      if (inBatch) return showToast('批量模式需要输入配音文案', 'warning')
      only.open = true
      return
    }
    if (inBatch && materials.value.length < 2) return showToast('批量模式建议至少选择2个素材', 'warning')
    // Batch mode sends nothing from here; it hands over to the batch preview.
    if (inBatch) return batch.askPreview()
    const v = voiceFields()
    // The target length is approximate because it is estimated from the copy: an estimate of 12 is
    // sent as `~12s`, and 0 as an empty string.
    const body: CreateVideoBody = {
      title: title.value,
      copy_text: copy.value,
      tone: tone.value,
      voice_id: v.voice_id,
      voice_provider: v.voice_provider,
      material_ids: materials.value.map((m) => m.id),
      duration_target: estimate.value > 0 ? `~${estimate.value}s` : '',
    }
    if (v.bgm_id !== undefined) body.bgm_id = v.bgm_id
    await create(body)
  }

  async function submitMaterialsOnly(): Promise<void> {
    if (submitting.value) return
    only.open = false
    // The voice is sent only if the loaded list contains it; otherwise both voice fields go out
    // empty, unlike voiceFields(), which sends the selected id regardless.
    const known = voice.voices.list.find((x) => x.voice_id === voice.voices.selectedId)
    const body: CreateVideoBody = {
      title: title.value,
      copy_text: '',
      tone: tone.value,
      voice_id: known ? known.voice_id : '',
      voice_provider: known ? known.provider : '',
      material_ids: materials.value.map((m) => m.id),
      duration_target: `${only.length}s`,
    }
    if (voice.music.chosenMusicId !== null) body.bgm_id = voice.music.chosenMusicId
    await create(body)
  }

  onScopeDispose(() => {
    // Set before anything else so that an open() or create() still waiting stops at its next
    // check.
    disposed = true
    if (highlightTimer !== null) clearTimeout(highlightTimer)
    // Leaving the screen keeps what was typed in the last moment too.
    flushDraft()
  })

  return {
    title,
    copy,
    copyHint,
    tone,
    materials,
    submitting,
    capacity,
    estimate,
    bar,
    advancedHighlight,
    voice,
    tools,
    batch,
    pickerOpen,
    previewEntry,
    speech,
    only,
    chooseStyle,
    open,
    onPicked,
    submit,
    submitMaterialsOnly,
  }
}
