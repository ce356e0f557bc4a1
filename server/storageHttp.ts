import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { Transform, type TransformCallback } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServerContext } from './context'
import { HttpError } from './errors'
import { signatureValid } from './presign'
import { commitTempFile, isValidKey, objectPath, tempDir, tempPath } from './storage'

/** Every part of a multipart upload but the last holds exactly this many bytes. */
export const PART_SIZE = 5 * 1024 * 1024
export const MAX_PARTS = 10_000

const OBJECT_ROUTE = '/storage/o/*'
/** Bodies of refused PUTs up to this size are read and dropped so the client sees our answer. */
const DRAIN_LIMIT = 64 * 1024 * 1024

/** Media types a stored object may carry. SVG is left out: it can hold script. */
export function uploadTypeAllowed(contentType: string): boolean {
  const t = contentType.toLowerCase()
  if (t === 'application/octet-stream') return true
  if (t === 'image/svg+xml') return false
  return /^(image|video)\/[a-z0-9][a-z0-9.+-]{0,60}$/.test(t)
}

function mediaType(header: string | undefined): string {
  return (header ?? '').split(';')[0]!.trim().toLowerCase()
}

export function partsDir(ctx: ServerContext, uploadId: string): string {
  if (!/^[0-9a-f]{32}$/.test(uploadId)) throw new Error('invalid upload id')
  return path.join(tempDir(ctx.config), 'mp', uploadId)
}

export function partFile(ctx: ServerContext, uploadId: string, partNumber: number): string {
  return path.join(partsDir(ctx, uploadId), String(partNumber))
}

/**
 * Clears what a stopped or crashed run left in the scratch folder: temporary files and render
 * folders of that run, and the parts of multipart uploads that no longer exist. Run once at start,
 * before anything new is written there; parts of uploads still open are kept for their completion.
 */
export function sweepScratch(ctx: ServerContext): void {
  const dir = tempDir(ctx.config)
  for (const name of fs.readdirSync(dir)) {
    if (name !== 'mp') fs.rmSync(path.join(dir, name), { recursive: true, force: true })
  }
  const mp = path.join(dir, 'mp')
  if (!fs.existsSync(mp)) return
  const open = ctx.db.prepare('SELECT 1 FROM multipart_uploads WHERE upload_id = ?')
  for (const id of fs.readdirSync(mp)) {
    if (!/^[0-9a-f]{32}$/.test(id) || !open.get(id)) fs.rmSync(path.join(mp, id), { recursive: true, force: true })
  }
}

/** Counts and hashes what passes; past the limit it keeps reading but drops the bytes. */
class Meter extends Transform {
  bytes = 0
  overflow = false
  private readonly hash = crypto.createHash('md5')
  constructor(private readonly limit: number) {
    super()
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.bytes += chunk.length
    if (this.bytes > this.limit) this.overflow = true
    if (this.overflow) return done()
    this.hash.update(chunk)
    done(null, chunk)
  }
  md5(): string {
    return this.hash.digest('hex')
  }
}

function declaredLength(req: FastifyRequest): number | null {
  const h = req.headers['content-length']
  if (typeof h !== 'string' || !/^\d+$/.test(h)) return null
  return Number(h)
}

/** Answers a PUT without storing it: reads the body away first when that is cheap, else closes. */
async function refuse(req: FastifyRequest, reply: FastifyReply, status: number, detail: string): Promise<FastifyReply> {
  const len = declaredLength(req)
  const raw = req.raw
  if (!raw.readableEnded && (len === null || len <= DRAIN_LIMIT)) {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 30_000)
      const finish = () => {
        clearTimeout(timer)
        resolve()
      }
      raw.once('end', finish)
      raw.once('error', finish)
      raw.once('close', finish)
      raw.resume()
    })
  } else if (!raw.readableEnded) {
    reply.header('Connection', 'close')
  }
  return reply.status(status).send({ detail })
}

