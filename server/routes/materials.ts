import crypto from 'node:crypto'
import fs from 'node:fs'
import type { FastifyRequest } from 'fastify'
import { routes } from '../../src/core/api/contract'
import type {
  FavoriteResult,
  InitMultipartResult,
  Material,
  MaterialFolder,
  OkResult,
  UploadTokenResult,
} from '../../src/core/api/contract'
import type { RouteModule, ServerContext } from '../context'
import type { DB } from '../db'
import { nowIso } from '../db'
import { badRequest, forbidden, HttpError, notFound } from '../errors'
import { makeThumbnail, probeDuration } from '../media'
import { signingSecret } from '../presign'
import { ensureSamples, settleSamples } from '../samples'
import { commitTempFile, deleteObject, isValidKey, keyFromUrl, localFile, newObjectKey, publicUrl, recordObject, storeFile, storeOf, tempPath } from '../storage'
import { isOutOfSpace, storageFailure, StoreUnavailable } from '../storage/errors'
import {
  checkQuota,
  completing,
  joinedFile,
  MAX_PARTS,
  PART_SIZE,
  partFile,
  partsDir,
  partWritersInPlace,
  registerStorageRoutes,
  sweepScratch,
  uploadTypeAllowed,
} from '../storageHttp'
import { requireUser } from '../auth'
import {
  AbortMultipartBody,
  CompleteMultipartBody,
  ConfirmUploadBody,
  DeleteMaterialsBody,
  FolderNameBody,
  InitMultipartBody,
  LIMITS,
  MoveBody,
  RenameMaterialBody,
  UploadTokenBody,
} from '../../src/core/api/bodies'
import { idParam, parseBody } from '../validate'
import { ListCache, newestFirst, sendList, type ListPart } from '../jsonList'

export interface MaterialRow {
  id: number
  user_id: number | null
  folder_id: number | null
  filename: string
  file_type: string
  oss_key: string
  thumb_key: string
  duration: number
  width: number
  height: number
  file_size: number
  content_type: string
  is_sample: number
  is_favorited: number
  created_at: string
}

interface FolderRow {
  id: number
  user_id: number
  name: string
  created_at: string
}

export const FOLDER_NAME_MAX = LIMITS.folderName
export const MATERIAL_NAME_MAX = LIMITS.materialName

export function materialJson(req: FastifyRequest, m: MaterialRow): Material {
  return {
    id: m.id,
    filename: m.filename,
    file_type: m.file_type,
    url: m.oss_key ? publicUrl(req, m.oss_key) : '',
    thumbnail: m.thumb_key ? publicUrl(req, m.thumb_key) : '',
    duration: m.duration,
    is_sample: m.is_sample === 1,
    is_favorited: m.is_favorited === 1,
    created_at: m.created_at,
    folder_id: m.folder_id,
  }
}

/** A material the caller may see: their own or an example. Anything else reads as missing. */
export function visibleMaterial(db: DB, userId: number, id: number | null): MaterialRow {
  const row =
    id === null
      ? undefined
      : (db.prepare('SELECT * FROM materials WHERE id = ? AND (user_id = ? OR is_sample = 1)').get(id, userId) as
          | MaterialRow
          | undefined)
  if (!row) throw notFound('素材不存在')
  return row
}

/** A material the caller may change: their own, never an example. */
function ownMaterial(db: DB, userId: number, id: number | null): MaterialRow {
  const row = visibleMaterial(db, userId, id)
  if (row.is_sample === 1 || row.user_id !== userId) throw forbidden('示例素材不可修改')
  return row
}

function ownFolder(db: DB, userId: number, id: number | null): FolderRow {
  const row =
    id === null ? undefined : (db.prepare('SELECT * FROM folders WHERE id = ? AND user_id = ?').get(id, userId) as FolderRow | undefined)
  if (!row) throw notFound('文件夹不存在')
  return row
}

/**
 * Ids of a batch, each checked: another user's id is missing. Examples are left out, so a selection that
 * mixes them with the user's own still acts on the user's own; a batch of examples alone is refused.
 */
function ownMaterialIds(db: DB, userId: number, list: number[], what: string): number[] {
  const unique = [...new Set(list)]
  const own: number[] = []
  for (const id of unique) {
    const row = db.prepare('SELECT user_id, is_sample FROM materials WHERE id = ?').get(id) as
      | { user_id: number | null; is_sample: number }
      | undefined
    if (!row || (row.user_id !== userId && row.is_sample !== 1)) throw notFound('素材不存在')
    if (row.is_sample !== 1) own.push(id)
  }
  if (own.length === 0 && unique.length > 0) throw forbidden(`示例素材不能${what}`)
  return own
}

