import fs from 'node:fs'
import Fastify, { type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import fastifyWebsocket from '@fastify/websocket'
import { loadConfig, type ServerConfig } from './config'
import { registerCompression } from './compress'
import { openDatabase } from './db'
import { HttpError } from './errors'
import type { ServerContext } from './context'
import { routeModules } from './routes'

export interface BuildOptions {
  config?: Partial<ServerConfig>
  log?: (line: string) => void
}

export async function buildApp(opts: BuildOptions = {}): Promise<FastifyInstance> {
  const config = loadConfig(process.env, opts.config)
  const db = openDatabase(config.dataDir)
  const newUserHooks: ServerContext['newUserHooks'] = []
  const ctx: ServerContext = {
    config,
    db,
    log: opts.log ?? ((line) => console.log(line)),
    newUserHooks,
    onNewUser: (hook) => newUserHooks.push(hook),
  }

  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    // Storage PUTs send raw bytes of any type; they are read as streams by their own routes.
  })
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    if (body === '' || body === undefined) return done(null, {})
    try {
      done(null, JSON.parse(body as string))
    } catch {
      done(new HttpError(400, '请求格式错误'), undefined)
    }
  })
  app.addContentTypeParser('*', (_req, _payload, done) => done(null, undefined))

  app.setErrorHandler((err, req, reply) => {
    if (err instanceof HttpError) return reply.status(err.statusCode).send({ detail: err.message })
    const status = (err as { statusCode?: number }).statusCode
    if (status === 413) return reply.status(413).send({ detail: '文件过大' })
    if (status && status >= 400 && status < 500) return reply.status(status).send({ detail: '请求格式错误' })
    // The query is left out: the speech socket carries its token there.
    ctx.log(`[error] ${req.method} ${req.url.split('?')[0]}: ${err instanceof Error ? err.stack ?? err.message : String(err)}`)
    return reply.status(500).send({ detail: '服务器内部错误' })
  })
  app.setNotFoundHandler((req, reply) => {
    reply.status(404).send({ detail: req.url.startsWith('/api') ? '接口不存在' : '页面不存在' })
  })

  app.decorate('ctx', ctx)
  registerCompression(app)
  await app.register(fastifyWebsocket, { options: { maxPayload: 1024 * 1024 } })
  for (const mod of routeModules) await mod(app, ctx)

  if (config.clientDir && fs.existsSync(config.clientDir)) {
    // The build writes .br/.gz copies beside its files; they are sent to browsers that take them.
    await app.register(fastifyStatic, {
      root: config.clientDir,
      prefix: '/',
      wildcard: false,
      index: ['index.html'],
      preCompressed: true,
      // Hashed file names change with their content: kept for a year. The rest (index.html above all) is
      // asked again each time, so a new build is picked up at once.
      cacheControl: false,
      setHeaders: (reply, file) => void reply.header('cache-control', staticCacheControl(file)),
    })
  }
  app.addHook('onClose', async () => {
    db.close()
  })
  return app
}

/** Vite writes content-hashed names under assets/ ("index-B1x2y3z4.js"). */
const HASHED_ASSET = /(^|[\\/])assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+(\.(br|gz))?$/

export function staticCacheControl(file: string): string {
  return HASHED_ASSET.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache'
}
