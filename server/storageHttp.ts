import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServerContext } from './context'
import type { Data } from './data'
import { HttpError } from './errors'
import { signatureValid } from './presign'
import { commitTempFile, isValidKey, objectPath, scratchOfLiveProcess, storeOf, tempDir, tempPath } from './storage'
import { isOutOfSpace, storageFailure } from './storage/errors'
import { receiveInto, type Received } from './storage/receive'

/** Every part of a multipart upload but the last holds exactly this many bytes. */
export const PART_SIZE = 5 * 1024 * 1024
export const MAX_PARTS = 10_000

const OBJECT_ROUTE = '/storage/o/*'
/** Bodies of refused PUTs up to this size are read and dropped so the client sees our answer. */
const DRAIN_LIMIT = 64 * 1024 * 1024

/** Media types a stored object may carry. SVG is left out: it can hold script. */
export function uploadTypeAllowed(contentType: string): boolean {
  const t = contentType.toLowerCase()
  if (t === 'application/octet-stream') return true
  if (t === 'image/svg+xml') return false
  return /^(image|video)\/[a-z0-9][a-z0-9.+-]{0,60}$/.test(t)
}

function mediaType(header: string | undefined): string {
  return ((header ?? '').split(';')[0] ?? '').trim().toLowerCase()
}

export function partsDir(ctx: ServerContext, uploadId: string): string {
  if (!/^[0-9a-f]{32}$/.test(uploadId)) throw new Error('invalid upload id')
  return path.join(tempDir(ctx.config), 'mp', uploadId)
}

/** A part sent again after it was stored, kept apart until the completion puts it in its place. */
export function partFile(ctx: ServerContext, uploadId: string, partNumber: number): string {
  return path.join(partsDir(ctx, uploadId), String(partNumber))
}

/** The upload's object as it grows: first sends of parts are written here at their offsets. */
export function joinedFile(ctx: ServerContext, uploadId: string): string {
  return path.join(partsDir(ctx, uploadId), 'data')
}

/** Part writers in flight per upload, and which parts are being written in place. */
const inPlace = new Map<string, Set<number>>()

export function partWritersInPlace(uploadId: string): number {
  return inPlace.get(uploadId)?.size ?? 0
}

/** A completion that has held its upload this long has died with its instance; another may take it over. */
export const COMPLETION_HOLD_MS = 15 * 60_000

/** Whether a completion holds the upload now (its `completing_at`). */
export function completionRunning(completingAt: string, now = Date.now()): boolean {
  return completingAt !== '' && now - Date.parse(completingAt) < COMPLETION_HOLD_MS
}

/**
 * Takes the upload for a completion, in the database: only one caller, on any instance, gets it
 * until it lets go (or its hold runs out).
 */
export async function holdForCompletion(db: Data, uploadId: string): Promise<boolean> {
  const now = Date.now()
  const stale = new Date(now - COMPLETION_HOLD_MS).toISOString()
  const taken = await db
    .updateTable('multipart_uploads')
    .set({ completing_at: new Date(now).toISOString() })
    .where('upload_id', '=', uploadId)
    .where((eb) => eb.or([eb('completing_at', '=', ''), eb('completing_at', '<', stale)]))
    .returning('upload_id')
    .executeTakeFirst()
  return taken !== undefined
}

export async function releaseCompletion(db: Data, uploadId: string): Promise<void> {
  await db.updateTable('multipart_uploads').set({ completing_at: '' }).where('upload_id', '=', uploadId).execute()
}

export const QUOTA_UNLIMITED = 0

/** Bytes the account keeps: its stored objects and the parts of its open uploads (one query). */
export async function bytesUsed(db: Data, ownerId: number): Promise<number> {
  const row = await db
    .selectNoFrom((eb) => [
      eb
        .selectFrom('objects')
        .select((e) => e.fn.coalesce(e.fn.sum<number>('size'), e.lit(0)).as('n'))
        .where('owner_id', '=', ownerId)
        .as('objects'),
      eb
        .selectFrom('multipart_parts as p')
        .innerJoin('multipart_uploads as u', 'u.upload_id', 'p.upload_id')
        .select((e) => e.fn.coalesce(e.fn.sum<number>('p.size'), e.lit(0)).as('n'))
        .where('u.owner_id', '=', ownerId)
        .as('parts'),
    ])
    .executeTakeFirstOrThrow()
  return Number(row.objects ?? 0) + Number(row.parts ?? 0)
}

