import { routes, type SmartEditResult } from '../../src/core/api/contract'
import { signedIn } from '../auth'
import type { RouteModule } from '../context'
import type { DB } from '../db'
import { nowIso } from '../db'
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
function checkOwned(db: DB, table: 'materials' | 'works', userId: number, list: number[]): void {
  if (list.length === 0) return
  const wanted = [...new Set(list)]
  const found = db
    .prepare(`SELECT id FROM ${table} WHERE id IN (${wanted.map(() => '?').join(',')}) AND (user_id = ? OR is_sample = 1)`)
    .all(...wanted, userId) as { id: number }[]
  if (found.length !== wanted.length) throw notFound(table === 'materials' ? '素材不存在或已被删除' : '作品不存在或已被删除')
}

/** A source work is its finished video; one still generating (or failed) has none to edit. */
function checkFinished(db: DB, workIds: number[]): void {
  if (workIds.length === 0) return
  const wanted = [...new Set(workIds)]
  const done = db
    .prepare(`SELECT id FROM works WHERE id IN (${wanted.map(() => '?').join(',')}) AND status = 'done' AND video_key != ''`)
    .all(...wanted) as { id: number }[]
  if (done.length !== wanted.length) throw badRequest('所选作品还没有生成完成')
}

const smartEditRoutes: RouteModule = (app, { db, config }) => {
  const ai = smartEditFor(config)
  const insert = db.prepare(
    `INSERT INTO works (user_id, kind, title, copy_text, tone, material_ids, work_ids, params, status, progress, created_at, updated_at)
     VALUES (?, 'smart', ?, ?, 'smart_edit', ?, ?, ?, 'pending', 0, ?, ?)`,
  )

  app.post(routes.smartEdit.path, signedIn, async (req): Promise<SmartEditResult> => {
    const { userId } = req
    const body = parseBody(SmartEditBody, req.body)
    const { command, material_ids: materialIds, work_ids: workIds } = body
    const count = materialIds.length + workIds.length
    if (count === 0) throw badRequest('请先选择素材')
    if (count > SOURCES_MAX) throw badRequest(`最多选择${SOURCES_MAX}个素材`)
    checkOwned(db, 'materials', userId, materialIds)
    checkOwned(db, 'works', userId, workIds)
    checkFinished(db, workIds)
    const plan = readPlan(await ai.parse(command)) ?? emptyPlan()
    const title = plan.title?.text || clockTitle(userClock(new Date(), body.time_zone, body.utc_offset, config.defaultTimeZone))
    const res = insert.run(
      userId,
      title,
      command,
      JSON.stringify(materialIds),
      JSON.stringify(workIds),
      JSON.stringify({ plan }),
      nowIso(),
      nowIso(),
    )
    return { work_id: Number(res.lastInsertRowid) }
  })
}

export default smartEditRoutes
