// The speech panel's behaviour: one recognition client, started when the panel opens and torn down when it closes.
import { inject, onScopeDispose, watch } from 'vue'
import { AsrClient, asrDepsKey } from '../../core/asr'
import { showToast } from '../../core/toast'

export interface VoiceInputReports {
  partial(text: string): void
  final(text: string): void
  done(): void
  close(): void
}

export function useVoiceInput(show: () => boolean, report: VoiceInputReports) {
  const client = new AsrClient(inject(asrDepsKey, {}))
  client.onPartial((text) => report.partial(text))
  client.onFinal((text) => {
    if (text) report.final(text)
  })
  client.onDone(() => report.done())
  client.onError((msg) => showToast(msg || '语音识别出错', 'error'))

  watch(
    show,
    (open) => {
      if (open) void client.start()
      else client.destroy()
    },
    { immediate: true },
  )
  onScopeDispose(() => client.destroy())

  /** The main button and the area above the panel: results still on their way are not waited for. */
  function finish(): void {
    if (client.isRecording.value) client.stop()
    report.done()
    report.close()
  }

  return {
    isRecording: client.isRecording,
    isConnecting: client.isConnecting,
    elapsed: client.elapsed,
    volume: client.volume,
    start: () => void client.start(),
    finish,
  }
}
