// Storage keys, the places under the data directory that hold objects, and object addresses.
// Nothing here knows which store is in use, so the stores and the signing of addresses can use it.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { ServerConfig } from '../config'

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

/** In S3 mode: local copies of stored objects, for thumbnails and renders that read files. */
export function cacheRoot(config: ServerConfig): string {
  return path.join(config.dataDir, 'storage-cache')
}

/** Temporary files live beside the store (same file system) so a rename into place is atomic. */
export function tempDir(config: ServerConfig): string {
  const dir = path.join(config.dataDir, 'storage-tmp')
  fs.mkdirSync(dir, { recursive: true })
  return dir
}

/** Marks a scratch name with this process, so another one sharing the data folder leaves it alone. */
export function scratchName(label: string): string {
  return `${label}-p${process.pid}-`
}

export function tempPath(config: ServerConfig, label = 'tmp'): string {
  return path.join(tempDir(config), `${scratchName(label)}${crypto.randomBytes(12).toString('hex')}`)
}

/** Whether a scratch entry belongs to another process of this machine that is still running. */
export function scratchOfLiveProcess(name: string): boolean {
  const pid = Number(/-p(\d+)-/.exec(name)?.[1] ?? 0)
  if (!pid || pid === process.pid) return false
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    // EPERM: it runs, as another user
    return (err as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/** The file of `key` under `root`; only a valid key ever becomes a path. */
export function keyPath(root: string, key: string): string {
  if (!isValidKey(key)) throw new Error(`invalid storage key: ${JSON.stringify(key)}`)
  const full = path.join(root, ...key.split('/'))
  if (!full.startsWith(root + path.sep)) throw new Error(`invalid storage key: ${JSON.stringify(key)}`)
  return full
}

export function objectUrlPath(key: string): string {
  return `/storage/o/${key.split('/').map(encodeURIComponent).join('/')}`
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
