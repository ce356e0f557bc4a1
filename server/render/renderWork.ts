// The renderer of works made in the creation editor: single videos, materials-only videos and the
// videos of a batch. Voice-over first (its length sets the video's), then the materials cut to fit,
// then one pass that joins them and lays voice and music under them.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { sql, type ExpressionBuilder } from 'kysely'
import type { ServerContext } from '../context'
import type { Data, Schema } from '../data'
import { probeMedia, runFfmpeg, type MediaInfo } from '../media'
import { localFile } from '../storage'
import { matchMusicForTone, recommendVoices } from '../voices/catalog'
import { musicFile } from '../voices/synth'
import type { RenderContext, Renderer } from '../jobs/runner'
import { shortReason, StageError, stageError } from '../jobs/stages'
import { idList, parseJson, type WorkRow } from '../jobs/works'
import { captionLines, textWidth, titleLines } from './captions'
import { concatList, framingOf, FPS, mixArgs, muxArgs, pieceArgs, TRANSITION_FRAMES, type ClipSound, type PieceSpec, type TextDraw, type TextStyle, type Visual } from './compose'
import { filterSafe, videoFont } from './fonts'
import {
  batchPickSize,
  crossFadeFrames,
  parseSeconds,
  pickOrders,
  planSegments,
  segmentFrames,
  snapCuts,
  targetSeconds,
  type Size,
  type SourceClip,
} from './plan'
import { withRenderSlot } from './pool'
import { voiceOver, type VoiceOver } from './voiceover'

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
export async function loadMaterials(ctx: ServerContext, work: WorkRow, ids: number[]): Promise<MaterialFile[]> {
  if (ids.length === 0) throw missing('没有可用的素材')
  const unique = [...new Set(ids)]
  const rows = await ctx.data
    .selectFrom('materials')
    .select(['id', 'file_type', 'oss_key', 'duration'])
    .where('id', 'in', unique)
    .where((eb) => eb.or([ownedBy(eb, work.user_id), eb('is_sample', '=', 1)]))
    .execute()
  const byId = new Map(rows.map((r) => [r.id, r]))
  for (const id of ids) if (!byId.has(id)) throw missing(`素材 ${id} 已被删除`)
  // A worker on another machine fetches what it has no copy of from the object store.
  const files = new Map<number, string>()
  for (const row of byId.values()) {
    let file: string
    try {
      file = await localFile(ctx, row.oss_key)
    } catch {
      throw missing(`素材 ${row.id} 的文件已丢失`)
    }
    if (!fs.existsSync(file)) throw missing(`素材 ${row.id} 的文件已丢失`)
    files.set(row.id, file)
  }
  return ids.map((id) => {
    const row = byId.get(id)!
    return { id, type: row.file_type === 'video' ? 'video' : 'image', file: files.get(id)!, duration: row.duration }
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
export async function batchOrder(ctx: ServerContext, work: WorkRow): Promise<number[]> {
  const read = async (db: Data) =>
    (
      await db
        .selectFrom('works')
        .select(['id', 'params', 'material_ids'])
        .where('batch_id', '=', work.batch_id)
        .where((eb) => ownedBy(eb, work.user_id))
        .orderBy('batch_index')
        .orderBy('id')
        .execute()
    ).map((r) => ({ id: r.id, params: parseJson<BatchParams>(r.params, {}), ids: idList(parseJson<unknown>(r.material_ids, [])) }))
  const rows = await read(ctx.data)
  if (rows.some((r) => r.id === work.id && idList(r.params.order).length > 0) || !rows.some((r) => idList(r.params.order).length === 0)) {
    const mine = rows.find((r) => r.id === work.id)
    return mine ? idList(mine.params.order) : idList(parseJson<unknown>(work.material_ids, []))
  }
  // Workers of one batch draw one after another: the first statement writes the batch's rows, which
  // holds them (PostgreSQL's row locks, SQLite's write lock) until the orders are written.
  const order = await ctx.data.transaction().execute(async (trx) => {
    await trx
      .updateTable('works')
      .set({ params: sql<string>`params` })
      .where('batch_id', '=', work.batch_id)
      .where((eb) => ownedBy(eb, work.user_id))
      .execute()
    const held = await read(trx)
    const taken = held.map((r) => idList(r.params.order)).filter((o) => o.length > 0)
    const open = held.filter((r) => idList(r.params.order).length === 0)
    const [first] = open
    if (first) {
      const asked = idList(first.params.material_pool).length ? idList(first.params.material_pool) : first.ids
      // Materials deleted since the batch was asked for are left out while others remain.
      const present = new Set(
        asked.length
          ? (
              await trx
                .selectFrom('materials')
                .select('id')
                .where('id', 'in', asked)
                .where((eb) => eb.or([ownedBy(eb, work.user_id), eb('is_sample', '=', 1)]))
                .execute()
            ).map((r) => r.id)
          : [],
      )
      const pool = asked.some((id) => present.has(id)) ? asked.filter((id) => present.has(id)) : asked
      const seconds = Number(first.params.batch_duration) || 15
      const orders = pickOrders(pool, open.length, batchPickSize(pool.length, seconds), taken)
      for (const [i, r] of open.entries()) {
        const drawn = orders[i]
        // pickOrders gives one order per open work; a work without one is drawn on its next run.
        if (!drawn) continue
        r.params.order = drawn
        await trx
          .updateTable('works')
          .set({ params: JSON.stringify(r.params), material_ids: JSON.stringify(drawn) })
          .where('id', '=', r.id)
          .execute()
      }
    }
    return held.find((r) => r.id === work.id)?.params.order
  })
  return order ? idList(order) : idList(parseJson<unknown>(work.material_ids, []))
}

/** Rows of the work's owner (the examples have none). */
function ownedBy(eb: ExpressionBuilder<Schema, 'works' | 'materials'>, userId: number | null) {
  return userId === null ? eb('user_id', 'is', null) : eb('user_id', '=', userId)
}

function voiceFor(work: WorkRow): string {
  return work.voice_id || recommendVoices(work.tone)[0]?.voice_id || ''
}

async function synthesize(rc: RenderContext): Promise<VoiceOver | null> {
  const { ctx, work, dir } = rc
  if (work.kind === 'materials_only' || work.copy_text.trim() === '') return null
  let voice: VoiceOver | null
  try {
    voice = await voiceOver(ctx, voiceFor(work), work.copy_text, dir)
  } catch (err) {
    throw stageError('voice', shortReason(err).replace(/^(语音|配音)合成失败：/, ''))
  }
  if (voice && voice.seconds <= 0) throw stageError('voice', '没有生成声音')
  return voice
}

async function music(ctx: ServerContext, musicId: string): Promise<string> {
  try {
    return await musicFile(ctx, musicId)
  } catch (err) {
    throw stageError('render', `背景音乐不可用（${shortReason(err)}）`)
  }
}

/** The voice-over starts a moment after the picture. */
export const VOICE_DELAY = 0.3
/** The title is on screen for the opening seconds. */
export const TITLE_SECONDS = 2.2
/** A caption stays up through a short pause, so it does not blink between two units. */
const CAPTION_HOLD = 0.5

export interface Composition {
  materials: MaterialFile[]
  seconds: number
  /** The voice-over and its cues, or null for music only. */
  voice: VoiceOver | null
  musicId: string
  /** Drawn in the opening seconds; empty draws none. */
  title: string
  /** What the materials' files hold, when it was read while the voice was made. */
  probes?: Promise<{ file: string; info: MediaInfo }[]>
}

interface TimedText {
  text: string
  style: TextStyle
  start: number
  end: number
}

/** The texts of a video on its timeline: the title, then each caption while its voice speaks. */
export function timedTexts(title: string, voice: VoiceOver | null, seconds: number): TimedText[] {
  const out: TimedText[] = []
  const t = title.trim()
  if (t) out.push({ text: t, style: 'title', start: 0, end: Math.min(TITLE_SECONDS, seconds) })
  const cues = voice?.cues ?? []
  cues.forEach((c, i) => {
    const start = VOICE_DELAY + c.start
    const next = cues[i + 1]
    const hold = next ? Math.min(VOICE_DELAY + next.start, VOICE_DELAY + c.end + CAPTION_HOLD) : VOICE_DELAY + c.end + 0.2
    if (start < seconds) out.push({ text: c.text, style: 'caption', start, end: Math.min(seconds, hold) })
  })
  return out
}

/** Writes each distinct line once; the file is named by its text, so equal pieces stay equal. */
function lineFile(dir: string, text: string): string {
  const file = path.join(dir, `text_${crypto.createHash('sha1').update(text).digest('hex').slice(0, 12)}.txt`)
  if (!fs.existsSync(file)) fs.writeFileSync(file, text)
  return file
}

/** The lines of the texts that fall inside [from, to), in the piece's own seconds. */
function drawsFor(texts: TimedText[], from: number, to: number, dir: string): TextDraw[] {
  const out: TextDraw[] = []
  for (const t of texts) {
    if (t.end <= from || t.start >= to) continue
    const lines = t.style === 'title' ? titleLines(t.text) : captionLines(t.text)
    const blockWidth = Math.max(...lines.map(textWidth))
    lines.forEach((line, k) =>
      out.push({
        file: lineFile(dir, line),
        style: t.style,
        line: k,
        lines: lines.length,
        blockWidth,
        start: Math.round(Math.max(0, t.start - from) * 1000) / 1000,
        end: Math.round((Math.min(to, t.end) - from) * 1000) / 1000,
        // A title cut by the end of its piece fades where it really ends, not at the cut.
        fadeEnd: Math.round((t.end - from) * 1000) / 1000,
      }),
    )
  }
  return out
}

interface Probed extends MaterialFile {
  info: MediaInfo
}

/** Plans the pieces along the timeline: frames, cross-fades and the texts of each. */
export function planPieces(
  materials: Probed[],
  seconds: number,
  texts: TimedText[],
  opts: { dir: string; size: Size; font: string; threads: number; chunkFrames: number },
): { pieces: PieceSpec[]; sounds: ClipSound[] } {
  const clips: SourceClip[] = materials.map((m) => ({ type: m.type, duration: m.type === 'video' ? m.info.duration || m.duration : 0 }))
  const captionStarts = texts.filter((t) => t.style === 'caption').map((t) => t.start)
  const segments = snapCuts(planSegments(clips, seconds), clips, captionStarts)
  const frames = segmentFrames(segments.map((s) => s.duration), FPS)
  // Each segment with its material, its frames and the cross-fade into it from the one before.
  const spans = segments.map((s, i) => {
    const m = materials[s.index]
    if (!m) throw new Error(`segment ${i} names material ${s.index} of ${materials.length}`)
    return { s, m, frames: frames[i] ?? 0, fade: 0 }
  })
  spans.forEach((x, i) => {
    const before = spans[i - 1]
    if (before) x.fade = crossFadeFrames(before.frames, x.frames, TRANSITION_FRAMES)
  })
  const visuals: Visual[] = spans.map(({ s, m, frames: f }, i) => ({
    file: m.file,
    type: m.type,
    framing: framingOf(m.info.width, m.info.height),
    start: s.start,
    span: f + (spans[i + 1]?.fade ?? 0),
    ...(m.info.width > 0 && m.info.height > 0 ? { aspect: m.info.width / m.info.height } : {}),
  }))
  const out: PieceSpec[] = []
  const sounds: ClipSound[] = []
  let at = 0
  spans.forEach(({ s, m, frames: f, fade }, i) => {
    const visual = visuals[i]
    const prior = visuals[i - 1]
    const priorFrames = spans[i - 1]?.frames ?? 0
    if (!visual) return
    if (m.type === 'video' && m.info.hasAudio) sounds.push({ file: m.file, start: s.start, seconds: f / FPS, at: at / FPS })
    // A long picture is cut into several pieces, so one work keeps several encoders busy. A clip is
    // not: a piece starting inside it would decode it from its last key frame again. A long clip's
    // piece gets more threads instead.
    const step = m.type === 'image' ? opts.chunkFrames : f
    const threads = Math.min(MAX_THREADS, opts.threads * Math.max(1, Math.round(step / opts.chunkFrames)))
    for (let from = 0; from < f; from += step) {
      const count = Math.min(step, f - from)
      const start = at / FPS
      at += count
      out.push({
        visual,
        from,
        frames: count,
        previous: from === 0 && fade && prior ? { visual: prior, from: priorFrames, frames: fade } : null,
        draws: drawsFor(texts, start, at / FPS, opts.dir),
        font: opts.font,
        size: opts.size,
        threads,
        video: '',
      })
    }
  })
  return { pieces: out, sounds }
}

/** Most threads one ffmpeg run is given: x264 gains little past this at these sizes. */
const MAX_THREADS = 8

/** Frames of the pieces a material is cut into: the work spread over the encoders, no piece under 2 s. */
export function chunkFrames(totalFrames: number, parallel: number): number {
  return Math.max(FPS * 2, Math.ceil(totalFrames / Math.max(1, parallel * 2)))
}

/**
 * Encodes the pieces, each distinct piece once and several at a time, and returns them in timeline
 * order. A piece that recurs (a material shown again the same way) reuses the first encode.
 */
async function encodePieces(rc: RenderContext, pieces: PieceSpec[], materialOf: (p: PieceSpec) => MaterialFile | undefined): Promise<PieceSpec[]> {
  const { ctx, dir } = rc
  const byKey = new Map<string, { spec: PieceSpec; run: () => Promise<void>; owner: number }>()
  const named = pieces.map((p, i) => {
    const key = JSON.stringify(pieceArgs(p))
    let entry = byKey.get(key)
    if (!entry) {
      const k = byKey.size
      const spec = { ...p, video: path.join(dir, `piece_${k}.mp4`) }
      entry = { spec, owner: i, run: async () => {} }
      const args = pieceArgs(spec)
      entry.run = async () => {
        try {
          await withRenderSlot(ctx.config.renderParallel, () => runFfmpeg(ctx.config, args, { timeoutMs: SEGMENT_TIMEOUT }))
        } catch (err) {
          const m = materialOf(p)
          throw stageError('materials', `素材${m ? ` ${m.id} ` : ''}无法读取（${shortReason(err)}）`)
        }
      }
      byKey.set(key, entry)
    }
    return entry.spec
  })
  const runs = [...byKey.values()]
  let done = 0
  rc.advance(0)
  await Promise.all(
    runs.map((r) =>
      r.run().then(() => {
        done++
        rc.advance(done / runs.length)
      }),
    ),
  )
  return named
}

/**
 * The materials and render stages: the materials reframed and cut to fit in order, with cross-fades,
 * title and captions, joined, with voice and music laid under them. Returns the path of the MP4 in
 * the job's scratch folder.
 */
export async function composeVideo(rc: RenderContext, c: Composition): Promise<string> {
  const { ctx, dir, size } = rc
  await rc.stage('materials')
  const font = videoFont()
  if (!filterSafe(dir)) throw stageError('render', '临时目录的路径无法使用')
  const known = new Map((await (c.probes ?? Promise.resolve([]))).map((p) => [p.file, p.info]))
  const probed: Probed[] = await Promise.all(c.materials.map(async (m) => ({ ...m, info: known.get(m.file) ?? (await probeMedia(ctx.config, m.file)) })))
  for (const m of probed) {
    if (m.type === 'video' && m.info.width === 0) throw stageError('materials', `素材 ${m.id} 无法读取（不是可以播放的视频）`)
  }
  const texts = timedTexts(c.title, c.voice, c.seconds)
  const { pieces: plan, sounds } = planPieces(probed, c.seconds, texts, {
    dir,
    size,
    font,
    threads: ctx.config.ffmpegThreads,
    chunkFrames: chunkFrames(Math.round(c.seconds * FPS), ctx.config.renderParallel),
  })
  // The sound track is mixed while the pictures are encoded.
  const audio = path.join(dir, 'sound.m4a')
  const mixing = (async () => {
    const bgm = await music(ctx, c.musicId)
    const args = mixArgs({ voice: c.voice?.file ?? null, voiceDelay: VOICE_DELAY, music: bgm, clips: sounds, seconds: c.seconds, output: audio })
    try {
      await withRenderSlot(ctx.config.renderParallel, () => runFfmpeg(ctx.config, args, { timeoutMs: FINAL_TIMEOUT }))
    } catch (err) {
      throw stageError('render', `声音合成失败（${shortReason(err)}）`)
    }
  })()
  // Settled here so a failing piece does not leave the mix's failure unhandled.
  mixing.catch(() => {})
  const pieces = await encodePieces(rc, plan, (p) => probed.find((m) => m.file === p.visual.file))

  await rc.stage('render')
  await mixing
  const videoList = path.join(dir, 'pieces.txt')
  fs.writeFileSync(videoList, concatList(pieces.map((p) => path.basename(p.video))))
  const output = path.join(dir, 'work.mp4')
  try {
    await runFfmpeg(ctx.config, muxArgs(videoList, audio, c.seconds, output), { timeoutMs: FINAL_TIMEOUT })
  } catch (err) {
    throw stageError('render', shortReason(err))
  }
  await rememberTimeline(rc, plan, texts)
  return output
}

/** Keeps where the pieces meet and when the captions show, so a later smart edit can follow them. */
async function rememberTimeline(rc: RenderContext, pieces: PieceSpec[], texts: TimedText[]): Promise<void> {
  const cuts: number[] = []
  let frames = 0
  for (const p of pieces.slice(0, -1)) cuts.push(Math.round(((frames += p.frames) / FPS) * 1000) / 1000)
  const cues = texts.filter((t) => t.style === 'caption').map(({ text, start, end }) => ({ text, start, end }))
  const row = await rc.ctx.data.selectFrom('works').select('params').where('id', '=', rc.work.id).executeTakeFirst()
  if (!row) return
  const params = parseJson<Record<string, unknown>>(row.params, {})
  await rc.ctx.data.updateTable('works').set({ params: JSON.stringify({ ...params, cuts, cues }) }).where('id', '=', rc.work.id).execute()
}

export const renderStandard: Renderer = async (rc) => {
  const { ctx, work } = rc
  await rc.stage('voice')
  const params = parseJson<BatchParams>(work.params, {})
  const ids = work.kind === 'batch' ? await batchOrder(ctx, work) : idList(parseJson<unknown>(work.material_ids, []))
  // A missing material is known before any time goes into the voice-over; the files are read meanwhile.
  const first = await loadMaterials(ctx, work, ids)
  const probes = Promise.all([...new Set(first.map((m) => m.file))].map(async (file) => ({ file, info: await probeMedia(ctx.config, file) })))
  const voice = await synthesize(rc)
  const requested = work.kind === 'batch' ? Number(params.batch_duration) || null : parseSeconds(work.duration_target)
  return composeVideo(rc, {
    // Read again: a material deleted during the voice-over is reported, not half used.
    materials: await loadMaterials(ctx, work, ids),
    seconds: targetSeconds(requested, voice ? VOICE_DELAY + voice.seconds : 0),
    voice,
    musicId: work.bgm_id ?? matchMusicForTone(work.tone).id,
    title: work.title,
    probes,
  })
}
