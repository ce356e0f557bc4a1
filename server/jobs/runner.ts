// Turns pending works into videos, a few at a time, in id order. State lives in the works table
// only, so a restart picks up where it stopped: works left processing go back to the queue.
import { setMaxListeners } from 'node:events'
import fs from 'node:fs'
import path from 'node:path'
import type { ServerContext } from '../context'
import { nowIso } from '../db'
import { DISK_FULL_DETAIL, isDiskFull } from '../errors'
import { makeThumbnail, probeDuration, withFfmpegAbort } from '../media'
import { videoFont } from '../render/fonts'
import { deleteObject, newObjectKey, storeFile, tempDir } from '../storage'
import { renderSize, type Size } from '../render/plan'
import { notifyWorkFinished } from './notifyWork'
import { failureMessage, progressAt, stageStartsAt, stageError, STAGE_RANGE, STAGES, type Stage } from './stages'
import type { WorkRow } from './works'
import type { WorkStatus } from '../../src/core/api/contract'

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
/** A failure the database could not take (a full disk) is written again this often. */
const RECORD_RETRY_MS = 2000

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
  /** Works left in 'processing' by the last run, not yet put back in the queue (the disk was full at start). */
  private requeued = false
  private readonly retries = new Set<NodeJS.Timeout>()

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
    this.requeued = false
    this.requeue()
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
    for (const t of this.retries) clearTimeout(t)
    this.retries.clear()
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

  /** Works a stop left processing go back to the queue; on a full disk this is tried again at each poll. */
  private requeue(): void {
    if (this.requeued) return
    try {
      this.ctx.db
        .prepare("UPDATE works SET status = 'pending', progress = 0, updated_at = ? WHERE status = 'processing'")
        .run(nowIso())
      this.requeued = true
    } catch (err) {
      this.ctx.log(`[jobs] interrupted works not requeued yet: ${errorText(err)}`)
    }
  }

  private fill(): void {
    if (!this.requeued) {
      this.requeue()
      // Until then a work still marked processing may be one of ours from before: take nothing new.
      if (!this.requeued) return
    }
    while (!this.stopping && this.running.size < this.concurrency) {
      let work: WorkRow | undefined
      try {
        work = this.claim()
      } catch (err) {
        // A full disk refuses the claim; the queue stays as it is and is polled again.
        this.ctx.log(`[jobs] cannot take work: ${errorText(err)}`)
        return
      }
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
      try {
        ctx.db
          .prepare("UPDATE works SET progress = ?, updated_at = ? WHERE id = ? AND status = 'processing'")
          .run(p, nowIso(), work.id)
        shown = p
      } catch {
        // Progress is only shown; a full disk leaves the last figure and the next tick tries again.
      }
    }
    const show = () => setProgress(progressAt(stage, stageDone, Date.now() - started, floorMs, share))
    // A work deleted meanwhile (or its account) stops its ffmpeg at once, not at the next stage.
    const gone = new AbortController()
    const stillThere = () => {
      const row = ctx.db.prepare('SELECT status FROM works WHERE id = ?').get(work.id) as { status: WorkStatus } | undefined
      return row?.status === 'processing'
    }
    const present = () => {
      try {
        return stillThere()
      } catch {
        return true
      }
    }
    const ticker = setInterval(() => {
      try {
        if (!this.stopping && !gone.signal.aborted && !stillThere()) gone.abort()
        show()
      } catch (err) {
        // a timer must never take the service down; the job's own steps report real faults
        ctx.log(`[jobs] work ${work.id} tick failed: ${errorText(err)}`)
      }
    }, TICK_MS)
    ticker.unref()
    const signal = AbortSignal.any([this.abort.signal, gone.signal])

    const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))
    const stillWanted = () => {
      if (this.stopping) throw new Stopping()
      const row = ctx.db.prepare('SELECT status FROM works WHERE id = ?').get(work.id) as { status: WorkStatus } | undefined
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

    let dir = ''
    let stored: string[] = []
    try {
      dir = fs.mkdtempSync(path.join(tempDir(ctx.config), `render-${work.id}-`))
      const renderer = renderers.get(work.kind)
      show()
      if (!renderer) throw stageError('render', `不支持的作品类型 ${work.kind}`)
      const scratch = dir
      const video = await withFfmpegAbort(signal, () =>
        renderer({ ctx, work, dir: scratch, size: renderSize(ctx.config.renderHeight), stage: enter, advance }),
      )
      await enter('output')
      const { videoKey, thumbKey, seconds } = await withFfmpegAbort(signal, () => this.store(work, video, scratch))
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
      for (const key of [old.video_key, old.thumb_key]) if (key && key !== videoKey && key !== thumbKey) this.dropFile(key)
      notifyWorkFinished(ctx, work, true, '')
    } catch (err) {
      if (err instanceof Gone) return
      if (err instanceof Stopping || this.stopping) {
        if (ctx.db.open) {
          try {
            ctx.db
              .prepare("UPDATE works SET status = 'pending', progress = 0, updated_at = ? WHERE id = ? AND status = 'processing'")
              .run(nowIso(), work.id)
          } catch (e) {
            // left processing: the next start puts it back in the queue
            ctx.log(`[jobs] work ${work.id} not requeued: ${errorText(e)}`)
          }
        }
        return
      }
      // Deleted while it was being made (its ffmpeg was stopped for that): nothing to record.
      if (gone.signal.aborted || !present()) return
      const message = isDiskFull(err) ? stageError(stage, DISK_FULL_DETAIL).message : failureMessage(stage, err)
      ctx.log(`[jobs] work ${work.id} failed: ${message}${isDiskFull(err) ? ` (${errorText(err)})` : ''}`)
      this.recordFailure(work, message)
    } finally {
      clearInterval(ticker)
      try {
        if (dir) fs.rmSync(dir, { recursive: true, force: true })
      } catch (err) {
        // left for the scratch sweep at the next start
        ctx.log(`[jobs] scratch of work ${work.id} not removed: ${errorText(err)}`)
      }
      // Files of a run that did not end done belong to no work.
      if (ctx.db.open) for (const key of stored) this.dropFile(key)
    }
  }

  /** Marks a work failed; a database that cannot take the write (a full disk) is asked again later. */
  private recordFailure(work: WorkRow, message: string): void {
    const { ctx } = this
    if (this.stopping || !ctx.db.open) return
    let changed: number
    try {
      changed = ctx.db
        .prepare("UPDATE works SET status = 'failed', error_msg = ?, finished_at = ?, updated_at = ? WHERE id = ? AND status = 'processing'")
        .run(message, nowIso(), nowIso(), work.id).changes
    } catch (err) {
      ctx.log(`[jobs] failure of work ${work.id} not recorded yet: ${errorText(err)}`)
      const retry = setTimeout(() => {
        this.retries.delete(retry)
        this.recordFailure(work, message)
      }, RECORD_RETRY_MS)
      retry.unref()
      this.retries.add(retry)
      return
    }
    if (changed > 0) notifyWorkFinished(ctx, work, false, message)
  }

  private dropFile(key: string): void {
    try {
      deleteObject(this.ctx, key)
    } catch (err) {
      this.ctx.log(`[jobs] stored file ${key} not removed: ${errorText(err)}`)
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
    try {
      await storeFile(ctx, videoKey, video, 'video/mp4', work.user_id)
      await storeFile(ctx, thumbKey, thumb, 'image/jpeg', work.user_id)
    } catch (err) {
      // Half stored (a full disk, or the account deleted meanwhile): neither file stays.
      for (const key of [videoKey, thumbKey]) this.dropFile(key)
      throw err
    }
    return { videoKey, thumbKey, seconds }
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err)
}
