// The style's recommended voices, their categories and filter, the merchant's favourites and the selection.
import { computed, ref, type Ref } from 'vue'
import { voiceApi } from '../../../core/api/voiceApi'
import type { Voice } from '../../../core/api/contract'
import { readList } from '../../../core/records'
import { KEY_VOICE_FAVS, kv } from '../../../core/kv'
import { useLatest } from '../../../core/useLatest'
import { categoriesOf, parseFavourites, readCategories, readVoice } from './editorRules'

export const FAVOURITES_FILTER = '收藏'

export function useVoiceList(tone: Ref<string>) {
  const list = ref<Voice[]>([])
  const position = ref(0)
  const selectedId = ref('')
  /** The voice was picked (or previewed) by the merchant, not left to the recommendation. */
  const voiceByHand = ref(false)
  const categories = ref<string[]>([])
  const filter = ref('')
  const favourites = ref<string[]>([])

  const latestRecommend = useLatest()
  const latestCategories = useLatest()

  const recommended = computed<Voice | undefined>(() => list.value[position.value])
  const filtered = computed<Voice[]>(() => {
    if (filter.value === FAVOURITES_FILTER) return list.value.filter((v) => favourites.value.includes(v.voice_id))
    if (filter.value) return list.value.filter((v) => v.category === filter.value)
    return list.value
  })

  /** Loads the style's recommendations; keeps the selected voice when asked and it is still offered. */
  async function loadRecommendations(keepSelection: boolean): Promise<void> {
    const outcome = await latestRecommend.run((signal) => voiceApi.recommend(tone.value, { signal }))
    if (outcome.state !== 'done' || !Array.isArray(outcome.value)) return
    const result = readList(outcome.value, readVoice)
    list.value = result
    const kept = keepSelection ? result.findIndex((v) => v.voice_id === selectedId.value) : -1
    if (kept >= 0) {
      position.value = kept
      return
    }
    position.value = 0
    voiceByHand.value = false
    if (result.length > 0) selectedId.value = result[0]!.voice_id
  }

  async function loadCategories(): Promise<void> {
    // Without the service's categories, those of the listed voices are shown.
    await latestCategories.run((signal) => voiceApi.categories({ signal }), {
      done: (result) => {
        categories.value = Array.isArray(result) ? readCategories(result) : categoriesOf(list.value)
      },
      failed: () => {
        categories.value = categoriesOf(list.value)
      },
    })
  }

  /** The route's voice: selected even when not recommended; the position moves only when it is. */
  function applyVoiceId(id: string): void {
    selectedId.value = id
    voiceByHand.value = id !== ''
    const i = list.value.findIndex((v) => v.voice_id === id)
    if (i >= 0) position.value = i
  }

  function select(voice: Voice, byHand: boolean): void {
    selectedId.value = voice.voice_id
    voiceByHand.value = byHand
    const i = list.value.findIndex((v) => v.voice_id === voice.voice_id)
    if (i >= 0) position.value = i
  }

  /** Moves to the next recommendation, left to the recommendation again; call with two or more voices. */
  function advance(): Voice {
    position.value = (position.value + 1) % list.value.length
    const voice = list.value[position.value]!
    selectedId.value = voice.voice_id
    voiceByHand.value = false
    return voice
  }

  async function loadFavourites(): Promise<void> {
    try {
      favourites.value = parseFavourites(await kv().get(KEY_VOICE_FAVS))
    } catch {
      favourites.value = []
    }
  }

  function isFavourite(id: string): boolean {
    return favourites.value.includes(id)
  }

  function toggleFavourite(id: string): void {
    favourites.value = isFavourite(id) ? favourites.value.filter((f) => f !== id) : [...favourites.value, id]
    kv()
      .set(KEY_VOICE_FAVS, JSON.stringify(favourites.value))
      .catch(() => {})
  }

  function setFilter(value: string): void {
    filter.value = value
  }

  return {
    list,
    position,
    selectedId,
    voiceByHand,
    categories,
    filter,
    favourites,
    recommended,
    filtered,
    loadRecommendations,
    loadCategories,
    applyVoiceId,
    select,
    advance,
    loadFavourites,
    isFavourite,
    toggleFavourite,
    setFilter,
  }
}
