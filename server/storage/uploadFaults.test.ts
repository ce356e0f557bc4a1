// Faults and attacks on the upload routes: double confirmations, replayed addresses, a full disk,
// uploads left behind and accounts past their quota. Real sockets where the race needs them.
import { execFileSync } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../app'
import { loadConfig, type ServerConfig } from '../config'
import { runFfmpeg } from '../media'
import { sweepUploads } from '../routes/uploads'
import { ensureSamples } from '../samples'
import { smsAccounts } from './testAccounts'
import { onPostgres } from '../data/testing'

const MiB = 1024 * 1024
let fixtures: string
let picture: Buffer

// Makes one blue 320x240 frame for all tests. It must be a real image, because confirmations are
// expected to make thumbnails of it.
beforeAll(async () => {
  fixtures = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-upf-'))
  const file = path.join(fixtures, 'pic.png')
  await runFfmpeg(loadConfig({}, { dataDir: fixtures }), ['-f', 'lavfi', '-i', 'color=c=blue:size=320x240', '-frames:v', '1', '-y', file])
  picture = fs.readFileSync(file)
})
afterAll(() => fs.rmSync(fixtures, { recursive: true, force: true }))

const cleanups: (() => Promise<void> | void)[] = []
// Runs the cleanups last to first. The full-disk test relies on this: it registers the unmount
// before the service, so the service is closed by the time its disk goes away.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c()
})

/**
 * Starts a service on a real port with a freshly signed-in account and returns the helpers the
 * tests use. Passing `dataDir` puts a second instance on the folder of the first, or places the
 * data on a chosen disk.
 */
