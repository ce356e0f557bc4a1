// Audio previews. Each player is a hidden <audio> in the page, so what plays can be seen in the DOM.

export type PreviewKind = 'voice' | 'music'

export interface PreviewPlayer {
  /** Starts playback; a refusal to play rejects. */
  play(): Promise<void>
  pause(): void
  /** Pauses and takes the element out of the page. */
  dispose(): void
  onEnded(fn: () => void): void
}

export function createPreviewPlayer(url: string, kind: PreviewKind): PreviewPlayer {
  const el = document.createElement('audio')
  el.preload = 'auto'
  el.hidden = true
  el.dataset.testid = `${kind}-preview-audio`
  el.src = url
  document.body.appendChild(el)
  return {
    play: () => el.play(),
    pause: () => el.pause(),
    dispose() {
      el.pause()
      el.removeAttribute('src')
      el.remove()
    },
    onEnded(fn) {
      el.addEventListener('ended', fn)
    },
  }
}
