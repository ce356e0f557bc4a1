// The service with its objects in an S3-protocol store started here (s3rver): the page's upload
// engine PUTs straight to the store across origins, reading part ETags through its CORS rules,
// and a render reads the stored materials back.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { test as base, expect, loadVideo, padClip, signIn } from './fixtures'
import { startS3Store } from './s3store'
import { startService, type Service } from './service'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const FFMPEG = path.join(root, 'node_modules/@ffmpeg-installer/linux-x64/ffmpeg')
const BUCKET = 'orvelle-e2e'
const BIG_SIZE = 11 * 1024 * 1024

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-s3e2e-'))
const files = { photo: path.join(dir, 'shop.png'), big: path.join(dir, 'long.mp4') }

// The store lets pages of the service's origin PUT and GET, and shows them the ETag.
const cors = `<CORSConfiguration><CORSRule>
  <AllowedOrigin>http://127.0.0.1:*</AllowedOrigin>
  <AllowedMethod>GET</AllowedMethod><AllowedMethod>PUT</AllowedMethod><AllowedMethod>HEAD</AllowedMethod>
  <AllowedHeader>*</AllowedHeader><ExposeHeader>ETag</ExposeHeader><MaxAgeSeconds>600</MaxAgeSeconds>
</CORSRule></CORSConfiguration>`

const test = base.extend<object, { s3service: { service: Service; storeDir: string } }>({
  s3service: [
    async ({}, use) => {
      const store = await startS3Store(path.join(dir, 'store'), BUCKET, [cors])
      const service = await startService({ ...store.env, RENDER_HEIGHT: '640' })
      await use({ service, storeDir: store.dir })
      await service.stop()
      await store.close()
    },
    { scope: 'worker' },
  ],
})

test.beforeAll(() => {
  const ffmpeg = (args: string[]) => execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', ...args])
  ffmpeg(['-f', 'lavfi', '-i', 'color=c=orange:s=96x96', '-frames:v', '1', files.photo])
  // A 2 s clip padded past the multipart threshold (a free box after it keeps it a valid MP4).
  const clip = path.join(dir, 'clip.mp4')
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=15', '-t', '2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', clip])
  padClip(clip, BIG_SIZE, files.big)
})
test.afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

test('the page uploads a photo in one PUT and a clip in parts to the S3 store, and a render reads them back', async ({ page, s3service }) => {
  const { service } = s3service
  const storePuts: string[] = []
  page.on('request', (r) => {
    if (r.method() === 'PUT') storePuts.push(r.url())
  })
  await signIn(page, service)
  await page.getByTestId('bottom-nav').getByTestId('tab-素材').click()
  const chooser = page.waitForEvent('filechooser')
  await page.getByTestId('upload-fab').click()
  await (await chooser).setFiles([files.photo, files.big])
  const own = page.getByTestId('material-cell').filter({ hasNotText: '示例' })
  await expect(own).toHaveCount(2, { timeout: 60_000 })
  for (const cell of await own.all()) await expect(cell.getByTestId('cell-image')).toBeVisible()

  // Every byte went to the store's own origin: one single PUT and three part PUTs.
  const storeOrigin = new URL(service.url).origin
  expect(storePuts.length).toBe(4)
  expect(storePuts.every((u) => !u.startsWith(storeOrigin) && u.includes(`/${BUCKET}/`))).toBe(true)
  expect(storePuts.filter((u) => /[?&]partNumber=/.test(u)).length).toBe(3)

  const token = await page.evaluate(() => localStorage.getItem('token'))
  const headers = { authorization: `Bearer ${token}` }
  const materials = (await (await page.request.get(`${service.url}/api/materials`, { headers })).json()) as {
    id: number
    url: string
    file_type: string
    is_sample: boolean
  }[]
  const mine = materials.filter((m) => !m.is_sample)
  const clip = mine.find((m) => m.file_type === 'video')!
  // Read back through the service's address, which sends the page on to the store.
  const bytes = await page.evaluate(async (u) => new Uint8Array(await (await fetch(u)).arrayBuffer()).length, clip.url)
  expect(bytes).toBe(BIG_SIZE)

  const created = await page.request.post(`${service.url}/api/videos`, {
    headers,
    data: {
      title: '新品',
      copy_text: '今天上新',
      tone: '种草探店',
      voice_id: 'zh_female_lively',
      voice_provider: 'espeak',
      material_ids: mine.map((m) => m.id),
      duration_target: '~5s',
    },
  })
  expect(created.ok()).toBe(true)
  const { id } = (await created.json()) as { id: number }
  await expect
    .poll(async () => ((await (await page.request.get(`${service.url}/api/videos/${id}`, { headers })).json()) as { status: string }).status, {
      timeout: 90_000,
    })
    .toBe('done')
  const work = (await (await page.request.get(`${service.url}/api/videos/${id}`, { headers })).json()) as { video_url: string }
  const played = (await loadVideo(page, work.video_url)).duration
  expect(played).toBeGreaterThan(1)
  // The rendered video itself lives in the store.
  expect(fs.readdirSync(path.join(s3service.storeDir, BUCKET), { recursive: true }).some((f) => String(f).includes(`work_${id}`))).toBe(true)
})
