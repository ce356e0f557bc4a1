import { routes, type OkResult } from '../../src/core/api/contract'
import type { Work, WorkStatus } from '../../src/core/api/contract'
import { signedIn } from '../auth'
import type { RouteModule, ServerContext } from '../context'
import { nowIso, type DB } from '../db'
import { badRequest, forbidden, notFound } from '../errors'
import { registerRenderer } from '../jobs/runner'
import { workJson, type WorkRow } from '../jobs/works'
import { renderStandard } from '../render/renderWork'
import { deleteObject } from '../storage'
import { DeleteWorksBody } from '../../src/core/api/bodies'
import { idParam, parseBody } from '../validate'
import { ListCache, sendList } from '../jsonList'

/** Statuses selected by each list filter text; the empty text selects all. */
export const FILTER_STATUSES: Record<string, WorkStatus[] | null> = {
  '': null,
  已完成: ['done'],
  生成中: ['pending', 'processing'],
  已失败: ['failed'],
}

const VISIBLE = '(user_id = ? OR is_sample = 1)'
const BATCH_ID = /^[A-Za-z0-9_-]{1,64}$/

for (const kind of ['single', 'materials_only', 'batch']) registerRenderer(kind, renderStandard)

function visibleWork(ctx: ServerContext, userId: number, rawId: unknown): WorkRow {
  const id = idParam(rawId)
  const row = id === null ? undefined : (ctx.db.prepare(`SELECT * FROM works WHERE id = ? AND ${VISIBLE}`).get(id, userId) as WorkRow | undefined)
  if (!row) throw notFound('作品不存在')
  return row
}

/**
 * Pages of the user's works and the examples, newest first, merged: one index lookup each (a plain
 * `user_id = ? OR is_sample = 1` would scan every row).
 */
function mergedPages(db: DB, userId: number, statuses: string[]): (after: WorkRow | null, limit: number) => WorkRow[] {
  const status = statuses.length ? `AND status IN (${statuses.map(() => '?').join(',')})` : ''
  const arms = (after: string) => `SELECT * FROM works INDEXED BY works_user WHERE user_id = ? AND is_sample = 0 ${status} ${after}
    UNION ALL
    SELECT * FROM works INDEXED BY works_samples WHERE is_sample = 1 ${status} ${after}
    ORDER BY created_at DESC, id DESC LIMIT ?`
  const first = db.prepare(arms(''))
  const next = db.prepare(arms('AND (created_at, id) < (?, ?)'))
  return (after, limit) =>
    (after
      ? next.all(userId, ...statuses, after.created_at, after.id, ...statuses, after.created_at, after.id, limit)
      : first.all(userId, ...statuses, ...statuses, limit)) as WorkRow[]
}

function removeFiles(ctx: ServerContext, rows: WorkRow[]): void {
  for (const w of rows) for (const key of [w.video_key, w.thumb_key]) if (key) deleteObject(ctx, key)
}

const videoRoutes: RouteModule = (app, ctx) => {
  const { db } = ctx

  const lists = new ListCache()
  app.addHook('onClose', async () => lists.clear())

  app.get(routes.listVideos.path, signedIn, async (req, reply) => {
    const { userId } = req
    const q = (req.query ?? {}) as Record<string, unknown>
    const filter = typeof q.status === 'string' ? q.status : ''
    // Own keys only: "constructor" or "__proto__" are no filter either.
    if (!Object.hasOwn(FILTER_STATUSES, filter)) throw badRequest('未知的筛选条件')
    const statuses = FILTER_STATUSES[filter] ?? []
    const page = mergedPages(db, userId, statuses)
    return sendList(req, reply, db, lists, {
      source: { page, json: (w) => workJson(req, w) },
      cacheKey: `works:${userId}:${statuses.join('|')}`,
      scopes: [`w:${userId}`, 'w:0'],
    })
  })

  app.get(routes.getVideo.path, signedIn, async (req): Promise<Work> => {
    const { userId } = req
    return workJson(req, visibleWork(ctx, userId, (req.params as { id?: string }).id))
  })

  function batchRows(userId: number, batchId: unknown): WorkRow[] {
    const rows =
      typeof batchId === 'string' && BATCH_ID.test(batchId)
        ? (db.prepare(`SELECT * FROM works WHERE batch_id = ? AND ${VISIBLE} ORDER BY batch_index, id`).all(batchId, userId) as WorkRow[])
        : []
    if (rows.length === 0) throw notFound('批次不存在')
    return rows
  }

  app.get(routes.getBatch.path, signedIn, async (req): Promise<Work[]> => {
    const { userId } = req
    return batchRows(userId, (req.params as { batch_id?: string }).batch_id).map((w) => workJson(req, w))
  })

  app.post(routes.retryBatch.path, signedIn, async (req): Promise<OkResult> => {
    const { userId } = req
    const rows = batchRows(userId, (req.params as { batch_id?: string }).batch_id)
    const failed = rows.filter((w) => w.status === 'failed' && w.user_id === userId)
    const retry = db.prepare(
      "UPDATE works SET status = 'pending', progress = 0, error_msg = '', finished_at = NULL, updated_at = ? WHERE id = ? AND status = 'failed'",
    )
    db.transaction(() => failed.forEach((w) => retry.run(nowIso(), w.id)))()
    return { ok: true }
  })

  function deletable(userId: number, rawIds: unknown[]): WorkRow[] {
    const rows = rawIds.map((id) => visibleWork(ctx, userId, id))
    if (rows.some((w) => w.is_sample === 1 || w.user_id !== userId)) throw forbidden('示例作品不能删除')
    return rows
  }

  function remove(rows: WorkRow[]): void {
    const del = db.prepare('DELETE FROM works WHERE id = ?')
    db.transaction(() => rows.forEach((w) => del.run(w.id)))()
    removeFiles(ctx, rows)
  }

  app.post(routes.deleteVideo.path, signedIn, async (req): Promise<OkResult> => {
    const { userId } = req
    remove(deletable(userId, [(req.params as { id?: string }).id]))
    return { ok: true }
  })

  app.post(routes.deleteVideos.path, signedIn, async (req): Promise<OkResult> => {
    const { userId } = req
    const list = parseBody(DeleteWorksBody, req.body).ids
    if (list.length === 0) throw badRequest('请选择要删除的作品')
    remove(deletable(userId, [...new Set(list)]))
    return { ok: true }
  })
}

export default videoRoutes
