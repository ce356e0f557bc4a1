// The speech recogniser behind the /ws/asr socket. One instance serves one connection; a real provider
// takes the stand-in's place by the ASR_PROVIDER setting.
import { createLocalRecognizer } from './local'
import type { RecognizedWord, Recognizer, RecognizerOutput } from './recognizerTypes'

export type { RecognizedWord, Recognizer, RecognizerOutput }

export function createRecognizer(provider: string, out: RecognizerOutput): Recognizer {
  switch (provider) {
    case 'local':
      return createLocalRecognizer(out)
    default:
      throw new Error(`语音识别服务未配置：${provider}`)
  }
}
