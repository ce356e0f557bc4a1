import fs from 'node:fs'
import type { FastifyRequest } from 'fastify'
import { routes } from '../../src/core/api/contract'
import type { FavoriteResult, FileType, Material, OkResult } from '../../src/core/api/contract'
import type { RouteModule, ServerContext } from '../context'
import type { Data } from '../data'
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

/**
 * Keys are turned into addresses per request and are not sent as such. An empty key becomes an
 * empty address, not one that leads nowhere.
 */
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
export async function visibleMaterial(db: Data, userId: number, id: number | null): Promise<MaterialRow> {
  const row =
    id === null
      ? undefined
      : await db
          .selectFrom('materials')
          .selectAll()
          .where('id', '=', id)
          .where((eb) => eb.or([eb('user_id', '=', userId), eb('is_sample', '=', 1)]))
          .executeTakeFirst()
  if (!row) throw notFound('素材不存在')
  return row
}

/** A material the caller may change: their own, never an example. */
async function ownMaterial(db: Data, userId: number, id: number | null): Promise<MaterialRow> {
  const row = await visibleMaterial(db, userId, id)
  if (row.is_sample === 1 || row.user_id !== userId) throw forbidden('示例素材不可修改')
  return row
}

/**
 * Ids of a batch, each checked: another user's id is missing. Examples are left out, so a selection that
 * mixes them with the user's own still acts on the user's own; a batch of examples alone is refused.
 */
async function ownMaterialIds(db: Data, userId: number, list: number[], what: string): Promise<number[]> {
  const unique = [...new Set(list)]
  const rows = unique.length === 0 ? [] : await db.selectFrom('materials').select(['id', 'user_id', 'is_sample']).where('id', 'in', unique).execute()
  const byId = new Map(rows.map((r) => [r.id, r]))
  const own: number[] = []
  for (const id of unique) {
    const row = byId.get(id)
    if (!row || (row.user_id !== userId && row.is_sample !== 1)) throw notFound('素材不存在')
    if (row.is_sample !== 1) own.push(id)
  }
  if (own.length === 0 && unique.length > 0) throw forbidden(`示例素材不能${what}`)
  return own
}

interface ObjectRow {
  key: string
  size: number
  content_type: string
}

async function existingMaterial(db: Data, userId: number, key: string): Promise<MaterialRow | undefined> {
  return db.selectFrom('materials').selectAll().where('oss_key', '=', key).where('user_id', '=', userId).orderBy('id').limit(1).executeTakeFirst()
}

/** Makes the material of a stored file, or finds the one made before. Nothing is kept if it fails. */
async function registerMaterial(
  ctx: ServerContext,
  userId: number,
  object: ObjectRow,
  fields: { fileType: FileType; filename: string; folderId: number | null },
): Promise<MaterialRow> {
  const { config } = ctx
  const db = ctx.data
  const { key } = object
  const already = await existingMaterial(db, userId, key)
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
      await checkQuota(ctx, userId, size - object.size)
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
  let made: MaterialRow | undefined
  try {
    // One material per owner and file, held by the database: a confirmation that won elsewhere (another
    // instance, the same moment) leaves this insert with nothing, and its material is answered instead.
    made = await db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('materials')
        .values({
          user_id: userId,
          folder_id: fields.folderId,
          filename: fields.filename,
          file_type: fields.fileType,
          oss_key: key,
          thumb_key: thumbKey,
          duration,
          file_size: size,
          content_type: object.content_type,
          is_sample: 0,
          is_favorited: 0,
          created_at: new Date().toISOString(),
        })
        .onConflict((oc) => oc.columns(['user_id', 'oss_key']).doNothing())
        .returningAll()
        .executeTakeFirst()
      if (row) await trx.updateTable('objects').set({ pending: 0, size }).where('key', '=', key).execute()
      return row
    })
  } catch (err) {
    await deleteObject(ctx, thumbKey).catch(() => {})
    throw storageFailure(err)
  }
  if (made) return made
  await deleteObject(ctx, thumbKey)
  const first = await existingMaterial(db, userId, key)
  // Made and deleted again in the meantime: the file went with it.
  if (!first) throw notFound('文件不存在，请重新上传')
  return first
}

