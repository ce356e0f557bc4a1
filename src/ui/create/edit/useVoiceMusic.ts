// Voice and music choices of the editor: the voice list, the music choice and the previews, tied to their sheets.
import { computed, onScopeDispose, reactive, ref, type Ref } from 'vue'
import type { Music, Voice } from '../../../core/api/contract'
import { showToast } from '../../../core/toast'
import { useMusicChoice } from './useMusicChoice'
import { usePreviewPlayers } from './usePreviewPlayers'
import { useVoiceList } from './useVoiceList'

export function useVoiceMusic(tone: Ref<string>) {
  const voices = useVoiceList(tone)
  const music = useMusicChoice()
  // The players get the selection ref itself, so starting a sample also moves the selected voice.
  const players = usePreviewPlayers(voices.selectedId)

  const advancedOpen = ref(false)
  const voiceSheetOpen = ref(false)
  const musicSheetOpen = ref(false)
  let disposed = false

  /** What the advanced row says once a choice was made by hand; empty while everything is matched. */
  const handChoice = computed(() => {
    // A picked voice "A" with a chosen piece "B" reads `已选 A · B`. The generic labels step in when
    // the name cannot be found, as with a voice outside the list or music not loaded yet.
    const parts: string[] = []
    if (voices.voiceByHand.value) {
      parts.push(voices.list.value.find((v) => v.voice_id === voices.selectedId.value)?.name || '自选音色')
    }
    if (music.chosenMusicId.value !== null) parts.push(music.chosenMusicName.value || '自选配乐')
    return parts.length > 0 ? `已选 ${parts.join(' · ')}` : ''
  })

  /** The play button of a voice row: a preview selects that voice. */
  function previewVoice(voice: Voice): Promise<void> {
    // playVoice moves the selection but leaves this flag alone, so it is set here.
    voices.voiceByHand.value = true
    return players.playVoice(voice)
  }

  // Playing is a toggle: choosing the voice whose sample is already playing stops it. The sheet is
  // closed by its flag, since closeVoiceSheet() would cut off the sample just started.
  function chooseVoice(voice: Voice, byHand = true): void {
    voices.select(voice, byHand)
    void players.playVoice(voice)
    voiceSheetOpen.value = false
  }

  function chooseFirstRecommended(): void {
    const first = voices.list.value[0]
    if (first) chooseVoice(first, false)
  }

  function nextRecommendation(): void {
    // With one voice there is nothing to move to, and with none advance() would take a remainder
    // by zero.
    if (voices.list.value.length <= 1) return
    players.stopVoice()
    void players.playVoice(voices.advance())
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
    players.stopVoice()
  }

  async function openMusicSheet(): Promise<void> {
    // The mode alone picks no music: the submitted bgm_id depends on chosenMusicId, which stays as
    // it was.
    music.musicMode.value = 'manual'
    musicSheetOpen.value = true
    advancedOpen.value = false
    await music.loadMusicCategories()
    await music.showMusic('')
  }

  function closeMusicSheet(): void {
    musicSheetOpen.value = false
    players.stopMusic()
  }

  // null returns the music to automatic matching and leaves the sheet open; a piece closes it.
  function chooseMusic(piece: Music | null): void {
    music.setChosen(piece)
    players.pauseVoice()
    players.stopMusic()
    if (piece) musicSheetOpen.value = false
  }

  // Previews stop before the choices are reset. Reloading without keeping the selection puts the
  // first recommended voice back and clears the by-hand flag.
  async function restore(): Promise<void> {
    players.stopVoice()
    players.stopMusic()
    music.smartMusic()
    await voices.loadRecommendations(false)
    if (!disposed) showToast('已恢复为智能推荐', 'success')
  }

  onScopeDispose(() => {
    disposed = true
  })

  // reactive() unwraps the refs, so the form reads and assigns `voice.music.musicMode` without
  // `.value`, while the code above works on the refs themselves.
  return reactive({
    voices: reactive(voices),
    music: reactive(music),
    playingVoiceId: players.playingVoiceId,
    playingMusicId: players.playingMusicId,
    stopVoice: players.stopVoice,
    stopMusic: players.stopMusic,
    previewMusic: players.previewMusic,
    advancedOpen,
    voiceSheetOpen,
    musicSheetOpen,
    handChoice,
    previewVoice,
    chooseVoice,
    chooseFirstRecommended,
    nextRecommendation,
    openAdvanced,
    closeAdvanced,
    openVoiceSheet,
    closeVoiceSheet,
    openMusicSheet,
    closeMusicSheet,
    chooseMusic,
    restore,
  })
}

export type VoiceMusic = ReturnType<typeof useVoiceMusic>
