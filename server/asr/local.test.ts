import { expect, it } from 'vitest'
import { createLocalRecognizer } from './local'

/** Seconds of a loud tone (s > 0) or of silence (s < 0), as 16 kHz samples. */
function signal(...parts: number[]): Int16Array {
  const out: number[] = []
  for (const p of parts) {
    const n = Math.round(Math.abs(p) * 16000)
    for (let i = 0; i < n; i++) out.push(p > 0 ? Math.round(6000 * Math.sin(i / 5)) : 0)
  }
  return Int16Array.from(out)
}

it.each([
  ['one segment, then silence', signal(1, -1), ['（本地识别）语音片段 1.0 秒']],
  ['two segments apart by more than the hangover', signal(0.6, -0.8, 1.5, -1), ['（本地识别）语音片段 0.6 秒', '（本地识别）语音片段 1.5 秒']],
  ['a short pause inside one segment', signal(0.5, -0.3, 0.5, -1), ['（本地识别）语音片段 1.3 秒']],
  ['a click too short to be speech', signal(0.1, -1), []],
  ['speech still going when the stream ends', signal(-0.5, 0.8), ['（本地识别）语音片段 0.8 秒']],
])('%s', (_what, samples, finals) => {
  const got: string[] = []
  const r = createLocalRecognizer({ partial: () => {}, final: (t) => got.push(t) })
  // fed in odd-sized pieces, as frames from a client arrive
  for (let i = 0; i < samples.length; i += 1365) r.feed(samples.subarray(i, i + 1365))
  r.finish()
  expect(got).toEqual(finals)
})
