/*
 * Exercises the material library end to end: pre-signed uploads, multipart uploads, access between
 * accounts, and folder and sample handling. Test files are made once with ffmpeg, while each test
 * starts its own service on its own data folder, so accounts and files do not leak between tests.
 * A typical path asks for an upload address, PUTs the bytes to it, confirms the key to turn it
 * into a material, and then reads the result back through the API or from disk. Services are noted
 * in a shared list that afterEach closes and empties.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../app'
import { loadConfig, type ServerConfig } from '../config'
import { runFfmpeg } from '../media'
import { signature } from '../presign'
import { ensureSamples } from '../samples'
import { smsAccounts } from '../storage/testAccounts'

const MiB = 1024 * 1024
let fixtures: string
let clip: Buffer
let picture: Buffer

beforeAll(async () => {
  fixtures = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-fx-'))
  // This config serves the ffmpeg calls below; the services under test are built with their own.
  const cfg = loadConfig({}, { dataDir: fixtures })
  const clipPath = path.join(fixtures, 'clip.mp4')
  const picPath = path.join(fixtures, 'pic.png')
  // A real two-second clip, 20 frames at 10 per second, so that the duration and thumbnail come
  // from actual decoding. The upload tests expect the 2 seconds.
  await runFfmpeg(cfg, ['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-y', clipPath])
  await runFfmpeg(cfg, ['-f', 'lavfi', '-i', 'color=c=red:size=1200x800', '-frames:v', '1', '-y', picPath])
  clip = fs.readFileSync(clipPath)
  picture = fs.readFileSync(picPath)
})
afterAll(() => fs.rmSync(fixtures, { recursive: true, force: true }))

/**
 * Everything a test opens goes in here, so it is closed and deleted even when the test fails
 * halfway.
 */
const opened: { app: FastifyInstance; dataDir: string }[] = []
afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test does not
  // close the same app again.
  for (const o of opened.splice(0)) {
    await o.app.close()
    fs.rmSync(o.dataDir, { recursive: true, force: true })
  }
})

/**
 * Starts an app on a fresh folder and returns helpers bound to it. Options given by a test are
 * spread last and so override the defaults, for instance uploadMaxBytes.
 */
async function service(config: Partial<ServerConfig> = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-mat-'))
  const accounts = smsAccounts()
  const app = await buildApp({ config: { dataDir, clientDir: '', ...config }, log: accounts.log })
  opened.push({ app, dataDir })
  let phones = 0
  const user = async () => {
    phones += 1
    // The counter gives each user of a service a different number of 11 digits: the first is
    // 13800000001, the second 13800000002. Reusing a number would sign in to the same account and
    // spoil the tests between accounts.
    const u = await accounts.signIn(app, `1380000${String(phones).padStart(4, '0')}`)
    const headers = u.auth
    const post = (url: string, payload: object = {}) => app.inject({ method: 'POST', url, payload, headers })
    const get = (url: string) => app.inject({ method: 'GET', url, headers })
    return { id: u.id, headers, post, get }
  }
  /** The path and query of an absolute address, as inject takes it. */
  const local = (url: string) => {
    const u = new URL(url)
    return u.pathname + u.search
  }
  // The account headers are left out on purpose: a PUT is admitted by the signature in its
  // address. Part uploads give no content type, so the header is then omitted altogether.
  const put = (url: string, body: Buffer, contentType?: string) =>
    app.inject({ method: 'PUT', url: local(url), payload: body, headers: contentType ? { 'content-type': contentType } : {} })
  return { app, dataDir, user, local, put }
}

type Service = Awaited<ReturnType<typeof service>>
type User = Awaited<ReturnType<Service['user']>>

/**
 * Covers the first two steps, asking for an address and sending the bytes. No material exists
 * until confirm is called with the returned key.
 */
async function uploadSingle(s: Service, u: User, body: Buffer, contentType: string, filename = 'shop.mp4') {
  const token = (await u.post('/api/materials/upload-token', { filename, content_type: contentType })).json()
  const res = await s.put(token.upload_url, body, contentType)
  expect(res.statusCode).toBe(200)
  return token as { upload_url: string; oss_key: string; cdn_url: string }
}

/**
 * Returns the raw response without checking it, because many callers expect a refusal. The size of
 * 1 is a filler, and extra comes last so that a test can replace a field or add a folder.
 */
