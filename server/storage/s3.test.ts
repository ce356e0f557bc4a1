// The service with its objects in an S3-protocol store (s3rver, started here): pre-signed single and
// multipart PUTs, reads back through our addresses, local copies for media work, and an outage.
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import S3rver from 's3rver'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../app'
import { loadConfig, type S3Settings } from '../config'
import { runFfmpeg } from '../media'
import { smsAccounts } from './testAccounts'
import { localFile, objectPath } from '../storage'

const MiB = 1024 * 1024
let fixtures: string
let picture: Buffer

// One green 320x240 frame made by ffmpeg serves all tests. It has to be a real image, since
// confirming it is expected to produce a thumbnail.
beforeAll(async () => {
  fixtures = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-s3fx-'))
  const file = path.join(fixtures, 'pic.png')
  await runFfmpeg(loadConfig({}, { dataDir: fixtures }), ['-f', 'lavfi', '-i', 'color=c=green:size=320x240', '-frames:v', '1', '-y', file])
  picture = fs.readFileSync(file)
})
afterAll(() => fs.rmSync(fixtures, { recursive: true, force: true }))

const cleanups: (() => Promise<void> | void)[] = []
// splice(0) empties the list before anything runs, so a cleanup that throws is not repeated after
// the next test. Reverse order releases what was set up last first.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c()
})

/**
 * Starts a store and a service that uses it, each test with its own folder and free port. The
 * store has to run first, because its port becomes part of the endpoint in the service's settings.
 */
async function s3Service(config: { uploadMaxBytes?: number } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-s3-'))
  const store = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory: path.join(dir, 's3'), configureBuckets: [{ name: 'orvelle', configs: [] }] })
  const { port } = (await store.run()) as AddressInfo
  // Tells the cleanup whether the store still has to be closed; the outage test closes it earlier
  // through stopStore.
  let storeUp = true
  const s3: S3Settings = {
    endpoint: `http://127.0.0.1:${port}`,
    region: 'us-east-1',
    bucket: 'orvelle',
    accessKeyId: 'S3RVER',
    secretAccessKey: 'S3RVER',
    forcePathStyle: true,
  }
  const dataDir = path.join(dir, 'data')
  // Setting DBG in the environment prints the service's log lines while the tests run.
  const accounts = smsAccounts((l) => process.env.DBG && console.log(l))
  const app: FastifyInstance = await buildApp({ config: { dataDir, clientDir: '', s3, ...config }, log: accounts.log })
  // Registered before the sign-in, so a failing sign-in still leaves nothing running. The service
  // closes before the store it talks to, and the folder holding the data of both goes last.
  cleanups.push(async () => {
    await app.close()
    if (storeUp) await store.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })
  const u = await accounts.signIn(app, '13900001111')
  const headers = u.auth
  const post = (url: string, payload: object) => app.inject({ method: 'POST', url, payload, headers })
  const stopStore = async () => {
    storeUp = false
    await store.close()
  }
  const db = app.ctx.data
  // Counts and sizes are read straight from the database, so they show what was registered
  // whatever the routes answered. Thumbnails are recognised by keys ending in 'thumb.jpg'.
  const rows = {
    fileSize: async (id: number) => (await db.selectFrom('materials').select('file_size').where('id', '=', id).executeTakeFirstOrThrow()).file_size,
    materials: async () => (await db.selectFrom('materials').select('id').where('user_id', '=', u.id).execute()).length,
    uploads: async () => (await db.selectFrom('multipart_uploads').select('upload_id').where('owner_id', '=', u.id).execute()).length,
    thumbnails: async () =>
      (await db.selectFrom('objects').select('key').where('owner_id', '=', u.id).where('key', 'like', '%thumb.jpg').execute()).length,
  }
  return { app, dataDir, s3, userId: u.id, post, stopStore, rows }
}

/** Reads one of our object addresses the way a page does: the redirect to the store followed. */
async function read(app: FastifyInstance, url: string): Promise<Buffer> {
  const res = await app.inject({ method: 'GET', url: new URL(url).pathname })
  expect(res.statusCode).toBe(302)
  const got = await fetch(String(res.headers.location))
  expect(got.status).toBe(200)
  return Buffer.from(await got.arrayBuffer())
}

