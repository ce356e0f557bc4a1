// The renderer of smart-edit works: reads the instruction's plan, turns each source (a material or the
// video of a finished work) into a segment at its speed, joins them, then draws title and captions and
// lays the music.
import fs from 'node:fs'
import path from 'node:path'
import type { ServerContext } from '../context'
import { sentences } from '../ai/local'
import { probeDuration, runFfmpeg } from '../media'
import { objectPath } from '../storage'
import { matchMusicForTone } from '../voices/catalog'
import { musicFile } from '../voices/synth'
import type { Renderer } from '../jobs/runner'
import { shortReason, StageError, stageError } from '../jobs/stages'
import { idList, parseJson, type WorkRow } from '../jobs/works'
import { concatList } from '../render/compose'
import { IMAGE_SECONDS } from '../render/plan'
import { filterSafe, finalArgs, segmentArgs, segmentSeconds, spreadCaptions, wrapCaption, type Caption } from './compose'
import { findCjkFont } from './font'
import { smartEditFor } from './index'
import { emptyPlan, hasEdits, readPlan, speedOf, type EditPlan } from './plan'

/** Longest a single source lasts in the result, seconds. */
const CLIP_MAX = 60
/**
 * Milliseconds: three minutes for each segment, ten for the joined video.
 */
const SEGMENT_TIMEOUT = 180_000
const FINAL_TIMEOUT = 600_000
/** The voice-over of a generated work starts a moment in and ends a second before its video. */
const VOICE_LEAD = 0.3
const VOICE_TAIL = 0.7
/**
 * Characters per line. Captions are drawn at a font size of 1/18 of the frame width, so 14
 * full-width characters fill about 78% of it.
 */
const CAPTION_LINE = 14

/**
 * One input resolved to a file on disk. Its position in the list is the clip index that speed
 * edits refer to.
 */
