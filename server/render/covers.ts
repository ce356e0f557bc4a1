// Cover pictures of the built-in templates, drawn once with ffmpeg: a colour gradient per template.
import fs from 'node:fs'
import path from 'node:path'
import type { ServerConfig } from '../config'
import { runFfmpeg } from '../media'

/** Top and bottom colours (r, g, b) of each cover. */
const GRADIENTS: [number[], number[]][] = [
  [[255, 120, 60], [120, 20, 80]],
  [[60, 200, 170], [20, 60, 140]],
  [[200, 160, 90], [60, 40, 30]],
  [[150, 90, 255], [30, 20, 90]],
]

// Twice the card of the creation home (200 × 356 CSS px): sharp on a phone, a few KB each.
export const COVER_WIDTH = 400
export const COVER_HEIGHT = 712

export type CoverFormat = 'webp' | 'jpg'

/** WebP for clients that say they take it (every web view the app runs in), JPEG for the rest. */
export function coverFormat(accept: string | string[] | undefined): CoverFormat {
  const text = Array.isArray(accept) ? accept.join(',') : (accept ?? '')
  const webp = text
    .split(',')
    .map((part) => part.trim().toLowerCase().split(';'))
    .find(([type]) => type?.trim() === 'image/webp')
  if (!webp) return 'jpg'
  const q = webp.slice(1).map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined)
  return q === undefined || Number(q) > 0 ? 'webp' : 'jpg'
}

/**
 * The ffmpeg arguments of cover N (1-based): a gradient only. The card shows the title and tag itself,
 * so a cover carries no text.
 */
export function coverArgs(n: number, output: string, format: CoverFormat): string[] {
  const [top, bottom] = GRADIENTS[(n - 1) % GRADIENTS.length]!
  const channel = (i: number) => `${top[i]}+(${bottom[i]! - top[i]!})*Y/H`
  const filter = `format=rgb24,geq=r='${channel(0)}':g='${channel(1)}':b='${channel(2)}',vignette`
  const codec =
    format === 'webp'
      ? ['-c:v', 'libwebp', '-quality', '80', '-f', 'webp']
      : ['-q:v', '4', '-f', 'image2', '-c:v', 'mjpeg']
  return ['-y', '-f', 'lavfi', '-i', `color=c=black:s=${COVER_WIDTH}x${COVER_HEIGHT}`, '-vf', filter, '-frames:v', '1', ...codec, output]
}

export function coverName(n: number, format: CoverFormat): string {
  return `template_${n}.${format}`
}

// Covers of an older drawing (larger, with the title painted in) are cleared once from a data folder.
const COVER_STYLE = 'covers-v2'
const cleared = new Set<string>()

function clearOldCovers(dir: string): void {
  if (cleared.has(dir)) return
  fs.mkdirSync(dir, { recursive: true })
  const stamp = path.join(dir, `.${COVER_STYLE}`)
  if (!fs.existsSync(stamp)) {
    for (const f of fs.readdirSync(dir)) if (/^template_\d+\.(jpg|webp)$/.test(f)) fs.rmSync(path.join(dir, f), { force: true })
    fs.writeFileSync(stamp, '')
  }
  cleared.add(dir)
}

const making = new Map<string, Promise<void>>()

function render(config: ServerConfig, file: string, n: number, format: CoverFormat): Promise<void> {
  if (fs.existsSync(file)) return Promise.resolve()
  const running = making.get(file)
  if (running) return running
  const job = (async () => {
    const tmp = `${file}.${process.pid}.tmp.${format}`
    try {
      await runFfmpeg(config, coverArgs(n, tmp, format), { timeoutMs: 60_000 })
      fs.renameSync(tmp, file)
    } finally {
      fs.rmSync(tmp, { force: true })
    }
  })().finally(() => making.delete(file))
  making.set(file, job)
  return job
}

/**
 * Makes cover N in `dir` in the asked format unless it is there already (concurrent asks share one
 * render) and answers the file name to send. An ffmpeg without a WebP encoder falls back to JPEG.
 */
export async function ensureCover(config: ServerConfig, dir: string, n: number, format: CoverFormat = 'jpg'): Promise<string> {
  clearOldCovers(dir)
  if (format === 'webp') {
    try {
      await render(config, path.join(dir, coverName(n, 'webp')), n, 'webp')
      return coverName(n, 'webp')
    } catch {
      // the JPEG below
    }
  }
  await render(config, path.join(dir, coverName(n, 'jpg')), n, 'jpg')
  return coverName(n, 'jpg')
}