function sizeText(bytes: number): string {
  const gb = bytes / 1024 ** 3
  return gb >= 1 ? `${Math.round(gb * 10) / 10} GB` : `${Math.round((bytes / 1024 ** 2) * 10) / 10} MB`
}

/** Refuses when `adding` more bytes would take the account past its quota. */
export async function checkQuota(ctx: ServerContext, ownerId: number | null, adding: number): Promise<void> {
  const quota = ctx.config.storageQuotaBytes
  if (ownerId === null || quota <= QUOTA_UNLIMITED) return
  if ((await bytesUsed(ctx.data, ownerId)) + Math.max(0, adding) > quota) {
    throw new HttpError(413, `存储空间已满：每个账号最多可存 ${sizeText(quota)}，请删除部分素材后再上传`)
  }
}

/**
 * Clears what a stopped or crashed run left in the scratch folder: temporary files and render
 * folders of that run, and the parts of multipart uploads that no longer exist. Run once at start,
 * before anything new is written there; parts of uploads still open are kept for their completion.
 */
export async function sweepScratch(ctx: ServerContext): Promise<void> {
  const dir = tempDir(ctx.config)
  for (const name of fs.readdirSync(dir)) {
    // Instances sharing this data folder keep their uploads and renders under way.
    if (name !== 'mp' && !scratchOfLiveProcess(name)) fs.rmSync(path.join(dir, name), { recursive: true, force: true })
  }
  const mp = path.join(dir, 'mp')
  if (!fs.existsSync(mp)) return
  const ids = fs.readdirSync(mp)
  const wellFormed = ids.filter((id) => /^[0-9a-f]{32}$/.test(id))
  const open = new Set<string>()
  for (let i = 0; i < wellFormed.length; i += 500) {
    const rows = await ctx.data.selectFrom('multipart_uploads').select('upload_id').where('upload_id', 'in', wellFormed.slice(i, i + 500)).execute()
    for (const r of rows) open.add(r.upload_id)
  }
  for (const id of ids) {
    if (!open.has(id)) fs.rmSync(path.join(mp, id), { recursive: true, force: true })
  }
}

function declaredLength(req: FastifyRequest): number | null {
  const h = req.headers['content-length']
  if (typeof h !== 'string' || !/^\d+$/.test(h)) return null
  return Number(h)
}

/** Answers a PUT without storing it: reads the body away first when that is cheap, else closes. */
async function refuse(req: FastifyRequest, reply: FastifyReply, status: number, detail: string): Promise<FastifyReply> {
  const len = declaredLength(req)
  const raw = req.raw
  if (!raw.readableEnded && (len === null || len <= DRAIN_LIMIT)) {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 30_000)
      const finish = () => {
        clearTimeout(timer)
        resolve()
      }
      raw.once('end', finish)
      raw.once('error', finish)
      raw.once('close', finish)
      raw.resume()
    })
  } else if (!raw.readableEnded) {
    reply.header('Connection', 'close')
  }
  return reply.status(status).send({ detail })
}

function interrupted(req: FastifyRequest, err: unknown): boolean {
  // A client that gives up mid-body (a cancelled part) is no fault of ours.
  const code = (err as { code?: string }).code
  return req.raw.destroyed || code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE' || code === 'ECONNABORTED'
}

/** Reads the body into `file` at `position`; the caller removes the file if it throws. */
async function receive(req: FastifyRequest, file: string, position: number, limit: number, etag: 'md5' | 'blocks'): Promise<Received> {
  let fh: fs.promises.FileHandle | null = null
  try {
    fh = await fs.promises.open(file, fs.constants.O_RDWR | fs.constants.O_CREAT, 0o600)
    return await receiveInto(req.raw, fh, { position, limit, etag })
  } catch (err) {
    // A full disk is ours to answer for, even when the body has ended meanwhile.
    if (!isOutOfSpace(err) && interrupted(req, err)) throw new HttpError(400, '上传已中断')
    throw storageFailure(err)
  } finally {
    await fh?.close().catch(() => {})
  }
}