async function confirm(u: User, key: string, fileType: 'video' | 'image', extra: object = {}) {
  return u.post('/api/materials/confirm', { oss_key: key, filename: 'shop.mp4', file_type: fileType, file_size: 1, ...extra })
}

describe('pre-signed storage', () => {
  it('stores a single PUT, makes a material with a real thumbnail and duration, and serves it with ranges', async () => {
    const s = await service()
    const u = await s.user()
    const token = await uploadSingle(s, u, clip, 'video/mp4')
    expect(token.cdn_url).toMatch(/^http:\/\/[^/]+\/storage\/o\/u\//)
    const res = await confirm(u, token.oss_key, 'video')
    expect(res.statusCode).toBe(200)
    const m = res.json()
    expect(m).toMatchObject({ filename: 'shop.mp4', file_type: 'video', is_sample: false, is_favorited: false })
    // With a precision of 0 digits the value may be off by less than 0.5, which leaves room for
    // rounding in the container.
    expect(m.duration).toBeCloseTo(2, 0)
    expect(Number.isNaN(Date.parse(m.created_at))).toBe(false)

    const file = await s.app.inject({ method: 'GET', url: s.local(m.url) })
    expect(file.headers['content-type']).toBe('video/mp4')
    expect(file.rawPayload.equals(clip)).toBe(true)
    // An HTTP range includes both ends, so 10-19 means ten bytes, while subarray excludes its end
    // and needs 10 and 20.
    const part = await s.app.inject({ method: 'GET', url: s.local(m.url), headers: { range: 'bytes=10-19' } })
    expect(part.statusCode).toBe(206)
    expect(part.headers['content-range']).toBe(`bytes 10-19/${clip.length}`)
    expect(part.rawPayload.equals(clip.subarray(10, 20))).toBe(true)
    // Offsets start at 0, so the length itself is the first position past the end and no byte can
    // satisfy the range.
    const beyond = await s.app.inject({ method: 'GET', url: s.local(m.url), headers: { range: `bytes=${clip.length}-` } })
    expect(beyond.statusCode).toBe(416)

    const thumb = await s.app.inject({ method: 'GET', url: s.local(m.thumbnail) })
    expect(thumb.headers['content-type']).toBe('image/jpeg')
    // ffd8 is the marker that opens a JPEG, so this checks the bytes themselves and not just the
    // declared type.
    expect(thumb.rawPayload.subarray(0, 2).toString('hex')).toBe('ffd8')
  })

  it('makes a reduced copy of a picture as its thumbnail and measures no duration', async () => {
    const s = await service()
    const u = await s.user()
    const token = await uploadSingle(s, u, picture, 'image/png', 'menu.png')
    const m = (await confirm(u, token.oss_key, 'image', { filename: 'menu.png' })).json()
    expect(m.duration).toBe(0)
    const thumb = await s.app.inject({ method: 'GET', url: s.local(m.thumbnail) })
    expect(thumb.rawPayload.subarray(0, 2).toString('hex')).toBe('ffd8')
    // A flat colour packs very tightly as PNG, so a JPEG of smaller dimensions can still take more
    // bytes. The bound is therefore a multiple of the original size.
    expect(thumb.rawPayload.length).toBeLessThan(picture.length * 10)
  })

  it('refuses tampered, expired and mistyped PUTs with 403 and stores nothing', async () => {
    const s = await service()
    const u = await s.user()
    const token = (await u.post('/api/materials/upload-token', { filename: 'a.jpg', content_type: 'image/jpeg' })).json()
    const url = new URL(token.upload_url)
    const otherKey = url.pathname.replace(/a\.jpg$/, 'b.jpg')
    // Expiry is counted in whole seconds, so the milliseconds are divided first. Five seconds back
    // is clearly past.
    const expiredAt = Math.floor(Date.now() / 1000) - 5
    const key = token.oss_key as string
    // Signed with the service's own config, so the signature itself is right and expiry remains as
    // the one ground for refusal.
    const expiredSig = signature(s.app.ctx.config, { key, expires: expiredAt, contentType: 'image/jpeg' })
    // Each case alters one thing in an otherwise good request. The first swaps the leading
    // character of the signature, 0 for 1 and anything else for 0, so it is sure to differ from
    // the original.
    const cases: [string, string, string][] = [
      ['signature changed', url.pathname + url.search.replace(/sig=(.)/, (_m, c: string) => `sig=${c === '0' ? '1' : '0'}`), 'image/jpeg'],
      ['other key', otherKey + url.search, 'image/jpeg'],
      ['content type swapped', url.pathname + url.search.replace('ct=image%2Fjpeg', 'ct=text%2Fhtml'), 'text/html'],
      ['other body type', url.pathname + url.search, 'image/png'],
      ['expired', `${url.pathname}?ct=image%2Fjpeg&exp=${expiredAt}&sig=${expiredSig}`, 'image/jpeg'],
    ]
    for (const [what, target, ct] of cases) {
      const res = await s.app.inject({ method: 'PUT', url: target, payload: picture, headers: { 'content-type': ct } })
      // The case name is passed as the message, so a failure in this loop says which row caused
      // it.
      expect(res.statusCode, what).toBe(403)
      expect(res.json().detail, what).toMatch(/签名|过期|类型/)
    }
    // None of the refused PUTs may have left an object under the key, so there is nothing to
    // confirm.
    expect((await confirm(u, key, 'image')).statusCode).toBe(404)
  })

  it('keeps its signing secret in the data folder, readable by the owner only', async () => {
    const s = await service()
    const stat = fs.statSync(path.join(s.dataDir, 'presign.key'))
    // The mode also holds the file type; the mask keeps the nine permission bits. 0600 is read and
    // write for the owner and nothing for others.
    expect(stat.mode & 0o777).toBe(0o600)
  })

  it('answers 413 above the size limit and refuses other than pictures and videos', async () => {
    const s = await service({ uploadMaxBytes: 1000 })
    const u = await s.user()
    const token = (await u.post('/api/materials/upload-token', { filename: 'a.png', content_type: 'image/png' })).json()
    // One byte over the limit of 1000. The buffer has a known length, so inject declares it; the
    // stream below has none and passes the limit with its second chunk, at 1200 bytes.
    const res = await s.put(token.upload_url, Buffer.alloc(1001), 'image/png')
    expect(res.statusCode).toBe(413)
    // Without a declared length the limit is found while reading, and nothing is kept.
    const streamed = await s.app.inject({
      method: 'PUT',
      url: s.local(token.upload_url),
      payload: Readable.from([Buffer.alloc(600), Buffer.alloc(600)]),
      headers: { 'content-type': 'image/png' },
    })
    expect(streamed.statusCode).toBe(413)
    expect(fs.readdirSync(path.join(s.dataDir, 'storage-tmp')).filter((f) => f.startsWith('put-'))).toEqual([])
    expect((await confirm(u, token.oss_key, 'image')).statusCode).toBe(404)
    // Multipart is refused at the start, before any bytes are sent: two parts imply more than one
    // full part of 5 MiB, far above 1000 bytes.
    const big = await u.post('/api/materials/multipart/init', { filename: 'a.mp4', content_type: 'video/mp4', part_count: 2 })
    expect(big.statusCode).toBe(413)
    // SVG is listed because its type begins with image/ and would slip through a check of the
    // prefix alone.
    for (const ct of ['text/html', 'image/svg+xml', 'application/pdf']) {
      const r = await u.post('/api/materials/upload-token', { filename: 'x', content_type: ct })
      expect(r.statusCode, ct).toBe(400)
      expect(r.json().detail).toBe('仅支持图片或视频文件')
    }
  })

  it('answers every PUT with 500 at a fail rate of 1', async () => {
    // A rate of 1 makes the simulated failure certain, so the test does not depend on chance.
    const s = await service({ storageFailRate: 1 })
    const u = await s.user()
    const token = (await u.post('/api/materials/upload-token', { filename: 'a.png', content_type: 'image/png' })).json()
    const res = await s.put(token.upload_url, picture, 'image/png')
    expect(res.statusCode).toBe(500)
    expect((await confirm(u, token.oss_key, 'image')).statusCode).toBe(404)
  })

  it('lets other origins PUT and read the ETag', async () => {
    const s = await service()
    // A browser sends this preflight before a PUT to another origin, without credentials. The key
    // in the address need not exist for it to be answered.
    const pre = await s.app.inject({
      method: 'OPTIONS',
      url: '/storage/o/u/1/x/y/z.mp4',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'PUT', 'access-control-request-headers': 'content-type' },
    })
    expect(pre.statusCode).toBe(204)
    expect(pre.headers['access-control-allow-origin']).toBe('*')
    expect(String(pre.headers['access-control-allow-methods'])).toContain('PUT')
    expect(String(pre.headers['access-control-allow-headers'])).toContain('content-type')
  })
})

