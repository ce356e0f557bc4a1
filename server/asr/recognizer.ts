// The speech recogniser behind the /ws/asr socket. One instance serves one connection; a real provider
// takes the stand-in's place by the ASR_PROVIDER setting.
import { createLocalRecognizer } from './local'

export interface RecognizedWord {
  text: string
  /** Seconds from the start of the stream. */
  start: number
  end: number
}

export interface RecognizerOutput {
  partial(text: string): void
  final(text: string, words: RecognizedWord[]): void
}

export interface Recognizer {
  /** 16 kHz signed 16-bit mono samples, in order. */
  feed(samples: Int16Array): void
  /** The stream has ended: report what is still pending as final. */
  finish(): void
}

export function createRecognizer(provider: string, out: RecognizerOutput): Recognizer {
  switch (provider) {
    case 'local':
      return createLocalRecognizer(out)
    default:
      throw new Error(`语音识别服务未配置：${provider}`)
  }
}
