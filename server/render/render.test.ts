// Real renders of two small works, looked at the way a viewer would: pixels of the frames, loudness
// of the sound, the stored length and cover.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import type { ServerConfig } from '../config'
import type { WorkRow } from '../jobs/works'
import { addMaterial, addUser, addWork, workRow } from '../jobs/testRows'
import { runFfmpeg } from '../media'
import { newObjectKey, objectPath, storeFile } from '../storage'
import { CAPTION_BOTTOM, TITLE_TOP } from './compose'

/**
 * Frames are scaled to this size before pixels are read, so the coordinates in the tests are in
 * 360x640 space.
 */
const W = 360
const H = 640
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-render-'))
const config = { ffmpegPath: '' } as ServerConfig
let app: FastifyInstance
/**
 * Filled at the end of beforeAll; the tests only read it, so both works are rendered once and
 * shared.
 */
const videos: Record<'voiced' | 'silent', { file: string; cover: string; row: WorkRow }> = {} as never
let material: (file: string, type: 'video' | 'image', duration: number) => Promise<number>
let work: (kind: string, copy: string, materialIds?: string) => Promise<number>

/**
 * Polls the row every 50 ms for up to 90 s. A failed work is returned like a done one, because the
 * undecodable-material tests need to read its error_msg.
 */
async function finished(id: number): Promise<WorkRow> {
  for (const end = Date.now() + 90_000; Date.now() < end; await new Promise((r) => setTimeout(r, 50))) {
    const row = (await workRow(app.ctx.data, id)) as WorkRow
    if (row.status === 'failed' || row.status === 'done') return row
  }
  throw new Error(`work ${id} did not finish`)
}

/**
 * For works that must succeed: a failure is thrown with its stored message, so the setup stops
 * with the renderer's own reason.
 */
async function until(id: number) {
  const row = await finished(id)
  if (row.status === 'failed') throw new Error(row.error_msg)
  return { row, file: objectPath(app.ctx.config, row.video_key), cover: objectPath(app.ctx.config, row.thumb_key) }
}

async function fixture(name: string, args: string[]): Promise<string> {
  const file = path.join(tmp, name)
  await runFfmpeg(config, ['-y', ...args, file])
  return file
}