/** A key taken by a PUT still receiving its file: an empty pending record until the file is in place. */
async function claimKey(db: Data, key: string, ownerId: number | null, contentType: string): Promise<boolean> {
  const row = { key, owner_id: ownerId, size: 0, content_type: contentType, created_at: new Date().toISOString(), pending: 1 }
  const taken = await db.insertInto('objects').values(row).onConflict((oc) => oc.column('key').doNothing()).returning('key').executeTakeFirst()
  return taken !== undefined
}

async function dropClaim(db: Data, key: string): Promise<void> {
  await db.deleteFrom('objects').where('key', '=', key).where('pending', '=', 1).execute()
}

function ownerOfKey(key: string): number | null {
  const m = /^u\/(\d+)\//.exec(key)
  return m ? Number(m[1]) : null
}

function keyParam(req: FastifyRequest): string | null {
  const raw = (req.params as Record<string, string | undefined>)['*'] ?? ''
  return isValidKey(raw) ? raw : null
}

type Query = Record<string, string | undefined>

/** Parses a single "bytes=" range against a size; null for none, 'bad' when it cannot be served. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | 'bad' {
  if (!header) return null
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!m) return null // several ranges or another unit: the whole file is a valid answer
  const [, a, b] = m
  if (a === '' && b === '') return 'bad'
  let start: number
  let end: number
  if (a === '') {
    const suffix = Number(b)
    if (suffix === 0) return 'bad'
    start = Math.max(0, size - suffix)
    end = size - 1
  } else {
    start = Number(a)
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1)
  }
  if (start >= size || start > end) return 'bad'
  return { start, end }
}

/**
 * Stores one part. Its first send is written straight into the upload's joined file at its offset,
 * so completion copies nothing; a part sent again once stored (or while its first send is still
 * running) goes to a file of its own, so a cut re-send never spoils the part already kept.
 */
async function receivePart(
  req: FastifyRequest,
  reply: FastifyReply,
  ctx: ServerContext,
  uploadId: string,
  partNumber: number,
  limit: number,
): Promise<FastifyReply> {
  const db = ctx.data
  const stored = await db
    .selectFrom('multipart_parts')
    .select('part_number')
    .where('upload_id', '=', uploadId)
    .where('part_number', '=', partNumber)
    .executeTakeFirst()
  let writers = inPlace.get(uploadId)
  const direct = !stored && !writers?.has(partNumber)
  fs.mkdirSync(partsDir(ctx, uploadId), { recursive: true })
  const file = direct ? joinedFile(ctx, uploadId) : tempPath(ctx.config, 'put')
  if (direct) {
    if (!writers) inPlace.set(uploadId, (writers = new Set()))
    writers.add(partNumber)
  }
  try {
    let got: Received
    try {
      got = await receive(req, file, direct ? (partNumber - 1) * PART_SIZE : 0, limit, 'md5')
    } catch (err) {
      if (!direct) fs.rmSync(file, { force: true })
      throw err
    }
    if (got.overflow) {
      if (!direct) fs.rmSync(file, { force: true })
      return reply.status(413).send({ detail: '文件过大' })
    }
    // The upload may have been aborted, or taken by a completion, while this part was on its way.
    const up = await db.selectFrom('multipart_uploads').select('completing_at').where('upload_id', '=', uploadId).executeTakeFirst()
    if (!up) {
      if (!direct) fs.rmSync(file, { force: true })
      fs.rmSync(partsDir(ctx, uploadId), { recursive: true, force: true })
      return reply.status(404).send({ detail: '上传任务不存在' })
    }
    if (completionRunning(up.completing_at)) {
      if (!direct) fs.rmSync(file, { force: true })
      return reply.status(409).send({ detail: '上传正在完成，不能再发送分片' })
    }
    const own = partFile(ctx, uploadId, partNumber)
    try {
      if (direct) fs.rmSync(own, { force: true })
      else fs.renameSync(file, own)
      await db
        .insertInto('multipart_parts')
        .values({ upload_id: uploadId, part_number: partNumber, etag: got.etag, size: got.size, in_place: direct ? 1 : 0 })
        .onConflict((oc) =>
          oc.columns(['upload_id', 'part_number']).doUpdateSet((eb) => ({
            etag: eb.ref('excluded.etag'),
            size: eb.ref('excluded.size'),
            in_place: eb.ref('excluded.in_place'),
          })),
        )
        .execute()
    } catch (err) {
      if (!direct) fs.rmSync(file, { force: true })
      throw storageFailure(err)
    }
    reply.header('ETag', `"${got.etag}"`)
    return reply.status(200).send()
  } finally {
    if (direct) {
      writers!.delete(partNumber)
      if (writers!.size === 0) inPlace.delete(uploadId)
    }
  }
}

