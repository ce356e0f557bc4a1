// Turns pending works into videos, a few at a time. State lives in the works table only: a work
// being made is held by this runner's lease, renewed while it runs, so a runner that dies frees its
// works for another one, and a runner that starts never takes a work that a live one holds.
import crypto from 'node:crypto'
import { setMaxListeners } from 'node:events'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { ServerContext } from '../context'
import { nowIso } from '../data'
import { DISK_FULL_DETAIL, isDatabaseUnavailable, isDiskFull } from '../errors'
import { makeThumbnail, probeDuration, withFfmpegAbort } from '../media'
import { videoFont } from '../render/fonts'
import { deleteObject, newObjectKey, scratchName, storeFile, tempDir } from '../storage'
import { renderSize, type Size } from '../render/plan'
import { notifyWorkFinished } from './notifyWork'
import { failureMessage, progressAt, stageStartsAt, stageError, STAGES, type Stage } from './stages'
import { LEASE_MS, releaseWork, renewLeases } from './leases'
import type { RenderQueue } from './queue'
import { parseJson, type WorkRow } from './works'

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
/** The work was deleted, taken out of processing, or its lease lost while it was being made. */
class Gone extends Error {}

const POLL_MS = 300
const TICK_MS = 250
const STOP_WAIT_MS = 20_000
/** A failure the database could not take (a full disk) is written again this often. */
const RECORD_RETRY_MS = 2000

export interface RunnerOptions {
  concurrency?: number
  /** How long a lease holds without renewal (renewed at a third of it). */
  leaseMs?: number
}

export class JobRunner {
  /** This runner's name on the leases it holds. */
  readonly owner = `${os.hostname()}:${process.pid}:${crypto.randomBytes(4).toString('hex')}`
  private readonly running = new Map<number, { job: Promise<void>; lost: AbortController }>()
  private timer: NodeJS.Timeout | null = null
  private renewer: NodeJS.Timeout | null = null
  private stopping = true
  /** The round of taking work under way, if any. */
  private filling: Promise<void> | null = null
  private renewing = false
  /** The last claim failed (the database away, a full disk): said once, and again when it works. */
  private claimFailing = false
  private renewFailing = false
  /** Fired by `stop`: kills the ffmpeg runs of the jobs in hand. */
  private abort = new AbortController()
  private readonly concurrency: number
  private readonly leaseMs: number
  private readonly retries = new Set<NodeJS.Timeout>()

  constructor(
    private readonly ctx: ServerContext,
    private readonly queue: RenderQueue,
    opts: RunnerOptions = {},
  ) {
    this.concurrency = Math.max(1, opts.concurrency ?? ctx.config.renderJobs)
    this.leaseMs = Math.max(300, opts.leaseMs ?? LEASE_MS)
    // Captions and titles need the packaged font: a service without it must not start.
    videoFont()
  }

  /** Starts taking work. Works held by other runners stay theirs until their leases lapse. */
  async start(): Promise<void> {
    this.stopping = false
    this.abort = new AbortController()
    // Every ffmpeg run of every job listens to this one signal.
    setMaxListeners(0, this.abort.signal)
    try {
      await this.queue.start()
    } catch (err) {
      // The database may be away at start: polling goes on and takes work once it is back.
      this.ctx.log(`[jobs] queue not ready yet: ${errorText(err)}`)
    }
    if (this.stopping) return
    this.timer = setInterval(() => void this.fill(), POLL_MS)
    // The queue is polled, so an idle runner never keeps the process alive.
    this.timer.unref()
    this.renewer = setInterval(() => void this.renew(), Math.max(100, Math.floor(this.leaseMs / 3)))
    this.renewer.unref()
    void this.fill()
  }

  /** Stops taking work; running jobs stop at once and go back to the queue. */
  async stop(): Promise<void> {
    this.stopping = true
    if (this.timer) clearInterval(this.timer)
    if (this.renewer) clearInterval(this.renewer)
    this.timer = this.renewer = null
    for (const t of this.retries) clearTimeout(t)
    this.retries.clear()
    this.abort.abort()
    // Works a round under way has just claimed are in hand once it ends, and are handed back with the rest.
    await this.filling
    const all = Promise.allSettled([...this.running.values()].map((r) => r.job))
    let waited: NodeJS.Timeout | undefined
    await Promise.race([all, new Promise((r) => (waited = setTimeout(r, STOP_WAIT_MS)))])
    clearTimeout(waited)
    await this.queue.stop().catch(() => {})
  }

