import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import type { RenderQueue } from './queue'
import { JobRunner, type RunnerOptions } from './runner'

/**
 * The service renders works itself unless it is told not to (an API-only instance beside render
 * workers). Started once every module has registered its renderer; stopped before the database closes.
 */
export function registerRenderRunner(app: FastifyInstance, ctx: ServerContext, queue: RenderQueue, opts: RunnerOptions = {}): JobRunner | null {
  const runner = ctx.config.renderInProcess ? new JobRunner(ctx, queue, opts) : null
  if (runner) app.addHook('onReady', async () => runner.start())
  app.addHook('preClose', async () => {
    if (runner) await runner.stop()
    await queue.stop()
  })
  return runner
}
