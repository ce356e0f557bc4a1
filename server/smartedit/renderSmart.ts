// The renderer of smart-edit works: reads the instruction's plan, turns each source (a material or the
// video of a finished work) into a segment at its speed, joins them, then draws title and captions and
// lays the music.
import fs from 'node:fs'
import path from 'node:path'
import type { ExpressionBuilder } from 'kysely'
import type { ServerContext } from '../context'
import type { Schema } from '../data'
import { probeMedia, runFfmpeg } from '../media'
import { framingOf, type TextDraw } from '../render/compose'
import { localFile } from '../storage'
import { matchMusicForTone } from '../voices/catalog'
import { musicFile } from '../voices/synth'
import type { Renderer } from '../jobs/runner'
import { shortReason, StageError, stageError } from '../jobs/stages'
import { idList, parseJson, type WorkRow } from '../jobs/works'
import { concatList } from '../render/compose'
import { IMAGE_SECONDS } from '../render/plan'
import { filterSafe, finalArgs, segmentArgs, segmentSeconds, spreadCaptions, type SegmentSpec } from './compose'
import { withRenderSlot } from '../render/pool'
import { captionLines, captionUnits, drawable, textWidth, titleLines } from '../render/captions'
import { findCjkFont } from './font'
import { smartEditFor } from './index'
import { emptyPlan, hasEdits, readPlan, speedOf, type EditPlan } from './plan'

/** Longest a single source lasts in the result, seconds. */
const CLIP_MAX = 60
const SEGMENT_TIMEOUT = 180_000
const FINAL_TIMEOUT = 600_000
/** The voice-over of a generated work starts a moment in and ends a second before its video. */
const VOICE_LEAD = 0.3
const VOICE_TAIL = 0.7

export interface Source {
  kind: 'material' | 'work'
  /** Of a source work: where its pieces meet and when its captions show, as its render left them. */
  cuts?: unknown
  cues?: unknown
  id: number
  type: 'image' | 'video'
  file: string
  /** Seconds of a video; 0 when unknown. */
  duration: number
  /** The voice-over text of a source work. */
  voiceText: string
}

/**
 * Builds the error without throwing it, so callers write `throw missing(...)` and the type checker
 * sees that the path ends there.
 */
function missing(reason: string): StageError {
  return new StageError('素材缺失', reason)
}

/** A worker on another machine fetches what it has no copy of from the object store. */
async function fileOf(ctx: ServerContext, key: string, what: string): Promise<string> {
  let file: string
  try {
    file = await localFile(ctx, key)
  } catch {
    throw missing(`${what}的文件已丢失`)
  }
  if (!fs.existsSync(file)) throw missing(`${what}的文件已丢失`)
  return file
}

/** Materials first, then works, each the owner's or a sample, each with its file in place. */
export async function loadSources(ctx: ServerContext, work: WorkRow): Promise<Source[]> {
  const materialIds = idList(parseJson<unknown>(work.material_ids, []))
  const workIds = idList(parseJson<unknown>(work.work_ids, []))
  if (materialIds.length + workIds.length === 0) throw missing('没有可用的素材')
  const visible = (eb: ExpressionBuilder<Schema, 'works' | 'materials'>) =>
    eb.or([work.user_id === null ? eb('user_id', 'is', null) : eb('user_id', '=', work.user_id), eb('is_sample', '=', 1)])
  const mats = materialIds.length
    ? await ctx.data.selectFrom('materials').select(['id', 'file_type', 'oss_key', 'duration']).where('id', 'in', materialIds).where(visible).execute()
    : []
  const works = workIds.length
    ? await ctx.data.selectFrom('works').select(['id', 'status', 'copy_text', 'video_key', 'params']).where('id', 'in', workIds).where(visible).execute()
    : []
  const matById = new Map(mats.map((m) => [m.id, m]))
  const workById = new Map(works.map((w) => [w.id, w]))
  for (const id of materialIds) if (!matById.has(id)) throw missing(`素材 ${id} 已被删除`)
  for (const id of workIds) {
    const w = workById.get(id)
    if (!w) throw missing(`作品 ${id} 已被删除`)
    if (w.status !== 'done' || !w.video_key) throw missing(`作品 ${id} 还没有生成完成`)
  }
  const out: Source[] = []
  for (const id of materialIds) {
    const m = matById.get(id)!
    const type = m.file_type === 'video' ? 'video' : 'image'
    out.push({ kind: 'material', id, type, file: await fileOf(ctx, m.oss_key, `素材 ${id} `), duration: m.duration, voiceText: '' })
  }
  for (const id of workIds) {
    const w = workById.get(id)!
    const rendered = parseJson<RenderedParams>(w.params, {})
    out.push({ kind: 'work', id, type: 'video', file: await fileOf(ctx, w.video_key, `作品 ${id} `), duration: 0, voiceText: w.copy_text, cuts: rendered.cuts, cues: rendered.cues })
  }
  return out
}

