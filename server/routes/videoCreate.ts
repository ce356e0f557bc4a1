/*
 * Turns a request for one video, or for a batch, into pending rows in works and hands their ids to
 * the job queue; no rendering happens here. Both routes parse the body, pass the shared fields
 * through readCommon and build rows with pendingWork before opening a transaction. The insert and
 * ctx.jobs.added run in that one transaction, so an error from the queue leaves no row behind.
 */
import crypto from 'node:crypto'
import type { RouteModule } from '../context'
import { nowIso, type Data } from '../data'
import type { NewWork } from '../data/schema'
import { routes, type CreateBatchResult, type CreateVideoResult } from '../../src/core/api/contract'
import { CreateBatchBody, CreateVideoBody } from '../../src/core/api/bodies'
import { signedIn } from '../auth'
import { badRequest, notFound } from '../errors'
import { parseBody } from '../validate'
import { findMusic, findVoice } from '../voices/catalog'

/** Every id must be one of the caller's materials or an example; anything else reads as missing. */
async function checkMaterials(db: Data, userId: number, materialIds: number[]): Promise<void> {
  // The count comparison below could not refuse an empty list, as 0 found equals 0 wanted.
  if (materialIds.length === 0) throw badRequest('请至少选择一个素材')
  // Repeats are removed for the comparison only: [7, 7, 9] wants 2 rows and finds 2, where the raw
  // length of 3 would wrongly read as a missing material.
  const wanted = [...new Set(materialIds)]
  const found = await db
    .selectFrom('materials')
    .select('id')
    .where('id', 'in', wanted)
    .where((eb) => eb.or([eb('user_id', '=', userId), eb('is_sample', '=', 1)]))
    .execute()
  if (found.length !== wanted.length) throw notFound('素材不存在或已被删除')
}

interface Common {
  tone: string
  voiceId: string
  voiceProvider: string
  materialIds: number[]
  /**
   * Null means no music was chosen; it skips the catalog lookup and is stored as null.
   */
  bgmId: string | null
}

interface CommonBody {
  tone: string
  voice_id: string
  voice_provider: string
  material_ids: number[]
  bgm_id: string | null
}

/**
 * An empty voice id is let through, which a work without copy may send. Checks run in the order
 * voice, materials, music, so the first one that fails decides the answer.
 */
async function readCommon(db: Data, userId: number, body: CommonBody): Promise<Common> {
  const { tone, voice_id: voiceId, voice_provider: voiceProvider, material_ids: materialIds, bgm_id: bgmId } = body
  if (voiceId && !findVoice(voiceId)) throw badRequest('所选音色不存在，请重新选择')
  await checkMaterials(db, userId, materialIds)
  if (bgmId !== null && !findMusic(bgmId)) throw badRequest('所选背景音乐不存在')
  return { tone, voiceId, voiceProvider, materialIds, bgmId }
}

/** A new work, waiting for a render worker. */
function pendingWork(userId: number, common: Common, now: string, fields: Pick<NewWork, 'kind' | 'title' | 'copy_text' | 'duration_target'> & Partial<NewWork>): NewWork {
  // The given fields are spread last, so a batch replaces the null batch_id, null batch_index and
  // empty params set here. Material ids keep the caller's order and repeats.
  return {
    user_id: userId,
    tone: common.tone,
    voice_id: common.voiceId,
    voice_provider: common.voiceProvider,
    bgm_id: common.bgmId,
    material_ids: JSON.stringify(common.materialIds),
    batch_id: null,
    batch_index: null,
    params: '{}',
    status: 'pending',
    progress: 0,
    created_at: now,
    updated_at: now,
    ...fields,
  }
}

const videoCreateRoutes: RouteModule = (app, ctx) => {
  const { data } = ctx

  app.post(routes.createVideo.path, signedIn, async (req): Promise<CreateVideoResult> => {
    const { userId } = req
    const body = parseBody(CreateVideoBody, req.body)
    const { title, copy_text: copyText, duration_target: durationTarget } = body
    const common = await readCommon(data, userId, body)
    const materialsOnly = copyText.trim() === ''
    // Without copy an exact length is required: '15s' passes, '~3s' and an empty string do not.
    // With copy all three pass. Five digits fail in both cases.
    if (materialsOnly ? !/^\d{1,4}s$/.test(durationTarget) : !/^(~?\d{1,4}s)?$/.test(durationTarget)) {
      throw badRequest('视频时长格式错误')
    }
    const work = pendingWork(userId, common, nowIso(), {
      kind: materialsOnly ? 'materials_only' : 'single',
      title,
      copy_text: materialsOnly ? '' : copyText,
      duration_target: durationTarget,
    })
    // The id is returned only once the transaction has committed, so the caller never gets the id
    // of a work that was rolled back.
    const id = await data.transaction().execute(async (trx) => {
      const row = await trx.insertInto('works').values(work).returning('id').executeTakeFirstOrThrow()
      await ctx.jobs.added(trx, [row.id])
      return row.id
    })
    return { id }
  })

  app.post(routes.createBatch.path, signedIn, async (req): Promise<CreateBatchResult> => {
    const { userId } = req
    const body = parseBody(CreateBatchBody, req.body)
    const { title, copy_text: copyText, batch_count: count, batch_duration: duration, preview_items: items } = body
    // Checked before readCommon, so a mismatched batch is refused without a database query.
    if (items.length !== count) throw badRequest(`预览内容应为${count}条`)
    const common = await readCommon(data, userId, body)
    const batchId = crypto.randomBytes(12).toString('hex')
    // One string shared by all works of the batch. The request's own title and copy are kept only
    // here, as each row takes its text from its preview item.
    const params = JSON.stringify({
      batch_duration: duration,
      material_pool: common.materialIds,
      reference_title: title,
      reference_copy: copyText,
    })
    const now = nowIso()
    const works = items.map((item, i) =>
      pendingWork(userId, common, now, {
        kind: 'batch',
        title: item.title,
        copy_text: item.copy,
        // Shown with the work; the length itself is read from params.
        duration_target: `${duration}s`,
        batch_id: batchId,
        batch_index: i + 1,
        params,
      }),
    )
    // All of the batch or none of it.
    await data.transaction().execute(async (trx) => {
      // All rows go in with one insert, and the queue gets their ids in a single call.
      const rows = await trx.insertInto('works').values(works).returning('id').execute()
      await ctx.jobs.added(trx, rows.map((r) => r.id))
    })
    return { batch_id: batchId }
  })
}

export default videoCreateRoutes
