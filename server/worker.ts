// A render worker: the service's settings and database, no HTTP. Several may run on one machine or
// many; each holds the works it renders by a lease, so SIGKILL frees them for the others and SIGTERM
// hands them back at once.
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { buildApp, type BuildOptions } from './app'
import { queueSchemaOf, renderQueue } from './jobs/queue'
import { JobRunner } from './jobs/runner'

export interface Worker {
  app: FastifyInstance
  runner: JobRunner
  stop(): Promise<void>
}

function wholeOr(v: string | undefined, fallback: number): number {
  const n = Number(v)
  return v !== undefined && v.trim() !== '' && Number.isInteger(n) && n >= 1 ? n : fallback
}

export async function startWorker(env: NodeJS.ProcessEnv = process.env, opts: BuildOptions = {}): Promise<Worker> {
  const app = await buildApp({ ...opts, config: { ...opts.config, clientDir: '', renderInProcess: false } })
  await app.ready()
  const { ctx } = app
  const concurrency = wholeOr(env.WORKER_CONCURRENCY, ctx.config.renderJobs)
  const leaseMs = env.WORK_LEASE_MS ? wholeOr(env.WORK_LEASE_MS, 0) || undefined : undefined
  const runner = new JobRunner(ctx, renderQueue(ctx.data, { log: ctx.log, schema: queueSchemaOf(ctx.config) }), { concurrency, leaseMs })
  await runner.start()
  ctx.log(`[worker] ${runner.owner} renders up to ${concurrency} works at once (data in ${ctx.config.dataDir})`)
  // The runner's timers do not hold the process (they must not keep a closing service up); a worker has nothing else.
  const alive = setInterval(() => {}, 60_000)
  let stopping: Promise<void> | null = null
  return {
    app,
    runner,
    stop: () =>
      (stopping ??= (async () => {
        clearInterval(alive)
        await runner.stop()
        await app.close()
      })()),
  }
}

const entry = process.argv[1]
if (entry && import.meta.url === pathToFileURL(path.resolve(entry)).href) {
  const worker = await startWorker()
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.once(sig, () => {
      void worker.stop().then(
        () => process.exit(0),
        (err: unknown) => {
          console.error('[worker] stop failed:', err instanceof Error ? err.message : err)
          process.exit(1)
        },
      )
    })
  }
}
