// Voice and music choices of the editor: recommendations, favourites, sheets and the two audio previews.
import { computed, onScopeDispose, reactive, ref, type Ref } from 'vue'
import { musicApi, voiceApi } from '../../../core/api/voiceApi'
import type { Music, MusicCategory, Voice } from '../../../core/api/contract'
import { readList, readText, type Id } from '../../../core/records'
import { KEY_VOICE_FAVS, kv } from '../../../core/kv'
import { showToast } from '../../../core/toast'
import { categoriesOf, parseFavourites, readCategories, readMusic, readMusicCategory, readVoice, sameId } from './editorRules'
import { createPreviewPlayer, type PreviewPlayer } from './previewPlayer'

export const MUSIC_PREVIEW_MS = 8000
export const FAVOURITES_FILTER = '收藏'

export function useVoiceMusic(tone: Ref<string>) {
  const list = ref<Voice[]>([])
  const position = ref(0)
  const selectedId = ref('')
  /** The voice was picked (or previewed) by the merchant, not left to the recommendation. */
  const voiceByHand = ref(false)
  const categories = ref<string[]>([])
  const filter = ref('')
  const favourites = ref<string[]>([])

  const musicMode = ref<'auto' | 'manual'>('auto')
  const chosenMusicId = ref<Id | null>(null)
  const allMusic = ref<Music[]>([])
  const musicCategories = ref<MusicCategory[]>([])
  const musicFilter = ref('')
  const sheetMusic = ref<Music[]>([])

  const playingVoiceId = ref('')
  const playingMusicId = ref<Id | ''>('')
  let voicePlayer: PreviewPlayer | null = null
  let musicPlayer: PreviewPlayer | null = null
  let musicTimer: ReturnType<typeof setTimeout> | null = null

  const advancedOpen = ref(false)
  const voiceSheetOpen = ref(false)
  const musicSheetOpen = ref(false)

  let disposed = false
  let recommendSeq = 0
  let musicListSeq = 0
  let voicePreviewSeq = 0

  const recommended = computed<Voice | undefined>(() => list.value[position.value])
  const filtered = computed<Voice[]>(() => {
    if (filter.value === FAVOURITES_FILTER) return list.value.filter((v) => favourites.value.includes(v.voice_id))
    if (filter.value) return list.value.filter((v) => v.category === filter.value)
    return list.value
  })
  const chosenMusicName = computed(() => allMusic.value.find((m) => sameId(m.id, chosenMusicId.value))?.name ?? '')
  /** What the advanced row says once a choice was made by hand; empty while everything is matched. */
  const handChoice = computed(() => {
    const parts: string[] = []
    if (voiceByHand.value) parts.push(list.value.find((v) => v.voice_id === selectedId.value)?.name || '自选音色')
    if (chosenMusicId.value !== null) parts.push(chosenMusicName.value || '自选配乐')
    return parts.length > 0 ? `已选 ${parts.join(' · ')}` : ''
  })

  /** Loads the style's recommendations; keeps the selected voice when asked and it is still offered. */
  async function loadRecommendations(keepSelection: boolean): Promise<void> {
    const seq = ++recommendSeq
    let raw: unknown
    try {
      raw = await voiceApi.recommend(tone.value)
    } catch {
      return
    }
    if (disposed || seq !== recommendSeq || !Array.isArray(raw)) return
    const result = readList(raw, readVoice)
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
    try {
      const result = await voiceApi.categories()
      if (!disposed && Array.isArray(result)) categories.value = readCategories(result)
      else if (!disposed) categories.value = categoriesOf(list.value)
    } catch {
      if (!disposed) categories.value = categoriesOf(list.value)
    }
  }

  /** The route's voice: selected even when not recommended; the position moves only when it is. */
  function applyVoiceId(id: string): void {
    selectedId.value = id
    voiceByHand.value = id !== ''
    const i = list.value.findIndex((v) => v.voice_id === id)
    if (i >= 0) position.value = i
  }

  async function loadAllMusic(): Promise<void> {
    try {
      const result = await musicApi.list()
      if (!disposed && Array.isArray(result)) allMusic.value = readList(result, readMusic)
    } catch {
      // stays empty
    }
  }

  async function loadFavourites(): Promise<void> {
    try {
      favourites.value = parseFavourites(await kv().get(KEY_VOICE_FAVS))
    } catch {
      favourites.value = []
    }
  }

  function stopVoice(): void {
    voicePreviewSeq++
    voicePlayer?.dispose()
    voicePlayer = null
    playingVoiceId.value = ''
  }

  function stopMusic(): void {
    if (musicTimer !== null) clearTimeout(musicTimer)
    musicTimer = null
    musicPlayer?.dispose()
    musicPlayer = null
    playingMusicId.value = ''
  }

  /** The play button of a voice row: a preview selects that voice. */
  function previewVoice(voice: Voice): Promise<void> {
    voiceByHand.value = true
    return playVoice(voice)
  }

  async function playVoice(voice: Voice): Promise<void> {
    if (playingVoiceId.value === voice.voice_id && voicePlayer) {
      stopVoice()
      return
    }
    const seq = ++voicePreviewSeq
    selectedId.value = voice.voice_id
    voicePlayer?.pause()
    if (musicPlayer) musicPlayer.pause()
    playingMusicId.value = ''
    let url = voice.preview_url
    if (!url) {
      playingVoiceId.value = voice.voice_id
      try {
        const res = await voiceApi.preview(voice.voice_id)
        const address = readText(res?.url)
        if (address) {
          voice.preview_url = address
          url = address
        }
      } catch {
        // silent: no sound
      }
      // Another preview (or a stop) came while the address was fetched.
      if (disposed || seq !== voicePreviewSeq) return
    }
    if (!url) {
      playingVoiceId.value = ''
      return
    }
    voicePlayer?.dispose()
    const player = createPreviewPlayer(url, 'voice')
    voicePlayer = player
    playingVoiceId.value = voice.voice_id
    player.onEnded(() => {
      if (voicePlayer === player) playingVoiceId.value = ''
    })
    player.play().catch(() => {})
  }

  function chooseVoice(voice: Voice, byHand = true): void {
    selectedId.value = voice.voice_id
    voiceByHand.value = byHand
    const i = list.value.findIndex((v) => v.voice_id === voice.voice_id)
    if (i >= 0) position.value = i
    void playVoice(voice)
    voiceSheetOpen.value = false
  }

  function chooseFirstRecommended(): void {
    const first = list.value[0]
    if (first) chooseVoice(first, false)
  }

  function nextRecommendation(): void {
    if (list.value.length <= 1) return
    stopVoice()
    position.value = (position.value + 1) % list.value.length
    const voice = list.value[position.value]!
    selectedId.value = voice.voice_id
    voiceByHand.value = false
    void playVoice(voice)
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

  function openAdvanced(): void {
    advancedOpen.value = true
  }

  function closeAdvanced(): void {
    advancedOpen.value = false
  }

  function openVoiceSheet(): void {
    voiceSheetOpen.value = true
    advancedOpen.value = false
  }

  function closeVoiceSheet(): void {
    voiceSheetOpen.value = false
    stopVoice()
  }

  async function showMusic(category: string): Promise<void> {
    musicFilter.value = category
    const seq = ++musicListSeq
    try {
      const result = await musicApi.list(category || undefined)
      if (!disposed && seq === musicListSeq && Array.isArray(result)) sheetMusic.value = readList(result, readMusic)
    } catch {
      // the shown list stays as it was
    }
  }

  async function openMusicSheet(): Promise<void> {
    musicMode.value = 'manual'
    musicSheetOpen.value = true
    advancedOpen.value = false
    if (musicCategories.value.length === 0) {
      try {
        const result = await musicApi.categories()
        if (!disposed && Array.isArray(result)) musicCategories.value = readList(result, readMusicCategory)
      } catch {
        // tried again at the next opening
      }
    }
    await showMusic('')
  }

  function closeMusicSheet(): void {
    musicSheetOpen.value = false
    stopMusic()
  }

  /** Pauses the voice sample; one whose address is still being fetched will not start. */
  function pauseVoice(): void {
    voicePreviewSeq++
    voicePlayer?.pause()
    playingVoiceId.value = ''
  }

  function previewMusic(piece: Music): void {
    pauseVoice()
    if (sameId(playingMusicId.value, piece.id)) {
      stopMusic()
      return
    }
    stopMusic()
    const player = createPreviewPlayer(piece.url, 'music')
    musicPlayer = player
    playingMusicId.value = piece.id
    player.onEnded(() => {
      if (musicPlayer === player) stopMusic()
    })
    player.play().catch(() => {})
    musicTimer = setTimeout(() => {
      musicTimer = null
      if (musicPlayer === player && sameId(playingMusicId.value, piece.id)) stopMusic()
    }, MUSIC_PREVIEW_MS)
  }

  function chooseMusic(piece: Music | null): void {
    chosenMusicId.value = piece ? piece.id : null
    musicMode.value = piece ? 'manual' : 'auto'
    pauseVoice()
    stopMusic()
    if (piece) musicSheetOpen.value = false
  }

  function smartMusic(): void {
    musicMode.value = 'auto'
    chosenMusicId.value = null
  }

  async function restore(): Promise<void> {
    stopVoice()
    stopMusic()
    musicMode.value = 'auto'
    chosenMusicId.value = null
    await loadRecommendations(false)
    if (!disposed) showToast('已恢复为智能推荐', 'success')
  }

  onScopeDispose(() => {
    disposed = true
    stopVoice()
    stopMusic()
  })

  return reactive({
    list,
    position,
    selectedId,
    voiceByHand,
    handChoice,
    categories,
    filter,
    favourites,
    musicMode,
    chosenMusicId,
    allMusic,
    musicCategories,
    musicFilter,
    sheetMusic,
    playingVoiceId,
    playingMusicId,
    advancedOpen,
    voiceSheetOpen,
    musicSheetOpen,
    recommended,
    filtered,
    chosenMusicName,
    loadRecommendations,
    loadCategories,
    applyVoiceId,
    loadAllMusic,
    loadFavourites,
    previewVoice,
    chooseVoice,
    chooseFirstRecommended,
    nextRecommendation,
    isFavourite,
    toggleFavourite,
    setFilter,
    openAdvanced,
    closeAdvanced,
    openVoiceSheet,
    closeVoiceSheet,
    openMusicSheet,
    closeMusicSheet,
    showMusic,
    previewMusic,
    chooseMusic,
    smartMusic,
    stopVoice,
    stopMusic,
    restore,
  })
}

export type VoiceMusic = ReturnType<typeof useVoiceMusic>
