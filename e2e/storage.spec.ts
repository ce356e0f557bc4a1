/*
 * Exercises uploads end to end: an API client obtains upload URLs, a browser page PUTs bytes to
 * them, and the stored result is read back and compared. The first test signs in over plain HTTP
 * and uses the page as a foreign origin and as the place the bytes are sent from. The second
 * starts a service of its own with a tiny quota and goes through the real upload screen.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { test, expect, newPhone, signIn } from './fixtures'
import { startService, type Service } from './service'

async function apiLogin(service: Service): Promise<(path: string, body: object) => Promise<Record<string, unknown>>> {
  const phone = newPhone()
  // Taken before the code is requested, so the lookup below starts at this login's log lines and
  // not at those of an earlier one.
  const since = service.logs.length
  const post = async (path: string, body: object, token = '') => {
    const res = await fetch(service.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    })
    const json = (await res.json()) as Record<string, unknown>
    // Any non-2xx answer throws with its path, status and body, so callers can cast the result
    // without checking it.
    if (!res.ok) throw new Error(`${path}: ${res.status} ${JSON.stringify(json)}`)
    return json
  }
  await post('/api/auth/sms/send', { phone })
  const code = await service.smsCode(phone, since)
  const { access_token } = (await post('/api/auth/sms/login', { phone, code, invite_code: '' })) as { access_token: string }
  // Binds the token, so callers pass only a path and a body.
  return (path, body) => post(path, body, access_token)
}

test('a page of another origin uploads a file in parts and a picture in one PUT, reading each ETag', async ({ page, service }) => {
  const post = await apiLogin(service)
  // 11,534,459 bytes: two full 5 MiB parts and a last one of 1,048,699, which matches the
  // part_count of 3 below.
  const size = 11 * 1024 * 1024 + 123
  const up = (await post('/api/materials/multipart/init', { filename: 'long.mp4', content_type: 'video/mp4', part_count: 3 })) as {
    upload_id: string
    oss_key: string
    part_urls: string[]
  }
  const single = (await post('/api/materials/upload-token', { filename: 'dot.png', content_type: 'image/png' })) as {
    upload_url: string
    oss_key: string
    cdn_url: string
  }

  // The storage answers on 127.0.0.1; the page lives on localhost, so every PUT is cross-origin.
  await page.goto(service.url.replace('127.0.0.1', 'localhost') + '/api/app-info')
  const result = await page.evaluate(
    async ({ urls, size, singleUrl }) => {
      const bytes = new Uint8Array(size)
      // The bytes follow from the index alone (index 37 gives 259 & 255 = 3), so Node can rebuild
      // them below without moving megabytes out of the page. Both loops must keep the same
      // formula.
      for (let i = 0; i < size; i++) bytes[i] = (i * 7) & 0xff
      const blob = new Blob([bytes])
      const put = (url: string, body: Blob, type?: string) =>
        new Promise<{ status: number; etag: string | null }>((resolve, reject) => {
          const xhr = new XMLHttpRequest()
          xhr.open('PUT', url)
          if (type) xhr.setRequestHeader('Content-Type', type)
          // Across origins this header reads as null unless the storage's CORS answer exposes
          // ETag.
          xhr.onload = () => resolve({ status: xhr.status, etag: xhr.getResponseHeader('ETag') })
          xhr.onerror = () => reject(new Error('Network error'))
          xhr.send(body)
        })
      const PART = 5 * 1024 * 1024
      // Sent last part first: the storage must assemble by part number.
      const order = [2, 0, 1]
      // The PUTs run concurrently, and Promise.all keeps the order of the list, so the parts are
      // also reported as 3, 1, 2.
      const parts = await Promise.all(
        order.map(async (i) => {
          const r = await put(urls[i]!, blob.slice(i * PART, Math.min((i + 1) * PART, size)))
          // HTTP wraps an ETag in quotes, which are stripped here; a missing one becomes an empty
          // string and fails the hex check below.
          return { part_number: i + 1, etag: (r.etag ?? '').replace(/"/g, ''), status: r.status }
        }),
      )
      const png = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0))
      const one = await put(singleUrl, new Blob([png]), 'image/png')
      return { parts, single: one.status }
    },
    { urls: up.part_urls, size, singleUrl: single.upload_url },
  )
  expect(result.single).toBe(200)
  for (const p of result.parts) {
    expect(p.status).toBe(200)
    expect(p.etag).toMatch(/^[0-9a-f]{32}$/)
  }

  await post('/api/materials/multipart/complete', { oss_key: up.oss_key, upload_id: up.upload_id, parts: result.parts.map(({ part_number, etag }) => ({ part_number, etag })) })
  const expected = crypto.createHash('md5')
  const all = Buffer.alloc(size)
  for (let i = 0; i < size; i++) all[i] = (i * 7) & 0xff
  expected.update(all)
  const stored = Buffer.from(await (await fetch(`${service.url}/storage/o/${up.oss_key}`)).arrayBuffer())
  expect(stored.length).toBe(size)
  // Comparing digests keeps a failure readable, where comparing buffers could print megabytes.
  expect(crypto.createHash('md5').update(stored).digest('hex')).toBe(expected.digest('hex'))

  const picture = (await post('/api/materials/confirm', { oss_key: single.oss_key, filename: 'dot.png', file_type: 'image', file_size: 68 })) as {
    thumbnail: string
  }
  // The page of the other origin can show what it stored.
  const shown = await page.evaluate(
    (src) =>
      new Promise<number>((resolve) => {
        const img = new Image()
        img.onload = () => resolve(img.naturalWidth)
        // Resolves to -1 so that a picture that fails to load shows up as a wrong width, not as a
        // hang.
        img.onerror = () => resolve(-1)
        img.src = src
      }),
    picture.thumbnail,
  )
  expect(shown).toBe(1)
})

test('an account at its storage quota is told so on screen, and the file waits for a retry', async ({ page }) => {
  // The quota is set through the environment at start, so this test cannot use the shared service
  // and must stop its own.
  const small = await startService({ STORAGE_QUOTA_BYTES: String(1024 * 1024) })
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-quota-'))
  try {
    // Large enough to go up in parts: the service refuses it before any byte is sent.
    const big = path.join(dir, 'long.mp4')
    fs.writeFileSync(big, crypto.randomBytes(11 * 1024 * 1024))
    await signIn(page, small)
    await page.getByTestId('bottom-nav').getByTestId('tab-素材').click()
    // Waiting begins before the click, since the event could otherwise fire unheard.
    const chooser = page.waitForEvent('filechooser')
    await page.getByTestId('upload-fab').click()
    await (await chooser).setFiles([big])
    await expect(page.getByText('存储空间已满：每个账号最多可存 1 MB，请删除部分素材后再上传')).toBeVisible()
    await expect(page.getByTestId('upload-queue').getByRole('button', { name: '重试' })).toHaveCount(1)
  } finally {
    await small.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  }
})