const register: RouteModule = (app, ctx) => {
  const db = ctx.data

  // Confirmations of one stored file by one account run once; a second one waits for the first.
  const confirming = new Map<string, Promise<MaterialRow>>()

  app.post(routes.confirmUpload.path, signedIn, async (req): Promise<Material> => {
    const { userId } = req
    const body = parseBody(ConfirmUploadBody, req.body)
    const key = body.oss_key
    const object = isValidKey(key)
      ? await db.selectFrom('objects').select(['key', 'size', 'content_type']).where('key', '=', key).where('owner_id', '=', userId).executeTakeFirst()
      : undefined
    if (!object) throw notFound('文件不存在，请重新上传')
    const { file_type: fileType, filename } = body
    const folderId = body.folder_id === null ? null : (await ownFolder(db, userId, idParam(body.folder_id))).id

    // One run per file on this instance; across instances the database keeps it to one material.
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
      const folder = await ownFolder(db, userId, idParam(q.folder_id))
      parts = [{ match: { folder_id: folder.id, user_id: userId } }]
      cacheKey = `materials:${userId}:folder:${folder.id}`
    } else if (q.favorited === 'true' || q.favorited === '1') {
      parts = [{ match: { user_id: userId, is_favorited: 1 } }]
      cacheKey = `materials:${userId}:favorited`
    } else {
      // The user's own, newest first, then the examples: two index lookups, never a scan of everyone's rows.
      parts = [{ match: { user_id: userId, is_sample: 0 } }, { match: { is_sample: 1 } }]
      cacheKey = `materials:${userId}:all`
      scopes = [...scopes, 'm:0']
    }
    const page = newestFirst<MaterialRow>(db, 'materials', parts)
    return sendList(req, reply, ctx.data, lists, { source: { page, json: (m) => materialJson(req, m) }, cacheKey, scopes })
  })

  app.post(routes.renameMaterial.path, signedIn, async (req): Promise<OkResult> => {
    const { userId } = req
    const m = await ownMaterial(db, userId, idParam((req.params as { id?: string }).id))
    const { filename } = parseBody(RenameMaterialBody, req.body)
    await db.updateTable('materials').set({ filename }).where('id', '=', m.id).execute()
    return { ok: true }
  })

  app.post(routes.toggleFavorite.path, signedIn, async (req): Promise<FavoriteResult> => {
    const { userId } = req
    const m = await ownMaterial(db, userId, idParam((req.params as { id?: string }).id))
    // Flipped in the database, so two taps on two instances never both set the same value.
    const row = await db
      .updateTable('materials')
      .set((eb) => ({ is_favorited: eb.case().when('is_favorited', '=', 1).then(0).else(1).end() }))
      .where('id', '=', m.id)
      .returning('is_favorited')
      .executeTakeFirst()
    if (!row) throw notFound('素材不存在')
    return { is_favorited: row.is_favorited === 1 }
  })

  app.post(routes.deleteMaterials.path, signedIn, async (req): Promise<OkResult> => {
    const { userId } = req
    const list = await ownMaterialIds(db, userId, parseBody(DeleteMaterialsBody, req.body).ids, '删除')
    const gone =
      list.length === 0
        ? []
        : await db.deleteFrom('materials').where('id', 'in', list).where('user_id', '=', userId).returning(['oss_key', 'thumb_key']).execute()
    for (const key of gone.flatMap((m) => [m.oss_key, m.thumb_key])) {
      if (!key) continue
      // A file still named by another material (a re-confirmed key) stays.
      const used = await db
        .selectFrom('materials')
        .select('id')
        .where((eb) => eb.or([eb('oss_key', '=', key), eb('thumb_key', '=', key)]))
        .limit(1)
        .executeTakeFirst()
      if (!used) await deleteObject(ctx, key)
    }
    return { ok: true }
  })

  app.post(routes.moveToFolder.path, signedIn, async (req): Promise<OkResult> => {
    const { userId } = req
    const body = parseBody(MoveBody, req.body)
    const target = body.folder_id === null ? null : (await ownFolder(db, userId, idParam(body.folder_id))).id
    const list = await ownMaterialIds(db, userId, body.material_ids, '移动')
    if (list.length > 0) await db.updateTable('materials').set({ folder_id: target }).where('id', 'in', list).where('user_id', '=', userId).execute()
    return { ok: true }
  })

}

export default register
