// The renderer of works made in the creation editor: single videos, materials-only videos and the
// videos of a batch. Voice-over first (its length sets the video's), then the materials cut to fit,
// then one pass that joins them and lays voice and music under them.
import fs from 'node:fs'
import path from 'node:path'
import type { ServerContext } from '../context'
import { probeDuration, runFfmpeg } from '../media'
import { objectPath } from '../storage'
import { matchMusicForTone, recommendVoices } from '../voices/catalog'
import { musicFile, synthesizeSpeech } from '../voices/synth'
import type { RenderContext, Renderer } from '../jobs/runner'
import { shortReason, StageError, stageError } from '../jobs/stages'
import { idList, parseJson, type WorkRow } from '../jobs/works'
import { clipSegmentArgs, concatList, finalArgs, pictureSegmentArgs } from './compose'
import { batchPickSize, parseSeconds, pickOrders, planSegments, targetSeconds, type SourceClip } from './plan'

export interface MaterialFile {
  id: number
  type: 'image' | 'video'
  file: string
  duration: number
}

const SEGMENT_TIMEOUT = 120_000
const FINAL_TIMEOUT = 600_000

function missing(reason: string): StageError {
  return new StageError('素材缺失', reason)
}

/** The work's materials in order, each one the owner's or a sample, each with its file in place. */
export function loadMaterials(ctx: ServerContext, work: WorkRow, ids: number[]): MaterialFile[] {
  if (ids.length === 0) throw missing('没有可用的素材')
  const unique = [...new Set(ids)]
  const rows = ctx.db
    .prepare(
      `SELECT id, file_type, oss_key, duration FROM materials
       WHERE id IN (${unique.map(() => '?').join(',')}) AND (user_id IS ? OR is_sample = 1)`,
    )
    .all(...unique, work.user_id) as { id: number; file_type: string; oss_key: string; duration: number }[]
  const byId = new Map(rows.map((r) => [r.id, r]))
  return ids.map((id) => {
    const row = byId.get(id)
    if (!row) throw missing(`素材 ${id} 已被删除`)
    let file: string
    try {
      file = objectPath(ctx.config, row.oss_key)
    } catch {
      throw missing(`素材 ${id} 的文件已丢失`)
    }
    if (!fs.existsSync(file)) throw missing(`素材 ${id} 的文件已丢失`)
    return { id, type: row.file_type === 'video' ? 'video' : 'image', file, duration: row.duration }
  })
}

interface BatchParams {
  batch_duration?: number
  material_pool?: unknown
  order?: unknown
}

/**
 * The materials of one video of a batch: a random selection of the batch's pool, drawn for all
 * videos of the batch at once so no two share an order while the pool has enough of them.
 */
export function batchOrder(ctx: ServerContext, work: WorkRow): number[] {
  return ctx.db.transaction(() => {
    const rows = ctx.db
      .prepare('SELECT id, params, material_ids FROM works WHERE batch_id = ? AND user_id IS ? ORDER BY batch_index, id')
      .all(work.batch_id, work.user_id) as Pick<WorkRow, 'id' | 'params' | 'material_ids'>[]
    const read = rows.map((r) => ({ id: r.id, params: parseJson<BatchParams>(r.params, {}), ids: idList(parseJson<unknown>(r.material_ids, [])) }))
    const taken = read.map((r) => idList(r.params.order)).filter((o) => o.length > 0)
    const open = read.filter((r) => idList(r.params.order).length === 0)
    if (open.length > 0) {
      const first = open[0]!
      const asked = idList(first.params.material_pool).length ? idList(first.params.material_pool) : first.ids
      // Materials deleted since the batch was asked for are left out while others remain.
      const present = new Set(
        (ctx.db
          .prepare(`SELECT id FROM materials WHERE id IN (${asked.map(() => '?').join(',') || 'NULL'}) AND (user_id IS ? OR is_sample = 1)`)
          .all(...asked, work.user_id) as { id: number }[]).map((r) => r.id),
      )
      const pool = asked.some((id) => present.has(id)) ? asked.filter((id) => present.has(id)) : asked
      const seconds = Number(first.params.batch_duration) || 15
      const orders = pickOrders(pool, open.length, batchPickSize(pool.length, seconds), taken)
      const save = ctx.db.prepare('UPDATE works SET params = ?, material_ids = ? WHERE id = ?')
      open.forEach((r, i) => {
        r.params.order = orders[i]!
        save.run(JSON.stringify(r.params), JSON.stringify(orders[i]!), r.id)
      })
    }
    const mine = read.find((r) => r.id === work.id)
    return mine ? idList(mine.params.order) : idList(parseJson<unknown>(work.material_ids, []))
  })()
}