  /** Ids of the works being generated right now. */
  active(): number[] {
    return [...this.running.keys()]
  }

  private fill(): Promise<void> {
    this.filling ??= this.takeWork().finally(() => (this.filling = null))
    return this.filling
  }

  private async takeWork(): Promise<void> {
    while (!this.stopping && this.running.size < this.concurrency) {
      let works: WorkRow[]
      try {
        works = await this.queue.take(this.owner, this.concurrency - this.running.size, this.active(), this.leaseMs)
        if (this.claimFailing) this.ctx.log('[jobs] taking work again')
        this.claimFailing = false
      } catch (err) {
        // The queue stays as it is and is polled again; said once until it works.
        if (!this.claimFailing) this.ctx.log(`[jobs] cannot take work: ${errorText(err)}`)
        this.claimFailing = true
        return
      }
      if (works.length === 0) return
      for (const work of works) this.begin(work)
    }
  }

  private begin(work: WorkRow): void {
    const lost = new AbortController()
    const job = withFfmpegAbort(this.abort.signal, () => this.run(work, lost.signal)).finally(() => {
      this.running.delete(work.id)
      if (!this.stopping) setImmediate(() => void this.fill())
    })
    this.running.set(work.id, { job, lost })
  }

  /** Keeps the leases of the works in hand; a work whose lease is gone stops (someone else has it). */
  private async renew(): Promise<void> {
    if (this.renewing || this.stopping || this.running.size === 0) return
    this.renewing = true
    try {
      const ids = this.active()
      const held = await renewLeases(this.ctx.data, this.owner, ids, this.leaseMs)
      if (this.renewFailing) this.ctx.log('[jobs] leases renewed again')
      this.renewFailing = false
      for (const id of ids) if (!held.has(id)) this.running.get(id)?.lost.abort()
    } catch (err) {
      // The renders go on; if the leases lapse meanwhile, their final write finds them gone.
      if (!this.renewFailing) this.ctx.log(`[jobs] leases not renewed: ${errorText(err)}`)
      this.renewFailing = true
    } finally {
      this.renewing = false
    }
  }