interface Params {
  plan?: unknown
  notes?: string[]
}

/** What a rendered work left in its params about itself: where its pieces meet and when its captions show. */
interface RenderedParams {
  cuts?: unknown
  cues?: unknown
}

function numbers(v: unknown): number[] {
  return Array.isArray(v) ? v.filter((x): x is number => typeof x === 'number' && Number.isFinite(x) && x > 0) : []
}

function storedCues(v: unknown): { text: string; start: number; end: number }[] {
  if (!Array.isArray(v)) return []
  return v.flatMap((c: { text?: unknown; start?: unknown; end?: unknown }) =>
    typeof c?.text === 'string' && typeof c.start === 'number' && typeof c.end === 'number' && c.end > c.start ? [{ text: c.text, start: c.start, end: c.end }] : [],
  )
}

/** Times of the scene changes of a clip, from ffmpeg's scene score on a small copy of its picture. */
async function sceneCuts(ctx: ServerContext, file: string): Promise<number[]> {
  try {
    const { stderr } = await runFfmpeg(ctx.config, ['-i', file, '-an', '-vf', "scale=160:-2,select='gt(scene,0.3)',showinfo", '-f', 'null', '-'], {
      timeoutMs: 60_000,
    })
    return [...stderr.matchAll(/pts_time:(\d+(?:\.\d+)?)/g)].map((m) => Number(m[1]))
  } catch {
    return []
  }
}

/** The scenes of one video as pieces [start, end): cut where it changes, no piece shorter than a second. */
export function scenesOf(cuts: number[], seconds: number): [number, number][] {
  const inside = [...new Set(cuts.map((c) => Math.round(c * 1000) / 1000))].filter((c) => c >= 1 && c <= seconds - 1).sort((x, y) => x - y)
  const out: [number, number][] = []
  let from = 0
  for (const c of inside) {
    if (c - from < 1) continue
    out.push([from, c])
    from = c
  }
  out.push([from, seconds])
  return out
}

interface Part extends Source {
  /** Index of its source. */
  source: number
  /** Seconds into the source where this part starts, and how long it lasts there (0: all of it). */
  start: number
  length: number
}

/** The instruction could not be carried out at all: the work fails with the instruction quoted. */
function undoable(command: string, plan: EditPlan): StageError {
  const why = plan.unread.length ? `其中“${plan.unread.join('”“')}”暂不支持` : '没有可以执行的剪辑操作'
  return new StageError('剪辑指令无法完成', `“${command.trim()}”${why}，可以试试“合并所有视频，加转场和背景音乐”`)
}

