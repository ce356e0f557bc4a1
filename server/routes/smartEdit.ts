/*
 * Accepts an editing instruction with its source materials and works, and queues a new work of
 * kind smart for it. The request is checked for shape, number of sources, ownership and finished
 * videos, in that order, before the instruction is parsed into a plan. The plan is stored in the
 * work's params, and the answer carries only the work's id; renderSmart, registered for the same
 * kind, makes the video later.
 */
import { routes, type SmartEditResult } from '../../src/core/api/contract'
import { signedIn } from '../auth'
import type { RouteModule } from '../context'
import { nowIso, type Data } from '../data'
import { badRequest, notFound } from '../errors'
import { registerRenderer } from '../jobs/runner'
import { smartEditFor } from '../smartedit'
import { clockTitle, userClock } from '../smartedit/clock'
import { emptyPlan, readPlan } from '../smartedit/plan'
import { renderSmart } from '../smartedit/renderSmart'
import { LIMITS, SmartEditBody } from '../../src/core/api/bodies'
import { parseBody } from '../validate'

export const COMMAND_MAX = LIMITS.command
export const SOURCES_MAX = LIMITS.smartSources

registerRenderer('smart', renderSmart)

/** Every id must be the caller's or a sample; anything else reads as missing. */
async function checkOwned(db: Data, table: 'materials' | 'works', userId: number, list: number[]): Promise<void> {
  if (list.length === 0) return
  // Repeated ids are folded first, because the query returns a row once: [5, 5] finds one row and
  // must be compared with one wanted id.
  const wanted = [...new Set(list)]
  const found = await db
    .selectFrom(table)
    .select('id')
    .where('id', 'in', wanted)
    .where((eb) => eb.or([eb('user_id', '=', userId), eb('is_sample', '=', 1)]))
    .execute()
  if (found.length !== wanted.length) throw notFound(table === 'materials' ? '素材不存在或已被删除' : '作品不存在或已被删除')
}

/** A source work is its finished video; one still generating (or failed) has none to edit. */
async function checkFinished(db: Data, workIds: number[]): Promise<void> {
  if (workIds.length === 0) return
  const wanted = [...new Set(workIds)]
  const done = await db
    .selectFrom('works')
    .select('id')
    .where('id', 'in', wanted)
    .where('status', '=', 'done')
    .where('video_key', '!=', '')
    .execute()
  if (done.length !== wanted.length) throw badRequest('所选作品还没有生成完成')
}

const smartEditRoutes: RouteModule = (app, ctx) => {
  const { data, config } = ctx
  const ai = smartEditFor(config)

  app.post(routes.smartEdit.path, signedIn, async (req): Promise<SmartEditResult> => {
    const { userId } = req
    const body = parseBody(SmartEditBody, req.body)
    const { command, material_ids: materialIds, work_ids: workIds } = body
    // Repeats count here, so the same material chosen twice uses two of the places.
    const count = materialIds.length + workIds.length
    if (count === 0) throw badRequest('请先选择素材')
    if (count > SOURCES_MAX) throw badRequest(`最多选择${SOURCES_MAX}个素材`)
    await checkOwned(data, 'materials', userId, materialIds)
    await checkOwned(data, 'works', userId, workIds)
    await checkFinished(data, workIds)
    // An instruction that yields no readable plan is not refused here; the work is created with an
    // empty plan.
    const plan = readPlan(await ai.parse(command)) ?? emptyPlan()
    // Uses || so that an empty headline also falls back to the clock title.
    const title = plan.title?.text || clockTitle(userClock(new Date(), body.time_zone, body.utc_offset, config.defaultTimeZone))
    const now = nowIso()
    // The row and its job are added in one transaction: if queueing throws, no pending work is
    // left behind without a job.
    const id = await data.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('works')
        .values({
          user_id: userId,
          kind: 'smart',
          title,
          copy_text: command,
          tone: 'smart_edit',
          material_ids: JSON.stringify(materialIds),
          work_ids: JSON.stringify(workIds),
          params: JSON.stringify({ plan }),
          status: 'pending',
          progress: 0,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await ctx.jobs.added(trx, [row.id])
      return row.id
    })
    return { work_id: id }
  })
}

export default smartEditRoutes
