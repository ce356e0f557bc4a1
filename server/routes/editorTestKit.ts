// Shared set-up of the editor's service tests: a fresh service in a temporary folder and signed-in users.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../app'
import { createSession } from '../auth'
import { nowIso } from '../db'
import { createUser } from './auth'

export interface Kit {
  app: FastifyInstance
  dataDir: string
  close(): Promise<void>
  /** A new account and the Authorization header of its session. */
  user(phone: string): { id: number; auth: { authorization: string } }
  material(ownerId: number | null, opts?: { sample?: boolean }): number
}

export async function editorKit(): Promise<Kit> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-editor-'))
  const app = await buildApp({ config: { dataDir, clientDir: '' }, log: () => {} })
  const db = app.ctx.db
  let materials = 0
  return {
    app,
    dataDir,
    async close() {
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
    user(phone) {
      const u = createUser(db, phone, '')
      return { id: u.id, auth: { authorization: `Bearer ${createSession(db, u.id)}` } }
    },
    material(ownerId, opts = {}) {
      const res = db
        .prepare(
          `INSERT INTO materials (user_id, filename, file_type, oss_key, is_sample, created_at) VALUES (?, 'a.jpg', 'image', ?, ?, ?)`,
        )
        // A file of its own for each: one material per owner and file.
        .run(ownerId, `u/1/x${++materials}/a.jpg`, opts.sample ? 1 : 0, nowIso())
      return Number(res.lastInsertRowid)
    },
  }
}
