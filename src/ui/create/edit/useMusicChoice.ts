// Background music: matched to the copy, or a piece chosen by category.
import { computed, onScopeDispose, ref } from 'vue'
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

  let disposed = false
  const latestSheet = useLatest()

  const chosenMusicName = computed(() => allMusic.value.find((m) => sameId(m.id, chosenMusicId.value))?.name ?? '')

  async function loadAllMusic(): Promise<void> {
    try {
      const result = await musicApi.list()
      if (!disposed && Array.isArray(result)) allMusic.value = readList(result, readMusic)
    } catch {
      // stays empty
    }
  }

  /** Loaded once; a failure is tried again at the next call. */
  async function loadMusicCategories(): Promise<void> {
    if (musicCategories.value.length > 0) return
    try {
      const result = await musicApi.categories()
      if (!disposed && Array.isArray(result)) musicCategories.value = readList(result, readMusicCategory)
    } catch {
      // tried again at the next opening
    }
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

  onScopeDispose(() => {
    disposed = true
  })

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
