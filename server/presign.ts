/*
 * Makes and checks signed addresses for PUT uploads. The two URL builders take an expiry, sign the
 * canonical text with the data folder's secret and put the signed values in the path and query.
 * signatureValid computes the same signature again from the values it is handed, so both sides
 * must agree on each field.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyRequest } from 'fastify'
import type { ServerConfig } from './config'
import { objectUrlPath } from './storage/keys'

// Pre-signed storage addresses: an HMAC-SHA256 over the method, the key, what the address may do
// (content type, or upload id and part number) and the expiry, under a secret made on first start.

const secrets = new Map<string, Buffer>()

export function signingSecret(config: ServerConfig): Buffer {
  // Cached per data folder, so the file is read once per process and a changed key file takes
  // effect only after a restart.
  const cached = secrets.get(config.dataDir)
  if (cached) return cached
  const file = path.join(config.dataDir, 'presign.key')
  fs.mkdirSync(config.dataDir, { recursive: true })
  let hex = ''
  try {
    hex = fs.readFileSync(file, 'utf8').trim()
  } catch {
    const fresh = crypto.randomBytes(32).toString('hex')
    try {
      // The wx flag fails if the file already exists, so processes starting together end up with
      // one shared secret instead of overwriting each other's.
      fs.writeFileSync(file, fresh + '\n', { mode: 0o600, flag: 'wx' })
      hex = fresh
    } catch {
      hex = fs.readFileSync(file, 'utf8').trim() // another process made it first
    }
  }
  // Buffer.from stops silently at the first character that is not hex, so a damaged file would
  // otherwise give a shorter key.
  if (!/^[0-9a-f]{64}$/.test(hex)) throw new Error(`unreadable signing secret in ${file}`)
  const secret = Buffer.from(hex, 'hex')
  secrets.set(config.dataDir, secret)
  return secret
}

export interface SignedPut {
  key: string
  expires: number
  /** Single PUT: the one content type the upload may carry. */
  contentType?: string
  /** Part PUT. */
  uploadId?: string
  partNumber?: number
}

function canonical(p: SignedPut): string {
  // The words part and single keep the two kinds of upload apart. Changing the order or the fields
  // invalidates addresses already handed out.
  return p.uploadId !== undefined
    ? ['PUT', p.key, 'part', p.uploadId, String(p.partNumber), String(p.expires)].join('\n')
    : ['PUT', p.key, 'single', p.contentType ?? '', String(p.expires)].join('\n')
}

export function signature(config: ServerConfig, p: SignedPut): string {
  return crypto.createHmac('sha256', signingSecret(config)).update(canonical(p)).digest('hex')
}

export function signatureValid(config: ServerConfig, p: SignedPut, sig: string): boolean {
  // timingSafeEqual throws on buffers of different length; 64 hex digits guarantee 32 bytes on
  // both sides.
  if (!/^[0-9a-f]{64}$/.test(sig)) return false
  return crypto.timingSafeEqual(Buffer.from(signature(config, p), 'hex'), Buffer.from(sig, 'hex'))
}

export function expiryFromNow(config: ServerConfig): number {
  // Whole seconds since 1970, at least one second ahead: a setting of 0.5 floors to 0 and is
  // raised to 1.
  return Math.floor(Date.now() / 1000) + Math.max(1, Math.floor(config.presignSeconds))
}

export function origin(req: FastifyRequest): string {
  return `${req.protocol}://${req.host || '127.0.0.1'}`
}

export function signedSingleUrl(req: FastifyRequest, config: ServerConfig, key: string, contentType: string): string {
  const expires = expiryFromNow(config)
  const sig = signature(config, { key, expires, contentType })
  const q = new URLSearchParams({ ct: contentType, exp: String(expires), sig })
  return `${origin(req)}${objectUrlPath(key)}?${q.toString()}`
}

export function signedPartUrl(req: FastifyRequest, config: ServerConfig, key: string, uploadId: string, partNumber: number): string {
  const expires = expiryFromNow(config)
  const sig = signature(config, { key, expires, uploadId, partNumber })
  const q = new URLSearchParams({ upload_id: uploadId, part_number: String(partNumber), exp: String(expires), sig })
  return `${origin(req)}${objectUrlPath(key)}?${q.toString()}`
}
