import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyRequest } from 'fastify'
import type { ServerConfig } from './config'
import type { ServerContext } from './context'
import { nowIso } from './db'

// Keys are plain relative paths of safe segments: no empty segment, none starting with a dot
// (so neither "." nor ".."), no backslash, no leading slash. Only such keys ever become paths.
const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,99}$/
const MAX_KEY = 400

export function isValidKey(key: string): boolean {
  if (typeof key !== 'string' || key.length === 0 || key.length > MAX_KEY) return false
  if (key.includes('..')) return false
  const parts = key.split('/')
  if (parts.length < 2 || parts.length > 8) return false
  return parts.every((p) => SEGMENT.test(p))
}

export function storageRoot(config: ServerConfig): string {
  return path.join(config.dataDir, 'storage')
}

/** Temporary files live beside the store (same file system) so a rename into place is atomic. */
export function tempDir(config: ServerConfig): string {
  const dir = path.join(config.dataDir, 'storage-tmp')
  fs.mkdirSync(dir, { recursive: true })
  return dir
}

export function tempPath(config: ServerConfig, label = 'tmp'): string {
  return path.join(tempDir(config), `${label}-${crypto.randomBytes(12).toString('hex')}`)
}

export function objectPath(config: ServerConfig, key: string): string {
  if (!isValidKey(key)) throw new Error(`invalid storage key: ${JSON.stringify(key)}`)
  const root = storageRoot(config)
  const full = path.join(root, ...key.split('/'))
  if (!full.startsWith(root + path.sep)) throw new Error(`invalid storage key: ${JSON.stringify(key)}`)
  return full
}

/** A file name reduced to safe characters, keeping a short extension. */
export function safeFileName(filename: string): string {
  const base = path.basename(String(filename ?? '').replace(/\\/g, '/'))
  const dot = base.lastIndexOf('.')
  const rawExt = dot > 0 ? base.slice(dot + 1) : ''
  const ext = /^[A-Za-z0-9]{1,10}$/.test(rawExt) ? rawExt.toLowerCase() : ''
  const stem = (dot > 0 ? base.slice(0, dot) : base)
    .replace(/[^A-Za-z0-9_-]+/g, '_')
    .replace(/^[_-]+|[_-]+$/g, '')
    .slice(0, 60)
  const name = stem || 'file'
  return ext ? `${name}.${ext}` : name
}

export function newObjectKey(owner: number | 'sys', filename: string): string {
  const d = new Date()
  const day = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}${String(d.getUTCDate()).padStart(2, '0')}`
  const prefix = owner === 'sys' ? 'sys' : `u/${Math.trunc(owner)}`
  return `${prefix}/${day}/${crypto.randomBytes(12).toString('hex')}/${safeFileName(filename)}`
}

/** Records a file already in place under its key. */
export function recordObject(ctx: ServerContext, key: string, size: number, contentType: string, ownerId: number | null): void {
  ctx.db
    .prepare(
      `INSERT INTO objects (key, owner_id, size, content_type, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(key) DO UPDATE SET owner_id = excluded.owner_id, size = excluded.size,
         content_type = excluded.content_type, created_at = excluded.created_at`,
    )
    .run(key, ownerId, size, contentType, nowIso())
}

/** Moves a finished temporary file into place under its key (atomic rename) and records it. */
export function commitTempFile(ctx: ServerContext, key: string, tmp: string, contentType: string, ownerId: number | null): number {
  const dest = objectPath(ctx.config, key)
  fs.mkdirSync(path.dirname(dest), { recursive: true })
  const size = fs.statSync(tmp).size
  fs.renameSync(tmp, dest)
  recordObject(ctx, key, size, contentType, ownerId)
  return size
}

export async function storeFile(
  ctx: ServerContext,
  key: string,
  srcPath: string,
  contentType: string,
  ownerId: number | null,
): Promise<number> {
  objectPath(ctx.config, key) // refuse a bad key before copying anything
  const tmp = tempPath(ctx.config, 'store')
  try {
    await fs.promises.copyFile(srcPath, tmp)
    return commitTempFile(ctx, key, tmp, contentType, ownerId)
  } catch (err) {
    fs.rmSync(tmp, { force: true })
    throw err
  }
}

export function objectUrlPath(key: string): string {
  return `/storage/o/${key.split('/').map(encodeURIComponent).join('/')}`
}

export function publicUrl(req: FastifyRequest, key: string): string {
  return `${req.protocol}://${req.host || '127.0.0.1'}${objectUrlPath(key)}`
}

/** The key inside one of our own object addresses (any host), or null. */
export function keyFromUrl(url: string): string | null {
  let pathname: string
  try {
    pathname = new URL(url, 'http://local').pathname
  } catch {
    return null
  }
  const prefix = '/storage/o/'
  if (!pathname.startsWith(prefix)) return null
  let key: string
  try {
    key = decodeURIComponent(pathname.slice(prefix.length))
  } catch {
    return null
  }
  return isValidKey(key) ? key : null
}

export function deleteObject(ctx: ServerContext, key: string): void {
  if (isValidKey(key)) fs.rmSync(objectPath(ctx.config, key), { force: true })
  ctx.db.prepare('DELETE FROM objects WHERE key = ?').run(key)
}
