import crypto from 'node:crypto'
import fs from 'node:fs'
import { routes } from '../../src/core/api/contract'
import type { InitMultipartResult, OkResult, UploadTokenResult } from '../../src/core/api/contract'
import type { RouteModule, ServerContext } from '../context'
import type { Data } from '../data'
import { badRequest, HttpError, notFound } from '../errors'
import { commitTempFile, deleteObject, newObjectKey, publicUrl, recordObject, storeOf } from '../storage'
import { storageFailure, StoreUnavailable } from '../storage/errors'
import {
  checkQuota,
  COMPLETION_HOLD_MS,
  completionRunning,
  holdForCompletion,
  joinedFile,
  MAX_PARTS,
  PART_SIZE,
  partFile,
  partsDir,
  partWritersInPlace,
  releaseCompletion,
  uploadTypeAllowed,
} from '../storageHttp'
import { sql } from 'kysely'
import { signedIn } from '../auth'
import { AbortMultipartBody, CompleteMultipartBody, InitMultipartBody, UploadTokenBody } from '../../src/core/api/bodies'
import { parseBody } from '../validate'

function contentTypeOf(ct: string): string {
  if (!uploadTypeAllowed(ct)) throw badRequest('仅支持图片或视频文件')
  return ct
}

interface UploadRow {
  upload_id: string
  key: string
  owner_id: number
  part_count: number
  content_type: string
  remote_id: string
  completing_at: string
}

async function ownUpload(db: Data, userId: number, body: { oss_key: string; upload_id: string }): Promise<UploadRow> {
  const { oss_key: key, upload_id: uploadId } = body
  const row = await db
    .selectFrom('multipart_uploads')
    .selectAll()
    .where('upload_id', '=', uploadId)
    .where('key', '=', key)
    .where('owner_id', '=', userId)
    .executeTakeFirst()
  if (!row) throw notFound('上传任务不存在')
  return row
}

async function dropUpload(ctx: ServerContext, up: Pick<UploadRow, 'upload_id' | 'key' | 'remote_id'>): Promise<void> {
  await ctx.data.deleteFrom('multipart_uploads').where('upload_id', '=', up.upload_id).execute()
  fs.rmSync(partsDir(ctx, up.upload_id), { recursive: true, force: true })
  if (up.remote_id) {
    const failed = (err: unknown) => ctx.log(`[storage] abort of ${up.key} failed: ${errText(err)}`)
    void storeOf(ctx.config).abortMultipart(up.key, up.remote_id).catch(failed)
  }
}

/** Drops an upload no completion holds, decided in the one statement that deletes its row. */
async function dropUnlessCompleting(ctx: ServerContext, up: Pick<UploadRow, 'upload_id' | 'key' | 'remote_id'>): Promise<boolean> {
  const stale = new Date(Date.now() - COMPLETION_HOLD_MS).toISOString()
  const gone = await ctx.data
    .deleteFrom('multipart_uploads')
    .where('upload_id', '=', up.upload_id)
    .where((eb) => eb.or([eb('completing_at', '=', ''), eb('completing_at', '<', stale)]))
    .returning('upload_id')
    .executeTakeFirst()
  if (gone) await dropUpload(ctx, up)
  return gone !== undefined
}

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err)
}

interface PartClaim {
  part_number: number
  etag: string
}

/** Checks the claimed parts against the stored ones: every part once, its ETag and its size. */
async function checkParts(ctx: ServerContext, up: UploadRow, claims: PartClaim[]): Promise<{ parts: StoredPart[]; total: number }> {
  const byNumber = new Map<number, PartClaim>()
  for (const c of claims) {
    if (byNumber.has(c.part_number)) throw badRequest(`分片 ${c.part_number} 重复`)
    byNumber.set(c.part_number, c)
  }
  const rows = await ctx.data
    .selectFrom('multipart_parts')
    .select(['part_number', 'etag', 'size', 'in_place'])
    .where('upload_id', '=', up.upload_id)
    .execute()
  const stored = new Map(rows.map((p) => [p.part_number, p]))
  const parts: StoredPart[] = []
  let total = 0
  for (let n = 1; n <= up.part_count; n++) {
    const claim = byNumber.get(n)
    if (!claim) throw badRequest(`缺少分片 ${n}`)
    const part = stored.get(n)
    const file = part && (part.in_place === 1 ? joinedFile(ctx, up.upload_id) : partFile(ctx, up.upload_id, n))
    if (!part || !file || !fs.existsSync(file)) throw badRequest(`分片 ${n} 尚未上传`)
    if (part.etag !== claim.etag) throw badRequest(`分片 ${n} 校验失败`)
    const last = n === up.part_count
    if (last ? part.size < 1 || part.size > PART_SIZE : part.size !== PART_SIZE) throw badRequest(`分片 ${n} 大小不正确`)
    total += part.size
    parts.push(part)
  }
  if (byNumber.size !== up.part_count) throw badRequest('分片编号超出范围')
  if (total > ctx.config.uploadMaxBytes) throw new HttpError(413, '文件过大')
  return { parts, total }
}