export const renderSmart: Renderer = async (rc) => {
  const { ctx, work, dir, size } = rc
  await rc.stage('voice')
  const params = parseJson<Params>(work.params, {})
  // Whatever reads the instruction, the plan passes the same checks before it reaches ffmpeg.
  const plan: EditPlan = readPlan(params.plan) ?? readPlan(await smartEditFor(ctx.config).parse(work.copy_text)) ?? emptyPlan()
  if (!hasEdits(plan)) throw undoable(work.copy_text, plan)
  const sources = await loadSources(ctx, work)
  // Every part of the instruction is done or said: what no rule could read is named on the work.
  const notes: string[] = plan.unread.map((u) => `未能完成“${u}”`)
  for (const s of plan.speeds) {
    if (typeof s.clip === 'number' && s.clip >= sources.length) notes.push(`没有第${s.clip + 1}段，未调整速度`)
  }
  const save = () => ctx.data.updateTable('works').set({ params: JSON.stringify({ ...params, plan, notes }) }).where('id', '=', work.id).execute()
  await save()

  await rc.stage('materials')
  const infos = await Promise.all(sources.map((src) => probeMedia(ctx.config, src.file)))
  let parts: Part[] = sources.map((src, source) => ({ ...src, source, start: 0, length: 0 }))
  // Transitions asked of one video go between its own scenes.
  const [onlySource] = sources
  const oneVideo = sources.length === 1 && onlySource?.type === 'video'
  if (plan.transition && oneVideo && onlySource) {
    const src = onlySource
    const seconds = src.duration > 0 ? src.duration : (infos[0]?.duration ?? 0)
    // A work made here knows where its pieces meet; anything else is looked at.
    let found = src.kind === 'work' ? numbers(src.cuts) : []
    if (found.length === 0) found = await sceneCuts(ctx, src.file)
    const scenes = seconds > 0 ? scenesOf(found, seconds) : []
    if (scenes.length > 1) {
      parts = scenes.map(([a, b]) => ({ ...src, source: 0, start: a, length: b - a }))
    } else {
      notes.push('视频里没有找到镜头切换，未加转场')
    }
  }
  const specs: { spec: SegmentSpec; src: Part; from: number }[] = []
  const captions: { text: string; start: number; end: number }[] = []
  const cuts: number[] = []
  let at = 0
  for (const [i, src] of parts.entries()) {
    const info = infos[src.source]
    if (!info) throw new Error(`part ${i} names source ${src.source} of ${infos.length}`)
    const factor = speedOf(plan, i, parts.length)
    let sourceSeconds = IMAGE_SECONDS
    let sound = false
    if (src.type === 'video') {
      const full = src.length > 0 ? src.length : src.duration > 0 ? src.duration : info.duration
      sourceSeconds = Math.min(full > 0 ? full : IMAGE_SECONDS, CLIP_MAX * factor)
      sound = info.hasAudio
    }
    const name = `part_${i}.mp4`
    const spec = {
      input: src.file,
      type: src.type,
      framing: framingOf(info.width, info.height),
      start: src.start,
      sourceSeconds,
      factor,
      hasAudio: sound,
      fadeIn: plan.entrance || (plan.transition && i > 0),
      fadeOut: plan.transition && i < parts.length - 1,
      size,
      output: path.join(dir, name),
      font: '',
      draws: [] as TextDraw[],
    }
    specs.push({ spec, src, from: at })
    const seconds = segmentSeconds(spec)
    if (plan.subtitles && !plan.captionText && src.voiceText.trim()) {
      const cues = storedCues(src.cues)
      if (cues.length > 0) {
        // A work rendered here knows when each of its captions shows: they follow its voice exactly.
        for (const c of cues) {
          const from = at + (c.start - src.start) / factor
          const to = at + (c.end - src.start) / factor
          if (to > at && from < at + seconds) captions.push({ text: c.text, start: Math.max(at, from), end: Math.min(at + seconds, to) })
        }
      } else if (src.start === 0) {
        const from = at + VOICE_LEAD / factor
        const to = at + Math.max(VOICE_LEAD, sourceSeconds - VOICE_TAIL) / factor
        // An older work kept no timing: its caption units are spread over its voice by their length.
        captions.push(...spreadCaptions(captionUnits(src.voiceText).map((u) => u.shown), from, Math.min(to, at + seconds)))
      }
    }
    at += seconds
    if (i < parts.length - 1) cuts.push(Math.round(at * 1000) / 1000)
  }
  if (drawable(plan.captionText)) captions.push({ text: drawable(plan.captionText), start: 0, end: at })

  const font = findCjkFont()
  // Our scratch folder stands inside the filter text; a data folder with a quote in its path cannot.
  const canDraw = filterSafe(dir)
  let title: TextDraw[] = []
  if (plan.title && !plan.title.text) notes.push('大标题没有写文字，未添加')
  if (plan.subtitles && captions.length === 0) notes.push('所选素材没有配音文案，未加字幕')
  if (!canDraw && ((plan.title && plan.title.text) || captions.length)) notes.push('数据目录的路径无法用于绘制文字，未添加标题和字幕')
  if (canDraw && plan.title?.text) {
    // The instruction's title stays over the whole video, in the colour it asked for.
    const lines = titleLines(plan.title.text)
    const blockWidth = Math.max(...lines.map(textWidth))
    title = lines.map((line, j) => {
      const file = path.join(dir, `title_${j}.txt`)
      fs.writeFileSync(file, line)
      return { file, style: 'title' as const, line: j, lines: lines.length, blockWidth, start: 0, end: at, colour: plan.title!.color, steady: true }
    })
  }
  const captionFiles: TextDraw[] = canDraw
    ? captions.flatMap((c, k) => {
        const lines = captionLines(c.text)
        const blockWidth = Math.max(...lines.map(textWidth))
        return lines.map((line, j) => {
          const file = path.join(dir, `caption_${k}_${j}.txt`)
          fs.writeFileSync(file, line)
          return { file, style: 'caption' as const, line: j, lines: lines.length, blockWidth, start: c.start, end: c.end }
        })
      })
    : []
  if (plan.merge && parts.length < 2) notes.push('只有一段素材，无需合并')
  if (plan.transition && parts.length < 2 && !oneVideo) notes.push('只有一段素材，未加转场')
  const sped = parts.some((_, i) => speedOf(plan, i, parts.length) !== 1)
  const texts = [...title, ...captionFiles]
  const done =
    parts.length > 1 ||
    plan.entrance ||
    title.length > 0 ||
    captionFiles.length > 0 ||
    sped ||
    plan.music ||
    plan.muteOriginal
  // Nothing of the instruction could be carried out: that is a failure, not an unchanged video.
  if (!done) throw new StageError('剪辑指令无法完成', `“${work.copy_text.trim()}”：${notes.join('；') || '没有可以执行的剪辑操作'}`)
  // Each segment is encoded with its own share of the texts, all at once; the join copies them.
  rc.advance(0)
  let encoded = 0
  await Promise.all(
    specs.map(async ({ spec, src, from }) => {
      const seconds = segmentSeconds(spec)
      const draws = texts
        .filter((d) => d.end > from && d.start < from + seconds)
        .map((d) => ({ ...d, start: Math.max(0, Math.round((d.start - from) * 1000) / 1000), end: Math.round((Math.min(from + seconds, d.end) - from) * 1000) / 1000 }))
      try {
        await withRenderSlot(ctx.config.renderParallel, () =>
          runFfmpeg(ctx.config, segmentArgs({ ...spec, font, draws }), { timeoutMs: SEGMENT_TIMEOUT }),
        )
      } catch (err) {
        throw stageError('materials', `${src.kind === 'work' ? '作品' : '素材'} ${src.id} 无法读取（${shortReason(err)}）`)
      }
      rc.advance(++encoded / specs.length)
    }),
  )

  await rc.stage('render')
  let music: string | null = null
  if (plan.music) {
    try {
      music = await musicFile(ctx, matchMusicForTone('').id)
    } catch (err) {
      throw stageError('render', `背景音乐不可用（${shortReason(err)}）`)
    }
  }
  await ctx.data
    .updateTable('works')
    .set({ params: JSON.stringify({ ...params, plan, notes, cuts, cues: captions }) })
    .where('id', '=', work.id)
    .execute()
  const list = path.join(dir, 'parts.txt')
  fs.writeFileSync(list, concatList(specs.map((x) => path.basename(x.spec.output))))
  const output = path.join(dir, 'smart.mp4')
  const args = finalArgs({ list, seconds: at, music, muteOriginal: plan.muteOriginal, output })
  try {
    await runFfmpeg(ctx.config, args, { timeoutMs: FINAL_TIMEOUT })
  } catch (err) {
    throw stageError('render', shortReason(err))
  }
  return output
}