async function receive(req: FastifyRequest, ctx: ServerContext, limit: number): Promise<{ tmp: string; size: number; md5: string; overflow: boolean }> {
  const tmp = tempPath(ctx.config, 'put')
  const meter = new Meter(limit)
  try {
    await pipeline(req.raw, meter, fs.createWriteStream(tmp, { mode: 0o600 }))
  } catch (err) {
    fs.rmSync(tmp, { force: true })
    // A client that gives up mid-body (a cancelled part) is no fault of ours.
    const code = (err as { code?: string }).code
    if (req.raw.destroyed || code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE') throw new HttpError(400, '上传已中断')
    throw err
  }
  if (meter.overflow) {
    fs.rmSync(tmp, { force: true })
    return { tmp, size: meter.bytes, md5: '', overflow: true }
  }
  return { tmp, size: meter.bytes, md5: meter.md5(), overflow: false }
}

function ownerOfKey(key: string): number | null {
  const m = /^u\/(\d+)\//.exec(key)
  return m ? Number(m[1]) : null
}

function keyParam(req: FastifyRequest): string | null {
  const raw = (req.params as Record<string, string | undefined>)['*'] ?? ''
  return isValidKey(raw) ? raw : null
}

type Query = Record<string, string | undefined>

/** Parses a single "bytes=" range against a size; null for none, 'bad' when it cannot be served. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | 'bad' {
  if (!header) return null
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!m) return null // several ranges or another unit: the whole file is a valid answer
  const [, a, b] = m
  if (a === '' && b === '') return 'bad'
  let start: number
  let end: number
  if (a === '') {
    const suffix = Number(b)
    if (suffix === 0) return 'bad'
    start = Math.max(0, size - suffix)
    end = size - 1
  } else {
    start = Number(a)
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1)
  }
  if (start >= size || start > end) return 'bad'
  return { start, end }
}

export function registerStorageRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { config, db } = ctx

  // Pre-signed addresses are used from other origins too (the dev server, the phone app's web view).
  app.addHook('onSend', async (req, reply, payload) => {
    if (req.url.startsWith('/storage/')) {
      reply.header('Access-Control-Allow-Origin', '*')
      reply.header('Access-Control-Expose-Headers', 'ETag, Content-Length, Content-Range, Accept-Ranges')
    }
    return payload
  })

  app.options(OBJECT_ROUTE, async (req, reply) => {
    const asked = req.headers['access-control-request-headers']
    reply.header('Access-Control-Allow-Methods', 'GET, HEAD, PUT, OPTIONS')
    reply.header('Access-Control-Allow-Headers', typeof asked === 'string' && asked ? asked : 'Content-Type, Range')
    reply.header('Access-Control-Max-Age', '600')
    return reply.status(204).send()
  })

  app.put(OBJECT_ROUTE, async (req, reply) => {
    const key = keyParam(req)
    if (!key) return refuse(req, reply, 400, '存储地址无效')
    const q = req.query as Query
    const isPart = q.upload_id !== undefined || q.part_number !== undefined
    const expires = /^\d{1,12}$/.test(q.exp ?? '') ? Number(q.exp) : NaN
    const partNumber = /^\d{1,5}$/.test(q.part_number ?? '') ? Number(q.part_number) : NaN
    const uploadId = q.upload_id ?? ''
    const signed = isPart
      ? Number.isFinite(expires) && Number.isFinite(partNumber) && /^[0-9a-f]{32}$/.test(uploadId) &&
        signatureValid(config, { key, expires, uploadId, partNumber }, q.sig ?? '')
      : Number.isFinite(expires) && signatureValid(config, { key, expires, contentType: q.ct ?? '' }, q.sig ?? '')
    if (!signed) return refuse(req, reply, 403, '上传签名无效')
    if (expires * 1000 < Date.now()) return refuse(req, reply, 403, '上传地址已过期')

    // Fault injection for tests of the client's retries; decided before any byte is read.
    if (config.storageFailRate > 0 && Math.random() < config.storageFailRate) {
      return refuse(req, reply, 500, '存储服务暂时不可用')
    }

    const limit = isPart ? Math.min(PART_SIZE, config.uploadMaxBytes) : config.uploadMaxBytes
    const declared = declaredLength(req)
    if (declared !== null && declared > limit) return refuse(req, reply, 413, '文件过大')

    if (isPart) {
      const up = db.prepare('SELECT part_count FROM multipart_uploads WHERE upload_id = ? AND key = ?').get(uploadId, key) as
        | { part_count: number }
        | undefined
      if (!up) return refuse(req, reply, 404, '上传任务不存在')
      if (partNumber < 1 || partNumber > up.part_count) return refuse(req, reply, 400, '分片编号无效')
      const got = await receive(req, ctx, limit)
      if (got.overflow) return reply.status(413).send({ detail: '文件过大' })
      const dest = partFile(ctx, uploadId, partNumber)
      fs.mkdirSync(path.dirname(dest), { recursive: true })
      fs.renameSync(got.tmp, dest)
      // The upload may have been aborted while this part was on its way.
      const still = db.prepare('SELECT 1 FROM multipart_uploads WHERE upload_id = ?').get(uploadId)
      if (!still) {
        fs.rmSync(partsDir(ctx, uploadId), { recursive: true, force: true })
        return reply.status(404).send({ detail: '上传任务不存在' })
      }
      db.prepare(
        `INSERT INTO multipart_parts (upload_id, part_number, etag, size) VALUES (?, ?, ?, ?)
         ON CONFLICT(upload_id, part_number) DO UPDATE SET etag = excluded.etag, size = excluded.size`,
      ).run(uploadId, partNumber, got.md5, got.size)
      reply.header('ETag', `"${got.md5}"`)
      return reply.status(200).send()
    }

    const contentType = q.ct ?? ''
    if (mediaType(req.headers['content-type']) !== contentType.toLowerCase()) {
      return refuse(req, reply, 403, '文件类型与上传地址不符')
    }
    if (!uploadTypeAllowed(contentType)) return refuse(req, reply, 400, '仅支持图片或视频文件')
    const got = await receive(req, ctx, limit)
    if (got.overflow) return reply.status(413).send({ detail: '文件过大' })
    commitTempFile(ctx, key, got.tmp, contentType, ownerOfKey(key))
    reply.header('ETag', `"${got.md5}"`)
    return reply.status(200).send()
  })

  app.get(OBJECT_ROUTE, async (req, reply) => {
    const key = keyParam(req)
    if (!key) throw new HttpError(404, '文件不存在')
    const row = db.prepare('SELECT content_type FROM objects WHERE key = ?').get(key) as { content_type: string } | undefined
    if (!row) throw new HttpError(404, '文件不存在')
    const file = objectPath(config, key)
    let size: number
    try {
      size = fs.statSync(file).size
    } catch {
      throw new HttpError(404, '文件不存在')
    }
    const range = parseRange(typeof req.headers.range === 'string' ? req.headers.range : undefined, size)
    if (range === 'bad') {
      reply.header('Content-Range', `bytes */${size}`)
      return reply.status(416).send({ detail: '请求的范围无效' })
    }
    reply.header('Content-Type', row.content_type || 'application/octet-stream')
    reply.header('Accept-Ranges', 'bytes')
    reply.header('Cache-Control', 'private, max-age=86400')
    // Stored files are shown by <img>/<video> only; never run as a page of our origin.
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Content-Security-Policy', "default-src 'none'; sandbox")
    if (range) {
      reply.header('Content-Range', `bytes ${range.start}-${range.end}/${size}`)
      reply.header('Content-Length', String(range.end - range.start + 1))
      return reply.status(206).send(fs.createReadStream(file, { start: range.start, end: range.end }))
    }
    reply.header('Content-Length', String(size))
    if (size === 0) return reply.status(200).send('')
    return reply.status(200).send(fs.createReadStream(file))
  })
}
