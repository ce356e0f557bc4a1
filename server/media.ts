/*
 * Runs ffmpeg as a child process to describe media files, make thumbnails and serve other callers.
 * Each run goes through spawnFfmpeg, which finds the program, applies the time limit and picks up
 * the abort signal of the surrounding withFfmpegAbort scope. runFfmpeg turns a non-zero exit into
 * an error, while the two probes read the stderr text whatever the exit code and fall back to
 * zeros when the run is rejected.
 */
import { AsyncLocalStorage } from 'node:async_hooks'
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import type { ServerConfig } from './config'

const require = createRequire(import.meta.url)
let resolved: string | null = null

function onPath(name: string): string | null {
  // Empty PATH entries are skipped, since joining one with the name would give a path relative to
  // the working folder.
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue
    const candidate = path.join(dir, name)
    try {
      fs.accessSync(candidate, fs.constants.X_OK)
      if (fs.statSync(candidate).isFile()) return candidate
    } catch {
      // not here
    }
  }
  return null
}

/**
 * The configured path wins and is never cached. Otherwise the first lookup is kept for the life of
 * the process, and the bundled package is loaded only when PATH has no ffmpeg.
 */
export function ffmpegPath(config: ServerConfig): string {
  if (config.ffmpegPath) return config.ffmpegPath
  if (resolved) return resolved
  const found = onPath(process.platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg')
  if (found) return (resolved = found)
  const bundled = (require('@ffmpeg-installer/ffmpeg') as { path: string }).path
  return (resolved = bundled)
}

const TAIL = 4000

interface RunResult {
  code: number | null
  stderr: string
}

/**
 * Carries the signal across awaits without passing it as an argument; outside a scope getStore()
 * gives undefined, hence the optional calls below.
 */
const abortScope = new AsyncLocalStorage<AbortSignal>()

/**
 * Runs `fn` so that every ffmpeg it starts, however deep, is killed when `signal` fires: a stopping
 * service ends its renders at once instead of waiting for them or leaving them running.
 */
export function withFfmpegAbort<T>(signal: AbortSignal, fn: () => Promise<T>): Promise<T> {
  return abortScope.run(signal, fn)
}

/**
 * Resolves on any exit code, because the probes expect a failing one. It rejects only when the run
 * is refused after an abort, cannot start or times out.
 */
function spawnFfmpeg(config: ServerConfig, args: string[], timeoutMs: number): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const signal = abortScope.getStore()
    if (signal?.aborted) return reject(new Error('ffmpeg not started: the service is stopping'))
    const child = spawn(ffmpegPath(config), ['-nostdin', '-hide_banner', ...args], {
      stdio: ['ignore', 'ignore', 'pipe'],
      shell: false,
    })
    const onAbort = () => child.kill('SIGKILL')
    signal?.addEventListener('abort', onAbort, { once: true })
    let stderr = ''
    child.stderr.setEncoding('utf8')
    child.stderr.on('data', (chunk: string) => {
      stderr += chunk
      // Bounds memory on long runs: past 16000 characters only the last 8000 stay, still more than
      // the 4000 an error message quotes.
      if (stderr.length > TAIL * 4) stderr = stderr.slice(-TAIL * 2)
    })
    let timedOut = false
    const timer = setTimeout(() => {
      timedOut = true
      child.kill('SIGKILL')
    }, timeoutMs)
    child.on('error', (err) => {
      clearTimeout(timer)
      signal?.removeEventListener('abort', onAbort)
      reject(new Error(`ffmpeg could not start: ${err.message}`))
    })
    child.on('close', (code) => {
      clearTimeout(timer)
      // The signal can outlive many runs, so each run takes its listener off again.
      signal?.removeEventListener('abort', onAbort)
      // A killed child closes with code null. After a timeout this rejects; after an abort it
      // resolves, and runFfmpeg then throws because null is not 0.
      if (timedOut) reject(new Error(`ffmpeg timed out after ${timeoutMs} ms: ${stderr.slice(-TAIL)}`))
      else resolve({ code, stderr })
    })
  })
}