  private async run(work: WorkRow, lost: AbortSignal): Promise<void> {
    const { ctx, owner } = this
    const floorMs = Math.max(0, ctx.config.generationSeconds) * 1000
    const started = Date.now()
    let stage: Stage = 'voice'
    let stageDone = false
    let share: number | undefined
    let shown = 0
    /** Still ours: processing under our lease (the database says so). */
    const held = async () => {
      const row = await ctx.data.selectFrom('works').select(['status', 'lease_owner']).where('id', '=', work.id).executeTakeFirst()
      return row?.status === 'processing' && row.lease_owner === owner
    }
    const setProgress = async (p: number) => {
      if (p <= shown || this.stopping) return true
      const row = await ctx.data
        .updateTable('works')
        .set({ progress: p, updated_at: nowIso() })
        .where('id', '=', work.id)
        .where('status', '=', 'processing')
        .where('lease_owner', '=', owner)
        .returning('id')
        .executeTakeFirst()
      if (row) shown = p
      return row !== undefined
    }
    const target = () => progressAt(stage, stageDone, Date.now() - started, floorMs, share)
    const show = async () => {
      try {
        await setProgress(target())
      } catch {
        // Progress is only shown; a full disk leaves the last figure and the next tick tries again.
      }
    }
    // A work deleted meanwhile (or its account, or taken by another runner) stops its ffmpeg at once.
    const gone = new AbortController()
    lost.addEventListener('abort', () => gone.abort(), { once: true })
    let ticking = false
    const ticker = setInterval(() => {
      if (ticking || this.stopping || gone.signal.aborted) return
      ticking = true
      void (async () => {
        const p = target()
        const ours = p > shown ? await setProgress(p) : await held()
        if (!ours && !this.stopping) gone.abort()
      })()
        // a database that is away says nothing about the work; the job's own steps report real faults
        .catch(() => {})
        .finally(() => (ticking = false))
    }, TICK_MS)
    ticker.unref()
    const signal = AbortSignal.any([this.abort.signal, gone.signal])

    const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))
    const stillWanted = async () => {
      if (this.stopping) throw new Stopping()
      if (gone.signal.aborted || !(await held())) throw new Gone()
    }
    const waitFor = async (deadline: number) => {
      while (Date.now() - started < deadline) {
        await stillWanted()
        await sleep(Math.min(TICK_MS, deadline - (Date.now() - started)))
      }
      await stillWanted()
    }
    // The least time of a job is spread over its stages: a stage hands over no earlier than its share.
    const enter = async (next: Stage) => {
      await stillWanted()
      if (STAGES.indexOf(next) <= STAGES.indexOf(stage)) {
        await show()
        return
      }
      stageDone = true
      share = undefined
      await show()
      await waitFor(stageStartsAt(next, floorMs))
      stage = next
      stageDone = false
      share = undefined
      await show()
    }

    const advance = (s: number) => {
      share = s
      void show()
    }

    let dir = ''
    let stored: string[] = []
    try {
      await this.dropLeftovers(work)
      dir = fs.mkdtempSync(path.join(tempDir(ctx.config), scratchName(`render-${work.id}`)))
      const renderer = renderers.get(work.kind)
      await show()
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
      const old = await this.finish(work, { videoKey, thumbKey, seconds })
      // Deleted, or no longer ours: keep nothing (the stored files go in `finally`).
      if (!old) return
      stored = []
      // A retried work replaces what an earlier run left.
      for (const key of [old.video_key, old.thumb_key]) if (key && key !== videoKey && key !== thumbKey) await this.dropFile(key)
      await notifyWorkFinished(ctx, work, true, '')
    } catch (err) {
      if (err instanceof Gone) return
      if (err instanceof Stopping || this.stopping) {
        try {
          if (await releaseWork(ctx.data, owner, work.id)) await this.queue.handedBack([work.id])
        } catch (e) {
          // left processing: its lease lapses and another runner takes it
          ctx.log(`[jobs] work ${work.id} not requeued: ${errorText(e)}`)
        }
        return
      }
      // Deleted or taken meanwhile (its ffmpeg was stopped for that): nothing to record.
      if (gone.signal.aborted) return
      if (isDatabaseUnavailable(err)) {
        // Not the work's fault: its lease lapses and it is made again once the database is back.
        ctx.log(`[jobs] work ${work.id} left for another run: ${errorText(err)}`)
        return
      }
      let ours = true
      try {
        ours = await held()
      } catch {
        // The database is away: the failure is recorded below once it is back.
      }
      if (!ours) return
      const message = isDiskFull(err) ? stageError(stage, DISK_FULL_DETAIL).message : failureMessage(stage, err)
      ctx.log(`[jobs] work ${work.id} failed: ${message}${isDiskFull(err) ? ` (${errorText(err)})` : ''}`)
      await this.recordFailure(work, message)
    } finally {
      clearInterval(ticker)
      try {
        if (dir) fs.rmSync(dir, { recursive: true, force: true })
      } catch (err) {
        // left for the scratch sweep at the next start
        ctx.log(`[jobs] scratch of work ${work.id} not removed: ${errorText(err)}`)
      }
      // Files of a run that did not end done belong to no work.
      for (const key of stored) await this.dropFile(key)
    }
  }

  /** Records the work done if it is still ours; answers the files it had before, or nothing when it is not. */
  private async finish(
    work: WorkRow,
    out: { videoKey: string; thumbKey: string; seconds: number },
  ): Promise<Pick<WorkRow, 'video_key' | 'thumb_key'> | undefined> {
    const { ctx, owner } = this
    // Only the lease holder writes a work's files, so what is read here is still there at the update;
    // no read-then-write transaction, which SQLite refuses (busy) when another process writes meanwhile.
    const old = await ctx.data
      .selectFrom('works')
      .select(['video_key', 'thumb_key', 'params'])
      .where('id', '=', work.id)
      .where('status', '=', 'processing')
      .where('lease_owner', '=', owner)
      .executeTakeFirst()
    if (!old) return undefined
    const seconds = out.seconds > 0 ? `${Math.max(1, Math.round(out.seconds))}s` : null
    const { outputs: _stored, ...params } = parseJson<Record<string, unknown>>(old.params, {})
    const done = await ctx.data
      .updateTable('works')
      .set((eb) => ({
        status: 'done',
        progress: 100,
        error_msg: '',
        video_key: out.videoKey,
        thumb_key: out.thumbKey,
        params: JSON.stringify(params),
        duration_target: seconds === null ? eb.ref('duration_target') : seconds,
        lease_owner: '',
        lease_until: 0,
        finished_at: nowIso(),
        updated_at: nowIso(),
      }))
      .where('id', '=', work.id)
      .where('status', '=', 'processing')
      .where('lease_owner', '=', owner)
      .returning('id')
      .executeTakeFirst()
    return done ? old : undefined
  }

  /** Marks a work failed; a database that cannot take the write (a full disk, or away) is asked again later. */
  private async recordFailure(work: WorkRow, message: string): Promise<void> {
    const { ctx } = this
    if (this.stopping) return
    let changed: boolean
    try {
      const row = await ctx.data
        .updateTable('works')
        .set({ status: 'failed', error_msg: message, lease_owner: '', lease_until: 0, finished_at: nowIso(), updated_at: nowIso() })
        .where('id', '=', work.id)
        .where('status', '=', 'processing')
        .where('lease_owner', '=', this.owner)
        .returning('id')
        .executeTakeFirst()
      changed = row !== undefined
    } catch (err) {
      ctx.log(`[jobs] failure of work ${work.id} not recorded yet: ${errorText(err)}`)
      const retry = setTimeout(() => {
        this.retries.delete(retry)
        void this.recordFailure(work, message)
      }, RECORD_RETRY_MS)
      retry.unref()
      this.retries.add(retry)
      return
    }
    if (changed) await notifyWorkFinished(ctx, work, false, message)
  }

  /** Writes the keys a run is storing into the work's params (only while it holds the lease). */
  private async noteOutputs(id: number, keys: string[]): Promise<boolean> {
    const row = await this.ctx.data.selectFrom('works').select('params').where('id', '=', id).where('lease_owner', '=', this.owner).executeTakeFirst()
    if (!row) return false
    const params = parseJson<Record<string, unknown>>(row.params, {})
    const noted = await this.ctx.data
      .updateTable('works')
      .set({ params: JSON.stringify({ ...params, outputs: keys }) })
      .where('id', '=', id)
      .where('status', '=', 'processing')
      .where('lease_owner', '=', this.owner)
      .returning('id')
      .executeTakeFirst()
    return noted !== undefined
  }

  /** Files a lost run of this work stored but never made the work's own. */
  private async dropLeftovers(work: WorkRow): Promise<void> {
    const outputs = parseJson<{ outputs?: unknown }>(work.params, {}).outputs
    if (!Array.isArray(outputs)) return
    for (const key of outputs) {
      if (typeof key === 'string' && key && key !== work.video_key && key !== work.thumb_key) await this.dropFile(key)
    }
  }

  private async dropFile(key: string): Promise<void> {
    try {
      await deleteObject(this.ctx, key)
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
    // Named on the work first: if this process dies before the work is done, the next run removes them.
    if (!(await this.noteOutputs(work.id, [videoKey, thumbKey]))) throw new Gone()
    try {
      await storeFile(ctx, videoKey, video, 'video/mp4', work.user_id)
      await storeFile(ctx, thumbKey, thumb, 'image/jpeg', work.user_id)
    } catch (err) {
      // Half stored (a full disk, or the account deleted meanwhile): neither file stays.
      for (const key of [videoKey, thumbKey]) await this.dropFile(key)
      throw err
    }
    return { videoKey, thumbKey, seconds }
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err)
}
