// The local service stopped and started again (same port, same data) while work is under way:
// a generation followed on the progress screen, and a large upload on the materials screen.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import type { Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { apiFor, expect, signIn, test } from './fixtures'
import { startService, type Service } from './service'

const require = createRequire(import.meta.url)
const FFMPEG = (require('@ffmpeg-installer/ffmpeg') as { path: string }).path
const MiB = 1024 * 1024

// A real clip of noise at a high bitrate: well over the 10 MiB of a multipart upload (three parts).
const mediaDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-restart-'))
const bigClip = path.join(mediaDir, 'noise.mp4')
test.beforeAll(() => {
  if (fs.existsSync(bigClip)) return
  const noise = 'nullsrc=s=640x360,geq=random(1)*255:128:128'
  const args = ['-f', 'lavfi', '-i', noise, '-t', '3', '-c:v', 'libx264', '-b:v', '30M', '-pix_fmt', 'yuv420p', bigClip]
  execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', ...args])
  expect(fs.statSync(bigClip).size).toBeGreaterThan(10.5 * MiB)
  expect(fs.statSync(bigClip).size).toBeLessThanOrEqual(15 * MiB)
})
test.afterAll(() => fs.rmSync(mediaDir, { recursive: true, force: true }))

interface ApiWork {
  id: number
  status: string
  progress: number
  video_url: string
}
interface ApiMaterial {
  id: number
  filename: string
  url: string
  is_sample: boolean
}

/** Entries of the service's scratch folder that belong to no finished or running work. */
function scratchLeft(service: Service): string[] {
  const dir = path.join(service.dataDir, 'storage-tmp')
  if (!fs.existsSync(dir)) return []
  return fs.readdirSync(dir).filter((name) => name !== 'mp')
}

/** Processes (other than the service itself) still working on files in the data folder. */
function strays(service: Service): string[] {
  const out: string[] = []
  for (const pid of fs.readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    let cmd = ''
    try {
      cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ')
    } catch {
      continue
    }
    if (cmd.includes(service.dataDir) && !cmd.includes('server/main.ts')) out.push(`${pid}: ${cmd.slice(0, 120)}`)
  }
  return out
}