describe('multipart uploads', () => {
  // Fills a buffer with a repeatable pattern. The seed shifts it, so parts differ from each other
  // and a wrong order shows: seed 1 begins 1, 32, 63 and seed 2 begins 2, 33, 64.
  const bytes = (n: number, seed: number) => {
    const b = Buffer.alloc(n)
    for (let i = 0; i < n; i++) b[i] = (i * 31 + seed) & 0xff
    return b
  }

  // Opens an upload and returns its key, its id and one signed address per part. part_urls counts
  // from 0 while part numbers count from 1, so part 1 is at index 0.
  async function init(u: User, partCount: number) {
    const res = await u.post('/api/materials/multipart/init', { filename: 'long.mp4', content_type: 'video/mp4', part_count: partCount })
    expect(res.statusCode).toBe(200)
    return res.json() as { upload_id: string; oss_key: string; part_urls: string[] }
  }

  it('assembles parts in part-number order whatever order they are listed in', async () => {
    const s = await service()
    const u = await s.user()
    // Two full parts and a last one of 10 bytes, 10485770 in all. Just the final part may be
    // short.
    const parts = [bytes(5 * MiB, 1), bytes(5 * MiB, 2), bytes(10, 3)]
    const up = await init(u, 3)
    expect(up.part_urls).toHaveLength(3)
    const etags: string[] = []
    // The last part is sent first, so the order of arrival cannot be what puts the file together.
    // Storing each tag at its own index keeps it matched to its part.
    for (const i of [2, 0, 1]) {
      const res = await s.put(up.part_urls[i]!, parts[i]!)
      expect(res.statusCode).toBe(200)
      // The tag is the MD5 of the part in quotes, as ETag headers are written. The quotes are
      // stripped below before it is sent back.
      expect(res.headers.etag).toBe(`"${crypto.createHash('md5').update(parts[i]!).digest('hex')}"`)
      // Script on another origin can read the ETag only if this header exposes it, and without the
      // tag it could not complete the upload.
      expect(String(res.headers['access-control-expose-headers'])).toContain('ETag')
      etags[i] = String(res.headers.etag).replace(/"/g, '')
    }
    // The parts are listed as 3, 1, 2, a different order again from the one they were sent in.
    const done = await u.post('/api/materials/multipart/complete', {
      oss_key: up.oss_key,
      upload_id: up.upload_id,
      parts: [3, 1, 2].map((n) => ({ part_number: n, etag: etags[n - 1] })),
    })
    expect(done.statusCode).toBe(200)
    // Reads the object from disk, not over HTTP, so the comparison covers what was really stored.
    // The key is split on slashes to build a path for any platform.
    const stored = fs.readFileSync(path.join(s.dataDir, 'storage', ...up.oss_key.split('/')))
    expect(stored.equals(Buffer.concat(parts))).toBe(true)
  })

  it('names the missing, unsent, altered or wrongly sized part', async () => {
    const s = await service()
    const u = await s.user()
    const up = await init(u, 3)
    // Part 3 is left unsent for now; the cases below rely on that.
    const sent = [bytes(5 * MiB, 1), bytes(5 * MiB, 2)]
    const tags: string[] = []
    for (const [i, b] of sent.entries()) tags.push(String((await s.put(up.part_urls[i]!, b)).headers.etag).replace(/"/g, ''))
    const complete = (parts: { part_number: number; etag: string }[]) =>
      u.post('/api/materials/multipart/complete', { oss_key: up.oss_key, upload_id: up.upload_id, parts })
    // The third case has two things wrong, an altered tag on part 1 and an unsent part 3, and the
    // answer must name part 1. In the first case part 2 was sent but is not listed, so the gap in
    // the list is what counts.
    const cases: [{ part_number: number; etag: string }[], string][] = [
      [[{ part_number: 1, etag: tags[0]! }, { part_number: 3, etag: 'x' }], '缺少分片 2'],
      [[{ part_number: 1, etag: tags[0]! }, { part_number: 2, etag: tags[1]! }, { part_number: 3, etag: 'x' }], '分片 3 尚未上传'],
      [[{ part_number: 1, etag: 'abc' }, { part_number: 2, etag: tags[1]! }, { part_number: 3, etag: 'x' }], '分片 1 校验失败'],
    ]
    for (const [parts, detail] of cases) {
      const res = await complete(parts)
      expect(res.statusCode).toBe(400)
      expect(res.json().detail).toBe(detail)
    }
    // A short middle part cannot make a whole file.
    const second = await s.put(up.part_urls[1]!, bytes(1000, 2))
    const third = await s.put(up.part_urls[2]!, bytes(10, 3))
    // The quotes stay on here, unlike above, so this call also shows that quoted tags are
    // accepted.
    const etagOf = (r: { headers: Record<string, unknown> }) => String(r.headers.etag)
    const res = await complete([{ part_number: 1, etag: tags[0]! }, { part_number: 2, etag: etagOf(second) }, { part_number: 3, etag: etagOf(third) }])
    expect(res.json().detail).toBe('分片 2 大小不正确')
  })

  it('refuses a part address used for another part, a part above 5 MiB, and parts of an aborted upload', async () => {
    const s = await service()
    const u = await s.user()
    const up = await init(u, 2)
    // Changes the part number and leaves the signature alone, so the two no longer agree.
    const moved = up.part_urls[0]!.replace('part_number=1', 'part_number=2')
    expect((await s.put(moved, Buffer.alloc(10))).statusCode).toBe(403)
    // One byte more than a part may hold, sent to an address that is otherwise good.
    expect((await s.put(up.part_urls[0]!, Buffer.alloc(5 * MiB + 1))).statusCode).toBe(413)
    expect((await u.post('/api/materials/multipart/abort', { oss_key: up.oss_key, upload_id: up.upload_id })).statusCode).toBe(200)
    // The address is still correctly signed, but its upload is gone, hence 404 and not 403.
    expect((await s.put(up.part_urls[0]!, Buffer.alloc(10))).statusCode).toBe(404)
  })
})

describe('access between accounts', () => {
  // The answer is 404 and not 403, so that a caller cannot learn from it whether an id or key of
  // somebody else exists.
  it('answers 404 for another user\'s materials, folders, keys and uploads', async () => {
    const s = await service()
    const owner = await s.user()
    const other = await s.user()
    const token = await uploadSingle(s, owner, picture, 'image/png', 'a.png')
    expect((await confirm(other, token.oss_key, 'image')).statusCode).toBe(404)
    const m = (await confirm(owner, token.oss_key, 'image')).json()
    const folder = (await owner.post('/api/folders', { name: '菜单' })).json()
    const up = (await owner.post('/api/materials/multipart/init', { filename: 'a.mp4', content_type: 'video/mp4', part_count: 1 })).json()

    const theirFolder = (await other.post('/api/folders', { name: '他的' })).json().id
    // The requests start as the array is built and run side by side. Most reach for the owner's
    // things as the other user; the two sent by the owner try to file a material into the other's
    // folder, which must fail just the same.
    const attempts = [
      confirm(owner, token.oss_key, 'image', { folder_id: theirFolder }),
      other.post(`/api/materials/${m.id}/rename`, { filename: 'x' }),
      other.post(`/api/materials/${m.id}/favorite`),
      other.post('/api/materials/batch-delete', { ids: [m.id] }),
      other.post('/api/folders/move', { material_ids: [m.id], folder_id: null }),
      other.get(`/api/materials?folder_id=${folder.id}`),
      other.post(`/api/folders/${folder.id}/rename`, { name: 'x' }),
      other.post(`/api/folders/${folder.id}/delete`),
      owner.post('/api/folders/move', { material_ids: [m.id], folder_id: theirFolder }),
      other.post('/api/materials/multipart/complete', { oss_key: up.oss_key, upload_id: up.upload_id, parts: [{ part_number: 1, etag: 'x' }] }),
      other.post('/api/materials/multipart/abort', { oss_key: up.oss_key, upload_id: up.upload_id }),
    ]
    for (const res of await Promise.all(attempts)) expect(res.statusCode).toBe(404)
    // Samples are visible to every account, so they are left out before checking that the other
    // user has nothing.
    const theirs = (await other.get('/api/materials')).json() as { id: number; is_sample: boolean }[]
    expect(theirs.filter((x) => !x.is_sample)).toEqual([])
    // The owner still has the material, so the refused batch delete did not remove it behind its
    // 404.
    expect((await owner.get('/api/materials')).json().some((x: { id: number }) => x.id === m.id)).toBe(true)
  })

  it('takes as avatar only an object the caller owns', async () => {
    const s = await service()
    const owner = await s.user()
    const other = await s.user()
    const token = await uploadSingle(s, owner, picture, 'image/png', 'face.png')
    // Three refusals come first: somebody else's picture is not found, while an address outside
    // the storage and a video of one's own are bad values. The owner's own picture then goes
    // through.
    expect((await other.post('/api/users/me', { avatar: token.cdn_url })).statusCode).toBe(404)
    expect((await owner.post('/api/users/me', { avatar: 'https://evil.example.com/x.png' })).statusCode).toBe(400)
    const film = await uploadSingle(s, owner, clip, 'video/mp4')
    expect((await owner.post('/api/users/me', { avatar: film.cdn_url })).statusCode).toBe(400)
    const res = await owner.post('/api/users/me', { avatar: token.cdn_url })
    expect(res.statusCode).toBe(200)
    expect(res.json().avatar).toBe(token.cdn_url)
  })
})

describe('library operations', () => {
  it('has the examples made once when two instances on one database make them together', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-mat-'))
    // Another name for the same folder: the two instances share nothing in this process, only the files.
    const alias = `${dataDir}-alias`
    fs.symlinkSync(dataDir, alias)
    // Both instances are noted for clean-up, the second under the alias, so the link is removed as
    // well.
    for (const dir of [dataDir, alias]) opened.push({ app: await buildApp({ config: { dataDir: dir, clientDir: '' }, log: () => {} }), dataDir: dir })
    const [a, b] = opened.slice(-2).map((o) => o.app)
    // Both calls are started before either is awaited, so they overlap. Whichever loses the race
    // has to settle for the rows of the other.
    await Promise.all([ensureSamples(a!.ctx), ensureSamples(b!.ctx)])
    const made = await a!.ctx.data.selectFrom('materials').select('filename').where('is_sample', '=', 1).execute()
    // One database serves both, so reading through the first shows the work of both. Six rows
    // would mean each made its own set, and the names are compared to rule out a duplicate among
    // three.
    expect(made).toHaveLength(3)
    expect(new Set(made.map((m) => m.filename)).size).toBe(3)
  })

  it('lists the shared examples, made once with real files, and refuses to change them', async () => {
    const s = await service()
    const a = await s.user()
    const b = await s.user()
    const list = (await a.get('/api/materials')).json() as { id: number; is_sample: boolean; url: string; thumbnail: string; file_type: string; duration: number }[]
    const samples = list.filter((x) => x.is_sample)
    expect(samples.map((x) => x.file_type).sort()).toEqual(['image', 'image', 'video'])
    // The sample video lasts about 4 seconds, again with less than 0.5 of tolerance.
    expect(samples.find((x) => x.file_type === 'video')!.duration).toBeCloseTo(4, 0)
    for (const x of samples) {
      expect((await s.app.inject({ method: 'GET', url: s.local(x.thumbnail) })).statusCode).toBe(200)
    }
    // The default sort compares numbers as text, so 10 comes before 9. That does no harm here, as
    // both sides are sorted the same way.
    expect(((await b.get('/api/materials')).json() as { id: number }[]).map((x) => x.id).sort()).toEqual(samples.map((x) => x.id).sort())

    const id = samples[0]!.id
    // Each request names a sample and nothing else, so there is no part of it that could go ahead
    // and the whole is refused with 403.
    const refusals = [
      a.post(`/api/materials/${id}/favorite`),
      a.post(`/api/materials/${id}/rename`, { filename: 'x' }),
      a.post('/api/materials/batch-delete', { ids: [id] }),
      a.post('/api/folders/move', { material_ids: [id], folder_id: null }),
    ]
    for (const res of await Promise.all(refusals)) {
      expect(res.statusCode).toBe(403)
      expect(res.json().detail).toMatch(/示例素材/)
    }
    expect(((await a.get('/api/materials')).json() as unknown[]).length).toBe(3)

    // Mixed with the user's own, examples are left untouched and the rest goes ahead.
    const token = await uploadSingle(s, a, picture, 'image/png', 'mine.png')
    const mine = (await confirm(a, token.oss_key, 'image', { filename: 'mine.png' })).json()
    expect((await a.post('/api/materials/batch-delete', { ids: [id, mine.id] })).statusCode).toBe(200)
    // The list is back to the samples alone: the user's own material was deleted and the sample
    // named beside it stayed.
    expect(((await a.get('/api/materials')).json() as { id: number }[]).map((x) => x.id).sort()).toEqual(samples.map((x) => x.id).sort())
  })

  it('files materials into folders with count and cover, filters, renames and favourites', async () => {
    const s = await service()
    const u = await s.user()
    // This name has 21 characters, one more than allowed. The next one is blanks alone, which
    // trimming leaves empty.
    expect((await u.post('/api/folders', { name: '一二三四五六七八九十一二三四五六七八九十一' })).statusCode).toBe(400)
    expect((await u.post('/api/folders', { name: '   ' })).statusCode).toBe(400)
    const folder = (await u.post('/api/folders', { name: ' 门店 ' })).json()
    expect(folder).toMatchObject({ name: '门店', count: 0, cover: '' })

    const t = await uploadSingle(s, u, picture, 'image/png', 'a.png')
    const m = (await confirm(u, t.oss_key, 'image', { folder_id: folder.id })).json()
    const [listed] = (await u.get('/api/folders')).json()
    // With one material in the folder, that one has to supply the cover, and its address must be
    // the same in both answers.
    expect(listed).toMatchObject({ id: folder.id, count: 1, cover: m.thumbnail })
    expect((await u.get(`/api/materials?folder_id=${folder.id}`)).json().map((x: { id: number }) => x.id)).toEqual([m.id])

    // Favourite is a switch: the same request turns it on and then off, and the answer tells the
    // new state.
    expect((await u.post(`/api/materials/${m.id}/favorite`)).json()).toEqual({ is_favorited: true })
    expect((await u.get('/api/materials?favorited=true')).json().map((x: { id: number }) => x.id)).toEqual([m.id])
    expect((await u.post(`/api/materials/${m.id}/favorite`)).json()).toEqual({ is_favorited: false })
    expect((await u.get('/api/materials?favorited=true')).json()).toEqual([])

    expect((await u.post(`/api/materials/${m.id}/rename`, { filename: ' 招牌 ' })).statusCode).toBe(200)
    // A null folder_id takes the material out of its folder without deleting it.
    expect((await u.post('/api/folders/move', { material_ids: [m.id], folder_id: null })).statusCode).toBe(200)
    expect((await u.get(`/api/materials?folder_id=${folder.id}`)).json()).toEqual([])
    // Put back in before the folder is deleted, so that the deletion has a material to release;
    // the last check finds it with folder_id null.
    expect((await u.post('/api/folders/move', { material_ids: [m.id], folder_id: folder.id })).statusCode).toBe(200)
    expect((await u.post(`/api/folders/${folder.id}/rename`, { name: '后厨' })).statusCode).toBe(200)
    expect((await u.post(`/api/folders/${folder.id}/delete`)).statusCode).toBe(200)
    expect((await u.get('/api/folders')).json()).toEqual([])
    const mine = ((await u.get('/api/materials')).json() as { id: number; filename: string; folder_id: number | null }[]).find((x) => x.id === m.id)
    // The filename also shows that the rename trimmed the blanks around it.
    expect(mine).toMatchObject({ filename: '招牌', folder_id: null })
  })

  it('deletes materials together with their stored files', async () => {
    const s = await service()
    const u = await s.user()
    const t = await uploadSingle(s, u, picture, 'image/png', 'a.png')
    const m = (await confirm(u, t.oss_key, 'image')).json()
    expect((await u.post('/api/materials/batch-delete', { ids: [m.id] })).statusCode).toBe(200)
    // Both addresses are tried, because the thumbnail is a stored file of its own and could be
    // left behind.
    for (const url of [m.url, m.thumbnail]) expect((await s.app.inject({ method: 'GET', url: s.local(url) })).statusCode).toBe(404)
    // Looks on disk as well, since a 404 alone would not prove that the file is gone.
    expect(fs.existsSync(path.join(s.dataDir, 'storage', ...t.oss_key.split('/')))).toBe(false)
  })

  it('refuses to register a file that is no picture or video', async () => {
    const s = await service()
    const u = await s.user()
    // The upload itself succeeds, because a PUT is checked against the declared type and not the
    // content. Only confirm opens the file, and there the text is found to be no picture.
    const t = await uploadSingle(s, u, Buffer.from('not an image at all'), 'image/png', 'fake.png')
    const res = await confirm(u, t.oss_key, 'image')
    expect(res.statusCode).toBe(400)
    expect(res.json().detail).toBe('无法识别的图片或视频文件')
  })
})
