import type { FastifyRequest } from 'fastify'
import { routes } from '../../src/core/api/contract'
import type { MaterialFolder, OkResult } from '../../src/core/api/contract'
import { signedIn } from '../auth'
import type { RouteModule } from '../context'
import type { DB } from '../db'
import { nowIso } from '../db'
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

export function ownFolder(db: DB, userId: number, id: number | null): FolderRow {
  const row =
    id === null ? undefined : (db.prepare('SELECT * FROM folders WHERE id = ? AND user_id = ?').get(id, userId) as FolderRow | undefined)
  if (!row) throw notFound('文件夹不存在')
  return row
}

function folderJson(req: FastifyRequest, db: DB, f: FolderRow): MaterialFolder {
  const count = (db.prepare('SELECT COUNT(*) AS n FROM materials WHERE folder_id = ?').get(f.id) as { n: number }).n
  const newest = db
    .prepare('SELECT thumb_key FROM materials WHERE folder_id = ? ORDER BY created_at DESC, id DESC LIMIT 1')
    .get(f.id) as { thumb_key: string } | undefined
  return { id: f.id, name: f.name, count, cover: newest?.thumb_key ? publicUrl(req, newest.thumb_key) : '' }
}

/** A user's folders of materials; filing materials into them is a material route. */
const folderRoutes: RouteModule = (app, { db }) => {
  app.get(routes.listFolders.path, signedIn, async (req): Promise<MaterialFolder[]> => {
    const { userId } = req
    const rows = db.prepare('SELECT * FROM folders WHERE user_id = ? ORDER BY created_at ASC, id ASC').all(userId) as FolderRow[]
    return rows.map((f) => folderJson(req, db, f))
  })

  app.post(routes.createFolder.path, signedIn, async (req): Promise<MaterialFolder> => {
    const { userId } = req
    const { name } = parseBody(FolderNameBody, req.body)
    const info = db.prepare('INSERT INTO folders (user_id, name, created_at) VALUES (?, ?, ?)').run(userId, name, nowIso())
    return { id: Number(info.lastInsertRowid), name, cover: '', count: 0 }
  })

  app.post(routes.deleteFolder.path, signedIn, async (req): Promise<OkResult> => {
    const { userId } = req
    const f = ownFolder(db, userId, idParam((req.params as { id?: string }).id))
    // Its materials stay in the library, out of any folder.
    db.transaction(() => {
      db.prepare('UPDATE materials SET folder_id = NULL WHERE folder_id = ?').run(f.id)
      db.prepare('DELETE FROM folders WHERE id = ?').run(f.id)
    })()
    return { ok: true }
  })

  app.post(routes.renameFolder.path, signedIn, async (req): Promise<OkResult> => {
    const { userId } = req
    const f = ownFolder(db, userId, idParam((req.params as { id?: string }).id))
    const { name } = parseBody(FolderNameBody, req.body)
    db.prepare('UPDATE folders SET name = ? WHERE id = ?').run(name, f.id)
    return { ok: true }
  })
}

export default folderRoutes
