/*
 * Feeds joinUnits made-up sounds of known length, so cue times, pauses and levels can be worked
 * out by hand without a speech engine. The units come from the real captionUnits, paired with the
 * sounds by position. A last case takes samples through voicedRange, writeWav and readWav.
 */
import { describe, expect, it } from 'vitest'
import { captionUnits } from './captions'
import { CLAUSE_GAP, joinUnits, readWav, SENTENCE_GAP, voicedRange, writeWav, type Pcm } from './voiceover'

/**
 * At 1000 samples a second, one sample is one millisecond.
 */
const RATE = 1000

/** `lead` silent samples, `voiced` samples of a tone at `level`, `tail` silent samples. */
function sound(lead: number, voiced: number, tail: number, level = 3000): Pcm {
  const samples = new Int16Array(lead + voiced + tail)
  // Alternating signs give the tone an RMS equal to its peak. The level must reach about 328, or
  // voicedRange trims it as silence.
  for (let i = 0; i < voiced; i++) samples[lead + i] = i % 2 ? level : -level
  return { rate: RATE, samples }
}

describe('joining the spoken units', () => {
  it('times each caption from its own sound, without the silence around it, with the pauses between', () => {
    const units = captionUnits('新品上市，欢迎品尝。限时三天')
    expect(units.map((u) => u.shown)).toEqual(['新品上市，欢迎品尝', '限时三天'])
    const { pcm, cues } = joinUnits(units, [sound(200, 1500, 300), sound(50, 800, 0)])
    expect(cues).toEqual([
      { text: '新品上市，欢迎品尝', start: 0, end: 1.5 },
      { text: '限时三天', start: 1.5 + SENTENCE_GAP, end: 1.5 + SENTENCE_GAP + 0.8 },
    ])
    // 1500 + 400 + 800 = 2700 samples: no pause follows the last unit.
    expect(pcm.samples.length).toBe(1500 + SENTENCE_GAP * RATE + 800)
  })

  it('pauses less after a clause than after a sentence', () => {
    const units = captionUnits('今天第一天开业，全场八折优惠，买二送一，限时三天')
    expect(units.map((u) => u.sentenceEnd)).toEqual([false, true])
    const { cues } = joinUnits(units, [sound(0, 1000, 0), sound(0, 1000, 0)])
    expect(cues[1]!.start).toBeCloseTo(1 + CLAUSE_GAP, 6)
  })

  it.each([
    ['a quiet voice is raised', 1000],
    ['a loud voice is lowered without clipping', 32000],
  ])('%s to one level', (_name, level) => {
    const { pcm } = joinUnits(captionUnits('你好'), [sound(0, 1000, 0, level)])
    // Both levels end near 3604, the target RMS: 1000 is multiplied by about 3.6 and 32000 by
    // about 0.11.
    const peak = Math.max(...pcm.samples.map(Math.abs))
    expect(peak).toBeGreaterThan(3000)
    expect(peak).toBeLessThan(32000)
  })

  it('finds the voiced part and reads back what it wrote, also from a streaming header', () => {
    expect(voicedRange(sound(10, 5, 7).samples)).toEqual([10, 15])
    expect(voicedRange(new Int16Array(4))).toEqual([4, 4])
    const pcm = sound(3, 4, 2)
    const wav = writeWav(pcm)
    expect(readWav(wav)).toEqual(pcm)
    // Offset 40 holds the data size; readWav caps it at the 18 bytes really present.
    wav.writeUInt32LE(0x7fffffff, 40)
    expect(readWav(wav).samples).toEqual(pcm.samples)
    expect(() => readWav(Buffer.from('not a wav file at all'))).toThrow('不是 WAV 文件')
  })
})