export async function runFfmpeg(
  config: ServerConfig,
  args: string[],
  opts: { timeoutMs?: number } = {},
): Promise<{ stderr: string }> {
  const { code, stderr } = await spawnFfmpeg(config, args, opts.timeoutMs ?? 120_000)
  if (code !== 0) throw new Error(`ffmpeg exited with ${code}: ${stderr.slice(-TAIL).trim()}`)
  return { stderr }
}

/** Reads "Duration: hh:mm:ss.xx" from ffmpeg's description of the input. */
export function parseDuration(stderr: string): number {
  const m = /Duration:\s*(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/.exec(stderr)
  if (!m) return 0
  // For example, 00:01:10.50 gives 0 + 60 + 10.5 = 70.5 seconds.
  const s = Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3])
  return Number.isFinite(s) ? Math.round(s * 100) / 100 : 0
}

export async function probeDuration(config: ServerConfig, file: string): Promise<number> {
  try {
    // With no output ffmpeg exits non-zero after describing the input; the description is all we need.
    const { stderr } = await spawnFfmpeg(config, ['-i', file], 30_000)
    return parseDuration(stderr)
  } catch {
    return 0
  }
}

const THUMB_WIDTH = 480

export async function makeThumbnail(config: ServerConfig, input: string, output: string, isVideo: boolean): Promise<void> {
  // Never enlarges: a 1920x1080 input becomes 480x270, a 300 pixel wide one keeps its width. The
  // -2 keeps the proportions with an even height.
  const scale = `scale='min(${THUMB_WIDTH},iw)':-2`
  const common = ['-frames:v', '1', '-vf', scale, '-q:v', '4', '-f', 'image2', '-c:v', 'mjpeg', '-y', output]
  if (!isVideo) {
    await runFfmpeg(config, ['-i', input, ...common], { timeoutMs: 60_000 })
    return
  }
  // A frame a little into the clip says more than a black first frame; short clips use their start.
  const duration = await probeDuration(config, input)
  const at = duration >= 2 ? 1 : 0
  await runFfmpeg(config, ['-ss', String(at), '-i', input, ...common], { timeoutMs: 60_000 })
  // A seek can end without an error and still yield no frame, so a missing or empty file is made
  // again from the start of the clip.
  if (!fs.existsSync(output) || fs.statSync(output).size === 0) {
    await runFfmpeg(config, ['-i', input, ...common], { timeoutMs: 60_000 })
  }
}

export interface MediaInfo {
  /**
   * Seconds, to the hundredth; 0 when the description gives no length.
   */
  duration: number
  /** Picture size as shown (a phone clip's rotation applied); 0 when there is no picture. */
  width: number
  height: number
  hasAudio: boolean
}

/** Reads picture size, rotation, sound and length from ffmpeg's description of an input. */
export function parseMediaInfo(stderr: string): MediaInfo {
  let width = 0
  let height = 0
  const video = stderr.split('\n').find((l) => /Stream #\d+:\d+.*: Video:/.test(l))
  const size = video ? /[ ,](\d{2,5})x(\d{2,5})(?=[ ,[]|$)/.exec(video) : null
  if (size) {
    width = Number(size[1])
    height = Number(size[2])
  }
  const rotate = /rotate\s*:\s*(-?\d+)/.exec(stderr) ?? /rotation of (-?\d+(?:\.\d+)?) degrees/.exec(stderr)
  // Only quarter turns swap the sides: 90, -90 and 270 leave 90 after the remainder, while 180
  // leaves 0.
  if (rotate && Math.abs(Math.round(Number(rotate[1]))) % 180 === 90) [width, height] = [height, width]
  return { duration: parseDuration(stderr), width, height, hasAudio: /Stream #\d+:\d+.*: Audio:/.test(stderr) }
}

export async function probeMedia(config: ServerConfig, file: string): Promise<MediaInfo> {
  try {
    const { stderr } = await spawnFfmpeg(config, ['-i', file], 30_000)
    return parseMediaInfo(stderr)
  } catch {
    return { duration: 0, width: 0, height: 0, hasAudio: false }
  }
}
