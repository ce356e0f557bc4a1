// Where render workers find their works. On SQLite (one machine) they look in the works table
// itself; on PostgreSQL pg-boss delivers one job per work. Either way the lease on the works row
// decides who renders it, so a job delivered twice, or after its worker died, is harmless.
import { CompiledQuery, PostgresAdapter } from 'kysely'
import PgBoss from 'pg-boss'
import type { ServerConfig } from '../config'
import type { WorkQueue } from '../context'
import { dataSchema, type Data } from '../data'
import { claimNext, claimWork, strandedWorks } from './leases'
import type { WorkRow } from './works'

export interface RenderQueue extends WorkQueue {
  /** Up to `n` works now leased to `owner` for `leaseMs`, skipping the ones it already renders. */
  take(owner: string, n: number, busy: number[], leaseMs: number): Promise<WorkRow[]>
  /** Works a stopping worker gave back (they are pending again): another worker may take them at once. */
  handedBack(ids: number[]): Promise<void>
  start(): Promise<void>
  stop(): Promise<void>
}

/** The works table is the queue: a worker claims the oldest work nobody holds. */
export function tableQueue(data: Data): RenderQueue {
  return {
    // Pending rows are found by the next poll.
    added: async () => {},
    take: async (owner, n, busy, leaseMs) => {
      const out: WorkRow[] = []
      while (out.length < n) {
        const work = await claimNext(data, owner, [...busy, ...out.map((w) => w.id)], leaseMs)
        if (!work) break
        out.push(work)
      }
      return out
    },
    handedBack: async () => {},
    start: async () => {},
    stop: async () => {},
  }
}

export const RENDER_QUEUE = 'render-work'
/** Each worker tells the queue again about works without a live job this often. */
const SWEEP_MS = 20_000

/** pg-boss runs its statements through the query builder, so a send joins the caller's transaction. */
export function bossDb(data: Data): PgBoss.Db {
  return {
    // Values are whatever pg-boss binds; they go to the driver as they are.
    executeSql: async (text: string, values: unknown[]) => {
      const result = await data.executeQuery(CompiledQuery.raw(text, values ?? []))
      return { rows: result.rows as unknown[] }
    },
  }
}

export interface BossQueueOptions {
  /** The schema pg-boss keeps its tables in. */
  schema?: string
  log?: (line: string) => void
  /** How often works without a live job are sent again. */
  sweepMs?: number
}

/**
 * pg-boss delivers: a job per work, sent in the transaction that wrote the work. A worker takes a job,
 * claims its work's lease and completes the job at once; from then on the lease alone holds the work.
 * Works whose worker died (a lapsed lease) and works that never got a job are sent again by the sweep.
 */
export function bossQueue(data: Data, opts: BossQueueOptions = {}): RenderQueue {
  const log = opts.log ?? (() => {})
  const boss = new PgBoss({
    db: bossDb(data),
    schema: opts.schema || 'pgboss',
    // Only the sweep below brings works back; pg-boss's own schedules are not needed.
    schedule: false,
    supervise: true,
    migrate: true,
  })
  // A database that is away makes every round fail: said once, and again when a sweep gets through.
  let failing = false
  const fault = (what: string, err: unknown) => {
    if (!failing) log(`[jobs] ${what}: ${err instanceof Error ? err.message : String(err)}`)
    failing = true
  }
  boss.on('error', (err: unknown) => fault('queue', err))
  let started: Promise<void> | null = null
  let sweeper: NodeJS.Timeout | null = null
  let sweeping = false

  const ready = () =>
    (started ??= (async () => {
      await boss.start()
      // 'short': one waiting job per work; a second send for it is dropped while the first waits.
      await boss.createQueue(RENDER_QUEUE, { name: RENDER_QUEUE, policy: 'short', retryLimit: 5, expireInSeconds: 120 })
    })().catch((err: unknown) => {
      started = null
      throw err
    }))

  const send = async (db: Data, ids: number[]) => {
    if (ids.length === 0) return
    await ready()
    await boss.insert(
      ids.map((id) => ({ name: RENDER_QUEUE, data: { workId: id }, singletonKey: `work-${id}` })),
      { db: bossDb(db) },
    )
  }

  const sweep = async () => {
    if (sweeping) return
    sweeping = true
    try {
      await send(data, await strandedWorks(data, 500))
      if (failing) log('[jobs] queue reachable again')
      failing = false
    } catch (err) {
      fault('queue sweep failed', err)
    } finally {
      sweeping = false
    }
  }

  return {
    added: (db, ids) => send(db, ids),
    take: async (owner, n, _busy, leaseMs) => {
      await ready()
      const jobs = await boss.fetch<{ workId?: unknown }>(RENDER_QUEUE, { batchSize: n })
      const out: WorkRow[] = []
      const delivered: string[] = []
      let failure: unknown = null
      for (const job of jobs) {
        const id = Number(job.data?.workId)
        try {
          const work = Number.isSafeInteger(id) ? await claimWork(data, owner, id, leaseMs) : undefined
          if (work) out.push(work)
          delivered.push(job.id)
        } catch (err) {
          // The jobs not yet claimed come back when pg-boss expires them.
          failure = err
          break
        }
      }
      // Delivered: a work held by a live worker, finished or deleted needs no job any more.
      if (delivered.length) await boss.complete(RENDER_QUEUE, delivered).catch(() => {})
      if (failure && out.length === 0) throw failure
      return out
    },
    handedBack: (ids) => send(data, ids),
    start: async () => {
      await ready()
      await sweep()
      sweeper = setInterval(() => void sweep(), opts.sweepMs ?? SWEEP_MS)
      sweeper.unref()
    },
    stop: async () => {
      if (sweeper) clearInterval(sweeper)
      sweeper = null
      if (started) await boss.stop({ graceful: false, close: false, wait: true }).catch(() => {})
      started = null
    },
  }
}

/** pg-boss's schema: the setting, else one beside a data schema of its own (tests give each data folder one). */
export function queueSchemaOf(config: ServerConfig): string {
  if (config.queueSchema) return config.queueSchema
  const own = dataSchema(config)
  return own && own !== 'public' ? `${own}_boss` : 'pgboss'
}

/** The queue that fits the database. */
export function renderQueue(data: Data, opts: BossQueueOptions = {}): RenderQueue {
  return data.getExecutor().adapter instanceof PostgresAdapter ? bossQueue(data, opts) : tableQueue(data)
}
