// Turns pending works into videos, a few at a time, in id order. State lives in the works table
// only, so a restart picks up where it stopped: works left processing go back to the queue.
import { setMaxListeners } from 'node:events'
import fs from 'node:fs'
import path from 'node:path'
import type { ServerContext } from '../context'
import { nowIso } from '../db'
import { makeThumbnail, probeDuration, withFfmpegAbort } from '../media'
import { videoFont } from '../render/fonts'
import { deleteObject, newObjectKey, storeFile, tempDir } from '../storage'
import { renderSize, type Size } from '../render/plan'
import { notifyWorkFinished } from './notifyWork'
import { failureMessage, progressAt, stageStartsAt, stageError, STAGE_RANGE, STAGES, type Stage } from './stages'
import type { WorkRow } from './works'

export interface RenderContext {
  ctx: ServerContext
  work: WorkRow
  /** Scratch folder of this job, removed when it ends. */
  dir: string
  size: Size
  /** Enters a stage; progress then rises within its range. Rejects when the service is stopping. */
  stage(s: Stage): Promise<void>
  /** Share (0..1) of the current stage's work done, for stages that can tell. */
  advance(share: number): void
}

/** Renders a work into an MP4 file inside `dir` and returns its path. */
export type Renderer = (rc: RenderContext) => Promise<string>

const renderers = new Map<string, Renderer>()

/** Each kind of work (single, materials_only, batch, smart) has its renderer. */
export function registerRenderer(kind: string, renderer: Renderer): void {
  renderers.set(kind, renderer)
}

class Stopping extends Error {}
/** The work was deleted (or taken out of processing) while it was being made. */
class Gone extends Error {}

const POLL_MS = 300
const TICK_MS = 250
const STOP_WAIT_MS = 20_000

export interface RunnerOptions {
  concurrency?: number
}

export class JobRunner {
  private readonly running = new Map<number, Promise<void>>()
  private timer: NodeJS.Timeout | null = null
  private stopping = false
  /** Fired by `stop`: kills the ffmpeg runs of the jobs in hand. */
  private abort = new AbortController()
  private readonly concurrency: number

  constructor(
    private readonly ctx: ServerContext,
    opts: RunnerOptions = {},
  ) {
    this.concurrency = Math.max(1, opts.concurrency ?? ctx.config.renderJobs)
    // Captions and titles need the packaged font: a service without it must not start.
    videoFont()
  }

  /** Puts works interrupted by a stop back in the queue and starts taking work. */
  start(): void {
    this.ctx.db
      .prepare("UPDATE works SET status = 'pending', progress = 0, updated_at = ? WHERE status = 'processing'")
      .run(nowIso())
    this.stopping = false
    this.abort = new AbortController()
    // Every ffmpeg run of every job listens to this one signal.
    setMaxListeners(0, this.abort.signal)
    this.timer = setInterval(() => this.fill(), POLL_MS)
    // The queue is polled, so an idle runner never keeps the process alive.
    this.timer.unref()
    this.fill()
  }

  /** Stops taking work; running jobs stop at their next step and go back to the queue. */
  async stop(): Promise<void> {
    this.stopping = true
    if (this.timer) clearInterval(this.timer)
    this.timer = null
    this.abort.abort()
    const all = Promise.allSettled([...this.running.values()])
    let waited: NodeJS.Timeout | undefined
    await Promise.race([all, new Promise((r) => (waited = setTimeout(r, STOP_WAIT_MS)))])
    clearTimeout(waited)
  }

  /** Ids of the works being generated right now. */
  active(): number[] {
    return [...this.running.keys()]
  }

  private fill(): void {
    while (!this.stopping && this.running.size < this.concurrency) {
      const work = this.claim()
      if (!work) return
      const job = withFfmpegAbort(this.abort.signal, () => this.run(work)).finally(() => {
        this.running.delete(work.id)
        if (!this.stopping) setImmediate(() => this.fill())
      })
      this.running.set(work.id, job)
    }
  }

  private claim(): WorkRow | undefined {
    const busy = [...this.running.keys()]
    const skip = busy.length ? `AND id NOT IN (${busy.map(() => '?').join(',')})` : ''
    return this.ctx.db
      .prepare(
        `UPDATE works SET status = 'processing', progress = 0, error_msg = '', updated_at = ?
         WHERE id = (SELECT id FROM works WHERE status = 'pending' AND is_sample = 0 ${skip} ORDER BY id LIMIT 1)
         RETURNING *`,
      )
      .get(nowIso(), ...busy) as WorkRow | undefined
  }