function voiceFor(work: WorkRow): string {
  return work.voice_id || recommendVoices(work.tone)[0]?.voice_id || ''
}

async function synthesize(rc: RenderContext): Promise<{ file: string | null; seconds: number }> {
  const { ctx, work, dir } = rc
  if (work.kind === 'materials_only' || work.copy_text.trim() === '') return { file: null, seconds: 0 }
  const file = path.join(dir, 'voice.wav')
  try {
    await synthesizeSpeech(ctx, voiceFor(work), work.copy_text, file)
  } catch (err) {
    throw stageError('voice', shortReason(err).replace(/^(语音|配音)合成失败：/, ''))
  }
  const seconds = await probeDuration(ctx.config, file)
  if (seconds <= 0) throw stageError('voice', '没有生成声音')
  return { file, seconds }
}

async function prepareSegments(rc: RenderContext, materials: MaterialFile[], seconds: number): Promise<string[]> {
  const { ctx, dir, size } = rc
  const clips: SourceClip[] = []
  for (const m of materials) {
    const duration = m.type === 'video' ? m.duration || (await probeDuration(ctx.config, m.file)) : 0
    clips.push({ type: m.type, duration })
  }
  const names: string[] = []
  let pictures = 0
  const plan = planSegments(clips, seconds)
  rc.advance(0)
  for (const [i, seg] of plan.entries()) {
    const m = materials[seg.index]!
    const name = `seg_${i}.mp4`
    const out = path.join(dir, name)
    const args =
      m.type === 'image'
        ? pictureSegmentArgs(m.file, out, seg.duration, size, pictures++ % 2 === 0 ? 'zoom' : 'plain')
        : clipSegmentArgs(m.file, out, seg.start, seg.duration, size)
    try {
      await runFfmpeg(ctx.config, args, { timeoutMs: SEGMENT_TIMEOUT })
    } catch (err) {
      throw stageError('materials', `素材 ${m.id} 无法读取（${shortReason(err)}）`)
    }
    names.push(name)
    rc.advance((i + 1) / plan.length)
  }
  return names
}

async function music(ctx: ServerContext, musicId: string): Promise<string> {
  try {
    return await musicFile(ctx, musicId)
  } catch (err) {
    throw stageError('render', `背景音乐不可用（${shortReason(err)}）`)
  }
}

export interface Composition {
  materials: MaterialFile[]
  seconds: number
  /** WAV of the voice-over, or null for music only. */
  voice: string | null
  musicId: string
}

/**
 * The materials and render stages: the materials cut to fit in order, joined, with voice and music
 * laid under them. Returns the path of the MP4 in the job's scratch folder. Other renderers (smart
 * edit) reuse it once they have chosen their materials and length.
 */
export async function composeVideo(rc: RenderContext, c: Composition): Promise<string> {
  const { ctx, dir } = rc
  await rc.stage('materials')
  const segments = await prepareSegments(rc, c.materials, c.seconds)

  await rc.stage('render')
  const bgm = await music(ctx, c.musicId)
  const list = path.join(dir, 'segments.txt')
  fs.writeFileSync(list, concatList(segments))
  const output = path.join(dir, 'work.mp4')
  try {
    await runFfmpeg(ctx.config, finalArgs({ list, voice: c.voice, music: bgm, seconds: c.seconds, output }), { timeoutMs: FINAL_TIMEOUT })
  } catch (err) {
    throw stageError('render', shortReason(err))
  }
  return output
}

export const renderStandard: Renderer = async (rc) => {
  const { ctx, work } = rc
  await rc.stage('voice')
  const params = parseJson<BatchParams>(work.params, {})
  const ids = work.kind === 'batch' ? batchOrder(ctx, work) : idList(parseJson<unknown>(work.material_ids, []))
  // A missing material is known before any time goes into the voice-over.
  loadMaterials(ctx, work, ids)
  const voice = await synthesize(rc)
  const requested = work.kind === 'batch' ? Number(params.batch_duration) || null : parseSeconds(work.duration_target)
  return composeVideo(rc, {
    // Read again: a material deleted during the voice-over is reported, not half used.
    materials: loadMaterials(ctx, work, ids),
    seconds: targetSeconds(requested, voice.seconds),
    voice: voice.file,
    musicId: work.bgm_id ?? matchMusicForTone(work.tone).id,
  })
}
