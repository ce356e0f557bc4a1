// ffmpeg argument lists of a smart edit. Always arrays handed to spawn, never a shell line. Texts drawn on
// the video travel in files; the only paths inside filter text are our own, checked by `filterSafe`.
import { drawtextFilter, TARGET_LUFS, visualFilter, type Framing, type TextDraw } from '../render/compose'
import type { Size } from '../render/plan'

export const FPS = 30
const FADE = 0.4

const n = (x: number) => String(Math.round(x * 1000) / 1000)

/** A path may stand inside a quoted filter option only without quote, backslash or control characters. */
export function filterSafe(p: string): boolean {
  // eslint-disable-next-line no-control-regex
  return p.length > 0 && !/['\\\u0000-\u001f]/.test(p)
}

/** atempo takes 0.5..2 per filter; other speeds are a chain of them. */
export function atempoChain(factor: number): string[] {
  const out: string[] = []
  let left = factor
  while (left > 2 + 1e-9) {
    out.push('atempo=2')
    left /= 2
  }
  while (left < 0.5 - 1e-9) {
    out.push('atempo=0.5')
    left /= 0.5
  }
  if (Math.abs(left - 1) > 1e-9) out.push(`atempo=${n(left)}`)
  return out
}

export interface SegmentSpec {
  input: string
  type: 'image' | 'video'
  /** Portrait material fills the frame; other material is shown whole over a blurred fill. */
  framing: Framing
  /** Seconds into the source where the segment starts. */
  start: number
  /** Seconds of the source used (from `start`). */
  sourceSeconds: number
  factor: number
  hasAudio: boolean
  fadeIn: boolean
  fadeOut: boolean
  size: Size
  output: string
  /** Texts drawn on the segment, at its own seconds, with this font. */
  font: string
  draws: TextDraw[]
}

/** Seconds a segment lasts once its speed is applied. */
export function segmentSeconds(s: Pick<SegmentSpec, 'sourceSeconds' | 'factor'>): number {
  return Math.round((s.sourceSeconds / s.factor) * 1000) / 1000
}

const STEREO = 'aresample=44100,aformat=sample_fmts=fltp:sample_rates=44100:channel_layouts=stereo'

/**
 * One clip or picture as a segment with picture and sound in the same settings for all, so the
 * segments join without re-encoding: speed applied, fades at its ends, silence where it has no sound.
 */
export function segmentArgs(s: SegmentSpec): string[] {
  const out = segmentSeconds(s)
  const fade = Math.min(FADE, out / 4)
  const fades = [
    s.fadeIn ? `fade=t=in:st=0:d=${n(fade)}` : '',
    s.fadeOut ? `fade=t=out:st=${n(out - fade)}:d=${n(fade)}` : '',
  ].filter(Boolean)
  const afades = [
    s.fadeIn ? `afade=t=in:st=0:d=${n(fade)}` : '',
    s.fadeOut ? `afade=t=out:st=${n(out - fade)}:d=${n(fade)}` : '',
  ].filter(Boolean)
  const args = ['-y']
  const frames = Math.max(1, Math.round(out * FPS))
  let picture: string
  if (s.type === 'image') {
    args.push('-framerate', String(FPS), '-i', s.input)
    picture = `${visualFilter('0:v', { file: s.input, type: 'image', framing: s.framing, start: 0, span: frames }, 0, frames, s.size, 'pic')};[pic]`
  } else {
    if (s.start > 0) args.push('-ss', n(s.start))
    args.push('-t', n(s.sourceSeconds), '-i', s.input)
    const clip = { file: s.input, type: 'video' as const, framing: s.framing, start: s.start, span: frames }
    picture = `[0:v]setpts=(PTS-STARTPTS)/${n(s.factor)}[sped];${visualFilter('sped', clip, 0, frames, s.size, 'pic')};[pic]`
  }
  const texts = s.draws.map((d) => drawtextFilter(d, s.font, s.size))
  const v = picture + [...fades, ...texts, 'format=yuv420p'].join(',') + '[v]'
  let a: string
  if (s.type === 'video' && s.hasAudio) {
    a = ['[0:a]asetpts=PTS-STARTPTS', ...atempoChain(s.factor), STEREO, 'apad', `atrim=0:${n(out)}`, ...afades].join(',') + '[a]'
  } else {
    args.push('-f', 'lavfi', '-t', n(out), '-i', 'anullsrc=r=44100:cl=stereo')
    a = `[1:a]${STEREO},apad,atrim=0:${n(out)}[a]`
  }
  return [
    ...args,
    '-filter_complex', `${v};${a}`,
    '-map', '[v]', '-map', '[a]',
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '21', '-pix_fmt', 'yuv420p', '-r', String(FPS), '-g', String(FPS * 2),
    '-c:a', 'aac', '-b:a', '128k', '-ar', '44100', '-ac', '2',
    '-t', n(out), s.output,
  ]
}


export interface FinalSpec {
  /** Concat list of the segments. */
  list: string
  seconds: number
  music: string | null
  muteOriginal: boolean
  output: string
}

/** Joins the segments as they are and lays music under (or in place of) their sound. */
export function finalArgs(f: FinalSpec): string[] {
  const t = n(f.seconds)
  const args = ['-y', '-f', 'concat', '-safe', '0', '-i', f.list]
  const parts: string[] = []
  let sound: string
  if (f.music) {
    args.push('-stream_loop', '-1', '-i', f.music)
    const fadeOut = n(Math.max(0, f.seconds - 1.5))
    const level = f.muteOriginal ? 0.7 : 0.25
    parts.push(`[1:a]${STEREO},atrim=0:${t},volume=${level},afade=t=in:d=0.5,afade=t=out:st=${fadeOut}:d=1.5[m]`)
    if (f.muteOriginal) {
      sound = '[m]'
    } else {
      parts.push(`[0:a]${STEREO}[own]`, '[own][m]amix=inputs=2:duration=first:dropout_transition=0,volume=2[mix]')
      sound = '[mix]'
    }
  } else if (f.muteOriginal) {
    sound = ''
    parts.push('[0:a]volume=0[a]')
  } else {
    sound = `[0:a]${STEREO}`
  }
  // Every finished video plays at the same loudness.
  if (sound) parts.push(`${sound}${sound.endsWith(']') ? '' : ','}loudnorm=I=${TARGET_LUFS}:TP=-1.5:LRA=11,${STEREO}[a]`)
  args.push('-filter_complex', parts.join(';'), '-map', '0:v', '-map', '[a]', '-c:v', 'copy')
  args.push('-c:a', 'aac', '-b:a', '128k', '-ar', '44100', '-ac', '2')
  args.push('-t', t, '-movflags', '+faststart', f.output)
  return args
}

/** Captions of one voice-over: its sentences over [from, to], each shown for a share by its length. */
export function spreadCaptions(sentences: string[], from: number, to: number): { text: string; start: number; end: number }[] {
  const lengths = sentences.map((s) => Math.max(1, [...s].length))
  const total = lengths.reduce((a, b) => a + b, 0)
  const span = Math.max(0, to - from)
  let at = from
  return sentences.map((text) => {
    const start = at
    at += (span * Math.max(1, [...text].length)) / total
    return { text, start: Math.round(start * 1000) / 1000, end: Math.round(at * 1000) / 1000 }
  })
}