/** Reads the service's database straight from its data folder (as a next start finds it). */
function stored<T>(service: Service, sql: string, ...args: unknown[]): T[] {
  const db = new Database(path.join(service.dataDir, 'orvelle.db'), { readonly: true })
  try {
    return db.prepare(sql).all(...args) as T[]
  } finally {
    db.close()
  }
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

/** Watches the progress screen while `during` runs and returns every distinct state it showed. */
async function watchWhile(page: Page, during: () => Promise<void>): Promise<string[]> {
  const seen = new Set<string>()
  let running = true
  const watcher = (async () => {
    while (running) {
      const state = await page
        .evaluate(() => {
          const shown = document.querySelector('[data-testid=generating]')?.textContent ?? ''
          return `${location.hash} | ${shown.replace(/\s+/g, ' ').trim()}`
        })
        .catch(() => 'page gone')
      seen.add(state)
      await sleep(150)
    }
  })()
  try {
    await during()
  } finally {
    running = false
    await watcher
  }
  return [...seen]
}

/** The example materials, once the service has made them (at its first start). */
async function exampleMaterials(api: Awaited<ReturnType<typeof apiFor>>): Promise<ApiMaterial[]> {
  let samples: ApiMaterial[] = []
  await expect
    .poll(async () => (samples = (await api.get<ApiMaterial[]>('/api/materials')).filter((m) => m.is_sample)).length, { timeout: 30_000 })
    .toBeGreaterThan(0)
  return samples
}

for (const signal of ['SIGTERM', 'SIGKILL'] as const) {
  test(`a generation interrupted by ${signal === 'SIGTERM' ? 'a stop' : 'a crash'} of the service finishes on the progress screen by itself`, async ({ page }) => {
    test.setTimeout(120_000)
    const service = await startService({ GENERATION_SECONDS: '8' })
    try {
      await signIn(page, service)
      const api = await apiFor(page, service)
      const samples = await exampleMaterials(api)
      const { id } = await api.post<{ id: number }>('/api/videos', {
        title: '重启也不丢',
        copy_text: '新店开业，全场八折，欢迎光临。',
        tone: '热情推荐',
        material_ids: [samples[0]!.id],
      })
      await page.goto(`${service.url}/#/generating?id=${id}`)
      const percent = page.getByTestId('gen-percent')
      // Mid-way: the screen has shown some progress, the service is still far from done.
      await expect.poll(async () => Number((await percent.innerText()).replace('%', '')), { timeout: 30_000 }).toBeGreaterThan(0)
      const before = await api.get<ApiWork>(`/api/videos/${id}`)
      expect(before.status).toBe('processing')
      expect(before.progress).toBeLessThan(90)

      // Down for more than two poll periods: every poll fails, and the screen keeps what it showed.
      let whileDown: string[] = []
      let left: { status: string }[] = []
      await service.restart({
        signal,
        whileDown: async () => {
          left = stored(service, 'SELECT status FROM works WHERE id = ?', id)
          whileDown = await watchWhile(page, () => sleep(7000))
        },
      })
      // A clean stop hands the work back to the queue itself; a crash leaves it as it was.
      expect(left).toEqual([{ status: signal === 'SIGTERM' ? 'pending' : 'processing' }])
      expect(whileDown).toHaveLength(1)
      expect(whileDown[0]).toContain(`#/generating?id=${id}`)
      expect(whileDown[0]).toContain('生成中...')
      expect(whileDown[0]).toContain('后台继续生成')

      // Taken up again after the start, and followed to the end without a touch or a false failure.
      const afterStart = await watchWhile(page, () =>
        expect(page.getByTestId('gen-status-line')).toHaveText(/生成完成/, { timeout: 60_000 }),
      )
      for (const state of afterStart) {
        expect(state).toContain(`#/generating?id=${id}`)
        expect(state).not.toMatch(/失败|返回重试/)
      }
      await expect(percent).toHaveText('100%')
      await expect(page.getByTestId('gen-main')).toHaveText('查看作品')
      await expect(page).toHaveURL(new RegExp(`#/generating\\?id=${id}$`))
      const done = await api.get<ApiWork>(`/api/videos/${id}`)
      expect(done.status).toBe('done')
      const video = await page.request.get(done.video_url)
      expect(video.ok()).toBe(true)
      expect((await video.body()).subarray(4, 8).toString('latin1')).toBe('ftyp')

      // Nothing of the interrupted run is left behind: no scratch files, no renderer still running.
      await expect.poll(() => scratchLeft(service), { timeout: 10_000 }).toEqual([])
      await expect.poll(() => strays(service), { timeout: 10_000 }).toEqual([])
    } finally {
      await service.stop()
    }
  })
}

test('a batch interrupted by a crash is followed to 全部完成 without a false failure', async ({ page }) => {
  test.setTimeout(150_000)
  const service = await startService({ GENERATION_SECONDS: '4' })
  try {
    await signIn(page, service)
    const api = await apiFor(page, service)
    const samples = await exampleMaterials(api)
    const { batch_id } = await api.post<{ batch_id: string }>('/api/videos/batch', {
      title: '周末特惠',
      copy_text: '周末到店，饮品第二杯半价。',
      tone: '热情推荐',
      material_ids: [samples[0]!.id],
      batch_count: 3,
      batch_duration: 10,
      preview_items: [1, 2, 3].map((n) => ({ title: `周末特惠${n}`, copy: `第${n}条，周末到店，饮品第二杯半价。` })),
    })
    await page.goto(`${service.url}/#/generating?batch_id=${batch_id}&mode=batch`)
    await expect(page.getByTestId('batch-row')).toHaveCount(3)
    await expect(page.getByTestId('batch-row').filter({ hasText: /\d+%/ }).first()).toBeVisible({ timeout: 30_000 })
    await expect(page.getByTestId('batch-heading')).not.toHaveText('全部完成')

    // Down across the switch to the longer poll period and several polls.
    let whileDown: string[] = []
    await service.restart({ signal: 'SIGKILL', whileDown: async () => void (whileDown = await watchWhile(page, () => sleep(7000))) })
    expect(whileDown).toHaveLength(1)
    expect(whileDown[0]).toContain('正在批量生成中...')

    const afterStart = await watchWhile(page, () => expect(page.getByTestId('batch-heading')).toHaveText('全部完成', { timeout: 90_000 }))
    for (const state of afterStart) expect(state).not.toMatch(/失败|重试/)
    await expect(page.getByText('所有视频已生成完毕')).toBeVisible()
    await expect(page.getByTestId('batch-row').filter({ hasText: '已完成' })).toHaveCount(3)
    await expect(page.getByRole('button', { name: '查看全部作品' })).toBeVisible()
    const works = await api.get<ApiWork[]>(`/api/video-batches/${batch_id}`)
    expect(works.map((w) => w.status)).toEqual(['done', 'done', 'done'])
  } finally {
    await service.stop()
  }
})

interface StoredUpload {
  upload_id: string
  parts: number
}

/** Multipart uploads the service has on record, with the number of parts it holds for each. */
function openUploads(service: Service): StoredUpload[] {
  return stored<StoredUpload>(
    service,
    'SELECT u.upload_id, (SELECT COUNT(*) FROM multipart_parts p WHERE p.upload_id = u.upload_id) AS parts FROM multipart_uploads u',
  )
}

async function pickOnLibrary(page: Page, service: Service, file: string): Promise<void> {
  await page.goto(`${service.url}/#/materials`)
  await expect(page.getByTestId('materials-title')).toHaveText('素材库')
  const chooser = page.waitForEvent('filechooser')
  await page.getByTestId('upload-fab').click()
  await (await chooser).setFiles(file)
}

/**
 * Lets part 1 of every multipart upload through and holds the other parts in the page until
 * `release` is called; after that every request goes through untouched.
 */
async function holdLaterParts(page: Page) {
  let holding = true
  let release!: () => void
  const released = new Promise<void>((r) => (release = r))
  const held: number[] = []
  const partsDone: { part: number; status: number }[] = []
  page.on('response', (r) => {
    const n = new URL(r.url()).searchParams.get('part_number')
    if (n && r.request().method() === 'PUT') partsDone.push({ part: Number(n), status: r.status() })
  })
  await page.route('**/storage/o/**', async (route) => {
    const req = route.request()
    const part = Number(new URL(req.url()).searchParams.get('part_number') ?? '0')
    if (holding && req.method() === 'PUT' && part > 1) {
      held.push(part)
      await released
    }
    await route.continue().catch(() => {})
  })
  return {
    held,
    partsDone,
    release() {
      holding = false
      release()
    },
  }
}

/** The signed-in page's own materials as the service lists them, and their stored bytes. */
async function ownMaterials(page: Page, service: Service): Promise<ApiMaterial[]> {
  const api = await apiFor(page, service)
  return (await api.get<ApiMaterial[]>('/api/materials')).filter((m) => !m.is_sample)
}

/** Every material the service registered holds exactly the picked file's bytes; returns their count. */
async function expectWholeMaterials(page: Page, service: Service, file: string): Promise<number> {
  const want = fs.readFileSync(file)
  const mine = await ownMaterials(page, service)
  for (const m of mine) {
    expect(m.filename).toBe(path.basename(file))
    const got = await page.request.get(m.url)
    expect(got.ok()).toBe(true)
    expect((await got.body()).equals(want)).toBe(true)
  }
  // The library shows what the service lists: no cell for a half upload.
  await page.reload()
  await expect(page.getByTestId('materials-list')).toBeVisible()
  await expect(page.getByTestId('material-cell').filter({ hasNotText: '示例' })).toHaveCount(mine.length)
  return mine.length
}

const uploadRow = (page: Page) => page.getByTestId('upload-row').filter({ hasText: path.basename(bigClip) })

test('parts held in the page across a restart complete the upload with every byte', async ({ page }) => {
  test.setTimeout(120_000)
  const service = await startService()
  try {
    await signIn(page, service)
    const parts = await holdLaterParts(page)
    await pickOnLibrary(page, service, bigClip)
    await expect.poll(() => parts.partsDone, { timeout: 30_000 }).toEqual([{ part: 1, status: 200 }])
    await expect.poll(() => [...parts.held].sort()).toEqual([2, 3])
    await expect(uploadRow(page)).toHaveClass(/uploading/)

    let whileDown: StoredUpload[] = []
    await service.restart({
      signal: 'SIGKILL',
      whileDown: async () => {
        whileDown = openUploads(service)
      },
    })
    // The upload and its first part are on disk and on record, so the next start can finish it
    // (a part's first send is written in place into the upload's joined file).
    expect(whileDown).toEqual([{ upload_id: expect.stringMatching(/^[0-9a-f]{32}$/), parts: 1 }])
    const joined = path.join(service.dataDir, 'storage-tmp', 'mp', whileDown[0]!.upload_id, 'data')
    expect(fs.statSync(joined).size).toBeGreaterThanOrEqual(5 * MiB)

    parts.release()
    await expect(uploadRow(page)).toHaveCount(0, { timeout: 30_000 })
    expect(parts.partsDone.map((p) => p.status)).toEqual([200, 200, 200])
    expect(await expectWholeMaterials(page, service, bigClip)).toBe(1)
    expect(openUploads(service)).toEqual([])
    expect(scratchLeft(service)).toEqual([])
  } finally {
    await service.stop()
  }
})

test('an upload that fails while the service is away is refused as a whole and comes back by 重试', async ({ page }) => {
  test.setTimeout(120_000)
  const service = await startService()
  try {
    await signIn(page, service)
    const parts = await holdLaterParts(page)
    await pickOnLibrary(page, service, bigClip)
    await expect.poll(() => [...parts.held].sort(), { timeout: 30_000 }).toEqual([2, 3])
    await expect.poll(() => parts.partsDone).toEqual([{ part: 1, status: 200 }])

    let whileDown: StoredUpload[] = []
    await service.restart({
      whileDown: async () => {
        // The held parts now meet no service: three tries each, then the row turns to error.
        parts.release()
        await expect(uploadRow(page).getByRole('button', { name: '重试' })).toBeVisible({ timeout: 20_000 })
        whileDown = openUploads(service)
      },
    })
    expect(whileDown).toHaveLength(1)
    const { upload_id } = whileDown[0]!
    expect(await ownMaterials(page, service)).toEqual([])

    // The unfinished upload cannot be completed into a file with missing bytes.
    const token = await page.evaluate(() => localStorage.getItem('token') ?? '')
    const { key, etag } = stored<{ key: string; etag: string }>(
      service,
      'SELECT u.key, p.etag FROM multipart_uploads u JOIN multipart_parts p ON p.upload_id = u.upload_id WHERE u.upload_id = ?',
      upload_id,
    )[0]!
    const complete = await page.request.post(`${service.url}/api/materials/multipart/complete`, {
      headers: { authorization: `Bearer ${token}` },
      data: { oss_key: key, upload_id, parts: [1, 2, 3].map((n) => ({ part_number: n, etag: n === 1 ? etag : 'f'.repeat(32) })) },
    })
    expect(complete.status()).toBe(400)
    expect(await complete.json()).toEqual({ detail: '分片 2 尚未上传' })
    const confirm = await page.request.post(`${service.url}/api/materials/confirm`, {
      headers: { authorization: `Bearer ${token}` },
      data: { oss_key: key, filename: 'noise.mp4', file_type: 'video', file_size: fs.statSync(bigClip).size },
    })
    expect(confirm.status()).toBe(404)

    await uploadRow(page).getByRole('button', { name: '重试' }).click()
    await expect(uploadRow(page)).toHaveCount(0, { timeout: 30_000 })
    expect(await expectWholeMaterials(page, service, bigClip)).toBe(1)
  } finally {
    await service.stop()
  }
})

test('a crash while parts stream to the service ends in a whole material or an error row, never a half one', async ({ page }) => {
  test.setTimeout(120_000)
  const service = await startService()
  try {
    await signIn(page, service)
    // About 1.5 MB/s up: the clip takes several seconds, so the crash lands mid-part.
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 1.5 * MiB })
    const partsDone: number[] = []
    page.on('response', (r) => {
      if (r.request().method() === 'PUT' && new URL(r.url()).searchParams.has('part_number')) partsDone.push(r.status())
    })
    await pickOnLibrary(page, service, bigClip)
    await expect(uploadRow(page)).toBeVisible()
    await expect.poll(async () => Number(await uploadRow(page).locator('.bar .fill').evaluate((e) => parseFloat((e as HTMLElement).style.width))), { timeout: 30_000 }).toBeGreaterThan(20)
    expect(partsDone.filter((s) => s === 200).length).toBeLessThan(3)

    let cutOff: StoredUpload[] = []
    await service.restart({ signal: 'SIGKILL', whileDown: async () => void (cutOff = openUploads(service)) })
    // The crash cut the upload off with parts still on their way: not all of them are on record.
    expect(cutOff).toHaveLength(1)
    expect(cutOff[0]!.parts).toBeLessThan(3)
    // Either the parts' retries reach the new start and the upload finishes, or the row offers 重试.
    const ended = async () => {
      if ((await uploadRow(page).count()) === 0) return 'done'
      const cls = (await uploadRow(page).getAttribute('class')) ?? ''
      return /\bdone\b/.test(cls) ? 'done' : /\berror\b/.test(cls) ? 'error' : 'uploading'
    }
    await expect.poll(ended, { timeout: 45_000 }).not.toBe('uploading')
    const outcome = await ended()
    test.info().annotations.push({ type: 'outcome', description: outcome })
    if (outcome === 'error') {
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
      await uploadRow(page).getByRole('button', { name: '重试' }).click()
    }
    await expect(uploadRow(page)).toHaveCount(0, { timeout: 30_000 })
    expect(await expectWholeMaterials(page, service, bigClip)).toBe(1)
    // Bodies cut off by the crash left no temporary files behind.
    expect(scratchLeft(service)).toEqual([])
    await cdp.detach()
  } finally {
    await service.stop()
  }
})
