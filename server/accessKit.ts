// Set-up of the access sweep: a service, accounts stocked with one of every kind of record through the
// real operations, and a look at everything an account holds, so a refused request can be shown to change nothing.
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { fillPath, routes, type Id, type RouteName } from '../src/core/api/contract'
import { buildApp } from './app'
import type { NewWork } from './data/schema'
import { storageRoot, tempDir } from './storage'
import { smsAccounts } from './storage/testAccounts'

/**
 * Handles to the records of one stocked account. A request can name them while being sent with
 * this account's `auth` or another's, which is how a refusal is provoked.
 */
export interface Stock {
  id: number
  auth: { authorization: string }
  /** Confirmed through the library, a favourite, filed in `folderId`. */
  materialId: number
  folderId: number
  /** Stored through its signed address, not yet confirmed. */
  looseKey: string
  looseUrl: string
  /** A multipart upload of one part, its part sent. */
  upload: { key: string; id: string; etag: string }
  doneWorkId: number
  /** Two failed works of one batch. */
  batchId: string
  batchWorkIds: number[]
  notificationId: number
}

/** What a request names: the route's path parameters and its body (query for a GET). */
export interface Shape {
  params?: Record<string, Id>
  body?: Record<string, unknown>
}

export interface AccessService {
  app: FastifyInstance
  dataDir: string
  stock(): Promise<Stock>
  /** Sends an operation of the contract as `who`. */
  send(name: RouteName, who: { auth: { authorization: string } }, shape?: Shape): Promise<LightMyRequestResponse>
  /** The path and query of an absolute address, as inject takes it. */
  local(url: string): string
  work(userId: number, fields: Partial<NewWork>): Promise<number>
  holdings(userId: number): Promise<unknown>
  close(): Promise<void>
}

/**
 * Kept at module level, so accounts of several services in one process get different numbers too.
 */
let phones = 0