async function service(config: Partial<ServerConfig> = {}, dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-upf-'))) {
  const accounts = smsAccounts()
  const app: FastifyInstance = await buildApp({ config: { dataDir, clientDir: '', ...config }, log: accounts.log })
  cleanups.push(async () => {
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
  // A random number padded to eight digits, so 42 becomes 13900000042; services sharing a data
  // folder then practically never sign in as the same account.
  const u = await accounts.signIn(app, `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`)
  const auth = u.auth
  // Takes the credentials as an argument so that an account signed in on one instance can send
  // requests to another.
  const postAs = async (who: { authorization: string }, url: string, body: object) => {
    const res = await fetch(base + url, { method: 'POST', headers: { ...who, 'content-type': 'application/json' }, body: JSON.stringify(body) })
    return { status: res.status, json: (await res.json()) as Record<string, unknown> }
  }
  const post = (url: string, body: object) => postAs(auth, url, body)
  const put = async (url: string, body: Buffer, contentType?: string) => {
    const res = await fetch(url, { method: 'PUT', body: new Uint8Array(body), headers: contentType ? { 'content-type': contentType } : {} })
    // The body may be empty, and JSON.parse would throw on that, so `detail` is then an empty
    // string.
    const text = await res.text()
    return { status: res.status, etag: res.headers.get('etag'), detail: text ? ((JSON.parse(text) as { detail?: string }).detail ?? '') : '' }
  }
  const token = async (filename = 'pic.png', contentType = 'image/png') =>
    (await post('/api/materials/upload-token', { filename, content_type: contentType })).json as { upload_url: string; oss_key: string; cdn_url: string }
  /** The status of a GET, on a connection of its own that ends with the answer. */
  const status = (url: string) =>
    new Promise<number>((resolve, reject) => {
      http
        .get(url, { agent: false }, (res) => {
          // The body has to be drained: a response nobody reads never emits 'end', and the promise
          // would stay pending.
          res.resume()
          res.on('end', () => resolve(res.statusCode ?? 0))
        })
        .on('error', reject)
    })
  const db = app.ctx.data
  // Looks into the database directly, past the routes, to show what a refused or repeated request
  // left there.
  const rows = {
    materialsOf: async (key: string) => (await db.selectFrom('materials').select('id').where('oss_key', '=', key).execute()).length,
    thumbnails: async () =>
      (await db.selectFrom('objects').select('key').where('owner_id', '=', u.id).where('key', 'like', '%thumb.jpg').execute()).length,
    objects: async (key: string) => (await db.selectFrom('objects').select('key').where('key', '=', key).execute()).length,
    parts: async (uploadId: string) => (await db.selectFrom('multipart_parts').select('part_number').where('upload_id', '=', uploadId).execute()).length,
    materials: async () => (await db.selectFrom('materials').select('id').where('user_id', '=', u.id).execute()).length,
  }
  // The examples are made at start; nothing of theirs should be taken for an upload's leftovers.
  await ensureSamples(app.ctx).catch(() => {})
  // Names of the temporary files starting with 'put-'; the tests expect none once the PUTs have
  // been answered, whether stored or refused.
  const scratch = () => fs.readdirSync(path.join(dataDir, 'storage-tmp')).filter((f) => f.startsWith('put-'))
  // Keys use '/' on every platform; splitting them lets path.join build the local path.
  const objectFile = (key: string) => path.join(dataDir, 'storage', ...key.split('/'))
  return { app, base, dataDir, userId: u.id, auth, post, postAs, put, token, status, rows, scratch, objectFile }
}

describe('confirming one upload twice', () => {
  it('yields one material, the same record for every answer, also at 50 at once', async () => {
    const s = await service()
    // Each round confirms a fresh upload, so the two rounds together make two materials, which is
    // why two thumbnails are expected at the end.
    for (const n of [2, 50]) {
      const t = await s.token()
      expect((await s.put(t.upload_url, picture, 'image/png')).status).toBe(200)
      const answers = await Promise.all(
        Array.from({ length: n }, () => s.post('/api/materials/confirm', { oss_key: t.oss_key, filename: 'a.png', file_type: 'image', file_size: picture.length })),
      )
      expect(answers.map((a) => a.status)).toEqual(Array(n).fill(200))
      expect(new Set(answers.map((a) => a.json.id)).size, `${n} at once`).toBe(1)
      expect(await s.rows.materialsOf(t.oss_key)).toBe(1)
      // A retry after a time-out, once the first has long finished, finds the same record.
      const again = await s.post('/api/materials/confirm', { oss_key: t.oss_key, filename: 'a.png', file_type: 'image', file_size: 1 })
      // The retry claims a different size, yet must get the record that already exists.
      expect(again.json.id).toBe(answers[0]?.json.id)
    }
    // One thumbnail per material: the losers of the race kept none.
    expect(await s.rows.thumbnails()).toBe(2)
  })

  it('yields one material when two instances on one data folder take it at the same moment', async () => {
    const s = await service()
    // The second instance signs in an account of its own, but the requests below use the first
    // one's credentials, so both act for the owner of the upload.
    const other = await service({}, s.dataDir)
    const t = await s.token()
    expect((await s.put(t.upload_url, picture, 'image/png')).status).toBe(200)
    const body = { oss_key: t.oss_key, filename: 'a.png', file_type: 'image', file_size: picture.length }
    // Even requests go to the first instance and odd ones to the second, three each. A lock in the
    // memory of one process could not keep these apart; what decides has to be shared by both.
    const answers = await Promise.all(Array.from({ length: 6 }, (_, i) => (i % 2 ? other : s).postAs(s.auth, '/api/materials/confirm', body)))
    expect(answers.map((a) => a.status)).toEqual(Array(6).fill(200))
    expect(new Set(answers.map((a) => a.json.id)).size).toBe(1)
    expect(await s.rows.materialsOf(t.oss_key)).toBe(1)
    expect(await s.rows.thumbnails()).toBe(1)
  })
})

describe('a pre-signed PUT replayed', () => {
  it('stores once: a second PUT, later or at the same time, is refused and the stored file stays', async () => {
    const s = await service()
    const t = await s.token()
    expect((await s.put(t.upload_url, picture, 'image/png')).status).toBe(200)
    // Sends other bytes than the first time, so an overwrite would show in the file comparison
    // below.
    const replay = await s.put(t.upload_url, Buffer.from('overwritten'), 'image/png')
    expect([replay.status, replay.detail]).toEqual([409, '该上传地址已使用过，请重新上传'])
    expect(fs.readFileSync(s.objectFile(t.oss_key)).equals(picture)).toBe(true)

    const t2 = await s.token()
    // The bodies differ in content and length, so the stored file tells which PUT won. Either may,
    // hence the sorted statuses.
    const [first, second] = await Promise.all([s.put(t2.upload_url, picture, 'image/png'), s.put(t2.upload_url, Buffer.alloc(2 * MiB, 1), 'image/png')])
    expect([first.status, second.status].sort()).toEqual([200, 409])
    const kept = fs.readFileSync(s.objectFile(t2.oss_key))
    // The file must be the winner's body in full, not a mixture of the two.
    expect(kept.equals(first.status === 200 ? picture : Buffer.alloc(2 * MiB, 1))).toBe(true)
    expect(s.scratch()).toEqual([])

    // A part address replayed once its upload is complete stores nothing either.
    const mp = (await s.post('/api/materials/multipart/init', { filename: 'v.mp4', content_type: 'video/mp4', part_count: 1 })).json as {
      upload_id: string
      oss_key: string
      part_urls: [string]
    }
    const part = await s.put(mp.part_urls[0], picture)
    // The ETag header comes in quotes, while completion is given the bare value.
    const parts = [{ part_number: 1, etag: part.etag!.replace(/"/g, '') }]
    expect((await s.post('/api/materials/multipart/complete', { oss_key: mp.oss_key, upload_id: mp.upload_id, parts })).status).toBe(200)
    // Here the answer is 404, not the 409 of a used single address, and the joined file must stay
    // as it was.
    expect((await s.put(mp.part_urls[0], Buffer.from('overwritten'))).status).toBe(404)
    expect(fs.readFileSync(s.objectFile(mp.oss_key)).equals(picture)).toBe(true)
  })
})

describe('uploads left behind', () => {
  it('sweeps unconfirmed objects and abandoned multipart uploads after their lifetime, keeping confirmed ones and avatars', async () => {
    // Both times are a minute, so rows made 61 seconds old further down are past the lifetime of
    // the upload and of its address.
    const s = await service({ uploadLifetimeSeconds: 60, presignSeconds: 60 })
    const unconfirmed = await s.token()
    const confirmed = await s.token()
    const avatar = await s.token()
    for (const t of [unconfirmed, confirmed, avatar]) expect((await s.put(t.upload_url, picture, 'image/png')).status).toBe(200)
    // Confirming keeps one object and use as an avatar keeps another; the third is stored just the
    // same but never claimed.
    expect((await s.post('/api/materials/confirm', { oss_key: confirmed.oss_key, filename: 'a.png', file_type: 'image', file_size: 1 })).status).toBe(200)
    expect((await s.post('/api/users/me', { avatar: avatar.cdn_url })).status).toBe(200)
    const mp = (await s.post('/api/materials/multipart/init', { filename: 'v.mp4', content_type: 'video/mp4', part_count: 2 })).json as {
      upload_id: string
      part_urls: [string, string]
    }
    // Only the first of two parts is sent, so the upload stays unfinished with bytes on disk.
    expect((await s.put(mp.part_urls[0], Buffer.alloc(5 * MiB, 3))).status).toBe(200)

    expect(await sweepUploads(s.app.ctx)).toBe(0) // nothing is old enough yet
    // 61 seconds is just past the lifetime of 60. The confirmed object and the avatar are aged
    // too, so they can only survive because they are in use, not because they are young.
    const old = new Date(Date.now() - 61_000).toISOString()
    await s.app.ctx.data.updateTable('objects').set({ created_at: old }).execute()
    await s.app.ctx.data.updateTable('multipart_uploads').set({ created_at: old }).execute()
    // One unconfirmed object and one abandoned multipart upload make two.
    expect(await sweepUploads(s.app.ctx)).toBe(2)

    expect(fs.existsSync(s.objectFile(unconfirmed.oss_key))).toBe(false)
    expect(await s.status(unconfirmed.cdn_url)).toBe(404)
    expect(fs.existsSync(path.join(s.dataDir, 'storage-tmp', 'mp', mp.upload_id))).toBe(false)
    // The part never sent still has its address, but with the upload gone it must store nothing.
    expect((await s.put(mp.part_urls[1], Buffer.from('late'))).status).toBe(404)
    for (const kept of [confirmed, avatar]) expect(await s.status(kept.cdn_url)).toBe(200)
  })

  it('refuses with a clear detail what would take an account past its quota, and nothing of it stays', async () => {
    const quota = 3 * MiB
    const s = await service({ storageQuotaBytes: quota })
    const full = '存储空间已满：每个账号最多可存 3 MB，请删除部分素材后再上传'
    const t = await s.token()
    // One byte over the quota is enough for a refusal, even with nothing stored yet.
    const big = await s.put(t.upload_url, Buffer.alloc(quota + 1, 7), 'image/png')
    expect([big.status, big.detail]).toEqual([413, full])
    // The same address works after the refusal: a PUT that stored nothing does not use it up.
    const small = await s.put(t.upload_url, picture, 'image/png')
    expect(small.status).toBe(200)
    // Only the small picture is stored so far, yet an upload announced with two parts is refused
    // here, before a byte of it is sent.
    const init = await s.post('/api/materials/multipart/init', { filename: 'v.mp4', content_type: 'video/mp4', part_count: 2 })
    expect([init.status, init.json.detail]).toEqual([413, full])
    // Right up to the quota is allowed; past it, not even a new address is handed out.
    const rest = await s.token()
    // This body fills the account to exactly its quota, which must still be accepted.
    expect((await s.put(rest.upload_url, Buffer.alloc(quota - picture.length, 1), 'image/png')).status).toBe(200)
    const next = await s.post('/api/materials/upload-token', { filename: 'x.png', content_type: 'image/png' })
    expect([next.status, next.json.detail]).toEqual([413, full])
    expect(s.scratch()).toEqual([])
  })
})

/** Mounts a tmpfs of `size` on a new folder; throws where this run may not mount. */
function mountSmallDisk(size: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-full-'))
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { stdio: 'ignore' })
  } catch (err) {
    // Removes the empty folder before passing the error on, so a failed try leaves nothing behind.
    fs.rmSync(dir, { recursive: true, force: true })
    throw err
  }
  return dir
}

function unmount(dir: string): void {
  // A lazy unmount (-l) detaches the folder even while something still has a file open there; a
  // plain one would fail as busy.
  execFileSync('umount', ['-l', dir], { stdio: 'ignore' })
  fs.rmSync(dir, { recursive: true, force: true })
}

function mayMount(): boolean {
  // getuid does not exist on Windows, hence the optional call.
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false
  try {
    // Being root is not enough in many containers, so a 1 MB mount is really tried and undone.
    unmount(mountSmallDisk('1m'))
    return true
  } catch {
    return false
  }
}

// Needs root to mount a small tmpfs as the data folder; elsewhere the full-disk case is skipped.
describe.skipIf(!mayMount())('a full disk during an upload', () => {
  it('answers 507 saying the service is out of space, for single PUTs, parts and confirmations, and keeps nothing half-stored', async () => {
    const disk = mountSmallDisk('48m')
    // Registered before the service starts, so it runs after the service has closed.
    cleanups.push(() => unmount(disk))
    const s = await service({}, fs.mkdtempSync(path.join(disk, 'data-')))
    const ballast = path.join(disk, 'ballast')
    /** Leaves `bytes` free on the disk. */
    const leave = (bytes: number) => {
      // The old ballast goes first, so free space is measured without it. With 40 MiB free,
      // leave(2 * MiB) writes 38 MiB; when less is free than asked for, the ballast is empty.
      fs.rmSync(ballast, { force: true })
      const st = fs.statfsSync(disk)
      fs.writeFileSync(ballast, Buffer.alloc(Math.max(0, st.bavail * st.bsize - bytes), 1))
    }
    const outOfSpace = [507, '服务器存储空间不足，暂时无法保存文件，请稍后再试']

    leave(2 * MiB)
    const t = await s.token('v.mp4', 'video/mp4')
    // 8 MiB cannot fit into the 2 MiB left, so writing fails part-way through the body. The client
    // must still get a proper answer, not a broken connection.
    const single = await s.put(t.upload_url, crypto.randomBytes(8 * MiB), 'video/mp4')
    expect([single.status, single.detail]).toEqual(outOfSpace)
    // No row, no file under the key and no temporary file may remain.
    expect(await s.rows.objects(t.oss_key)).toBe(0)
    expect(fs.existsSync(s.objectFile(t.oss_key))).toBe(false)
    expect(s.scratch()).toEqual([])

    const mp = (await s.post('/api/materials/multipart/init', { filename: 'v.mp4', content_type: 'video/mp4', part_count: 2 })).json as {
      upload_id: string
      oss_key: string
      part_urls: [string, string]
    }
    // The 5 MiB part does not fit either. Its upload has to stay open, as the same two addresses
    // are used again at the end.
    const part = await s.put(mp.part_urls[0], crypto.randomBytes(5 * MiB))
    expect([part.status, part.detail]).toEqual(outOfSpace)
    expect(await s.rows.parts(mp.upload_id)).toBe(0)

    // A stored picture confirmed on a disk with no room left registers nothing. On PostgreSQL the database
    // is not on this disk, and a thumbnail this small still finds room in the last block.
    if (!onPostgres) {
      // Enough room to store the picture normally; the disk is filled only afterwards, so it is
      // the confirmation that runs out of space.
      leave(4 * MiB)
      const pic = await s.token()
      expect((await s.put(pic.upload_url, picture, 'image/png')).status).toBe(200)
      leave(0)
      const confirm = await s.post('/api/materials/confirm', { oss_key: pic.oss_key, filename: 'a.png', file_type: 'image', file_size: 1 })
      expect([confirm.status, confirm.json.detail]).toEqual(outOfSpace)
      expect(await s.rows.materials()).toBe(0)
    }

    // With room for the parts once (completion copies nothing) the same upload completes.
    leave(5 * MiB + 512 * 1024)
    // About 5.5 MiB are free: enough for the 5 MiB part and the four bytes of 'tail' once, but not
    // for a second copy made while joining them.
    const sends = [
      { url: mp.part_urls[0], bytes: crypto.randomBytes(5 * MiB) },
      { url: mp.part_urls[1], bytes: Buffer.from('tail') },
    ]
    const parts = sends.map((p) => p.bytes)
    const tags = []
    // Sent in order this time; the index from 0 becomes the part number from 1.
    for (const [i, { url, bytes: b }] of sends.entries()) {
      const r = await s.put(url, b)
      expect(r.status).toBe(200)
      tags.push({ part_number: i + 1, etag: r.etag!.replace(/"/g, '') })
    }
    expect((await s.post('/api/materials/multipart/complete', { oss_key: mp.oss_key, upload_id: mp.upload_id, parts: tags })).status).toBe(200)
    expect(fs.readFileSync(s.objectFile(mp.oss_key)).equals(Buffer.concat(parts))).toBe(true)
  })
})
