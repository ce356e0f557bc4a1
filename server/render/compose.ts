// ffmpeg argument lists of a render. Always arrays handed to spawn, never a shell line; every path
// in them is a file of our own scratch folder, of the store or of the font package, and texts travel
// in files, never inside the filter text.
//
// A video is cut into pieces along its timeline. Each piece is one material, reframed, with the
// cross-fade from the material before it at its start and the captions and title of its time drawn
// on it, so the pieces are encoded in parallel and joined without encoding the picture again.
import type { Size } from './plan'

export const FPS = 30
/** Frames of the cross-fade between two pieces (0.3 s). */
export const TRANSITION_FRAMES = 9
const GOP = FPS * 2
/** Sample rate of every sound of a render. */
export const RATE = 44100

/** Settings every piece is encoded with, so the pieces join without re-encoding. */
function pieceCodec(threads: number): string[] {
  return ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '21', '-pix_fmt', 'yuv420p', '-r', String(FPS), '-g', String(GOP), '-threads', String(threads)]
}

function n(x: number): string {
  return String(Math.round(x * 1000) / 1000)
}

const even = (x: number) => Math.max(2, Math.round(x / 2) * 2)
/** How far a picture drifts over its time on screen, as a share of the frame's height. */
const DRIFT = 0.08

export type Framing = 'fill' | 'whole'

/** Portrait material fills the frame; landscape and square material is shown whole. */
export function framingOf(width: number, height: number): Framing {
  if (width <= 0 || height <= 0) return 'whole'
  return width / height < 0.85 ? 'fill' : 'whole'
}

export interface Visual {
  file: string
  type: 'image' | 'video'
  framing: Framing
  /** Seconds into a clip where its piece starts. */
  start: number
  /** Frames the material is on screen in all (its piece and the cross-fade into the next), for the motion of a picture. */
  span: number
  /** Width over height of a clip as shown, when known. */
  aspect?: number
}

/** Input options of a material; a clip shorter than its piece plays again from its start. */
function inputArgs(v: Visual, from: number): string[] {
  if (v.type === 'image') return ['-framerate', String(FPS), '-i', v.file]
  return ['-stream_loop', '-1', '-ss', n(v.start + from / FPS), '-i', v.file]
}

/** The blurred, darkened fill behind material shown whole: made small and scaled up, the same look for a fraction of the work. */
function fill(size: Size, label: string): string {
  const sw = even(size.width / 8)
  const sh = even(size.height / 8)
  return `scale=${sw}:${sh}:force_original_aspect_ratio=increase,crop=${sw}:${sh},boxblur=4:2,lutyuv=y='val*0.55':u='128+(val-128)*0.6':v='128+(val-128)*0.6',scale=${size.width}:${size.height},setsar=1[${label}]`
}

/**
 * Filter text turning input `input` into `frames` frames of the output size, starting `from` frames
 * into the material's time on screen. Pictures drift slowly over their whole span; clips keep their
 * own motion.
 */
export function visualFilter(input: string, v: Visual, from: number, frames: number, size: Size, out: string): string {
  const { width: w, height: h } = size
  const span = Math.max(1, v.span)
  if (v.type === 'image') {
    // The picture is laid out once on a canvas a little taller than the frame; the frame then drifts
    // down it over the picture's whole span (a crop per frame costs next to nothing, unlike a zoom).
    const ch = even(h * (1 + DRIFT))
    const drift = `loop=loop=${frames - 1}:size=1:start=0,setpts=N/${FPS}/TB,crop=${w}:${h}:0:'(ih-oh)*(n+${from})/${span}'`
    if (v.framing === 'fill') {
      return `[${input}]scale=${w}:${ch}:force_original_aspect_ratio=increase,crop=${w}:${ch},setsar=1,${drift}[${out}]`
    }
    // Shown a little narrower than the frame, whole wherever the frame is on the canvas.
    const fw = even(w * 0.94)
    return (
      `[${input}]split=2[${out}b][${out}f];[${out}b]${fill({ width: w, height: ch }, `${out}bg`)};[${out}f]scale=${fw}:-2,setsar=1[${out}fg];` +
      `[${out}bg][${out}fg]overlay=(W-w)/2:(H-h)/2,${drift}[${out}]`
    )
  }
  const cut = `trim=end_frame=${frames},setpts=PTS-STARTPTS`
  if (v.framing === 'fill') {
    return `[${input}]fps=${FPS},scale=${w}:${h}:force_original_aspect_ratio=increase,crop=${w}:${h},setsar=1,${cut}[${out}]`
  }
  const fh = v.aspect ? even(w / v.aspect) : 0
  if (fh > 0 && fh <= h - 4) {
    // The clip spans the frame's width: the fill above and below it are stacked on, not blended in.
    const top = even((h - fh) / 2)
    return (
      `[${input}]fps=${FPS},${cut},split=2[${out}b][${out}f];[${out}b]${fill(size, `${out}bg`)};[${out}bg]split=2[${out}t0][${out}b0];` +
      `[${out}t0]crop=${w}:${top}:0:0[${out}t];[${out}b0]crop=${w}:${h - fh - top}:0:${top + fh}[${out}u];` +
      `[${out}f]scale=${w}:${fh},setsar=1[${out}fg];[${out}t][${out}fg][${out}u]vstack=inputs=3[${out}]`
    )
  }
  return (
    `[${input}]fps=${FPS},${cut},split=2[${out}b][${out}f];[${out}b]${fill(size, `${out}bg`)};` +
    `[${out}f]scale=${w}:-2,setsar=1[${out}fg];[${out}bg][${out}fg]overlay=(W-w)/2:(H-h)/2[${out}]`
  )
}

