// The stand-in recogniser for one machine: no model, it only finds where someone speaks by the energy
// of 20 ms frames, and says so plainly in its texts.
import type { Recognizer, RecognizerOutput } from './recognizerTypes'

const RATE = 16000
const FRAME = 320 // 20 ms
/** RMS of a voiced frame, in 16-bit units (about −36 dBFS). */
const VOICE_RMS = 500
/** Silence that ends a segment. */
const HANGOVER_FRAMES = 30
/** Shorter bursts (clicks, a cough) are not reported. */
const MIN_SEGMENT_FRAMES = 10
/** A partial result every 200 ms of a segment. */
const PARTIAL_EVERY = 10

export function segmentText(frames: number): string {
  return `（本地识别）语音片段 ${((frames * FRAME) / RATE).toFixed(1)} 秒`
}

export function createLocalRecognizer(out: RecognizerOutput): Recognizer {
  const frame = new Int16Array(FRAME)
  let filled = 0
  let framesSeen = 0
  // the current segment, in frames: where it began, its last voiced frame, and frames of silence since
  let segStart = -1
  let lastVoiced = -1
  let lastPartialAt = 0

  const segFrames = () => lastVoiced - segStart + 1

  function endSegment(): void {
    if (segStart >= 0 && segFrames() >= MIN_SEGMENT_FRAMES) {
      const t = (f: number) => Math.round(((f * FRAME) / RATE) * 100) / 100
      out.final(segmentText(segFrames()), [{ text: '语音片段', start: t(segStart), end: t(lastVoiced + 1) }])
    }
    segStart = lastVoiced = -1
    lastPartialAt = 0
  }

  function analyse(): void {
    let sum = 0
    for (let i = 0; i < FRAME; i++) sum += frame[i]! * frame[i]!
    const voiced = Math.sqrt(sum / FRAME) >= VOICE_RMS
    const index = framesSeen++
    if (voiced) {
      if (segStart < 0) segStart = index
      lastVoiced = index
      const n = segFrames()
      if (n >= MIN_SEGMENT_FRAMES && n - lastPartialAt >= PARTIAL_EVERY) {
        lastPartialAt = n
        out.partial(segmentText(n))
      }
    } else if (segStart >= 0 && index - lastVoiced >= HANGOVER_FRAMES) {
      endSegment()
    }
  }

  return {
    feed(samples) {
      let offset = 0
      while (offset < samples.length) {
        const n = Math.min(FRAME - filled, samples.length - offset)
        frame.set(samples.subarray(offset, offset + n), filled)
        filled += n
        offset += n
        if (filled === FRAME) {
          filled = 0
          analyse()
        }
      }
    },
    finish() {
      endSegment()
    },
  }
}
