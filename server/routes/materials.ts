import fs from 'node:fs'
import type { FastifyRequest } from 'fastify'
import { routes } from '../../src/core/api/contract'
import type { FavoriteResult, FileType, Material, OkResult } from '../../src/core/api/contract'
import type { RouteModule, ServerContext } from '../context'
import type { DB } from '../db'
import { nowIso } from '../db'
import { badRequest, forbidden, HttpError, notFound } from '../errors'
import { makeThumbnail, probeDuration } from '../media'
import { deleteObject, isValidKey, localFile, newObjectKey, publicUrl, storeFile, storeOf, tempPath } from '../storage'
import { isOutOfSpace, storageFailure } from '../storage/errors'
import { checkQuota } from '../storageHttp'
import { signedIn } from '../auth'
import { ConfirmUploadBody, DeleteMaterialsBody, LIMITS, MoveBody, RenameMaterialBody } from '../../src/core/api/bodies'
import { idParam, parseBody } from '../validate'
import { ListCache, newestFirst, sendList, type ListPart } from '../jsonList'
import { ownFolder } from './folders'
import { samplesReady } from './storageSetup'

export interface MaterialRow {
  id: number
  user_id: number | null
  folder_id: number | null
  filename: string
  file_type: FileType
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

function materialRow(db: DB, id: number | bigint): MaterialRow {
  return db.prepare('SELECT * FROM materials WHERE id = ?').get(id) as MaterialRow
}

interface ObjectRow {
  key: string
  size: number
  content_type: string
}

function existingMaterial(db: DB, userId: number, key: string): MaterialRow | undefined {
  return db.prepare('SELECT * FROM materials WHERE oss_key = ? AND user_id = ? ORDER BY id LIMIT 1').get(key, userId) as MaterialRow | undefined
}

/** Makes the material of a stored file, or finds the one made before. Nothing is kept if it fails. */
async function registerMaterial(
  ctx: ServerContext,
  userId: number,
  object: ObjectRow,
  fields: { fileType: FileType; filename: string; folderId: number | null },
): Promise<MaterialRow> {
  const { db, config } = ctx
  const { key } = object
  const already = existingMaterial(db, userId, key)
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
      const first = existingMaterial(db, userId, key)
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

const register: RouteModule = (app, ctx) => {
  const { db } = ctx

  // Confirmations of one stored file by one account run once; a second one waits for the first.
  const confirming = new Map<string, Promise<MaterialRow>>()

  app.post(routes.confirmUpload.path, signedIn, async (req): Promise<Material> => {
    const { userId } = req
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
      run = registerMaterial(ctx, userId, object, { fileType, filename, folderId })
      confirming.set(slot, run)
      void run.then(
        () => confirming.delete(slot),
        () => confirming.delete(slot),
      )
    }
    return materialJson(req, await run)
  })

  const lists = new ListCache()
  app.addHook('onClose', async () => lists.clear())

  // Whole arrays, as the screens expect, built a page at a time (see sendList).
  app.get(routes.listMaterials.path, signedIn, async (req, reply) => {
    const { userId } = req
    const q = req.query as Record<string, string | undefined>
    await samplesReady(ctx)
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
    return sendList(req, reply, ctx.data, lists, { source: { page, json: (m) => materialJson(req, m) }, cacheKey, scopes })
  })

  app.post(routes.renameMaterial.path, signedIn, async (req): Promise<OkResult> => {
    const { userId } = req
    const m = ownMaterial(db, userId, idParam((req.params as { id?: string }).id))
    const { filename } = parseBody(RenameMaterialBody, req.body)
    db.prepare('UPDATE materials SET filename = ? WHERE id = ?').run(filename, m.id)
    return { ok: true }
  })

  app.post(routes.toggleFavorite.path, signedIn, async (req): Promise<FavoriteResult> => {
    const { userId } = req
    const m = ownMaterial(db, userId, idParam((req.params as { id?: string }).id))
    const next = m.is_favorited === 1 ? 0 : 1
    db.prepare('UPDATE materials SET is_favorited = ? WHERE id = ?').run(next, m.id)
    return { is_favorited: next === 1 }
  })

  app.post(routes.deleteMaterials.path, signedIn, async (req): Promise<OkResult> => {
    const { userId } = req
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

  app.post(routes.moveToFolder.path, signedIn, async (req): Promise<OkResult> => {
    const { userId } = req
    const body = parseBody(MoveBody, req.body)
    const target = body.folder_id === null ? null : ownFolder(db, userId, idParam(body.folder_id)).id
    const list = ownMaterialIds(db, userId, body.material_ids, '移动')
    db.transaction(() => {
      for (const id of list) db.prepare('UPDATE materials SET folder_id = ? WHERE id = ? AND user_id = ?').run(target, id, userId)
    })()
    return { ok: true }
  })

}

export default register