export type TextStyle = 'caption' | 'title'

/** One line of text on screen, at seconds of the piece's own time. */
export interface TextDraw {
  /** File holding the line. */
  file: string
  style: TextStyle
  /** Line number and count of lines of its block. */
  line: number
  lines: number
  /** Width of the widest line of its block, in full-width characters. */
  blockWidth: number
  start: number
  end: number
  /** Colour of a title other than the usual one. */
  colour?: string
  /** A title that stays to the end of its time without fading. */
  steady?: boolean
  /** When a title that goes on into the next piece ends, in this piece's seconds; else `end`. */
  fadeEnd?: number
}

/** Bottom of the caption block: above the bottom 18 % where players put their own controls. */
export const CAPTION_BOTTOM = 0.8
export const TITLE_TOP = 0.16

export function captionFontSize(size: Size): number {
  return Math.round(size.width * 0.058)
}

export function titleFontSize(size: Size, blockWidth: number): number {
  return Math.round(Math.min(size.width * 0.1, (size.width * 0.86) / Math.max(1, blockWidth)))
}

export function drawtextFilter(d: TextDraw, font: string, size: Size): string {
  const { height: h } = size
  const fs = d.style === 'title' ? titleFontSize(size, d.blockWidth) : captionFontSize(size)
  const step = Math.round(fs * 1.32)
  const y = d.style === 'title' ? Math.round(h * TITLE_TOP + d.line * step) : Math.round(h * CAPTION_BOTTOM - (d.lines - d.line) * step)
  const colour = d.colour ?? (d.style === 'title' ? '0xFFE45C' : 'white')
  const border = Math.max(2, Math.round(fs / (d.style === 'title' ? 10 : 14)))
  // The title fades out over its last 0.3 s.
  const alpha = d.style === 'title' && !d.steady ? `:alpha='min(1,max(0,(${n(d.fadeEnd ?? d.end)}-t)/0.3))'` : ''
  return (
    `drawtext=fontfile='${font}':textfile='${d.file}':expansion=none:fontsize=${fs}:fontcolor=${colour}:` +
    `borderw=${border}:bordercolor=black@0.8:shadowcolor=black@0.5:shadowx=0:shadowy=${Math.max(1, Math.round(fs / 16))}:` +
    `x=(w-tw)/2:y=${y}${alpha}:enable='between(t,${n(d.start)},${n(d.end)})'`
  )
}

export interface PieceSpec {
  visual: Visual
  /** Frames of the material's time on screen before this piece (a long material is cut into several pieces). */
  from: number
  frames: number
  /** The material before this one, faded out over the piece's first frames. */
  previous: { visual: Visual; from: number; frames: number } | null
  draws: TextDraw[]
  font: string
  size: Size
  threads: number
  video: string
}

// The compressor of this ffmpeg mixes only planar float.
const MIXABLE = `aresample=${RATE},aformat=sample_fmts=fltp:sample_rates=${RATE}:channel_layouts=stereo`

/** One piece: its picture as H.264, exactly its frames long. */
export function pieceArgs(p: PieceSpec): string[] {
  const args = ['-y', ...inputArgs(p.visual, p.from)]
  const graph: string[] = [visualFilter('0:v', p.visual, p.from, p.frames, p.size, 'cur')]
  let last = 'cur'
  if (p.previous) {
    args.push(...inputArgs(p.previous.visual, p.previous.from))
    const t = n(p.previous.frames / FPS)
    graph.push(
      visualFilter('1:v', p.previous.visual, p.previous.from, p.previous.frames, p.size, 'prev'),
      `[prev]format=yuva420p,fade=t=out:st=0:d=${t}:alpha=1[prevf]`,
      `[cur][prevf]overlay=eof_action=pass[mixed]`,
    )
    last = 'mixed'
  }
  const draws = p.draws.map((d) => drawtextFilter(d, p.font, p.size))
  graph.push(`[${last}]${[...draws, 'format=yuv420p'].join(',')}[v]`)
  return [
    ...args,
    '-filter_complex', graph.join(';'),
    '-map', '[v]', '-frames:v', String(p.frames), '-an', ...pieceCodec(p.threads), '-t', n(p.frames / FPS), p.video,
  ]
}