interface StoredPart {
  part_number: number
  etag: string
  size: number
  in_place: number
}

/**
 * Makes the joined file whole: parts written in place are there already; only parts sent again
 * after they were stored are copied into their place. Then it is cut to the object's size.
 */
async function assemble(ctx: ServerContext, up: UploadRow, parts: StoredPart[], total: number): Promise<string> {
  const joined = joinedFile(ctx, up.upload_id)
  const fh = await fs.promises.open(joined, fs.constants.O_RDWR | fs.constants.O_CREAT, 0o600)
  try {
    for (const p of parts) {
      if (p.in_place === 1) continue
      const data = await fs.promises.readFile(partFile(ctx, up.upload_id, p.part_number))
      await fh.write(data, 0, data.length, (p.part_number - 1) * PART_SIZE)
    }
    await fh.truncate(total)
  } finally {
    await fh.close()
  }
  return joined
}

/** How long an upload may stay unconfirmed; never shorter than its addresses live. */
export function uploadLifetimeMs(ctx: ServerContext): number {
  return Math.max(ctx.config.uploadLifetimeSeconds, ctx.config.presignSeconds, 1) * 1000
}

/**
 * Clears uploads past their lifetime: multipart uploads never completed, and stored objects never
 * confirmed as a material nor taken as an avatar (also those refused at confirmation).
 */
export async function sweepUploads(ctx: ServerContext): Promise<number> {
  const db = ctx.data
  const now = Date.now()
  const cutoff = new Date(now - uploadLifetimeMs(ctx)).toISOString()
  const stale = await db
    .selectFrom('multipart_uploads')
    .select(['upload_id', 'key', 'remote_id', 'completing_at'])
    .where('created_at', '<', cutoff)
    .orderBy('upload_id')
    .execute()
  let dropped = 0
  for (const up of stale) {
    // A completion running on any instance keeps its upload.
    if (!completionRunning(up.completing_at, now) && (await dropUnlessCompleting(ctx, up))) dropped += 1
  }
  const pending = await db
    .selectFrom('objects as o')
    .select('o.key')
    .where('o.pending', '=', 1)
    .where('o.created_at', '<', cutoff)
    .where(({ exists, not, selectFrom, or, eb }) =>
      eb.and([
        not(exists(selectFrom('materials as m').select('m.id').where((e) => or([e('m.oss_key', '=', e.ref('o.key')), e('m.thumb_key', '=', e.ref('o.key'))])))),
        not(exists(selectFrom('works as w').select('w.id').where((e) => or([e('w.video_key', '=', e.ref('o.key')), e('w.thumb_key', '=', e.ref('o.key'))])))),
        not(exists(selectFrom('users as u').select('u.id').where('u.avatar', 'like', sql<string>`'%/storage/o/' || o.key`))),
      ]),
    )
    .orderBy('o.key')
    .execute()
  for (const o of pending) await deleteObject(ctx, o.key)
  return dropped + pending.length
}

