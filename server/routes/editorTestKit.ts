// Shared set-up of the editor's service tests: a fresh service in a temporary folder and signed-in users.
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../app'
import { sha256 } from '../auth'
import { nowIso, type Data } from '../data'

/**
 * An account and a live session made straight in the database, as signing in would leave them; no
 * sign-in hook runs, so the account starts without notifications.
 */
export async function testAccount(data: Data, phone: string): Promise<{ id: number; headers: { authorization: string } }> {
  const n = () => String(crypto.randomInt(10_000_000, 100_000_000))
  const { id } = await data
    .insertInto('users')
    .values({ phone, user_no: n(), invite_code: n(), created_at: nowIso() })
    .returning('id')
    .executeTakeFirstOrThrow()
  const token = crypto.randomBytes(32).toString('base64url')
  await data.insertInto('sessions').values({ token_hash: sha256(token), user_id: id, created_at: nowIso(), last_used_at: Date.now() }).execute()
  return { id, headers: { authorization: `Bearer ${token}` } }
}

export interface Kit {
  app: FastifyInstance
  dataDir: string
  close(): Promise<void>
  /** A new account and the Authorization header of its session. */
  user(phone: string): Promise<{ id: number; auth: { authorization: string } }>
  material(ownerId: number | null, opts?: { sample?: boolean }): Promise<number>
}

export async function editorKit(): Promise<Kit> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-editor-'))
  const app = await buildApp({ config: { dataDir, clientDir: '' }, log: () => {} })
  const { data } = app.ctx
  let materials = 0
  return {
    app,
    dataDir,
    async close() {
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
    async user(phone) {
      const u = await testAccount(data, phone)
      return { id: u.id, auth: u.headers }
    },
    async material(ownerId, opts = {}) {
      const row = await data
        .insertInto('materials')
        .values({ user_id: ownerId, filename: 'a.jpg', file_type: 'image', oss_key: `u/1/x${++materials}/a.jpg`, is_sample: opts.sample ? 1 : 0, created_at: nowIso() })
        // a file of its own for each: one material per owner and file
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },
  }
}
