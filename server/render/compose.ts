// ffmpeg argument lists of a render. Always arrays handed to spawn, never a shell line; every path
// in them is a file of our own scratch folder or of the store.
import type { Size } from './plan'

export const FPS = 30

/** Settings every segment is encoded with, so the segments join without re-encoding. */
const SEGMENT_CODEC = ['-an', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '21', '-pix_fmt', 'yuv420p', '-r', String(FPS), '-g', String(FPS * 2)]

export function frameCount(seconds: number): number {
  return Math.max(1, Math.round(seconds * FPS))
}

function n(x: number): string {
  return String(Math.round(x * 1000) / 1000)
}

export type PictureLook = 'zoom' | 'plain'

/** A still picture held for `seconds`: a slow push-in, or the whole picture over a blurred fill. */
export function pictureSegmentArgs(input: string, output: string, seconds: number, size: Size, look: PictureLook): string[] {
  const { width: w, height: h } = size
  const frames = frameCount(seconds)
  let filter: string
  // The picture is filtered once; its frames come from zoompan's duration or a loop of the still.
  if (look === 'zoom') {
    // zoompan rounds its window to whole pixels; working on a larger copy keeps the push-in smooth.
    const bw = Math.round((w * 1.5) / 2) * 2
    const bh = Math.round((h * 1.5) / 2) * 2
    filter =
      `scale=${bw}:${bh}:force_original_aspect_ratio=increase,crop=${bw}:${bh},` +
      `zoompan=z='1+0.08*on/${frames}':x='iw/2-(iw/zoom/2)':y='ih/2-(ih/zoom/2)':d=${frames}:s=${w}x${h}:fps=${FPS},` +
      'setsar=1,format=yuv420p'
  } else {
    // The blurred fill is made small and scaled up: the same look at a fraction of the work.
    const sw = Math.round(w / 8 / 2) * 2
    const sh = Math.round(h / 8 / 2) * 2
    filter =
      `split=2[bg][fg];[bg]scale=${sw}:${sh}:force_original_aspect_ratio=increase,crop=${sw}:${sh},boxblur=4:1,scale=${w}:${h}[b];` +
      `[fg]scale=${w}:${h}:force_original_aspect_ratio=decrease[f];[b][f]overlay=(W-w)/2:(H-h)/2,setsar=1,format=yuv420p,` +
      `loop=loop=${frames - 1}:size=1:start=0,setpts=N/${FPS}/TB`
  }
  return ['-y', '-framerate', String(FPS), '-i', input, '-filter_complex', filter, '-frames:v', String(frames), ...SEGMENT_CODEC, output]
}

/** A piece of a clip from `start`, filling the frame; a clip shorter than the piece plays again from its start. */
export function clipSegmentArgs(input: string, output: string, start: number, seconds: number, size: Size): string[] {
  const { width: w, height: h } = size
  const filter = `scale=${w}:${h}:force_original_aspect_ratio=increase,crop=${w}:${h},fps=${FPS},setsar=1,format=yuv420p`
  return [
    '-y', '-stream_loop', '-1', '-ss', n(start), '-i', input,
    '-vf', filter, '-frames:v', String(frameCount(seconds)), ...SEGMENT_CODEC, output,
  ]
}

/** Text of a concat list naming segment files of the same folder. */
export function concatList(files: string[]): string {
  return files.map((f) => `file '${f.replace(/'/g, "'\\''")}'`).join('\n') + '\n'
}

export interface FinalInputs {
  /** Concat list of the segments. */
  list: string
  voice: string | null
  music: string | null
  seconds: number
  output: string
}

const VOICE_DELAY_MS = 300

/**
 * Joins the segments and lays the audio under them: the voice-over a moment after the start, the
 * music beneath it (louder when there is no voice), faded in and out. H.264 + AAC, with the index
 * at the front so playback can start before the whole file has arrived.
 */
export function finalArgs(f: FinalInputs): string[] {
  const t = n(f.seconds)
  const fadeOut = n(Math.max(0, f.seconds - 1.5))
  const stereo = 'aresample=44100,aformat=sample_fmts=fltp:channel_layouts=stereo'
  const args = ['-y', '-f', 'concat', '-i', f.list]
  const parts: string[] = []
  let mixIn: string[] = []
  let next = 1
  if (f.voice) {
    args.push('-i', f.voice)
    parts.push(`[${next}:a]${stereo},adelay=${VOICE_DELAY_MS}|${VOICE_DELAY_MS},apad,atrim=0:${t}[v]`)
    mixIn.push('[v]')
    next++
  }
  if (f.music) {
    args.push('-stream_loop', '-1', '-i', f.music)
    const level = f.voice ? 0.35 : 0.7
    parts.push(`[${next}:a]${stereo},atrim=0:${t},volume=${level},afade=t=in:d=0.5,afade=t=out:st=${fadeOut}:d=1.5[m]`)
    mixIn.push('[m]')
    next++
  }
  if (mixIn.length === 0) {
    args.push('-f', 'lavfi', '-i', 'anullsrc=r=44100:cl=stereo')
    parts.push(`[${next}:a]atrim=0:${t}[s]`)
    mixIn = ['[s]']
  }
  if (mixIn.length === 2) {
    // The music ducks while the voice speaks and comes back up in its pauses.
    parts.push(
      '[v]asplit=2[v1][v2]',
      '[m][v2]sidechaincompress=threshold=0.03:ratio=6:attack=20:release=500[md]',
      '[v1][md]amix=inputs=2:duration=first:dropout_transition=0,volume=2[a]',
    )
  }
  else parts.push(`${mixIn[0]}anull[a]`)
  args.push(
    '-filter_complex', parts.join(';'),
    '-map', '0:v', '-map', '[a]',
    '-c:v', 'copy', '-c:a', 'aac', '-b:a', '128k', '-ar', '44100', '-ac', '2',
    '-t', t, '-movflags', '+faststart', f.output,
  )
  return args
}
