import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyRequest } from 'fastify'
import type { ServerConfig } from './config'
import type { ServerContext } from './context'
import type { Data } from './data'
import { DiskStore } from './storage/disk'
import { cacheRoot, isValidKey, keyPath, objectUrlPath, storageRoot, tempPath } from './storage/keys'
import type { ObjectStore } from './storage/objectStore'
import { s3StoreFor } from './storage/s3'

// Keys, the places under the data directory and object addresses live beside the stores, which use them too.
export { cacheRoot, isValidKey, keyFromUrl, objectUrlPath, scratchName, scratchOfLiveProcess, storageRoot, tempDir, tempPath } from './storage/keys'

const stores = new WeakMap<ServerConfig, ObjectStore>()

/** Where the service keeps its objects: an S3-compatible store when the settings name one, else its disk. */
export function storeOf(config: ServerConfig): ObjectStore {
  let store = stores.get(config)
  if (!store) stores.set(config, (store = s3StoreFor(config) ?? new DiskStore(config)))
  return store
}

/** The file of a stored object: on disk its one copy, in S3 mode its local copy (see `localFile`). */
export function objectPath(config: ServerConfig, key: string): string {
  return keyPath(storeOf(config).remote ? cacheRoot(config) : storageRoot(config), key)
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

/**
 * Records a file in place under its key. `pending` marks an upload not yet confirmed as a material:
 * such objects are swept once their lifetime has passed.
 */
export async function recordObject(
  ctx: ServerContext,
  key: string,
  size: number,
  contentType: string,
  ownerId: number | null,
  pending = false,
  db: Data = ctx.data,
): Promise<void> {
  const row = { key, owner_id: ownerId, size, content_type: contentType, created_at: new Date().toISOString(), pending: pending ? 1 : 0 }
  await db
    .insertInto('objects')
    .values(row)
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => ({
        owner_id: eb.ref('excluded.owner_id'),
        size: eb.ref('excluded.size'),
        content_type: eb.ref('excluded.content_type'),
        created_at: eb.ref('excluded.created_at'),
        pending: eb.ref('excluded.pending'),
      })),
    )
    .execute()
}

/** Moves a finished temporary file into place under its key (atomic rename) and records it. Disk store only. */
export async function commitTempFile(
  ctx: ServerContext,
  key: string,
  tmp: string,
  contentType: string,
  ownerId: number | null,
  pending = false,
): Promise<number> {
  const dest = objectPath(ctx.config, key)
  fs.mkdirSync(path.dirname(dest), { recursive: true })
  const size = fs.statSync(tmp).size
  // Recorded first: a stop between the two leaves a record without its file (read as missing, swept
  // when pending), never a file without its record, which would never be served nor swept.
  await recordObject(ctx, key, size, contentType, ownerId, pending)
  try {
    fs.renameSync(tmp, dest)
  } catch (err) {
    await ctx.data.deleteFrom('objects').where('key', '=', key).execute()
    throw err
  }
  return size
}

/** Puts a local copy of an object in place (S3 mode): written beside and renamed, so never half there. */
async function keepLocalCopy(ctx: ServerContext, key: string, srcPath: string, move: boolean): Promise<void> {
  const dest = objectPath(ctx.config, key)
  await fs.promises.mkdir(path.dirname(dest), { recursive: true })
  if (move) {
    await fs.promises.rename(srcPath, dest)
    return
  }
  const tmp = tempPath(ctx.config, 'cache')
  try {
    await fs.promises.copyFile(srcPath, tmp)
    await fs.promises.rename(tmp, dest)
  } catch (err) {
    fs.rmSync(tmp, { force: true })
    throw err
  }
}

/**
 * The path of a local file holding the object: on disk the object itself; in S3 mode its local
 * copy, downloaded to the scratch folder first when there is none.
 */
export async function localFile(ctx: ServerContext, key: string): Promise<string> {
  const file = objectPath(ctx.config, key)
  const store = storeOf(ctx.config)
  if (!store.remote || fs.existsSync(file)) return file
  const tmp = tempPath(ctx.config, 'fetch')
  try {
    await store.download(key, tmp)
    await keepLocalCopy(ctx, key, tmp, true)
  } catch (err) {
    fs.rmSync(tmp, { force: true })
    throw err
  }
  return file
}

export async function storeFile(
  ctx: ServerContext,
  key: string,
  srcPath: string,
  contentType: string,
  ownerId: number | null,
): Promise<number> {
  objectPath(ctx.config, key) // refuse a bad key before copying anything
  const store = storeOf(ctx.config)
  const size = (await fs.promises.stat(srcPath)).size
  await store.upload(key, srcPath, contentType)
  try {
    if (store.remote) await keepLocalCopy(ctx, key, srcPath, false)
    await recordObject(ctx, key, size, contentType, ownerId)
  } catch (err) {
    fs.rmSync(objectPath(ctx.config, key), { force: true })
    if (store.remote) void store.remove(key).catch(() => {})
    throw err
  }
  return size
}

export function publicUrl(req: FastifyRequest, key: string): string {
  return `${req.protocol}://${req.host || '127.0.0.1'}${objectUrlPath(key)}`
}


export async function deleteObject(ctx: ServerContext, key: string): Promise<void> {
  if (isValidKey(key)) {
    fs.rmSync(objectPath(ctx.config, key), { force: true })
    const store = storeOf(ctx.config)
    // Not awaited: callers delete in passing; a failure is only logged.
    if (store.remote) {
      void store.remove(key).catch((err: unknown) => ctx.log(`[storage] could not delete ${key}: ${err instanceof Error ? err.message : String(err)}`))
    }
  }
  await ctx.data.deleteFrom('objects').where('key', '=', key).execute()
}
