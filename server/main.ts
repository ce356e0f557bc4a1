/*
 * Builds the app, then listens on the configured address; either failure prints its reason and
 * exits with code 1. SIGINT or SIGTERM closes the app before exiting with 0.
 */
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app'

let app: FastifyInstance
try {
  app = await buildApp()
} catch (err) {
  // Most often the database: PostgreSQL not reachable, or a data folder that cannot be opened.
  console.error('[orvelle] cannot start:', err instanceof Error ? err.message : err)
  process.exit(1)
}
const { port, host } = app.ctx.config
try {
  await app.listen({ port, host })
} catch (err) {
  console.error(`[orvelle] cannot listen on ${host}:${port}:`, err instanceof Error ? err.message : err)
  process.exit(1)
}
const address = app.server.address()
/**
 * A configured port of 0 lets the system choose one, so the real port is read back from the
 * socket.
 */
const actualPort = address && typeof address === 'object' ? address.port : port
const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host
console.log(`[orvelle] serving on http://${shown}:${actualPort}/  (data in ${app.ctx.config.dataDir})`)

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => {
    void app.close().then(() => process.exit(0))
  })
}