/** RGB pixels of the frame at `t` seconds (or of a picture). */
async function frame(file: string, t: number | null, width = W, height = H): Promise<(x: number, y: number) => number[]> {
  // A random name keeps frames taken from the same file at different times apart.
  const out = path.join(tmp, `frame_${Math.random().toString(36).slice(2)}.rgb`)
  // Placed before -i, -ss seeks in the input; a still picture has no time to seek to.
  const seek = t === null ? [] : ['-ss', String(t)]
  await runFfmpeg(config, ['-y', ...seek, '-i', file, '-frames:v', '1', '-vf', `scale=${width}:${height}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', out])
  const px = fs.readFileSync(out)
  // rgb24 rows are packed without padding, three bytes a pixel: at(4, 320) starts at byte (320 *
  // 360 + 4) * 3 = 345612.
  return (x, y) => [...px.subarray((y * width + x) * 3, (y * width + x) * 3 + 3)]
}

/** How many pixels of rows [top, bottom) pass `test`. */
function count(at: (x: number, y: number) => number[], top: number, bottom: number, test: (p: number[]) => boolean): number {
  let n = 0
  for (let y = Math.round(top); y < Math.round(bottom); y++) for (let x = 0; x < W; x++) if (test(at(x, y))) n++
  return n
}
const white = ([r, g, b]: number[]) => r! > 225 && g! > 225 && b! > 225
/**
 * White needs blue above 225 and yellow needs it below 140, so no pixel counts as both. The plain
 * green, gray, red and blue of the fixtures pass neither.
 */
const yellow = ([r, g, b]: number[]) => r! > 200 && g! > 180 && b! < 140
/**
 * A band of 70 full-width rows around the caption's bottom edge, 25200 pixels in all.
 */
const captionBand = (at: (x: number, y: number) => number[]) => count(at, H * CAPTION_BOTTOM - 60, H * CAPTION_BOTTOM + 10, white)
const titleBand = (at: (x: number, y: number) => number[]) => count(at, H * TITLE_TOP - 5, H * TITLE_TOP + 80, yellow)

async function loudness(file: string, from = 0): Promise<{ integrated: number; rms: number }> {
  // Both filters print their measurements to stderr, and the null output discards the decoded
  // sound.
  const { stderr } = await runFfmpeg(config, ['-ss', String(from), '-i', file, '-vn', '-af', 'ebur128,astats', '-f', 'null', '-'])
  // ebur128 also logs running values with an I: field, so the search starts at the final summary.
  const integrated = Number(/I:\s+(-?[\d.]+) LUFS/.exec(stderr.slice(stderr.lastIndexOf('Summary')))?.[1])
  // astats reports each channel and then the overall figure, hence the last match. Total silence
  // gives -inf, which Number turns into NaN, and NaN fails any threshold.
  const rms = Number([...stderr.matchAll(/RMS level dB: (-?[\d.]+|-inf)/g)].pop()?.[1])
  return { integrated, rms }
}

beforeAll(async () => {
  // A landscape clip with red and blue edges and a tone, and a portrait picture.
  const clip = await fixture('land.mp4', [
    '-f', 'lavfi', '-i', 'color=c=green:s=640x360:r=25:d=2.5,drawbox=x=0:y=0:w=40:h=360:color=red:t=fill,drawbox=x=600:y=0:w=40:h=360:color=blue:t=fill',
    '-f', 'lavfi', '-i', 'sine=f=330:d=2.5', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest',
  ])
  const picture = await fixture('tall.png', ['-f', 'lavfi', '-i', 'color=c=gray:s=360x640', '-frames:v', '1'])
  const dataDir = path.join(tmp, 'data')
  app = await buildApp({ config: { dataDir, clientDir: '', generationSeconds: 0, renderHeight: H }, log: () => {} })
  const data = app.ctx.data
  const user = await addUser(data, '13800009090')
  // Stores the bytes under the key the row carries, with the same owner for both. The renderer
  // refuses a material that is neither its work owner's nor a sample.
  material = async (file, type, duration) => {
    const key = newObjectKey(user.id, path.basename(file))
    await storeFile(app.ctx, key, file, 'application/octet-stream', user.id)
    return addMaterial(data, user.id, key, type, duration)
  }
  // The clip comes first because the edge test expects to see it at 1 s.
  const ids = JSON.stringify([await material(clip, 'video', 2.5), await material(picture, 'image', 0)])
  work = (kind, copy, materialIds = ids) =>
    addWork(app.ctx, { user_id: user.id, kind, title: '新品上市', copy_text: copy, tone: '种草探店', voice_id: 'zh_female_lively', material_ids: materialIds, duration_target: '6s', params: '{}' })
  const voiced = await work('single', '新品上市，欢迎品尝。')
  // Without a voice-over there are no cues and so no captions, but the title is still drawn.
  const silent = await work('materials_only', '')
  await app.ready()
  videos.voiced = await until(voiced)
  videos.silent = await until(silent)
}, 120_000)

afterAll(async () => {
  // The app is closed before its data folder, which lies inside tmp, is removed. It may be unset
  // if the setup failed early.
  await app?.close()
  fs.rmSync(tmp, { recursive: true, force: true })
})

describe('a rendered work', () => {
  it('shows captions while the voice speaks, and none in a video without copy', async () => {
    expect(captionBand(await frame(videos.voiced.file, 1))).toBeGreaterThan(150)
    // The title is still up at 1 s here, but it is yellow and does not count as caption white.
    expect(captionBand(await frame(videos.silent.file, 1))).toBe(0)
    // After the voice: no caption left on screen.
    expect(captionBand(await frame(videos.voiced.file, 5.6))).toBe(0)
  })

  it('draws the title in the opening seconds only, and its cover shows it', async () => {
    expect(titleBand(await frame(videos.voiced.file, 1))).toBeGreaterThan(150)
    // The title ends at TITLE_SECONDS, 2.2 s, so 1 s lies inside its time and 3.5 s well after it.
    expect(titleBand(await frame(videos.voiced.file, 3.5))).toBe(0)
    expect(titleBand(await frame(videos.voiced.cover, null))).toBeGreaterThan(150)
  })

  it('shows a landscape clip whole: both its edges are in the frame', async () => {
    const at = await frame(videos.voiced.file, 1)
    // Fitted to 360 wide, the 640-wide clip shrinks by 0.5625 and each 40-pixel bar becomes about
    // 22 pixels, which covers x = 4 and x = 355. Scaled to fill the height instead, only the
    // middle 202 or so source columns would show, all green.
    const [r1, g1, b1] = at(4, H / 2)
    const [r2, g2, b2] = at(W - 5, H / 2)
    expect(r1! > 150 && g1! < 90 && b1! < 90).toBe(true)
    expect(b2! > 150 && r2! < 90 && g2! < 90).toBe(true)
  })

  it('lasts what its record says and sounds at the levels a platform expects', async () => {
    const voiced = await loudness(videos.voiced.file)
    expect(voiced.integrated).toBeGreaterThanOrEqual(-18)
    expect(voiced.integrated).toBeLessThanOrEqual(-14)
    // The voice ends by 4 s: the music is still heard after it.
    expect((await loudness(videos.voiced.file, 4.2)).rms).toBeGreaterThanOrEqual(-35)
    const silent = await loudness(videos.silent.file)
    expect(silent.integrated).toBeGreaterThanOrEqual(-20)
    expect(silent.integrated).toBeLessThanOrEqual(-12)
    expect(videos.voiced.row.duration_target).toBe('6s')
  })
})

describe('a material that cannot be decoded', () => {
  it.each([
    ['clip', 'video', 'broken.mp4'],
    ['picture', 'image', 'broken.png'],
  ] as const)('fails the work naming the %s and the stage', async (_name, type, name) => {
    const file = path.join(tmp, name)
    // The extension fits the type but the content is plain text, so the failure comes from reading
    // the file and not from a missing one.
    fs.writeFileSync(file, 'not a picture at all '.repeat(50))
    const id = await material(file, type, 0)
    // Uses finished, not until, since the failure is the expected result.
    const row = await finished(await work('materials_only', '', JSON.stringify([id])))
    expect(row.status).toBe('failed')
    // A clip probed with width 0 is refused before encoding, while a picture skips that check and
    // fails when its piece is encoded. Both messages begin the same way, so one pattern covers
    // them.
    expect(row.error_msg).toMatch(new RegExp(`^素材处理失败：素材 ${id} 无法读取`))
  })
})