/** Text of a concat list naming files of the same folder. */
export function concatList(files: string[]): string {
  return files.map((f) => `file '${f.replace(/'/g, "'\\''")}'`).join('\n') + '\n'
}

/** A stretch of a clip's own sound, and where it plays in the video. */
export interface ClipSound {
  file: string
  /** Seconds into the clip. */
  start: number
  seconds: number
  /** Seconds into the video. */
  at: number
}

export interface MixInputs {
  voice: string | null
  /** Seconds from the start at which the voice-over begins. */
  voiceDelay: number
  music: string | null
  clips: ClipSound[]
  seconds: number
  output: string
}

/** Integrated loudness of every finished video. */
export const TARGET_LUFS = -16

/**
 * The sound track, made while the pictures are encoded: the voice-over, the music ducked under it and
 * back up in its pauses, the clips' own sound low beneath both; the whole brought to -16 LUFS, as AAC.
 */
export function mixArgs(f: MixInputs): string[] {
  const total = Math.round(f.seconds * RATE)
  const fit = `apad,atrim=end_sample=${total}`
  const args = ['-y']
  const parts: string[] = []
  const mix: string[] = []
  let next = 0
  let voice = false
  if (f.voice) {
    args.push('-i', f.voice)
    const ms = Math.round(f.voiceDelay * 1000)
    parts.push(`[${next}:a]${MIXABLE},adelay=${ms}|${ms},${fit},asplit=3[v][vk1][vk2]`)
    voice = true
    mix.push('[v]')
    next++
  }
  if (f.music) {
    args.push('-stream_loop', '-1', '-i', f.music)
    const fadeOut = n(Math.max(0, f.seconds - 1))
    // Under a voice the music sits well below it; alone it carries the video.
    const level = voice ? 0.5 : 0.9
    parts.push(`[${next}:a]${MIXABLE},${fit},volume=${level},afade=t=in:d=0.5,afade=t=out:st=${fadeOut}:d=1[m0]`)
    if (voice) parts.push('[m0][vk1]sidechaincompress=threshold=0.02:ratio=8:attack=15:release=450:makeup=1[m]')
    else parts.push('[m0]anull[m]')
    mix.push('[m]')
    next++
  }
  if (f.clips.length > 0) {
    const beds: string[] = []
    for (const c of f.clips) {
      args.push('-stream_loop', '-1', '-ss', n(c.start), '-t', n(c.seconds), '-i', c.file)
      const ms = Math.round(c.at * 1000)
      // Short fades at the cuts keep the clip's sound from clicking.
      parts.push(
        `[${next}:a]${MIXABLE},apad,atrim=0:${n(c.seconds)},afade=t=in:d=0.05,afade=t=out:st=${n(Math.max(0, c.seconds - 0.08))}:d=0.08,` +
          `adelay=${ms}|${ms},${fit}[s${beds.length}]`,
      )
      beds.push(`[s${beds.length}]`)
      next++
    }
    const level = voice ? 0.35 : 0.6
    const bed = beds.length > 1 ? `${beds.join('')}amix=inputs=${beds.length}:duration=first:dropout_transition=0,volume=${beds.length * level}` : `${beds[0]}volume=${level}`
    parts.push(`${bed}[c0]`)
    if (voice) parts.push('[c0][vk2]sidechaincompress=threshold=0.02:ratio=4:attack=15:release=400:makeup=1[c]')
    else parts.push('[c0]anull[c]')
    mix.push('[c]')
  }
  if (voice && !f.music) parts.push('[vk1]anullsink')
  if (voice && f.clips.length === 0) parts.push('[vk2]anullsink')
  if (mix.length === 0) {
    parts.push(`anullsrc=r=${RATE}:cl=stereo,atrim=end_sample=${total}[a]`)
  } else {
    // amix divides by its number of inputs; the volume after it undoes that before loudness is set.
    const joined = mix.length > 1 ? `${mix.join('')}amix=inputs=${mix.length}:duration=first:dropout_transition=0,volume=${mix.length}` : `${mix[0]}anull`
    parts.push(`${joined},loudnorm=I=${TARGET_LUFS}:TP=-1.5:LRA=11,${MIXABLE},${fit}[a]`)
  }
  return [...args, '-filter_complex', parts.join(';'), '-map', '[a]', '-c:a', 'aac', '-b:a', '160k', '-ar', String(RATE), '-ac', '2', '-f', 'mp4', f.output]
}

/** Joins the pieces' pictures and the sound track as they are, with the index at the front so playback starts early. */
export function muxArgs(videoList: string, audio: string, seconds: number, output: string): string[] {
  return [
    '-y', '-f', 'concat', '-safe', '0', '-i', videoList, '-i', audio,
    '-map', '0:v', '-map', '1:a', '-c', 'copy', '-t', n(seconds), '-movflags', '+faststart', output,
  ]
}