export interface Source {
  kind: 'material' | 'work'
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

/**
 * A key that objectPath rejects and a file that is gone give the user the same message.
 */
function fileOf(ctx: ServerContext, key: string, what: string): string {
  let file: string
  try {
    file = objectPath(ctx.config, key)
  } catch {
    throw missing(`${what}的文件已丢失`)
  }
  if (!fs.existsSync(file)) throw missing(`${what}的文件已丢失`)
  return file
}

/** Materials first, then works, each the owner's or a sample, each with its file in place. */
export function loadSources(ctx: ServerContext, work: WorkRow): Source[] {
  const materialIds = idList(parseJson<unknown>(work.material_ids, []))
  const workIds = idList(parseJson<unknown>(work.work_ids, []))
  if (materialIds.length + workIds.length === 0) throw missing('没有可用的素材')
  const marks = (xs: number[]) => xs.map(() => '?').join(',')
  // `IS` rather than `=` lets a work without a user match rows whose user_id is NULL. The ids come
  // first in the bound values, then the user, as in the query text.
  const mats = materialIds.length
    ? (ctx.db
        .prepare(`SELECT id, file_type, oss_key, duration FROM materials WHERE id IN (${marks(materialIds)}) AND (user_id IS ? OR is_sample = 1)`)
        .all(...materialIds, work.user_id) as { id: number; file_type: string; oss_key: string; duration: number }[])
    : []
  const works = workIds.length
    ? (ctx.db
        .prepare(`SELECT id, status, copy_text, video_key FROM works WHERE id IN (${marks(workIds)}) AND (user_id IS ? OR is_sample = 1)`)
        .all(...workIds, work.user_id) as Pick<WorkRow, 'id' | 'status' | 'copy_text' | 'video_key'>[])
    : []
  // SQL returns the IN rows in no promised order, so the maps restore the order in which the ids
  // were given.
  const matById = new Map(mats.map((m) => [m.id, m]))
  const workById = new Map(works.map((w) => [w.id, w]))
  const out: Source[] = materialIds.map((id) => {
    const m = matById.get(id)
    // Someone else's material is filtered out by the query and lands here too. Failing is better
    // than skipping, since a dropped clip would shift the numbers of those after it.
    if (!m) throw missing(`素材 ${id} 已被删除`)
    const type = m.file_type === 'video' ? 'video' : 'image'
    return { kind: 'material', id, type, file: fileOf(ctx, m.oss_key, `素材 ${id} `), duration: m.duration, voiceText: '' }
  })
  for (const id of workIds) {
    const w = workById.get(id)
    if (!w) throw missing(`作品 ${id} 已被删除`)
    if (w.status !== 'done' || !w.video_key) throw missing(`作品 ${id} 还没有生成完成`)
    // Duration 0 makes the renderer measure the file itself.
    out.push({ kind: 'work', id, type: 'video', file: fileOf(ctx, w.video_key, `作品 ${id} `), duration: 0, voiceText: w.copy_text })
  }
  return out
}

/** Whether a file has a sound track: mapping its first audio stream succeeds only then. */
async function hasAudio(ctx: ServerContext, file: string): Promise<boolean> {
  try {
    await runFfmpeg(ctx.config, ['-i', file, '-map', '0:a:0', '-t', '0.05', '-f', 'null', '-'], { timeoutMs: 30_000 })
    return true
  } catch {
    // Any failure counts as no sound, a timeout included; segmentArgs then lays silence under the
    // clip.
    return false
  }
}

interface Params {
  plan?: unknown
  notes?: string[]
}

/**
 * Runs the stages in order and returns the path of the finished video inside the work's folder.
 * Each segment advances a running clock, `at`, which places the captions and finally gives the
 * total length for joining.
 */
export const renderSmart: Renderer = async (rc) => {
  const { ctx, work, dir, size } = rc
  await rc.stage('voice')
  const params = parseJson<Params>(work.params, {})
  // Whatever reads the instruction, the plan passes the same checks before it reaches ffmpeg.
  const plan: EditPlan = readPlan(params.plan) ?? readPlan(await smartEditFor(ctx.config).parse(work.copy_text)) ?? emptyPlan()
  // Comes before the sources are loaded, so an unreadable instruction is reported even when a file
  // is missing too.
  if (!hasEdits(plan)) {
    const unread = plan.unread.length ? `未能识别“${plan.unread.join('，')}”` : '没有可执行的剪辑操作'
    throw new StageError('剪辑指令无法识别', `${unread}，可以试试“合并所有视频，加转场和背景音乐”`)
  }
  const sources = loadSources(ctx, work)
  const notes: string[] = []
  for (const s of plan.speeds) {
    // Clip is 0-based: with 3 sources, clip 3 is noted as 第4段. The edit then matches no source,
    // and rendering goes on.
    if (typeof s.clip === 'number' && s.clip >= sources.length) notes.push(`没有第${s.clip + 1}段，未调整速度`)
  }
  // Reads `notes` at the time of the call, so calling it again stores what was added since. The
  // first call keeps the plan even if rendering fails, and a run that starts from these params
  // uses it without parsing the instruction again.
  const save = () => ctx.db.prepare('UPDATE works SET params = ? WHERE id = ?').run(JSON.stringify({ ...params, plan, notes }), work.id)
  save()

  await rc.stage('materials')
  const segments: string[] = []
  const captions: { text: string; start: number; end: number }[] = []
  let at = 0
  for (const [i, src] of sources.entries()) {
    const factor = speedOf(plan, i, sources.length)
    // For a picture this is divided by the speed as well, so factor 0.5 doubles its time on
    // screen.
    let sourceSeconds = IMAGE_SECONDS
    let sound = false
    if (src.type === 'video') {
      const full = src.duration > 0 ? src.duration : await probeDuration(ctx.config, src.file)
      // The cap applies to the result, not the source: at factor 2 up to 120 seconds are read and
      // at 0.5 up to 30, both giving 60. A video whose length can't be measured is cut to a
      // picture's length.
      sourceSeconds = Math.min(full > 0 ? full : IMAGE_SECONDS, CLIP_MAX * factor)
      sound = await hasAudio(ctx, src.file)
    }
    const name = `part_${i}.mp4`
    // With transitions alone, the first of three clips fades out, the second fades at both ends
    // and the third fades in. An entrance adds the fade-in to the first clip as well.
    const spec = {
      input: src.file,
      type: src.type,
      sourceSeconds,
      factor,
      hasAudio: sound,
      fadeIn: plan.entrance || (plan.transition && i > 0),
      fadeOut: plan.transition && i < sources.length - 1,
      size,
      output: path.join(dir, name),
    }
    try {
      await runFfmpeg(ctx.config, segmentArgs(spec), { timeoutMs: SEGMENT_TIMEOUT })
    } catch (err) {
      throw stageError('materials', `${src.kind === 'work' ? '作品' : '素材'} ${src.id} 无法读取（${shortReason(err)}）`)
    }
    // The same rounded length that segmentArgs cuts to, so the clock stays in step with the joined
    // file.
    const seconds = segmentSeconds(spec)
    if (plan.subtitles && src.voiceText.trim()) {
      const from = at + VOICE_LEAD / factor
      // Lead and tail are source seconds, hence the division. A 10-second source at factor 2
      // starting at 5 has captions from 5.15 to 9.65. The inner maximum keeps the end from falling
      // before the start when a clip is shorter than its lead and tail together.
      const to = at + Math.max(VOICE_LEAD, sourceSeconds - VOICE_TAIL) / factor
      captions.push(...spreadCaptions(sentences(src.voiceText), from, Math.min(to, at + seconds)))
    }
    segments.push(name)
    // Moves on after the captions are placed, because they need the start of this segment.
    at += seconds
  }

  await rc.stage('render')
  const font = findCjkFont()
  // The folder is checked along with the font because the text files lie in it and their paths are
  // quoted inside the filter.
  const canDraw = font !== null && filterSafe(font) && filterSafe(dir)
  let title: { file: string; color: string; chars: number } | null = null
  if (plan.title && !plan.title.text) notes.push('大标题没有写文字，未添加')
  if (plan.subtitles && captions.length === 0) notes.push('所选素材没有配音文案，未加字幕')
  if (!canDraw && ((plan.title && plan.title.text) || captions.length)) notes.push('本机没有可用的中文字体，未添加文字')
  if (canDraw && plan.title?.text) {
    const file = path.join(dir, 'title.txt')
    // The words travel in a file, so quotes or colons in them can't break the filter. Their count
    // in whole characters sets the font size.
    fs.writeFileSync(file, plan.title.text)
    title = { file, color: plan.title.color, chars: [...plan.title.text].length }
  }
  const captionFiles: Caption[] = canDraw
    ? captions.map((c, k) => {
        const file = path.join(dir, `caption_${k}.txt`)
        fs.writeFileSync(file, wrapCaption(c.text, CAPTION_LINE))
        return { file, start: c.start, end: c.end }
      })
    : []
  let music: string | null = null
  if (plan.music) {
    try {
      // Requested music that fails stops the work, whereas a missing font leaves just a note.
      music = await musicFile(ctx, matchMusicForTone('').id)
    } catch (err) {
      throw stageError('render', `背景音乐不可用（${shortReason(err)}）`)
    }
  }
  // Stores the notes gathered since the first save, ahead of the long final pass, so they remain
  // if it fails.
  save()
  const list = path.join(dir, 'parts.txt')
  // The segments are listed by bare name, which ffmpeg resolves against the folder of the list
  // file.
  fs.writeFileSync(list, concatList(segments))
  const output = path.join(dir, 'smart.mp4')
  // `seconds` also ends the looped music, which has no end of its own. A null font makes finalArgs
  // skip drawing, and the picture is then copied without re-encoding.
  const args = finalArgs({ list, seconds: at, font: canDraw ? font : null, title, captions: captionFiles, music, muteOriginal: plan.muteOriginal, size, output })
  try {
    await runFfmpeg(ctx.config, args, { timeoutMs: FINAL_TIMEOUT })
  } catch (err) {
    throw stageError('render', shortReason(err))
  }
  return output
}