export async function accessService(picture: Buffer): Promise<AccessService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-access-'))
  const accounts = smsAccounts()
  // Many accounts sign in from one address here; the daily limits have tests of their own.
  const app = await buildApp({
    config: { dataDir, clientDir: '', generationSeconds: 0, renderHeight: 640, smsSendsPerAddress: 100_000, smsSendsPerPhone: 100_000 },
    log: accounts.log,
  })
  const db = app.ctx.data
  const config = app.ctx.config

  const local = (url: string) => {
    const u = new URL(url)
    return u.pathname + u.search
  }

  const send: AccessService['send'] = (name, who, shape = {}) => {
    const route = routes[name]
    const url = fillPath(route.path, shape.params ?? {})
    if (route.method === 'GET') {
      const q = new URLSearchParams(Object.entries(shape.body ?? {}).map(([k, v]) => [k, String(v)])).toString()
      return app.inject({ method: 'GET', url: q ? `${url}?${q}` : url, headers: who.auth })
    }
    return app.inject({ method: 'POST', url, payload: shape.body ?? {}, headers: who.auth })
  }

  const ok = async (res: Promise<LightMyRequestResponse>) => {
    const r = await res
    if (r.statusCode !== 200) throw new Error(`set-up failed: ${r.statusCode} ${r.body}`)
    return r
  }

  const work: AccessService['work'] = async (userId, fields) => {
    const at = new Date().toISOString()
    const row: NewWork = { user_id: userId, kind: 'single', title: '作品', status: 'done', material_ids: '[]', params: '{}', created_at: at, updated_at: at, ...fields }
    return (await db.insertInto('works').values(row).returning('id').executeTakeFirstOrThrow()).id
  }

  async function storedPicture(who: { auth: { authorization: string } }) {
    const token = (await ok(send('getUploadToken', who, { body: { filename: 'shop.png', content_type: 'image/png' } }))).json<{
      upload_url: string
      oss_key: string
      cdn_url: string
    }>()
    await ok(app.inject({ method: 'PUT', url: local(token.upload_url), payload: picture, headers: { 'content-type': 'image/png' } }))
    return token
  }

  async function stock(): Promise<Stock> {
    phones += 1
    const user = await accounts.signIn(app, `1390000${String(phones).padStart(4, '0')}`)
    const who = { auth: user.auth }
    // The welcome a new account is sent is left out: the stock holds one notification, made below.
    await db.deleteFrom('notifications').where('user_id', '=', user.id).execute()

    const first = await storedPicture(who)
    const material = (
      await ok(send('confirmUpload', who, { body: { oss_key: first.oss_key, filename: 'shop.png', file_type: 'image', file_size: picture.length } }))
    ).json<{ id: number }>()
    const folder = (await ok(send('createFolder', who, { body: { name: '门店' } }))).json<{ id: number }>()
    await ok(send('moveToFolder', who, { body: { material_ids: [material.id], folder_id: folder.id } }))
    await ok(send('toggleFavorite', who, { params: { id: material.id } }))
    const loose = await storedPicture(who)

    const up = (await ok(send('initMultipart', who, { body: { filename: 'clip.mp4', content_type: 'video/mp4', part_count: 1 } }))).json<{
      upload_id: string
      oss_key: string
      part_urls: string[]
    }>()
    const part = await ok(app.inject({ method: 'PUT', url: local(up.part_urls[0]!), payload: Buffer.from('part one') }))

    const materialIds = JSON.stringify([material.id])
    const doneWorkId = await work(user.id, { video_key: `u/${user.id}/works/${crypto.randomBytes(6).toString('hex')}/v.mp4`, material_ids: materialIds })
    const batchId = crypto.randomBytes(12).toString('hex')
    const batchWorkIds: number[] = []
    for (const i of [1, 2]) {
      batchWorkIds.push(await work(user.id, { kind: 'batch', status: 'failed', error_msg: '生成失败', batch_id: batchId, batch_index: i, material_ids: materialIds }))
    }
    const { id: notificationId } = await db
      .insertInto('notifications')
      .values({ user_id: user.id, type: 'work_done', title: '视频生成完成', content: '作品', ref_type: 'work', ref_id: doneWorkId, is_read: 0, created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow()

    return {
      id: user.id,
      auth: who.auth,
      materialId: material.id,
      folderId: folder.id,
      looseKey: loose.oss_key,
      looseUrl: loose.cdn_url,
      upload: { key: up.oss_key, id: up.upload_id, etag: String(part.headers.etag).replace(/"/g, '') },
      doneWorkId,
      batchId,
      batchWorkIds,
      notificationId,
    }
  }

  function files(dir: string): string[] {
    if (!fs.existsSync(dir)) return []
    return fs
      .readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => {
        const full = path.join(e.parentPath, e.name)
        const st = fs.statSync(full)
        return `${path.relative(dataDir, full)} ${st.size} ${st.mtimeMs}`
      })
      .sort()
  }

  async function holdings(userId: number) {
    const uploads = await db.selectFrom('multipart_uploads').selectAll().where('owner_id', '=', userId).orderBy('upload_id').execute()
    return {
      user: await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst(),
      materials: await db.selectFrom('materials').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
      folders: await db.selectFrom('folders').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
      works: await db.selectFrom('works').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
      notifications: await db.selectFrom('notifications').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
      objects: await db.selectFrom('objects').selectAll().where('owner_id', '=', userId).orderBy('key').execute(),
      uploads,
      parts: await db
        .selectFrom('multipart_parts as p')
        .innerJoin('multipart_uploads as u', 'u.upload_id', 'p.upload_id')
        .selectAll('p')
        .where('u.owner_id', '=', userId)
        .orderBy('p.upload_id')
        .orderBy('p.part_number')
        .execute(),
      files: [
        ...files(path.join(storageRoot(config), 'u', String(userId))),
        ...uploads.flatMap((u) => files(path.join(tempDir(config), 'mp', u.upload_id))),
      ],
    }
  }

  return {
    app,
    dataDir,
    stock,
    send,
    local,
    work,
    holdings,
    async close() {
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
