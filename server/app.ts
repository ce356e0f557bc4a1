import fs from 'node:fs'
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify'
import fastifyStatic from '@fastify/static'
import fastifyWebsocket from '@fastify/websocket'
import { loadConfig, type ServerConfig } from './config'
import { registerCompression } from './compress'
import { databaseUnreachable, openData } from './data'
import { registerSignIn, setSessionLifetime } from './auth'
import { DATABASE_UNAVAILABLE_DETAIL, DISK_FULL_DETAIL, HttpError, isDiskFull, statusDetail } from './errors'
import type { ServerContext } from './context'
import { routeModules } from './routes'
import { addressAvatarCheck } from './routes/users'
import { queueSchemaOf, renderQueue } from './jobs/queue'
import { registerRenderRunner } from './jobs/inProcess'
import { ASR_PATH } from '../src/core/api/contract'

const ASR_ROUTE = ASR_PATH.slice(0, ASR_PATH.indexOf('?'))

export interface BuildOptions {
  config?: Partial<ServerConfig>
  log?: (line: string) => void
}

export async function buildApp(opts: BuildOptions = {}): Promise<FastifyInstance> {
  const config = loadConfig(process.env, opts.config)
  const log = opts.log ?? ((line: string) => console.log(line))
  const data = await openData(config, log)
  setSessionLifetime(data, config.sessionDays)
  const newUserHooks: ServerContext['newUserHooks'] = []
  const queue = renderQueue(data, { log, schema: queueSchemaOf(config) })
  const ctx: ServerContext = {
    config,
    data,
    log,
    newUserHooks,
    onNewUser: (hook) => newUserHooks.push(hook),
    checkAvatar: addressAvatarCheck,
    jobs: queue,
  }

  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    // Node would refuse an HTTP/1.1 request without Host by a bare 400; it is served like HTTP/1.0 instead.
    http: { requireHostHeader: false },
    // Addresses the router cannot read (bad percent-encoding, overlong UTF-8) or overlong parameters.
    frameworkErrors: (err, _req, reply) => {
      const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400
      // Typed for a generic route; this reply has none.
      void (reply as FastifyReply).status(status).send({ detail: status === 414 ? statusDetail(414) : '请求地址无效' })
    },
    // Requests that are not readable HTTP never reach a route; they still get our form of answer.
    clientErrorHandler: (err: NodeJS.ErrnoException, socket) => {
      // An answer already under way cannot be followed by another one.
      const answering = (socket as { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent
      if (err.code === 'ECONNRESET' || !socket.writable || answering) return socket.destroy()
      const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400
      const body = JSON.stringify({ detail: statusDetail(status) })
      socket.end(
        `HTTP/1.1 ${status} ${status === 431 ? 'Request Header Fields Too Large' : status === 408 ? 'Request Timeout' : 'Bad Request'}\r\n` +
          `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      )
    },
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

  answerErrors(app, ctx)
  app.setNotFoundHandler((req, reply) => {
    reply.status(404).send({ detail: req.url.startsWith('/api') ? '接口不存在' : '页面不存在' })
  })

  app.decorate('ctx', ctx)
  registerCompression(app)
  await app.register(fastifyWebsocket, { options: { maxPayload: 1024 * 1024 } })
  // The socket library would take over an upgrade to any route and refuse it in plain text; only the
  // speech socket takes upgrades, the others are refused here in the usual form.
  app.addHook('onRequest', async (req, reply) => {
    if (req.ws && req.routeOptions.url !== ASR_ROUTE) return reply.status(400).send({ detail: '该地址不支持 WebSocket 连接' })
  })
  registerSignIn(app, data)
  for (const mod of routeModules) await mod(app, ctx)
  registerRenderRunner(app, ctx, queue)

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
    await data.destroy()
  })
  return app
}

/** Every failure answers as JSON {"detail": "..."}; what the caller cannot help is logged. */
export function answerErrors(app: FastifyInstance, ctx: Pick<ServerContext, 'data' | 'log'>): void {
  app.setErrorHandler((err, req, reply) => {
    if (err instanceof HttpError) return reply.status(err.statusCode).send({ detail: err.message })
    // Logged once per outage by the data layer, not once per request.
    if (databaseUnreachable(ctx.data, err)) return reply.status(503).send({ detail: DATABASE_UNAVAILABLE_DETAIL })
    if (isDiskFull(err)) {
      ctx.log(`[error] ${req.method} ${req.url.split('?')[0]}: disk full: ${err instanceof Error ? err.message : String(err)}`)
      return reply.status(507).send({ detail: DISK_FULL_DETAIL })
    }
    const status = (err as { statusCode?: number }).statusCode
    if (status && status >= 400 && status < 500) return reply.status(status).send({ detail: statusDetail(status) })
    // The query is left out: the speech socket carries its token there.
    ctx.log(`[error] ${req.method} ${req.url.split('?')[0]}: ${err instanceof Error ? err.stack ?? err.message : String(err)}`)
    return reply.status(500).send({ detail: '服务器内部错误' })
  })
}

/** Vite writes content-hashed names under assets/ ("index-B1x2y3z4.js"). */
const HASHED_ASSET = /(^|[\\/])assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+(\.(br|gz))?$/

export function staticCacheControl(file: string): string {
  return HASHED_ASSET.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache'
}
