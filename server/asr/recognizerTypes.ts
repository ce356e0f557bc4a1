/** What a speech recogniser is given and gives back; one instance serves one connection. */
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