/** Addresses to upload to, single or in parts, and the end of a multipart upload. */
const uploadRoutes: RouteModule = (app, ctx) => {
  const { config } = ctx
  const db = ctx.data

  app.post(routes.getUploadToken.path, signedIn, async (req): Promise<UploadTokenResult> => {
    const { userId } = req
    const body = parseBody(UploadTokenBody, req.body)
    const filename = body.filename
    const contentType = contentTypeOf(body.content_type)
    await checkQuota(ctx, userId, 1)
    const key = newObjectKey(userId, filename)
    const store = storeOf(config)
    // Known before the PUT, so an upload never confirmed is swept from a remote store too.
    if (store.remote) await recordObject(ctx, key, 0, contentType, userId, true)
    return { upload_url: await store.signPut(req, key, contentType), oss_key: key, cdn_url: publicUrl(req, key) }
  })

  app.post(routes.initMultipart.path, signedIn, async (req): Promise<InitMultipartResult> => {
    const { userId } = req
    const body = parseBody(InitMultipartBody, req.body)
    const filename = body.filename
    const contentType = contentTypeOf(body.content_type)
    const partCount = body.part_count
    if (partCount > MAX_PARTS) throw badRequest(`分片数不能大于${MAX_PARTS}`)
    if ((partCount - 1) * PART_SIZE + 1 > config.uploadMaxBytes) throw new HttpError(413, '文件过大')
    await checkQuota(ctx, userId, (partCount - 1) * PART_SIZE + 1)
    const key = newObjectKey(userId, filename)
    const uploadId = crypto.randomBytes(16).toString('hex')
    const store = storeOf(config)
    const remoteId = await store.startMultipart(key, contentType).catch((err: unknown) => Promise.reject(storageFailure(err)))
    await db
      .insertInto('multipart_uploads')
      .values({ upload_id: uploadId, key, owner_id: userId, part_count: partCount, content_type: contentType, created_at: new Date().toISOString(), remote_id: remoteId })
      .execute()
    const partUrls = await Promise.all(Array.from({ length: partCount }, (_, i) => store.signPart(req, key, uploadId, remoteId, i + 1)))
    return { upload_id: uploadId, oss_key: key, part_urls: partUrls }
  })

  app.post(routes.completeMultipart.path, signedIn, async (req): Promise<OkResult> => {
    const { userId } = req
    const body = parseBody(CompleteMultipartBody, req.body)
    const up = await ownUpload(db, userId, body)
    const claims = body.parts
    // Held in the database: one completion at a time on any instance, and no part is taken meanwhile.
    if (!(await holdForCompletion(db, up.upload_id))) throw new HttpError(409, '上传正在完成，请稍候')
    let done = false
    try {
      if (storeOf(config).remote) await completeRemote(up, claims)
      else await completeOnDisk(up, claims)
      done = true
    } finally {
      if (!done) await releaseCompletion(db, up.upload_id).catch(() => {})
    }
    return { ok: true }
  })

  async function completeOnDisk(up: UploadRow, claims: PartClaim[]): Promise<void> {
    const { parts, total } = await checkParts(ctx, up, claims)
    if (partWritersInPlace(up.upload_id) > 0) throw new HttpError(409, '仍有分片在上传，请稍后再完成')
    await checkQuota(ctx, up.owner_id, 0)
    try {
      const joined = await assemble(ctx, up, parts, total)
      // Written under its key only when whole: the joined file is renamed into place.
      await commitTempFile(ctx, up.key, joined, up.content_type, up.owner_id, true)
    } catch (err) {
      throw storageFailure(err)
    }
    await dropUpload(ctx, up)
  }

  /** A remote store joins the parts; they are checked first as strictly as on disk. */
  async function completeRemote(up: UploadRow, claims: PartClaim[]): Promise<void> {
    const store = storeOf(config)
    const listed = await store.listParts(up.key, up.remote_id).catch((err: unknown) => Promise.reject(storageFailure(err)))
    const stored = new Map((listed ?? []).map((p) => [p.part_number, p]))
    for (const c of listed ? claims : []) {
      const n = c.part_number
      const p = stored.get(n)
      if (n > up.part_count) throw badRequest('分片编号超出范围')
      if (!p) throw badRequest(`分片 ${n} 尚未上传`)
      if (p.etag !== c.etag) throw badRequest(`分片 ${n} 校验失败`)
      const last = n === up.part_count
      if (last ? p.size < 1 || p.size > PART_SIZE : p.size !== PART_SIZE) throw badRequest(`分片 ${n} 大小不正确`)
    }
    const numbers = new Set(claims.map((c) => c.part_number))
    if (numbers.size !== claims.length) throw badRequest('分片重复')
    for (let n = 1; n <= up.part_count; n++) if (!numbers.has(n)) throw badRequest(`缺少分片 ${n}`)
    try {
      await store.completeMultipart(up.key, up.remote_id, claims)
    } catch (err) {
      if (err instanceof StoreUnavailable) throw storageFailure(err)
      throw badRequest('分片校验失败')
    }
    const head = await store.stat(up.key).catch((err: unknown) => Promise.reject(storageFailure(err)))
    await recordObject(ctx, up.key, head?.size ?? 0, up.content_type, up.owner_id, true)
    await db.deleteFrom('multipart_uploads').where('upload_id', '=', up.upload_id).execute()
  }

  app.post(routes.abortMultipart.path, signedIn, async (req): Promise<OkResult> => {
    const { userId } = req
    const up = await ownUpload(db, userId, parseBody(AbortMultipartBody, req.body))
    if (!(await dropUnlessCompleting(ctx, up))) throw new HttpError(409, '上传正在完成，请稍候')
    return { ok: true }
  })

}

export default uploadRoutes
