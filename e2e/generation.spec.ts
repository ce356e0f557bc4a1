// The road of a video against the real service: materials in, a generation followed on the
// progress screen, the finished file played and saved, a batch with one failure brought back by
// a retry, and a batch left to the background and followed from the creation home.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createRequire } from 'node:module'
import type { Page } from '@playwright/test'
import { apiFor, expect, signIn, test } from './fixtures'
import { startService, type Service } from './service'

/**
 * An ES module has no require of its own, so one is made here to load the CommonJS package that
 * knows where its ffmpeg binary lies.
 */
const require = createRequire(import.meta.url)
const ffmpeg = (require('@ffmpeg-installer/ffmpeg') as { path: string }).path

// Slow enough that a run is seen at several polls of 3 s, quick enough for the whole road.
const SECONDS = 8

/**
 * Both are set in beforeAll and shared by the tests below. This file starts its own service
 * because it needs its own GENERATION_SECONDS.
 */
let service: Service
let mediaDir: string

/**
 * Renders two still pictures and a 3 s clip with ffmpeg, so no media has to be kept with the
 * tests. The names are fixed, and a later test simply overwrites the files of an earlier one (-y).
 * Each test signs in with a new number, so equal names do not meet in one library.
 */
function makeMedia(dir: string): { pictures: string[]; clip: string } {
  const run = (args: string[]) => {
    const r = spawnSync(ffmpeg, ['-y', '-hide_banner', '-loglevel', 'error', ...args], { encoding: 'utf8' })
    if (r.status !== 0) throw new Error(`ffmpeg failed: ${r.stderr}`)
  }
  const pictures = ['red', 'blue'].map((c) => {
    const file = path.join(dir, `shop-${c}.jpg`)
    run(['-f', 'lavfi', '-i', `color=c=${c}:s=360x640`, '-frames:v', '1', file])
    return file
  })
  const clip = path.join(dir, 'counter.mp4')
  // testsrc produces RGB frames. Without yuv420p the encoder could pick a 4:4:4 format that
  // browsers commonly refuse to play.
  run(['-f', 'lavfi', '-i', 'testsrc=duration=3:size=360x640:rate=15', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', clip])
  return { pictures, clip }
}

test.beforeAll(async () => {
  mediaDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-media-'))
  service = await startService({ GENERATION_SECONDS: String(SECONDS) })
})
test.afterAll(async () => {
  // If startService failed, service is still undefined. The optional call lets the media directory
  // be removed even then.
  await service?.stop()
  fs.rmSync(mediaDir, { recursive: true, force: true })
})

/**
 * The fields of a work that the polls read. batch_index counts from 1, so the last of five videos
 * has 5.
 */
interface ApiWork {
  id: number
  status: string
  progress: number
  title: string
  error_msg: string
  batch_index?: number
}
interface ApiMaterial {
  id: number
  filename: string
  url: string
  is_sample: boolean
}

/** Uploads the files through the materials library's own picker and waits until they are listed. */
async function uploadThroughLibrary(page: Page, files: string[]): Promise<ApiMaterial[]> {
  const api = await apiFor(page, service)
  await page.goto(`${service.url}/#/materials`)
  // The listener must exist before the click that opens the picker; it is awaited afterwards.
  const chooser = page.waitForEvent('filechooser')
  await page.getByTestId('upload-fab').click()
  await (await chooser).setFiles(files)
  const names = files.map((f) => path.basename(f))
  let mine: ApiMaterial[] = []
  await expect
    .poll(
      async () => {
        const list = await api.get<ApiMaterial[]>('/api/materials')
        // Samples are left out, and each poll replaces the whole list, so after the wait mine
        // holds the records of the last answer.
        mine = list.filter((m) => !m.is_sample && names.includes(m.filename))
        return mine.length
      },
      { timeout: 30_000 },
    )
    .toBe(files.length)
  // Returns the records in the order of the given files, whatever order the API lists them in.
  // This needs distinct base names, because find takes the first match.
  return names.map((n) => mine.find((m) => m.filename === n)!)
}

/** Where the service keeps a material's file. */
function storedFile(m: ApiMaterial): string {
  // Turns the material's address into a path on disk, dropping any query. For example
  // /storage/o/a%20b/c.jpg gives the key "a b/c.jpg", which is then looked up under the storage
  // directory.
  const key = new URL(m.url).pathname.replace(/^\/storage\/o\//, '').split('/').map(decodeURIComponent).join('/')
  return path.join(service.dataDir, 'storage', key)
}

const batchPath = (batchId: string) => `/api/video-batches/${encodeURIComponent(batchId)}`

test('one video: upload, compose, watch it progress, play and save it', async ({ page }) => {
  // The poll below alone may take 90 s, so the test's own limit has to be well above that.
  test.setTimeout(150_000)
  await signIn(page, service)
  const { pictures, clip } = makeMedia(mediaDir)
  const materials = await uploadThroughLibrary(page, [...pictures, clip])

  const title = '夏日新品上市'
  await page.goto(`${service.url}/#/create`)
  await page.getByRole('button', { name: '开始创作' }).click()
  await expect(page).toHaveURL(/#\/create\/edit$/)
  await page.getByTestId('strip-add').click()
  const picker = page.getByTestId('material-picker')
  const own = picker.locator('[data-testid=picker-cell]:not(.sample)')
  // Waiting for the full count first keeps the loop from clicking through a list that is still
  // filling.
  await expect(own).toHaveCount(materials.length)
  for (let i = 0; i < materials.length; i++) await own.nth(i).click()
  await picker.getByText('确定').click()
  await expect(page.getByTestId('strip-tile')).toHaveCount(3)
  await page.getByTestId('title-field').fill(title)
  await page.getByTestId('copy-field').fill('夏日限定来啦，新鲜芒果冰沙，限时特惠。')
  await page.getByTestId('submit').click()
  await expect(page).toHaveURL(/#\/generating\?id=\d+$/)
  // The route and its query sit in the fragment, where URL does not parse parameters. Replacing
  // '/#/' with '/' turns /#/generating?id=7 into /generating?id=7, so that id reads as 7.
  const workId = new URL(page.url().replace('/#/', '/')).searchParams.get('id')

  // Follow the screen until the work is done, noting every percentage and active stage shown.
  const percent = page.getByTestId('gen-percent')
  const seen: number[] = []
  const stages = new Set<string>()
  await expect
    .poll(
      async () => {
        const p = Number((await percent.innerText()).replace('%', ''))
        // Notes changes only: readings of 0, 0, 12, 12, 40 leave [0, 12, 40]. A step backwards
        // would be kept too, which the order check below relies on.
        if (seen[seen.length - 1] !== p) seen.push(p)
        const active = page.locator('[data-state=active]')
        // Between stages there may be no active element, and getAttribute would then wait for one
        // and stall the poll. Asking for the count first returns at once.
        if ((await active.count()) > 0) stages.add((await active.first().getAttribute('data-testid')) ?? '')
        return (await page.getByText('生成完成').count()) > 0
      },
      { timeout: 90_000, intervals: [200] },
    )
    .toBe(true)
  await expect(percent).toHaveText('100%')
  await expect(page.locator('[data-state=done]')).toHaveCount(4)
  expect(seen.some((p) => p > 0 && p < 100)).toBe(true)
  // Progress must never fall: a sorted copy equals the original only if the readings already rose.
  // The numeric comparison matters, as the default sort would put 100 before 12.
  expect([...seen].sort((a, b) => a - b)).toEqual(seen)
  // A short stage can slip between two polls, so the test asks for two stages rather than all
  // four.
  expect(stages.size).toBeGreaterThanOrEqual(2)

  await page.getByRole('button', { name: '查看作品' }).click()
  await expect(page).toHaveURL(new RegExp(`#/works/detail\\?id=${workId}$`))
  await expect(page.getByText(title)).toBeVisible()
  // The rendered video is 9:16, and so is its frame.
  const cover = page.getByTestId('detail-cover')
  await expect(cover).toHaveClass(/portrait/)
  const frame = (await cover.boundingBox())!
  // A 9:16 frame is about 1.78 times as high as wide. The factor 1.5 leaves room for rounding and
  // still rules out a square or landscape frame.
  expect(frame.height).toBeGreaterThan(frame.width * 1.5)
  await page.getByTestId('detail-cover').click()
  const video = page.getByTestId('player-video')
  await expect(video).toBeVisible()
  // Duration is NaN until the metadata has loaded. The fallback to 0 turns that into a number, so
  // the poll goes on until a real length appears.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.duration || 0), { timeout: 15_000 }).toBeGreaterThan(1)
  await page.getByTestId('player-close').click()

  // The download listener is registered before the click, since both run inside one Promise.all.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '保存视频' }).click()])
  expect(download.suggestedFilename()).toBe(`${title}.mp4`)
  const saved = fs.readFileSync(await download.path())
  // An MP4 file opens with a box: four bytes of size, then its type. Reading 'ftyp' at bytes 4 to
  // 7 shows that a video was saved and not, say, an error page.
  expect(saved.subarray(4, 8).toString('latin1')).toBe('ftyp')

  await page.goto(`${service.url}/#/works`)
  await page.getByRole('tab', { name: '已完成' }).click()
  await expect(page.getByTestId('work-row').filter({ hasText: title })).toBeVisible()
  await expect(page.getByTestId('work-row').filter({ hasText: title }).getByTestId('work-pic')).toHaveClass(/portrait/)
  // The account is new and its one work succeeded, so the list of failed works must be empty.
  await page.getByRole('tab', { name: '已失败' }).click()
  await expect(page.getByText('还没有作品')).toBeVisible()
})

/**
 * Builds the request for a batch of five. batch_count and the number of preview items have to
 * change together, and the row counts in the tests rest on them. The items are titled with the
 * base and a number, such as 批量1 to 批量5, so a filter on the base finds the whole batch.
 */
function batchBody(materialIds: number[], title: string) {
  return {
    title,
    copy_text: '门店上新，欢迎到店品尝。',
    tone: '热情推荐',
    voice_id: '',
    voice_provider: '',
    material_ids: materialIds,
    batch_count: 5,
    batch_duration: 15,
    preview_items: Array.from({ length: 5 }, (_, i) => ({ title: `${title}${i + 1}`, copy: `第${i + 1}条，门店上新，欢迎品尝。` })),
  }
}

test('a batch of 5 with one failed video is brought back by a retry', async ({ page }) => {
  test.setTimeout(180_000)
  await signIn(page, service)
  const { pictures, clip } = makeMedia(mediaDir)
  const materials = await uploadThroughLibrary(page, [...pictures, clip])
  const api = await apiFor(page, service)
  const { batch_id } = await api.post<{ batch_id: string }>('/api/videos/batch', batchBody(materials.map((m) => m.id), '批量'))
  await page.goto(`${service.url}/#/generating?batch_id=${encodeURIComponent(batch_id)}&mode=batch`)
  await expect(page.getByTestId('batch-row')).toHaveCount(5)
  // Rendering has already begun, so the count of finished videos is left open here.
  await expect(page.getByTestId('batch-heading')).toHaveText(/^\d\/5$/)

  // Two videos render at a time, in order. Once all the others are past reading their materials
  // and the last is still waiting, taking the files away fails only that last one.
  const backup = materials.map((m) => ({ file: storedFile(m), copy: path.join(mediaDir, `keep-${m.id}`) }))
  await expect
    .poll(
      async () => {
        const items = await api.get<ApiWork[]>(batchPath(batch_id))
        // If the last video is not listed yet, last is undefined, the condition below is false and
        // the poll tries again.
        const last = items.find((w) => w.batch_index === 5)
        const others = items.filter((w) => w !== last)
        return (
          last?.status === 'pending' &&
          others.every((w) => w.status === 'done' || (w.status === 'processing' && w.progress >= 55))
        )
      },
      { timeout: 90_000, intervals: [100] },
    )
    .toBe(true)
  // This must follow the poll at once: when one of the others finishes, the last video can start
  // and read its materials.
  for (const b of backup) fs.renameSync(b.file, b.copy)

  // The heading reports completion even though one video failed, so the rows have to be counted by
  // state as well.
  await expect(page.getByTestId('batch-heading')).toHaveText('全部完成', { timeout: 90_000 })
  await expect(page.getByText('所有视频已生成完毕')).toBeVisible()
  await expect(page.getByTestId('batch-row').filter({ hasText: '失败' })).toHaveCount(1)
  await expect(page.getByTestId('batch-row').filter({ hasText: '已完成' })).toHaveCount(4)
  await expect(page.getByRole('button', { name: '查看全部作品' })).toBeVisible()

  // The files go back before the retry, or it would miss its materials again.
  for (const b of backup) fs.renameSync(b.copy, b.file)
  await page.getByRole('button', { name: '重试失败的 1 条' }).click()
  // The four finished videos keep their results; the retry sets back just the failed one.
  await expect(page.getByTestId('batch-heading')).toHaveText('4/5')
  await expect(page.getByTestId('batch-heading')).toHaveText('全部完成', { timeout: 60_000 })
  await expect(page.getByTestId('batch-row').filter({ hasText: '已完成' })).toHaveCount(5)
  await expect(page.getByRole('button', { name: /重试失败/ })).toHaveCount(0)

  await page.getByRole('button', { name: '查看全部作品' }).click()
  await expect(page).toHaveURL(/#\/works$/)
  await expect(page.getByTestId('work-row').filter({ hasText: '批量' })).toHaveCount(5)
})

test('a batch left to the background shows in the creation home until the service is done', async ({ page }) => {
  test.setTimeout(150_000)
  await signIn(page, service)
  const { pictures } = makeMedia(mediaDir)
  const materials = await uploadThroughLibrary(page, pictures)
  const api = await apiFor(page, service)
  const { batch_id } = await api.post<{ batch_id: string }>('/api/videos/batch', batchBody(materials.map((m) => m.id), '后台'))
  await page.goto(`${service.url}/#/generating?batch_id=${encodeURIComponent(batch_id)}&mode=batch`)
  await expect(page.getByTestId('batch-row')).toHaveCount(5)
  await page.getByRole('button', { name: '后台继续生成' }).click()
  // Taken right after the click, as the wait further down is measured from here.
  const wentAt = Date.now()
  await expect(page).toHaveURL(/#\/create$/)
  const banner = page.getByTestId('generating-banner')
  await expect(banner).toHaveText(/5 个视频正在生成中\.\.\./)

  await banner.click()
  await expect(page).toHaveURL(new RegExp(`#/generating\\?.*batch_id=${batch_id}.*mode=batch`))
  await expect(page.getByTestId('batch-heading')).toHaveText('全部完成', { timeout: 90_000 })
  // Confirms through the API that nothing is still being generated before the home screen is
  // judged.
  await expect.poll(async () => (await api.get<ApiWork[]>('/api/videos?status=生成中')).length).toBe(0)
  // an empty list is trusted only 5 s after going to the background
  await page.waitForTimeout(Math.max(0, 5200 - (Date.now() - wentAt)))
  // back to the home inside the running app, so the raised count is still in its store
  await page.evaluate(() => (location.hash = '#/create'))
  await expect(page.getByTestId('create-home')).toBeVisible()
  await expect(banner).toHaveCount(0)
  await expect(page.getByTestId('bottom-nav').getByTestId('generating-dot')).toHaveCount(0)
})