function contentTypeOf(ct: string): string {
  if (!uploadTypeAllowed(ct)) throw badRequest('仅支持图片或视频文件')
  return ct
}

function folderJson(req: FastifyRequest, db: DB, f: FolderRow): MaterialFolder {
  const count = (db.prepare('SELECT COUNT(*) AS n FROM materials WHERE folder_id = ?').get(f.id) as { n: number }).n
  const newest = db
    .prepare('SELECT thumb_key FROM materials WHERE folder_id = ? ORDER BY created_at DESC, id DESC LIMIT 1')
    .get(f.id) as { thumb_key: string } | undefined
  return { id: f.id, name: f.name, count, cover: newest?.thumb_key ? publicUrl(req, newest.thumb_key) : '' }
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

function materialRow(db: DB, id: number | bigint): MaterialRow {
  return db.prepare('SELECT * FROM materials WHERE id = ?').get(id) as MaterialRow
}

/** How long an upload may stay unconfirmed; never shorter than its addresses live. */
function uploadLifetimeMs(ctx: ServerContext): number {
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

const register: RouteModule = (app, ctx) => {
  const { db, config } = ctx
  registerStorageRoutes(app, ctx)
  signingSecret(config) // made on the first start of a data folder, not at the first upload

  ctx.checkAvatar = (checkDb, userId, url) => {
    if (typeof url !== 'string' || url.length > 2048) return 'invalid'
    const key = keyFromUrl(url)
    if (!key) return 'invalid'
    const row = checkDb.prepare('SELECT owner_id, content_type FROM objects WHERE key = ?').get(key) as
      | { owner_id: number | null; content_type: string }
      | undefined
    // Another account's file reads as missing, like every other id of theirs.
    if (!row || row.owner_id !== userId) return 'missing'
    // A picture the caller stored themselves (a picker may report no type: octet-stream).
    if (!/^(image\/|application\/octet-stream$)/.test(row.content_type)) return 'invalid'
    // Taken as an avatar, the upload is kept like a confirmed one.
    checkDb.prepare('UPDATE objects SET pending = 0 WHERE key = ?').run(key)
    return 'ok'
  }

  const sweep = (what: ((c: ServerContext) => unknown)[]) => {
    for (const run of what) {
      try {
        run(ctx)
      } catch (err) {
        ctx.log(`[storage] sweep failed: ${errText(err)}`)
      }
    }
  }
  sweep([sweepUploads, sweepScratch])
  const sweeper = setInterval(() => sweep([sweepUploads]), Math.min(3600_000, Math.max(1000, uploadLifetimeMs(ctx) / 4)))
  sweeper.unref()
  app.addHook('onClose', async () => clearInterval(sweeper))

  // Examples are made when the service starts listening, or at the first look at the library.
  const samples = async (): Promise<void> => {
    try {
      await ensureSamples(ctx)
    } catch (err) {
      ctx.log(`[samples] could not make the example materials: ${err instanceof Error ? err.message : String(err)}`)
    }
  }
  app.addHook('onListen', async () => {
    void samples()
  })
  // Before the database closes: a run still making the examples finishes its rows.
  app.addHook('preClose', async () => {
    await settleSamples(config.dataDir)
  })

  app.post(routes.getUploadToken.path, async (req): Promise<UploadTokenResult> => {
    const userId = requireUserId(req)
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

  app.post(routes.initMultipart.path, async (req): Promise<InitMultipartResult> => {
    const userId = requireUserId(req)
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

  app.post(routes.completeMultipart.path, async (req): Promise<OkResult> => {
    const userId = requireUserId(req)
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

  app.post(routes.abortMultipart.path, async (req): Promise<OkResult> => {
    const userId = requireUserId(req)
    const up = ownUpload(db, userId, parseBody(AbortMultipartBody, req.body))
    if (completing.has(up.upload_id)) throw new HttpError(409, '上传正在完成，请稍候')
    dropUpload(ctx, up)
    return { ok: true }
  })

  // Confirmations of one stored file by one account run once; a second one waits for the first.
  const confirming = new Map<string, Promise<MaterialRow>>()

  app.post(routes.confirmUpload.path, async (req): Promise<Material> => {
    const userId = requireUserId(req)
    const body = parseBody(ConfirmUploadBody, req.body)
    const key = body.oss_key
    const object = isValidKey(key)
      ? (db.prepare('SELECT * FROM objects WHERE key = ? AND owner_id = ?').get(key, userId) as ObjectRow | undefined)
      : undefined
    if (!object) throw notFound('文件不存在，请重新上传')
    const { file_type: fileType, filename } = body
    const folderId = body.folder_id === null ? null : ownFolder(db, userId, idParam(body.folder_id)).id

    const slot = `${userId}\n${key}`
    let run = confirming.get(slot)
    if (!run) {
      run = registerMaterial(userId, object, { fileType, filename, folderId })
      confirming.set(slot, run)
      void run.then(
        () => confirming.delete(slot),
        () => confirming.delete(slot),
      )
    }
    return materialJson(req, await run)
  })

  interface ObjectRow {
    key: string
    size: number
    content_type: string
  }

  function existingMaterial(userId: number, key: string): MaterialRow | undefined {
    return db.prepare('SELECT * FROM materials WHERE oss_key = ? AND user_id = ? ORDER BY id LIMIT 1').get(key, userId) as MaterialRow | undefined
  }

  /** Makes the material of a stored file, or finds the one made before. Nothing is kept if it fails. */
  async function registerMaterial(
    userId: number,
    object: ObjectRow,
    fields: { fileType: string; filename: string; folderId: number | null },
  ): Promise<MaterialRow> {
    const { key } = object
    const already = existingMaterial(userId, key)
    if (already) return already
    const store = storeOf(config)
    let size = object.size
    let file: string
    try {
      if (store.remote) {
        const head = await store.stat(key)
        if (!head) throw notFound('文件不存在，请重新上传')
        size = head.size
        // A pre-signed PUT cannot bound its size in the store: the limit is checked here.
        if (size > config.uploadMaxBytes) throw new HttpError(413, '文件过大')
        // The store's size is the real one; the quota counted nothing for it before.
        checkQuota(ctx, userId, size - object.size)
      }
      file = await localFile(ctx, key)
    } catch (err) {
      throw storageFailure(err)
    }
    if (!fs.existsSync(file)) throw notFound('文件不存在，请重新上传')

    const isVideo = fields.fileType === 'video'
    const thumbTmp = `${tempPath(config, 'thumb')}.jpg`
    let thumbKey = ''
    let duration = 0
    try {
      try {
        await makeThumbnail(config, file, thumbTmp, isVideo)
      } catch (err) {
        if (isOutOfSpace(err)) throw storageFailure(err)
        ctx.log(`[materials] thumbnail failed for ${key}: ${err instanceof Error ? err.message.slice(-300) : String(err)}`)
        throw badRequest('无法识别的图片或视频文件')
      }
      if (isVideo) duration = await probeDuration(config, file)
      thumbKey = newObjectKey(userId, 'thumb.jpg')
      await storeFile(ctx, thumbKey, thumbTmp, 'image/jpeg', userId)
    } catch (err) {
      throw storageFailure(err)
    } finally {
      fs.rmSync(thumbTmp, { force: true })
    }
    try {
      // No wait between this check and the insert: a confirmation that came meanwhile finds the first.
      return db.transaction(() => {
        const first = existingMaterial(userId, key)
        if (first) {
          deleteObject(ctx, thumbKey)
          return first
        }
        const info = db
          .prepare(
            `INSERT INTO materials (user_id, folder_id, filename, file_type, oss_key, thumb_key, duration, file_size,
               content_type, is_sample, is_favorited, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 0, ?)`,
          )
          .run(userId, fields.folderId, fields.filename, fields.fileType, key, thumbKey, duration, size, object.content_type, nowIso())
        db.prepare('UPDATE objects SET pending = 0, size = ? WHERE key = ?').run(size, key)
        return materialRow(db, info.lastInsertRowid)
      })()
    } catch (err) {
      deleteObject(ctx, thumbKey)
      throw storageFailure(err)
    }
  }

  const lists = new ListCache()
  app.addHook('onClose', async () => lists.clear())

  // Whole arrays, as the screens expect, built a page at a time (see sendList).
  app.get(routes.listMaterials.path, async (req, reply) => {
    const userId = requireUserId(req)
    const q = req.query as Record<string, string | undefined>
    await samples()
    let parts: ListPart[]
    let cacheKey: string
    let scopes = [`m:${userId}`]
    if (q.folder_id !== undefined && q.folder_id !== '') {
      const folder = ownFolder(db, userId, idParam(q.folder_id))
      parts = [{ where: 'folder_id = ? AND user_id = ?', params: [folder.id, userId], index: 'materials_folder_created' }]
      cacheKey = `materials:${userId}:folder:${folder.id}`
    } else if (q.favorited === 'true' || q.favorited === '1') {
      parts = [{ where: 'user_id = ? AND is_favorited = 1', params: [userId], index: 'materials_user' }]
      cacheKey = `materials:${userId}:favorited`
    } else {
      // The user's own, newest first, then the examples: two index lookups, never a scan of everyone's rows.
      parts = [
        { where: 'user_id = ? AND is_sample = 0', params: [userId], index: 'materials_user' },
        { where: 'is_sample = 1', params: [], index: 'materials_samples' },
      ]
      cacheKey = `materials:${userId}:all`
      scopes = [...scopes, 'm:0']
    }
    const page = newestFirst<MaterialRow>(db, 'materials', parts)
    return sendList(req, reply, db, lists, { source: { page, json: (m) => materialJson(req, m) }, cacheKey, scopes })
  })

  app.post(routes.renameMaterial.path, async (req): Promise<OkResult> => {
    const userId = requireUserId(req)
    const m = ownMaterial(db, userId, idParam((req.params as { id?: string }).id))
    const { filename } = parseBody(RenameMaterialBody, req.body)
    db.prepare('UPDATE materials SET filename = ? WHERE id = ?').run(filename, m.id)
    return { ok: true }
  })

  app.post(routes.toggleFavorite.path, async (req): Promise<FavoriteResult> => {
    const userId = requireUserId(req)
    const m = ownMaterial(db, userId, idParam((req.params as { id?: string }).id))
    const next = m.is_favorited === 1 ? 0 : 1
    db.prepare('UPDATE materials SET is_favorited = ? WHERE id = ?').run(next, m.id)
    return { is_favorited: next === 1 }
  })

  app.post(routes.deleteMaterials.path, async (req): Promise<OkResult> => {
    const userId = requireUserId(req)
    const list = ownMaterialIds(db, userId, parseBody(DeleteMaterialsBody, req.body).ids, '删除')
    const keys: string[] = []
    db.transaction(() => {
      for (const id of list) {
        const m = materialRow(db, id)
        keys.push(m.oss_key, m.thumb_key)
        db.prepare('DELETE FROM materials WHERE id = ? AND user_id = ?').run(id, userId)
      }
    })()
    for (const key of keys) {
      if (!key) continue
      // A file still named by another material (a re-confirmed key) stays.
      const used = db.prepare('SELECT 1 FROM materials WHERE oss_key = ? OR thumb_key = ?').get(key, key)
      if (!used) deleteObject(ctx, key)
    }
    return { ok: true }
  })

  app.get(routes.listFolders.path, async (req): Promise<MaterialFolder[]> => {
    const userId = requireUserId(req)
    const rows = db.prepare('SELECT * FROM folders WHERE user_id = ? ORDER BY created_at ASC, id ASC').all(userId) as FolderRow[]
    return rows.map((f) => folderJson(req, db, f))
  })

  app.post(routes.createFolder.path, async (req): Promise<MaterialFolder> => {
    const userId = requireUserId(req)
    const { name } = parseBody(FolderNameBody, req.body)
    const info = db.prepare('INSERT INTO folders (user_id, name, created_at) VALUES (?, ?, ?)').run(userId, name, nowIso())
    return { id: Number(info.lastInsertRowid), name, cover: '', count: 0 }
  })

  app.post(routes.deleteFolder.path, async (req): Promise<OkResult> => {
    const userId = requireUserId(req)
    const f = ownFolder(db, userId, idParam((req.params as { id?: string }).id))
    // Its materials stay in the library, out of any folder.
    db.transaction(() => {
      db.prepare('UPDATE materials SET folder_id = NULL WHERE folder_id = ?').run(f.id)
      db.prepare('DELETE FROM folders WHERE id = ?').run(f.id)
    })()
    return { ok: true }
  })

  app.post(routes.renameFolder.path, async (req): Promise<OkResult> => {
    const userId = requireUserId(req)
    const f = ownFolder(db, userId, idParam((req.params as { id?: string }).id))
    const { name } = parseBody(FolderNameBody, req.body)
    db.prepare('UPDATE folders SET name = ? WHERE id = ?').run(name, f.id)
    return { ok: true }
  })

  app.post(routes.moveToFolder.path, async (req): Promise<OkResult> => {
    const userId = requireUserId(req)
    const body = parseBody(MoveBody, req.body)
    const target = body.folder_id === null ? null : ownFolder(db, userId, idParam(body.folder_id)).id
    const list = ownMaterialIds(db, userId, body.material_ids, '移动')
    db.transaction(() => {
      for (const id of list) db.prepare('UPDATE materials SET folder_id = ? WHERE id = ? AND user_id = ?').run(target, id, userId)
    })()
    return { ok: true }
  })

  function requireUserId(req: FastifyRequest): number {
    return requireUser(db, req)
  }
}

export default register
