// Cover pictures of the built-in templates, drawn once with ffmpeg: a colour gradient per template,
// with its title written on it when the machine has a font that can draw Chinese.
import fs from 'node:fs'
import path from 'node:path'
import type { ServerConfig } from '../config'
import { runFfmpeg } from '../media'

export const COVER_TITLES = ['30秒餐饮探店', '新品上市推广', '门店环境展示', '会员活动宣传']

/** Top and bottom colours (r, g, b) of each cover. */
const GRADIENTS: [number[], number[]][] = [
  [[255, 120, 60], [120, 20, 80]],
  [[60, 200, 170], [20, 60, 140]],
  [[200, 160, 90], [60, 40, 30]],
  [[150, 90, 255], [30, 20, 90]],
]

const FONT_CANDIDATES = [
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc',
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/noto-cjk/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc',
  '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc',
  '/usr/share/fonts/truetype/droid/DroidSansFallbackFull.ttf',
  '/System/Library/Fonts/PingFang.ttc',
]

export function cjkFont(): string | null {
  return FONT_CANDIDATES.find((f) => fs.existsSync(f)) ?? null
}

const WIDTH = 720
const HEIGHT = 1280

/** The ffmpeg arguments of cover N (1-based). The title travels in a file, never inside the filter text. */
export function coverArgs(n: number, output: string, font: string | null, titleFile: string | null): string[] {
  const [top, bottom] = GRADIENTS[(n - 1) % GRADIENTS.length]!
  const channel = (i: number) => `${top[i]}+(${bottom[i]! - top[i]!})*Y/H`
  let filter = `format=rgb24,geq=r='${channel(0)}':g='${channel(1)}':b='${channel(2)}',vignette`
  if (font && titleFile) {
    filter += `,drawtext=fontfile='${font}':textfile='${titleFile}':fontcolor=white:fontsize=64:x=(w-tw)/2:y=h*0.72:shadowcolor=black@0.5:shadowx=2:shadowy=2`
  }
  return ['-y', '-f', 'lavfi', '-i', `color=c=black:s=${WIDTH}x${HEIGHT}`, '-vf', filter, '-frames:v', '1', '-q:v', '3', '-f', 'image2', '-c:v', 'mjpeg', output]
}

const making = new Map<string, Promise<void>>()

/** Makes template_N.jpg in `dir` unless it is there already; concurrent asks share one render. */
export function ensureCover(config: ServerConfig, dir: string, n: number): Promise<void> {
  const file = path.join(dir, `template_${n}.jpg`)
  if (fs.existsSync(file)) return Promise.resolve()
  const running = making.get(file)
  if (running) return running
  const job = (async () => {
    fs.mkdirSync(dir, { recursive: true })
    const tmp = `${file}.${process.pid}.tmp.jpg`
    const font = cjkFont()
    const titleFile = font ? `${file}.txt` : null
    if (titleFile) fs.writeFileSync(titleFile, COVER_TITLES[n - 1] ?? '')
    try {
      await runFfmpeg(config, coverArgs(n, tmp, font, titleFile), { timeoutMs: 60_000 })
      fs.renameSync(tmp, file)
    } finally {
      fs.rmSync(tmp, { force: true })
      if (titleFile) fs.rmSync(titleFile, { force: true })
    }
  })().finally(() => making.delete(file))
  making.set(file, job)
  return job
}