describe('objects in an S3-compatible store', () => {
  it('takes a signed single PUT, registers it with a thumbnail, and serves both from the store', async () => {
    const s = await s3Service()
    const token = (await s.post('/api/materials/upload-token', { filename: 'pic.png', content_type: 'image/png' })).json()
    // With forcePathStyle the bucket name is the first part of the path, not part of the host
    // name.
    expect(token.upload_url).toContain(`${s.s3.endpoint}/orvelle/`)
    expect(token.upload_url).toContain('X-Amz-Signature=')
    const put = await fetch(token.upload_url, { method: 'PUT', body: new Uint8Array(picture), headers: { 'content-type': 'image/png' } })
    expect(put.status).toBe(200)

    // The size given here is wrong on purpose: the row must end up with the picture's real length,
    // checked below, not with the 1 the client claims.
    const confirm = await s.post('/api/materials/confirm', { oss_key: token.oss_key, filename: 'pic.png', file_type: 'image', file_size: 1 })
    expect(confirm.statusCode).toBe(200)
    const material = confirm.json()
    expect((await read(s.app, material.url)).equals(picture)).toBe(true)
    expect((await read(s.app, material.thumbnail)).subarray(0, 2).toString('hex')).toBe('ffd8') // a JPEG
    expect(await s.rows.fileSize(material.id)).toBe(picture.length)

    // Media work reads a local copy, fetched again from the store when it has gone.
    fs.rmSync(objectPath(s.app.ctx.config, token.oss_key))
    const file = await localFile(s.app.ctx, token.oss_key)
    expect(fs.readFileSync(file).equals(picture)).toBe(true)
  })

  it('joins a multipart upload from its signed part PUTs and their ETags', async () => {
    const s = await s3Service()
    // S3 wants at least 5 MiB in every part but the last; the second part, being last, may be as
    // short as 1234 bytes.
    const parts = [crypto.randomBytes(5 * MiB), crypto.randomBytes(1234)]
    const up = (await s.post('/api/materials/multipart/init', { filename: 'v.mp4', content_type: 'video/mp4', part_count: 2 })).json()
    // This is the service's own id of 32 hex digits; the store's id is a separate value, as
    // signPart's two parameters show.
    expect(up.upload_id).toMatch(/^[0-9a-f]{32}$/)
    const tags = []
    // Part 2 is sent before part 1, so `tags` lists them in falling order. The join has to go by
    // part_number: in the order given, the file would come out with its halves swapped.
    for (const i of [1, 0]) {
      const res = await fetch(up.part_urls[i], { method: 'PUT', body: new Uint8Array(parts[i]!) })
      expect(res.status).toBe(200)
      tags.push({ part_number: i + 1, etag: res.headers.get('etag')!.replace(/"/g, '') })
    }
    // (s3rver neither lists parts nor checks their ETags when it joins them; a real store does.)
    const short = await s.post('/api/materials/multipart/complete', { oss_key: up.oss_key, upload_id: up.upload_id, parts: [tags[0]] })
    // tags[0] belongs to part 2, the first one sent, so the part reported missing is number 1.
    expect([short.statusCode, short.json().detail]).toEqual([400, '缺少分片 1'])
    // The refused attempt must leave the upload open, since the same upload_id is completed here
    // with both parts.
    const done = await s.post('/api/materials/multipart/complete', { oss_key: up.oss_key, upload_id: up.upload_id, parts: tags })
    expect(done.statusCode).toBe(200)
    const url = `http://x${'/storage/o/' + up.oss_key}`
    expect((await read(s.app, url)).equals(Buffer.concat(parts))).toBe(true)
  })

  it('refuses to register a file the store took beyond the size limit', async () => {
    // The picture is larger than these 100 bytes. The store knows nothing of the limit and accepts
    // the PUT with 200, so the service can only enforce it at confirmation.
    const s = await s3Service({ uploadMaxBytes: 100 })
    const token = (await s.post('/api/materials/upload-token', { filename: 'pic.png', content_type: 'image/png' })).json()
    expect((await fetch(token.upload_url, { method: 'PUT', body: new Uint8Array(picture), headers: { 'content-type': 'image/png' } })).status).toBe(200)
    // The claimed size of 1 would pass the limit; the 413 has to come from the size of the stored
    // object.
    const confirm = await s.post('/api/materials/confirm', { oss_key: token.oss_key, filename: 'pic.png', file_type: 'image', file_size: 1 })
    expect([confirm.statusCode, confirm.json().detail]).toEqual([413, '文件过大'])
    expect(await s.rows.materials()).toBe(0)
  })

  it('answers an outage of the store with a clear detail and registers nothing', async () => {
    const s = await s3Service()
    const token = (await s.post('/api/materials/upload-token', { filename: 'pic.png', content_type: 'image/png' })).json()
    expect((await fetch(token.upload_url, { method: 'PUT', body: new Uint8Array(picture), headers: { 'content-type': 'image/png' } })).status).toBe(200)
    // Stopped only after the PUT, so the object itself is stored and it is the confirmation that
    // meets the outage.
    await s.stopStore()
    // A refused connection carries no HTTP status, so S3Store turns it into StoreUnavailable,
    // which reaches the client as this 503.
    const down = [503, '存储服务暂时不可用，请稍后再试']
    const confirm = await s.post('/api/materials/confirm', { oss_key: token.oss_key, filename: 'pic.png', file_type: 'image', file_size: 1 })
    expect([confirm.statusCode, confirm.json().detail]).toEqual(down)
    const init = await s.post('/api/materials/multipart/init', { filename: 'v.mp4', content_type: 'video/mp4', part_count: 2 })
    expect([init.statusCode, init.json().detail]).toEqual(down)
    expect(await s.rows.materials()).toBe(0)
    // Starting a multipart upload needs an id from the store; when none comes, no row of the
    // upload may remain.
    expect(await s.rows.uploads()).toBe(0)
    expect(await s.rows.thumbnails()).toBe(0)
  })
})
