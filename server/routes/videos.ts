/*
 * Serves the works library: listing, reading, batch retry and deletion, and registers the standard
 * renderer for three kinds of work at import. Reads go through `visibleTo`, which admits the
 * caller's own works and the samples, while changes are further limited to rows the caller owns.
 * Anything outside that view is answered with 404, just like an id that does not exist. A retry
 * resets rows and passes them to `ctx.jobs`; a deletion first checks the whole list with
 * `deletable`, then removes rows and files.
 */
import { routes, type OkResult } from '../../src/core/api/contract'
import type { Work, WorkStatus } from '../../src/core/api/contract'
import { signedIn } from '../auth'
import type { RouteModule, ServerContext } from '../context'
import { sql, type ExpressionBuilder } from 'kysely'
import { nowIso, type Data, type Schema } from '../data'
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

const BATCH_ID = /^[A-Za-z0-9_-]{1,64}$/
/** Rows of the works list read by one query. */
const READ_AHEAD = 1000

for (const kind of ['single', 'materials_only', 'batch']) registerRenderer(kind, renderStandard)

/** The caller's own works and the shared examples. */
function visibleTo(userId: number) {
  return (eb: ExpressionBuilder<Schema, 'works'>) => eb.or([eb('user_id', '=', userId), eb('is_sample', '=', 1)])
}

/**
 * A malformed id, an unknown one and another user's work all end in the same 404, so the reply
 * does not reveal which ids exist.
 */
async function visibleWork(data: Data, userId: number, rawId: unknown): Promise<WorkRow> {
  const id = idParam(rawId)
  const row = id === null ? undefined : await data.selectFrom('works').selectAll().where('id', '=', id).where(visibleTo(userId)).executeTakeFirst()
  if (!row) throw notFound('作品不存在')
  return row
}

/**
 * Pages of the user's works and the examples, newest first, merged in one query: each arm walks its own
 * index in date order (a plain `user_id = ? OR is_sample = 1` would scan every row).
 */
function mergedPages(data: Data, userId: number, statuses: WorkStatus[]): (after: WorkRow | null, limit: number) => Promise<WorkRow[]> {
  // The own arm leaves out samples because `unionAll` keeps duplicates: a sample that has the
  // caller as its owner would otherwise be listed twice.
  const arm = (own: boolean, after: WorkRow | null) => {
    let qb = data.selectFrom('works').selectAll()
    qb = own ? qb.where('user_id', '=', userId).where('is_sample', '=', 0) : qb.where('is_sample', '=', 1)
    // Compared as an expression so no planner takes the status index over the date order.
    if (statuses.length > 0) qb = qb.where(sql<string>`status || ''`, 'in', statuses)
    // Continues strictly after the last row, with the id breaking ties: after (10:00:05, 12) comes
    // (10:00:05, 11), then earlier times. This must match the sort order in `read`.
    if (after) qb = qb.where(sql<boolean>`(created_at, id) < (${after.created_at}, ${after.id})`)
    return qb
  }
  const read = (after: WorkRow | null, limit: number) =>
    arm(true, after).unionAll(arm(false, after)).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute()
  // Rows read ahead, following `aheadOf`: a long list costs a query per READ_AHEAD rows, not per page.
  let ahead: WorkRow[] = []
  // Starts undefined, which differs from the null of a first page, so the first call goes to the
  // database.
  let aheadOf: WorkRow | null | undefined
  let ended = false
  return async (after, limit) => {
    // Compared by identity: the caller must pass back the very row object that ended the last
    // page, and any other row causes a fresh read. With a limit of 50, one read of 1000 rows
    // serves 20 pages and the 21st reads again.
    if (after !== aheadOf || (ahead.length < limit && !ended)) {
      const want = Math.max(limit, READ_AHEAD)
      ahead = await read(after, want)
      // Fewer rows than asked for means the list is finished. Exactly `want` rows leaves this
      // false, at the cost of one more read.
      ended = ahead.length < want
    }
    const rows = ahead.slice(0, limit)
    ahead = ahead.slice(limit)
    // An empty page keeps the old position, so asking again does not look like a jump.
    aheadOf = rows.at(-1) ?? after
    return rows
  }
}

async function removeFiles(ctx: ServerContext, rows: WorkRow[]): Promise<void> {
  for (const w of rows) for (const key of [w.video_key, w.thumb_key]) if (key) await deleteObject(ctx, key)
}