  private async run(work: WorkRow): Promise<void> {
    const { ctx } = this
    const floorMs = Math.max(0, ctx.config.generationSeconds) * 1000
    const started = Date.now()
    let stage: Stage = 'voice'
    let stageDone = false
    let share: number | undefined
    let shown = 0
    const setProgress = (p: number) => {
      if (p <= shown || this.stopping) return
      shown = p
      ctx.db
        .prepare("UPDATE works SET progress = ?, updated_at = ? WHERE id = ? AND status = 'processing'")
        .run(p, nowIso(), work.id)
    }
    const show = () => setProgress(progressAt(stage, stageDone, Date.now() - started, floorMs, share))
    const ticker = setInterval(show, TICK_MS)
    ticker.unref()

    const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))
    const stillWanted = () => {
      if (this.stopping) throw new Stopping()
      const row = ctx.db.prepare('SELECT status FROM works WHERE id = ?').get(work.id) as { status: string } | undefined
      if (row?.status !== 'processing') throw new Gone()
    }
    const waitFor = async (deadline: number) => {
      while (Date.now() - started < deadline) {
        stillWanted()
        await sleep(Math.min(TICK_MS, deadline - (Date.now() - started)))
      }
      stillWanted()
    }
    // The least time of a job is spread over its stages: a stage hands over no earlier than its share.
    const enter = async (next: Stage) => {
      stillWanted()
      if (STAGES.indexOf(next) <= STAGES.indexOf(stage)) {
        show()
        return
      }
      stageDone = true
      share = undefined
      show()
      await waitFor(stageStartsAt(next, floorMs))
      stage = next
      stageDone = false
      share = undefined
      setProgress(STAGE_RANGE[next][0])
      show()
    }

    const advance = (s: number) => {
      share = s
      show()
    }

    const dir = fs.mkdtempSync(path.join(tempDir(ctx.config), `render-${work.id}-`))
    let stored: string[] = []
    try {
      const renderer = renderers.get(work.kind)
      show()
      if (!renderer) throw stageError('render', `不支持的作品类型 ${work.kind}`)
      const video = await renderer({ ctx, work, dir, size: renderSize(ctx.config.renderHeight), stage: enter, advance })
      await enter('output')
      const { videoKey, thumbKey, seconds } = await this.store(work, video, dir)
      stored = [videoKey, thumbKey]
      stageDone = true
      await waitFor(floorMs)
      const old = ctx.db.prepare('SELECT video_key, thumb_key FROM works WHERE id = ?').get(work.id) as
        | Pick<WorkRow, 'video_key' | 'thumb_key'>
        | undefined
      // Deleted while it was being made: keep nothing (the stored files go in `finally`).
      if (!old) return
      ctx.db
        .prepare(
          `UPDATE works SET status = 'done', progress = 100, error_msg = '', video_key = ?, thumb_key = ?,
           duration_target = COALESCE(?, duration_target), finished_at = ?, updated_at = ? WHERE id = ?`,
        )
        .run(videoKey, thumbKey, seconds > 0 ? `${Math.max(1, Math.round(seconds))}s` : null, nowIso(), nowIso(), work.id)
      stored = []
      // A retried work replaces what an earlier run left.
      for (const key of [old.video_key, old.thumb_key]) if (key && key !== videoKey && key !== thumbKey) deleteObject(ctx, key)
      notifyWorkFinished(ctx, work, true, '')
    } catch (err) {
      if (err instanceof Gone) return
      if (err instanceof Stopping || this.stopping) {
        if (ctx.db.open) {
          ctx.db
            .prepare("UPDATE works SET status = 'pending', progress = 0, updated_at = ? WHERE id = ? AND status = 'processing'")
            .run(nowIso(), work.id)
        }
        return
      }
      const message = failureMessage(stage, err)
      ctx.log(`[jobs] work ${work.id} failed: ${message}`)
      const res = ctx.db
        .prepare("UPDATE works SET status = 'failed', error_msg = ?, finished_at = ?, updated_at = ? WHERE id = ? AND status = 'processing'")
        .run(message, nowIso(), nowIso(), work.id)
      if (res.changes > 0) notifyWorkFinished(ctx, work, false, message)
    } finally {
      clearInterval(ticker)
      fs.rmSync(dir, { recursive: true, force: true })
      // Files of a run that did not end done belong to no work.
      if (ctx.db.open) for (const key of stored) deleteObject(ctx, key)
    }
  }

  /** Stores the video and its cover; the length the screens show is the stored video's own. */
  private async store(work: WorkRow, video: string, dir: string): Promise<{ videoKey: string; thumbKey: string; seconds: number }> {
    const { ctx } = this
    if (!fs.existsSync(video) || fs.statSync(video).size === 0) throw stageError('render', '没有生成视频文件')
    const thumb = path.join(dir, 'cover.jpg')
    const [, seconds] = await Promise.all([makeThumbnail(ctx.config, video, thumb, true), probeDuration(ctx.config, video)])
    const owner = work.user_id ?? 'sys'
    const videoKey = newObjectKey(owner, `work_${work.id}.mp4`)
    const thumbKey = newObjectKey(owner, `work_${work.id}.jpg`)
    await storeFile(ctx, videoKey, video, 'video/mp4', work.user_id)
    await storeFile(ctx, thumbKey, thumb, 'image/jpeg', work.user_id)
    return { videoKey, thumbKey, seconds }
  }
}
