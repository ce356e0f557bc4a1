/*
 * Accepts requests for new videos and queues them as 'pending' rows in works; nothing is rendered
 * here. Both routes identify the user, read their own fields, then pass the body through
 * readCommon for voice, materials and music. One route inserts a single row and returns its id,
 * the other inserts one row per preview item and returns the shared batch id. All checks come
 * before the first insert, so a rejected request leaves nothing behind.
 */
import crypto from 'node:crypto'
import type { RouteModule } from '../context'
import type { DB } from '../db'
import { nowIso } from '../db'
import { routes, type CreateBatchResult, type CreateVideoResult, type PreviewItem } from '../../src/core/api/contract'
import { requireUser } from '../auth'
import { badRequest, notFound } from '../errors'
import { asBody, ids, int, str, type Body } from '../validate'
import { findMusic, findVoice } from '../voices/catalog'
import { BATCH_DURATIONS, BATCH_MAX, COPY_MAX, TITLE_MAX } from './copy'

const MATERIALS_MAX = 30

/** Every id must be one of the caller's materials or an example; anything else reads as missing. */
function checkMaterials(db: DB, userId: number, materialIds: number[]): void {
  // Without this test an empty list would pass, because zero wanted and zero found compare equal
  // at the end.
  if (materialIds.length === 0) throw badRequest('请至少选择一个素材')
  // Duplicates are dropped so the final count comparison holds: [5, 5, 7] becomes [5, 7] and needs
  // two rows, whereas comparing against the raw length of 3 would reject a valid request.
  const wanted = [...new Set(materialIds)]
  const marks = wanted.map(() => '?').join(',')
  // Only question marks are put into the SQL text. The ids fill those inside IN, and userId fills
  // the last one, so the binding order matters.
  const found = db
    .prepare(`SELECT id FROM materials WHERE id IN (${marks}) AND (user_id = ? OR is_sample = 1)`)
    .all(...wanted, userId) as { id: number }[]
  if (found.length !== wanted.length) throw notFound('素材不存在或已被删除')
}

/**
 * Settings that the single and the batch route read the same way. A null bgmId means no background
 * music.
 */
interface Common {
  tone: string
  voiceId: string
  voiceProvider: string
  materialIds: number[]
  bgmId: string | null
}

/**
 * Throws on the first bad field, so a returned value has passed the catalogue and ownership
 * lookups. An empty voice id skips the catalogue lookup and is kept as it is.
 */
function readCommon(db: DB, userId: number, body: Body): Common {
  const tone = str(body, 'tone', { optional: true, max: 50 })
  const voiceId = str(body, 'voice_id', { optional: true, max: 100 })
  if (voiceId && !findVoice(voiceId)) throw badRequest('所选音色不存在，请重新选择')
  const voiceProvider = str(body, 'voice_provider', { optional: true, max: 50 })
  const materialIds = ids(body, 'material_ids', { label: '素材', max: MATERIALS_MAX })
  checkMaterials(db, userId, materialIds)
  let bgmId: string | null = null
  const rawBgm = body.bgm_id
  // Undefined, null and the empty string all mean no music. A number is also accepted and turned
  // into text for both lookup and storage, so 12 is kept as '12'.
  if (rawBgm !== undefined && rawBgm !== null && rawBgm !== '') {
    if (typeof rawBgm !== 'string' && typeof rawBgm !== 'number') throw badRequest('参数格式错误：背景音乐')
    if (!findMusic(String(rawBgm))) throw badRequest('所选背景音乐不存在')
    bgmId = String(rawBgm)
  }
  return { tone, voiceId, voiceProvider, materialIds, bgmId }
}

/**
 * Keeps the items in request order, because the position later becomes batch_index. Labels count
 * from 1, so a bad title at index 2 is reported as 第3条标题. A title may be empty here.
 */
function previewItems(body: Body, count: number): PreviewItem[] {
  const raw = body.preview_items
  if (!Array.isArray(raw)) throw badRequest('缺少参数：预览内容')
  if (raw.length !== count) throw badRequest(`预览内容应为${count}条`)
  return raw.map((item: unknown, i) => {
    const row = asBody(item)
    const n = i + 1
    const title = str(row, 'title', { label: `第${n}条标题`, max: TITLE_MAX, allowEmpty: true })
    const copy = str(row, 'copy', { label: `第${n}条文案`, max: COPY_MAX })
    return { title, copy }
  })
}

const INSERT_WORK = `INSERT INTO works (user_id, kind, title, copy_text, tone, voice_id, voice_provider, bgm_id, material_ids,
  duration_target, batch_id, batch_index, params, status, progress, created_at, updated_at)
  VALUES (@user_id, @kind, @title, @copy_text, @tone, @voice_id, @voice_provider, @bgm_id, @material_ids,
  @duration_target, @batch_id, @batch_index, @params, 'pending', 0, @now, @now)`

const videoCreateRoutes: RouteModule = (app, { db }) => {
  const insert = db.prepare(INSERT_WORK)

  app.post(routes.createVideo.path, async (req): Promise<CreateVideoResult> => {
    const userId = requireUser(db, req)
    const body = asBody(req.body)
    const title = str(body, 'title', { label: '标题', optional: true, max: TITLE_MAX })
    const copyText = str(body, 'copy_text', { label: '文案', optional: true, max: COPY_MAX })
    const durationTarget = str(body, 'duration_target', { optional: true, max: 10 })
    const common = readCommon(db, userId, body)
    // Copy made only of whitespace counts as none; the work then becomes 'materials_only' and its
    // copy is stored as an empty string.
    const materialsOnly = copyText.trim() === ''
    // Without copy an exact length is required: '15s' passes, '~15s' and '' fail. With copy the
    // length is only a hint, so '', '15s' and '~15s' all pass. A bare '15' fails either way.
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

  app.post(routes.createBatch.path, async (req): Promise<CreateBatchResult> => {
    const userId = requireUser(db, req)
    const body = asBody(req.body)
    const title = str(body, 'title', { label: '参考标题', max: TITLE_MAX })
    const copyText = str(body, 'copy_text', { label: '参考文案', max: COPY_MAX })
    const count = int(body, 'batch_count', { label: '生成数量', min: 1, max: BATCH_MAX })
    const duration = int(body, 'batch_duration', { label: '单条时长' })
    // The message spells out the allowed lengths, so it has to be changed together with
    // BATCH_DURATIONS.
    if (!BATCH_DURATIONS.includes(duration)) throw badRequest('单条时长只能是 10、15 或 30 秒')
    const items = previewItems(body, count)
    const common = readCommon(db, userId, body)
    // Gives 24 hex characters, which fits the pattern the batch routes in videos.ts demand of an
    // id.
    const batchId = crypto.randomBytes(12).toString('hex')
    // Built once and stored on every row of the batch. The reference title and copy are kept only
    // here, since each row's own title and copy come from its preview item.
    const params = JSON.stringify({
      batch_duration: duration,
      material_pool: common.materialIds,
      reference_title: title,
      reference_copy: copyText,
    })
    const now = nowIso()
    // One transaction makes the batch all or nothing: if the third insert throws, the first two
    // are rolled back. Three items get batch_index 1, 2 and 3, the order in which the batch is
    // later listed.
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