export function registerStorageRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { config } = ctx
  const db = ctx.data

  // Pre-signed addresses are used from other origins too (the dev server, the phone app's web view).
  app.addHook('onSend', async (req, reply, payload) => {
    if (req.url.startsWith('/storage/')) {
      reply.header('Access-Control-Allow-Origin', '*')
      reply.header('Access-Control-Expose-Headers', 'ETag, Content-Length, Content-Range, Accept-Ranges')
    }
    return payload
  })

  app.options(OBJECT_ROUTE, async (req, reply) => {
    const asked = req.headers['access-control-request-headers']
    reply.header('Access-Control-Allow-Methods', 'GET, HEAD, PUT, OPTIONS')
    reply.header('Access-Control-Allow-Headers', typeof asked === 'string' && asked ? asked : 'Content-Type, Range')
    reply.header('Access-Control-Max-Age', '600')
    return reply.status(204).send()
  })

  app.put(OBJECT_ROUTE, async (req, reply) => {
    const key = keyParam(req)
    // In S3 mode the client's PUTs go to the store itself.
    if (!key || storeOf(config).remote) return refuse(req, reply, 400, '存储地址无效')
    const q = req.query as Query
    const isPart = q.upload_id !== undefined || q.part_number !== undefined
    const expires = /^\d{1,12}$/.test(q.exp ?? '') ? Number(q.exp) : NaN
    const partNumber = /^\d{1,5}$/.test(q.part_number ?? '') ? Number(q.part_number) : NaN
    const uploadId = q.upload_id ?? ''
    const signed = isPart
      ? Number.isFinite(expires) && Number.isFinite(partNumber) && /^[0-9a-f]{32}$/.test(uploadId) &&
        signatureValid(config, { key, expires, uploadId, partNumber }, q.sig ?? '')
      : Number.isFinite(expires) && signatureValid(config, { key, expires, contentType: q.ct ?? '' }, q.sig ?? '')
    if (!signed) return refuse(req, reply, 403, '上传签名无效')
    if (expires * 1000 < Date.now()) return refuse(req, reply, 403, '上传地址已过期')

    // Fault injection for tests of the client's retries; decided before any byte is read.
    if (config.storageFailRate > 0 && Math.random() < config.storageFailRate) {
      return refuse(req, reply, 500, '存储服务暂时不可用')
    }

    const limit = isPart ? Math.min(PART_SIZE, config.uploadMaxBytes) : config.uploadMaxBytes
    const declared = declaredLength(req)
    if (declared !== null && declared > limit) return refuse(req, reply, 413, '文件过大')

    if (isPart) {
      const up = await db
        .selectFrom('multipart_uploads')
        .select(['part_count', 'owner_id', 'completing_at'])
        .where('upload_id', '=', uploadId)
        .where('key', '=', key)
        .executeTakeFirst()
      if (!up) return refuse(req, reply, 404, '上传任务不存在')
      if (partNumber < 1 || partNumber > up.part_count) return refuse(req, reply, 400, '分片编号无效')
      if (completionRunning(up.completing_at)) return refuse(req, reply, 409, '上传正在完成，不能再发送分片')
      try {
        await checkQuota(ctx, up.owner_id, declared ?? 0)
      } catch (err) {
        return refuse(req, reply, 413, (err as Error).message)
      }
      return receivePart(req, reply, ctx, uploadId, partNumber, limit)
    }

    const contentType = q.ct ?? ''
    if (mediaType(req.headers['content-type']) !== contentType.toLowerCase()) {
      return refuse(req, reply, 403, '文件类型与上传地址不符')
    }
    if (!uploadTypeAllowed(contentType)) return refuse(req, reply, 400, '仅支持图片或视频文件')
    // An address stores once: a replay within its lifetime must not replace what was stored.
    if (await db.selectFrom('objects').select('key').where('key', '=', key).executeTakeFirst()) {
      return refuse(req, reply, 409, '该上传地址已使用过，请重新上传')
    }
    const owner = ownerOfKey(key)
    // The address outlived its account (deleted meanwhile): nothing may be stored for it.
    if (owner !== null && !(await db.selectFrom('users').select('id').where('id', '=', owner).executeTakeFirst())) {
      return refuse(req, reply, 403, '上传地址已失效，请重新上传')
    }
    try {
      await checkQuota(ctx, owner, declared ?? 0)
    } catch (err) {
      return refuse(req, reply, 413, (err as Error).message)
    }
    // The key is claimed in the database before a byte is read, so two sends of one address (on any
    // instance) store once. The claim reads as missing until the file is in place; a pending claim
    // left by a crash is swept like any unconfirmed upload.
    if (!(await claimKey(db, key, owner, contentType))) return refuse(req, reply, 409, '该上传地址已使用过，请重新上传')
    const tmp = tempPath(config, 'put')
    let stored = false
    try {
      const got = await receive(req, tmp, 0, limit, 'blocks')
      if (got.overflow) {
        fs.rmSync(tmp, { force: true })
        return reply.status(413).send({ detail: '文件过大' })
      }
      if (declared === null) await checkQuota(ctx, owner, got.size)
      await commitTempFile(ctx, key, tmp, contentType, owner, true)
      stored = true
      reply.header('ETag', `"${got.etag}"`)
      return reply.status(200).send()
    } catch (err) {
      fs.rmSync(tmp, { force: true })
      throw storageFailure(err)
    } finally {
      if (!stored) await dropClaim(db, key).catch(() => {})
    }
  })

  app.get(OBJECT_ROUTE, async (req, reply) => {
    const key = keyParam(req)
    if (!key) throw new HttpError(404, '文件不存在')
    const row = await db.selectFrom('objects').select('content_type').where('key', '=', key).executeTakeFirst()
    if (!row) throw new HttpError(404, '文件不存在')
    // Our addresses stay the ones records carry; a remote store's bytes come by a signed address of its own.
    const seconds = Math.max(60, Math.floor(config.presignSeconds))
    const elsewhere = await storeOf(config).readAddress(key, seconds)
    if (elsewhere) {
      reply.header('Cache-Control', `private, max-age=${Math.floor(seconds / 2)}`)
      return reply.redirect(elsewhere, 302)
    }
    const file = objectPath(config, key)
    let size: number
    try {
      size = fs.statSync(file).size
    } catch {
      throw new HttpError(404, '文件不存在')
    }
    const range = parseRange(typeof req.headers.range === 'string' ? req.headers.range : undefined, size)
    if (range === 'bad') {
      reply.header('Content-Range', `bytes */${size}`)
      return reply.status(416).send({ detail: '请求的范围无效' })
    }
    reply.header('Content-Type', row.content_type || 'application/octet-stream')
    reply.header('Accept-Ranges', 'bytes')
    reply.header('Cache-Control', 'private, max-age=86400')
    // Stored files are shown by <img>/<video> only; never run as a page of our origin.
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Content-Security-Policy', "default-src 'none'; sandbox")
    if (range) {
      reply.header('Content-Range', `bytes ${range.start}-${range.end}/${size}`)
      reply.header('Content-Length', String(range.end - range.start + 1))
      return reply.status(206).send(fs.createReadStream(file, { start: range.start, end: range.end }))
    }
    reply.header('Content-Length', String(size))
    if (size === 0) return reply.status(200).send('')
    return reply.status(200).send(fs.createReadStream(file))
  })
}