const videoRoutes: RouteModule = (app, ctx) => {
  const { data } = ctx

  const lists = new ListCache()
  app.addHook('onClose', async () => lists.clear())

  app.get(routes.listVideos.path, signedIn, async (req, reply) => {
    const { userId } = req
    const q = (req.query ?? {}) as Record<string, unknown>
    const filter = typeof q.status === 'string' ? q.status : ''
    // Own keys only: "constructor" or "__proto__" are no filter either.
    if (!Object.hasOwn(FILTER_STATUSES, filter)) throw badRequest('未知的筛选条件')
    const statuses = FILTER_STATUSES[filter] ?? []
    // Made anew for each request, since the reader remembers its position and rows.
    const page = mergedPages(data, userId, statuses)
    // The key holds user and statuses: for user 7, no filter gives `works:7:` and 生成中 gives
    // `works:7:pending|processing`.
    return sendList(req, reply, data, lists, {
      source: { page, json: (w) => workJson(req, w) },
      cacheKey: `works:${userId}:${statuses.join('|')}`,
      scopes: [`w:${userId}`, 'w:0'],
    })
  })

  app.get(routes.getVideo.path, signedIn, async (req): Promise<Work> => {
    const { userId } = req
    return workJson(req, await visibleWork(data, userId, (req.params as { id?: string }).id))
  })

  // An id that fails the pattern skips the query and ends in the same 404 as an empty batch.
  async function batchRows(userId: number, batchId: unknown): Promise<WorkRow[]> {
    const rows =
      typeof batchId === 'string' && BATCH_ID.test(batchId)
        ? await data
            .selectFrom('works')
            .selectAll()
            .where('batch_id', '=', batchId)
            .where(visibleTo(userId))
            .orderBy('batch_index')
            .orderBy('id')
            .execute()
        : []
    if (rows.length === 0) throw notFound('批次不存在')
    return rows
  }

  app.get(routes.getBatch.path, signedIn, async (req): Promise<Work[]> => {
    const { userId } = req
    return (await batchRows(userId, (req.params as { batch_id?: string }).batch_id)).map((w) => workJson(req, w))
  })

  app.post(routes.retryBatch.path, signedIn, async (req): Promise<OkResult> => {
    const { userId } = req
    const rows = await batchRows(userId, (req.params as { batch_id?: string }).batch_id)
    // `batchRows` may also return samples, which the caller can see but not retry.
    const failed = rows.filter((w) => w.status === 'failed' && w.user_id === userId).map((w) => w.id)
    if (failed.length === 0) return { ok: true }
    // The reset and the queueing share one transaction, so if `added` rejects, the works go back
    // to `failed` instead of staying pending and unqueued.
    await data.transaction().execute(async (trx) => {
      // Only works still failed now: a retry sent twice queues each of them once.
      const retried = await trx
        .updateTable('works')
        .set({ status: 'pending', progress: 0, error_msg: '', finished_at: null, updated_at: nowIso() })
        .where('id', 'in', failed)
        .where('user_id', '=', userId)
        .where('status', '=', 'failed')
        .returning('id')
        .execute()
      if (retried.length > 0) await ctx.jobs.added(trx, retried.map((r) => r.id))
    })
    return { ok: true }
  })

  // All or nothing: one bad id refuses the whole list before anything is deleted. Duplicates are
  // dropped first, because [5, 5] finds one row and would fail the count check. Invisible ids give
  // 404, and visible ones that are samples give 403.
  async function deletable(userId: number, rawIds: unknown[]): Promise<WorkRow[]> {
    const ids = [...new Set(rawIds.map(idParam))]
    if (ids.some((id) => id === null)) throw notFound('作品不存在')
    const rows = await data
      .selectFrom('works')
      .selectAll()
      .where('id', 'in', ids as number[])
      .where(visibleTo(userId))
      .execute()
    if (rows.length !== ids.length) throw notFound('作品不存在')
    if (rows.some((w) => w.is_sample === 1 || w.user_id !== userId)) throw forbidden('示例作品不能删除')
    return rows
  }

  // Rows go before files, so a failure in between leaves unreferenced files and not works whose
  // files are gone. `rows` must come from `deletable`, as their files are removed without another
  // check.
  async function remove(userId: number, rows: WorkRow[]): Promise<void> {
    await data
      .deleteFrom('works')
      .where('id', 'in', rows.map((w) => w.id))
      .where('user_id', '=', userId)
      .execute()
    await removeFiles(ctx, rows)
  }

  app.post(routes.deleteVideo.path, signedIn, async (req): Promise<OkResult> => {
    const { userId } = req
    await remove(userId, await deletable(userId, [(req.params as { id?: string }).id]))
    return { ok: true }
  })

  app.post(routes.deleteVideos.path, signedIn, async (req): Promise<OkResult> => {
    const { userId } = req
    const list = parseBody(DeleteWorksBody, req.body).ids
    // Refused here, since an empty list would pass every check in `deletable` and report success.
    if (list.length === 0) throw badRequest('请选择要删除的作品')
    await remove(userId, await deletable(userId, list))
    return { ok: true }
  })
}

export default videoRoutes
