// The voice-over of a work, spoken caption unit by caption unit: each unit's time on screen is the
// time its own synthesis takes, so the captions follow the voice exactly, whatever the voice's speed.
import fs from 'node:fs'
import path from 'node:path'
import type { ServerContext } from '../context'
import { synthesizeSpeech } from '../voices/synth'
import { captionUnits, type CaptionUnit } from './captions'

export interface Cue {
  /** Text shown. */
  text: string
  /** Seconds from the start of the voice-over. */
  start: number
  end: number
}

export interface VoiceOver {
  file: string
  seconds: number
  cues: Cue[]
}

export interface Pcm {
  rate: number
  samples: Int16Array
}

/** The samples of a 16-bit mono PCM WAV file, read through its chunks. */
export function readWav(buf: Uint8Array): Pcm {
  const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength)
  const tag = (at: number) => String.fromCharCode(...buf.subarray(at, at + 4))
  if (buf.length < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') throw new Error('不是 WAV 文件')
  let rate = 0
  let at = 12
  while (at + 8 <= buf.length) {
    const id = tag(at)
    // espeak writes a streaming header whose data size may exceed the file: take what is there.
    const size = Math.min(view.getUint32(at + 4, true), buf.length - at - 8)
    if (id === 'fmt ') {
      const format = view.getUint16(at + 8, true)
      const channels = view.getUint16(at + 10, true)
      const bits = view.getUint16(at + 22, true)
      if (format !== 1 || channels !== 1 || bits !== 16) throw new Error('只支持 16 位单声道 WAV')
      rate = view.getUint32(at + 12, true)
    } else if (id === 'data') {
      if (!rate) throw new Error('WAV 缺少格式信息')
      const count = Math.floor(size / 2)
      const samples = new Int16Array(count)
      for (let i = 0; i < count; i++) samples[i] = view.getInt16(at + 8 + i * 2, true)
      return { rate, samples }
    }
    at += 8 + size + (size % 2)
  }
  throw new Error('WAV 没有声音数据')
}

export function writeWav(pcm: Pcm): Buffer {
  const data = pcm.samples.length * 2
  const out = Buffer.alloc(44 + data)
  out.write('RIFF', 0, 'latin1')
  out.writeUInt32LE(36 + data, 4)
  out.write('WAVEfmt ', 8, 'latin1')
  out.writeUInt32LE(16, 16)
  out.writeUInt16LE(1, 20)
  out.writeUInt16LE(1, 22)
  out.writeUInt32LE(pcm.rate, 24)
  out.writeUInt32LE(pcm.rate * 2, 28)
  out.writeUInt16LE(2, 32)
  out.writeUInt16LE(16, 34)
  out.write('data', 36, 'latin1')
  out.writeUInt32LE(data, 40)
  pcm.samples.forEach((x, i) => out.writeInt16LE(x, 44 + i * 2))
  return out
}

const SILENCE = 0.01 * 32768

/** First and last sample louder than near-silence; an empty range when it is all silent. */
export function voicedRange(samples: Int16Array): [number, number] {
  let a = 0
  while (a < samples.length && Math.abs(samples[a]!) < SILENCE) a++
  let b = samples.length
  while (b > a && Math.abs(samples[b - 1]!) < SILENCE) b--
  return [a, b]
}

/** Pauses after a clause and after a sentence, seconds. */
export const CLAUSE_GAP = 0.18
export const SENTENCE_GAP = 0.4
/** RMS the spoken parts are brought to (about -19 dBFS), with peaks kept below -1 dBFS. */
const TARGET_RMS = 0.11 * 32768
const PEAK = 0.89 * 32768

/** Joins the units' sounds with their pauses, at one level, and times a cue for each. */
export function joinUnits(units: CaptionUnit[], sounds: Pcm[]): { pcm: Pcm; cues: Cue[] } {
  const rate = sounds[0]?.rate ?? 22050
  const trimmed = sounds.map((s) => {
    if (s.rate !== rate) throw new Error('配音采样率不一致')
    const [a, b] = voicedRange(s.samples)
    return s.samples.subarray(a, b)
  })
  let sum = 0
  let count = 0
  let peak = 1
  for (const t of trimmed) {
    for (const x of t) {
      sum += x * x
      peak = Math.max(peak, Math.abs(x))
    }
    count += t.length
  }
  const rms = count ? Math.sqrt(sum / count) : 0
  const gain = rms > 0 ? Math.min(TARGET_RMS / rms, PEAK / peak) : 1
  const gaps = units.map((u, i) => (i === units.length - 1 ? 0 : Math.round((u.sentenceEnd ? SENTENCE_GAP : CLAUSE_GAP) * rate)))
  const total = trimmed.reduce((n, t, i) => n + t.length + (gaps[i] ?? 0), 0)
  const samples = new Int16Array(total)
  const cues: Cue[] = []
  let at = 0
  trimmed.forEach((t, i) => {
    samples.set(t.map((x) => Math.max(-32768, Math.min(32767, Math.round(x * gain)))), at)
    const unit = units[i]
    if (t.length > 0 && unit) cues.push({ text: unit.shown, start: at / rate, end: (at + t.length) / rate })
    at += t.length + (gaps[i] ?? 0)
  })
  return { pcm: { rate, samples }, cues }
}

const PARALLEL = 4

/** Speaks `copy` with `voiceId` into voice.wav of `dir`; null when there is nothing to say. */
export async function voiceOver(ctx: ServerContext, voiceId: string, copy: string, dir: string): Promise<VoiceOver | null> {
  const units = captionUnits(copy)
  if (units.length === 0) return null
  const sounds: Pcm[] = new Array(units.length)
  let next = 0
  const worker = async () => {
    while (next < units.length) {
      const i = next++
      const unit = units[i]
      if (!unit) break
      const file = path.join(dir, `voice_${i}.wav`)
      await synthesizeSpeech(ctx, voiceId, unit.text, file)
      sounds[i] = readWav(await fs.promises.readFile(file))
      await fs.promises.rm(file, { force: true })
    }
  }
  await Promise.all(Array.from({ length: Math.min(PARALLEL, units.length) }, worker))
  const { pcm, cues } = joinUnits(units, sounds)
  if (pcm.samples.length === 0) throw new Error('没有生成声音')
  const file = path.join(dir, 'voice.wav')
  await fs.promises.writeFile(file, writeWav(pcm))
  return { file, seconds: pcm.samples.length / pcm.rate, cues }
}
