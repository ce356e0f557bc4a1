// The editor's two audio previews: a voice sample and a few seconds of a music piece, never both at once.
import { onScopeDispose, ref, type Ref } from 'vue'
import { voiceApi } from '../../../core/api/voiceApi'
import type { Music, Voice } from '../../../core/api/contract'
import { readText, type Id } from '../../../core/records'
import { useLatest } from '../../../core/useLatest'
import { sameId } from './editorRules'
import { createPreviewPlayer, type PreviewPlayer } from './previewPlayer'

export const MUSIC_PREVIEW_MS = 8000

/** `selectedId` follows the voice whose sample starts. */
export function usePreviewPlayers(selectedId: Ref<string>) {
  const playingVoiceId = ref('')
  const playingMusicId = ref<Id | ''>('')
  let voicePlayer: PreviewPlayer | null = null
  let musicPlayer: PreviewPlayer | null = null
  let musicTimer: ReturnType<typeof setTimeout> | null = null
  // The sample address being fetched; a stop, a pause or another sample drops it.
  const latestAddress = useLatest()

  function stopVoice(): void {
    latestAddress.cancel()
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

  /** Plays the voice's sample, or stops it when it is the one playing. */
  async function playVoice(voice: Voice): Promise<void> {
    if (playingVoiceId.value === voice.voice_id && voicePlayer) {
      stopVoice()
      return
    }
    latestAddress.cancel()
    selectedId.value = voice.voice_id
    voicePlayer?.pause()
    if (musicPlayer) musicPlayer.pause()
    playingMusicId.value = ''
    let url = voice.preview_url
    if (!url) {
      playingVoiceId.value = voice.voice_id
      const outcome = await latestAddress.run((signal) => voiceApi.preview(voice.voice_id, { signal }))
      // Another preview (or a stop) came while the address was fetched.
      if (outcome.state === 'stale') return
      // A failed fetch stays silent: no sound.
      const address = outcome.state === 'done' ? readText(outcome.value?.url) : ''
      if (address) {
        voice.preview_url = address
        url = address
      }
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

  /** Pauses the voice sample; one whose address is still being fetched will not start. */
  function pauseVoice(): void {
    latestAddress.cancel()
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

  onScopeDispose(() => {
    stopVoice()
    stopMusic()
  })

  return { playingVoiceId, playingMusicId, playVoice, stopVoice, pauseVoice, previewMusic, stopMusic }
}
