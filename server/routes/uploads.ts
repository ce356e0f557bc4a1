import crypto from 'node:crypto'
import fs from 'node:fs'
import { routes } from '../../src/core/api/contract'
import type { InitMultipartResult, OkResult, UploadTokenResult } from '../../src/core/api/contract'
import type { RouteModule, ServerContext } from '../context'
import type { DB } from '../db'
import { nowIso } from '../db'
import { badRequest, HttpError, notFound } from '../errors'
import { commitTempFile, deleteObject, newObjectKey, publicUrl, recordObject, storeOf } from '../storage'
import { storageFailure, StoreUnavailable } from '../storage/errors'
import {
  checkQuota,
  completing,
  joinedFile,
  MAX_PARTS,
  PART_SIZE,
  partFile,
  partsDir,
  partWritersInPlace,
  uploadTypeAllowed,
} from '../storageHttp'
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
}

function ownUpload(db: DB, userId: number, body: { oss_key: string; upload_id: string }): UploadRow {
  const { oss_key: key, upload_id: uploadId } = body
  const row = db.prepare('SELECT * FROM multipart_uploads WHERE upload_id = ? AND key = ? AND owner_id = ?').get(uploadId, key, userId) as
    | UploadRow
    | undefined
  if (!row) throw notFound('上传任务不存在')
  return row
}

function dropUpload(ctx: ServerContext, up: Pick<UploadRow, 'upload_id' | 'key' | 'remote_id'>): void {
  ctx.db.prepare('DELETE FROM multipart_uploads WHERE upload_id = ?').run(up.upload_id)
  fs.rmSync(partsDir(ctx, up.upload_id), { recursive: true, force: true })
  if (up.remote_id) {
    const failed = (err: unknown) => ctx.log(`[storage] abort of ${up.key} failed: ${errText(err)}`)
    void storeOf(ctx.config).abortMultipart(up.key, up.remote_id).catch(failed)
  }
}

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err)
}

interface PartClaim {
  part_number: number
  etag: string
}

/** Checks the claimed parts against the stored ones: every part once, its ETag and its size. */
function checkParts(ctx: ServerContext, up: UploadRow, claims: PartClaim[]): { parts: StoredPart[]; total: number } {
  const byNumber = new Map<number, PartClaim>()
  for (const c of claims) {
    if (byNumber.has(c.part_number)) throw badRequest(`分片 ${c.part_number} 重复`)
    byNumber.set(c.part_number, c)
  }
  const stored = new Map(
    (ctx.db.prepare('SELECT part_number, etag, size, in_place FROM multipart_parts WHERE upload_id = ?').all(up.upload_id) as StoredPart[]).map(
      (p) => [p.part_number, p],
    ),
  )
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
export function sweepUploads(ctx: ServerContext): number {
  const cutoff = new Date(Date.now() - uploadLifetimeMs(ctx)).toISOString()
  const stale = ctx.db.prepare('SELECT upload_id, key, remote_id FROM multipart_uploads WHERE created_at < ?').all(cutoff) as UploadRow[]
  for (const up of stale) if (!completing.has(up.upload_id)) dropUpload(ctx, up)
  const pending = ctx.db
    .prepare(
      `SELECT key FROM objects o WHERE pending = 1 AND created_at < ?
         AND NOT EXISTS (SELECT 1 FROM materials m WHERE m.oss_key = o.key OR m.thumb_key = o.key)
         AND NOT EXISTS (SELECT 1 FROM works w WHERE w.video_key = o.key OR w.thumb_key = o.key)
         AND NOT EXISTS (SELECT 1 FROM users u WHERE u.avatar LIKE '%/storage/o/' || o.key)`,
    )
    .all(cutoff) as { key: string }[]
  for (const o of pending) deleteObject(ctx, o.key)
  return stale.length + pending.length
}

/** Addresses to upload to, single or in parts, and the end of a multipart upload. */
const uploadRoutes: RouteModule = (app, ctx) => {
  const { db, config } = ctx

  app.post(routes.getUploadToken.path, signedIn, async (req): Promise<UploadTokenResult> => {
    const { userId } = req
    const body = parseBody(UploadTokenBody, req.body)
    const filename = body.filename
    const contentType = contentTypeOf(body.content_type)
    checkQuota(ctx, userId, 1)
    const key = newObjectKey(userId, filename)
    const store = storeOf(config)
    // Known before the PUT, so an upload never confirmed is swept from a remote store too.
    if (store.remote) recordObject(ctx, key, 0, contentType, userId, true)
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
    checkQuota(ctx, userId, (partCount - 1) * PART_SIZE + 1)
    const key = newObjectKey(userId, filename)
    const uploadId = crypto.randomBytes(16).toString('hex')
    const store = storeOf(config)
    const remoteId = await store.startMultipart(key, contentType).catch((err: unknown) => Promise.reject(storageFailure(err)))
    db.prepare(
      'INSERT INTO multipart_uploads (upload_id, key, owner_id, part_count, content_type, created_at, remote_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(uploadId, key, userId, partCount, contentType, nowIso(), remoteId)
    const partUrls = await Promise.all(Array.from({ length: partCount }, (_, i) => store.signPart(req, key, uploadId, remoteId, i + 1)))
    return { upload_id: uploadId, oss_key: key, part_urls: partUrls }
  })

  app.post(routes.completeMultipart.path, signedIn, async (req): Promise<OkResult> => {
    const { userId } = req
    const body = parseBody(CompleteMultipartBody, req.body)
    const up = ownUpload(db, userId, body)
    const claims = body.parts
    if (completing.has(up.upload_id)) throw new HttpError(409, '上传正在完成，请稍候')
    if (storeOf(config).remote) return completeRemote(up, claims)
    const { parts, total } = checkParts(ctx, up, claims)
    if (partWritersInPlace(up.upload_id) > 0) throw new HttpError(409, '仍有分片在上传，请稍后再完成')
    checkQuota(ctx, userId, 0)
    completing.add(up.upload_id)
    try {
      const joined = await assemble(ctx, up, parts, total)
      // Written under its key only when whole: the joined file is renamed into place.
      commitTempFile(ctx, up.key, joined, up.content_type, userId, true)
    } catch (err) {
      throw storageFailure(err)
    } finally {
      completing.delete(up.upload_id)
    }
    dropUpload(ctx, up)
    return { ok: true }
  })

  /** A remote store joins the parts; they are checked first as strictly as on disk. */
  async function completeRemote(up: UploadRow, claims: PartClaim[]): Promise<OkResult> {
    const store = storeOf(config)
    completing.add(up.upload_id)
    try {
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
      recordObject(ctx, up.key, head?.size ?? 0, up.content_type, up.owner_id, true)
    } finally {
      completing.delete(up.upload_id)
    }
    db.prepare('DELETE FROM multipart_uploads WHERE upload_id = ?').run(up.upload_id)
    return { ok: true }
  }

  app.post(routes.abortMultipart.path, signedIn, async (req): Promise<OkResult> => {
    const { userId } = req
    const up = ownUpload(db, userId, parseBody(AbortMultipartBody, req.body))
    if (completing.has(up.upload_id)) throw new HttpError(409, '上传正在完成，请稍候')
    dropUpload(ctx, up)
    return { ok: true }
  })

}

export default uploadRoutes
