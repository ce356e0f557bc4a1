// Background music: matched to the copy, or a piece chosen by category.
import { computed, ref } from 'vue'
import { musicApi } from '../../../core/api/voiceApi'
import type { Music, MusicCategory } from '../../../core/api/contract'
import { readList, type Id } from '../../../core/records'
import { useLatest } from '../../../core/useLatest'
import { readMusic, readMusicCategory, sameId } from './editorRules'

export function useMusicChoice() {
  const musicMode = ref<'auto' | 'manual'>('auto')
  const chosenMusicId = ref<Id | null>(null)
  const allMusic = ref<Music[]>([])
  const musicCategories = ref<MusicCategory[]>([])
  const musicFilter = ref('')
  const sheetMusic = ref<Music[]>([])

  const latestAll = useLatest()
  const latestCategories = useLatest()
  const latestSheet = useLatest()

  const chosenMusicName = computed(() => allMusic.value.find((m) => sameId(m.id, chosenMusicId.value))?.name ?? '')

  async function loadAllMusic(): Promise<void> {
    // stays empty when the load fails
    await latestAll.run((signal) => musicApi.list(undefined, { signal }), {
      done: (result) => {
        if (Array.isArray(result)) allMusic.value = readList(result, readMusic)
      },
    })
  }

  /** Loaded once; a failure is tried again at the next call. */
  async function loadMusicCategories(): Promise<void> {
    if (musicCategories.value.length > 0) return
    await latestCategories.run((signal) => musicApi.categories({ signal }), {
      done: (result) => {
        if (Array.isArray(result)) musicCategories.value = readList(result, readMusicCategory)
      },
    })
  }

  async function showMusic(category: string): Promise<void> {
    musicFilter.value = category
    // The shown list stays as it was when the load fails.
    await latestSheet.run((signal) => musicApi.list(category || undefined, { signal }), {
      done: (result) => {
        if (Array.isArray(result)) sheetMusic.value = readList(result, readMusic)
      },
    })
  }

  /** null leaves the music to the match. */
  function setChosen(piece: Music | null): void {
    chosenMusicId.value = piece ? piece.id : null
    musicMode.value = piece ? 'manual' : 'auto'
  }

  function smartMusic(): void {
    musicMode.value = 'auto'
    chosenMusicId.value = null
  }

  return {
    musicMode,
    chosenMusicId,
    allMusic,
    musicCategories,
    musicFilter,
    sheetMusic,
    chosenMusicName,
    loadAllMusic,
    loadMusicCategories,
    showMusic,
    setChosen,
    smartMusic,
  }
}
