import crypto from 'node:crypto'
import type { RouteModule } from '../context'
import type { DB } from '../db'
import { nowIso } from '../db'
import { routes, type CreateBatchResult, type CreateVideoResult } from '../../src/core/api/contract'
import { CreateBatchBody, CreateVideoBody } from '../../src/core/api/bodies'
import { signedIn } from '../auth'
import { badRequest, notFound } from '../errors'
import { parseBody } from '../validate'
import { findMusic, findVoice } from '../voices/catalog'

/** Every id must be one of the caller's materials or an example; anything else reads as missing. */
function checkMaterials(db: DB, userId: number, materialIds: number[]): void {
  if (materialIds.length === 0) throw badRequest('请至少选择一个素材')
  const wanted = [...new Set(materialIds)]
  const marks = wanted.map(() => '?').join(',')
  const found = db
    .prepare(`SELECT id FROM materials WHERE id IN (${marks}) AND (user_id = ? OR is_sample = 1)`)
    .all(...wanted, userId) as { id: number }[]
  if (found.length !== wanted.length) throw notFound('素材不存在或已被删除')
}

interface Common {
  tone: string
  voiceId: string
  voiceProvider: string
  materialIds: number[]
  bgmId: string | null
}

interface CommonBody {
  tone: string
  voice_id: string
  voice_provider: string
  material_ids: number[]
  bgm_id: string | null
}

function readCommon(db: DB, userId: number, body: CommonBody): Common {
  const { tone, voice_id: voiceId, voice_provider: voiceProvider, material_ids: materialIds, bgm_id: bgmId } = body
  if (voiceId && !findVoice(voiceId)) throw badRequest('所选音色不存在，请重新选择')
  checkMaterials(db, userId, materialIds)
  if (bgmId !== null && !findMusic(bgmId)) throw badRequest('所选背景音乐不存在')
  return { tone, voiceId, voiceProvider, materialIds, bgmId }
}

const INSERT_WORK = `INSERT INTO works (user_id, kind, title, copy_text, tone, voice_id, voice_provider, bgm_id, material_ids,
  duration_target, batch_id, batch_index, params, status, progress, created_at, updated_at)
  VALUES (@user_id, @kind, @title, @copy_text, @tone, @voice_id, @voice_provider, @bgm_id, @material_ids,
  @duration_target, @batch_id, @batch_index, @params, 'pending', 0, @now, @now)`

const videoCreateRoutes: RouteModule = (app, { db }) => {
  const insert = db.prepare(INSERT_WORK)

  app.post(routes.createVideo.path, signedIn, async (req): Promise<CreateVideoResult> => {
    const { userId } = req
    const body = parseBody(CreateVideoBody, req.body)
    const { title, copy_text: copyText, duration_target: durationTarget } = body
    const common = readCommon(db, userId, body)
    const materialsOnly = copyText.trim() === ''
    if (materialsOnly ? !/^\d{1,4}s$/.test(durationTarget) : !/^(~?\d{1,4}s)?$/.test(durationTarget)) {
      throw badRequest('视频时长格式错误')
    }
    const now = nowIso()
    const res = insert.run({
      user_id: userId,
      kind: materialsOnly ? 'materials_only' : 'single',
      title,
      copy_text: materialsOnly ? '' : copyText,
      tone: common.tone,
      voice_id: common.voiceId,
      voice_provider: common.voiceProvider,
      bgm_id: common.bgmId,
      material_ids: JSON.stringify(common.materialIds),
      duration_target: durationTarget,
      batch_id: null,
      batch_index: null,
      params: '{}',
      now,
    })
    return { id: Number(res.lastInsertRowid) }
  })

  app.post(routes.createBatch.path, signedIn, async (req): Promise<CreateBatchResult> => {
    const { userId } = req
    const body = parseBody(CreateBatchBody, req.body)
    const { title, copy_text: copyText, batch_count: count, batch_duration: duration, preview_items: items } = body
    if (items.length !== count) throw badRequest(`预览内容应为${count}条`)
    const common = readCommon(db, userId, body)
    const batchId = crypto.randomBytes(12).toString('hex')
    const params = JSON.stringify({
      batch_duration: duration,
      material_pool: common.materialIds,
      reference_title: title,
      reference_copy: copyText,
    })
    const now = nowIso()
    db.transaction(() => {
      items.forEach((item, i) =>
        insert.run({
          user_id: userId,
          kind: 'batch',
          title: item.title,
          copy_text: item.copy,
          tone: common.tone,
          voice_id: common.voiceId,
          voice_provider: common.voiceProvider,
          bgm_id: common.bgmId,
          material_ids: JSON.stringify(common.materialIds),
          // Shown with the work; the length itself is read from params.
          duration_target: `${duration}s`,
          batch_id: batchId,
          batch_index: i + 1,
          params,
          now,
        }),
      )
    })()
    return { batch_id: batchId }
  })
}

export default videoCreateRoutes
