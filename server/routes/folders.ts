/*
 * Lets a signed-in user list, create, rename and delete folders of materials. Rename and delete
 * first go through ownFolder, which ties the id in the address to the caller; the statements after
 * it filter by folder id alone and depend on that check. Listing and creating use the session's
 * user id directly.
 */
import { routes } from '../../src/core/api/contract'
import type { MaterialFolder, OkResult } from '../../src/core/api/contract'
import { signedIn } from '../auth'
import type { RouteModule } from '../context'
import type { Data } from '../data'
import { notFound } from '../errors'
import { publicUrl } from '../storage'
import { FolderNameBody } from '../../src/core/api/bodies'
import { idParam, parseBody } from '../validate'

interface FolderRow {
  id: number
  user_id: number
  name: string
  created_at: string
}

/**
 * Looks the folder up by id and owner together, so a folder of another user gives the same 404 as
 * one that does not exist. A null id skips the query and ends in that 404 too.
 */
export async function ownFolder(db: Data, userId: number, id: number | null): Promise<FolderRow> {
  const row =
    id === null ? undefined : await db.selectFrom('folders').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  if (!row) throw notFound('文件夹不存在')
  return row
}

/** A user's folders of materials; filing materials into them is a material route. */
const folderRoutes: RouteModule = (app, ctx) => {
  const db = ctx.data

  app.get(routes.listFolders.path, signedIn, async (req): Promise<MaterialFolder[]> => {
    const { userId } = req
    // Each folder with its count and newest cover, in one query.
    const rows = await db
      .selectFrom('folders as f')
      .select((eb) => [
        'f.id',
        'f.name',
        eb.selectFrom('materials as m').select((e) => e.fn.countAll<number>().as('n')).whereRef('m.folder_id', '=', 'f.id').as('count'),
        eb
          .selectFrom('materials as m')
          .select('m.thumb_key')
          .whereRef('m.folder_id', '=', 'f.id')
          .orderBy('m.created_at', 'desc')
          .orderBy('m.id', 'desc')
          .limit(1)
          .as('cover'),
      ])
      .where('f.user_id', '=', userId)
      .orderBy('f.created_at', 'asc')
      .orderBy('f.id', 'asc')
      .execute()
    // The cover is the thumbnail of the newest material, the higher id winning when times are
    // equal. An empty folder has no such row, so its null becomes an empty string.
    return rows.map((f) => ({ id: f.id, name: f.name, count: Number(f.count ?? 0), cover: f.cover ? publicUrl(req, f.cover) : '' }))
  })

  app.post(routes.createFolder.path, signedIn, async (req): Promise<MaterialFolder> => {
    const { userId } = req
    const { name } = parseBody(FolderNameBody, req.body)
    const { id } = await db
      .insertInto('folders')
      .values({ user_id: userId, name, created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow()
    // A new folder holds nothing yet, so count and cover are known without a query. The name is
    // the one parseBody returned, which may differ from what was typed.
    return { id, name, cover: '', count: 0 }
  })

  app.post(routes.deleteFolder.path, signedIn, async (req): Promise<OkResult> => {
    const { userId } = req
    const f = await ownFolder(db, userId, idParam((req.params as { id?: string }).id))
    // Its materials stay in the library, out of any folder.
    await db.transaction().execute(async (trx) => {
      // The materials are released before the folder row goes, so none points at a deleted folder.
      // The transaction undoes this step if the delete fails.
      await trx.updateTable('materials').set({ folder_id: null }).where('folder_id', '=', f.id).execute()
      await trx.deleteFrom('folders').where('id', '=', f.id).execute()
    })
    return { ok: true }
  })

  app.post(routes.renameFolder.path, signedIn, async (req): Promise<OkResult> => {
    const { userId } = req
    // The folder is checked before the body, so a foreign folder answers 404 even when the new
    // name is invalid as well.
    const f = await ownFolder(db, userId, idParam((req.params as { id?: string }).id))
    const { name } = parseBody(FolderNameBody, req.body)
    await db.updateTable('folders').set({ name }).where('id', '=', f.id).execute()
    return { ok: true }
  })
}

export default folderRoutes
