/*
 * Issues and checks login sessions. The caller of `createSession` gets the plain token once; later
 * requests present it as a bearer header, and it is hashed again to find the session row and its
 * user.
 */
import crypto from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { DB } from './db'
import { nowIso } from './db'
import { unauthorized } from './errors'

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex')
}

/** A new random 256-bit token; only its hash is stored. */
export function createSession(db: DB, userId: number): string {
  const token = crypto.randomBytes(32).toString('base64url')
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(sha256(token), userId, nowIso())
  return token
}

export function userIdForToken(db: DB, token: string): number | null {
  // Cheap refusal before hashing and querying; an issued token has 43 characters, 32 bytes in
  // base64url.
  if (!token || token.length > 200) return null
  const row = db.prepare('SELECT user_id FROM sessions WHERE token_hash = ?').get(sha256(token)) as
    | { user_id: number }
    | undefined
  return row ? row.user_id : null
}

export function bearerToken(req: FastifyRequest): string {
  const h = req.headers.authorization
  if (typeof h !== 'string') return ''
  // The scheme matches in any case: `bearer abc` gives `abc`, while `Basic abc` gives an empty
  // string.
  const m = /^Bearer\s+(\S+)$/i.exec(h)
  return m ? m[1]! : ''
}

/** The signed-in user's id, or a 401 with a message. */
export function requireUser(db: DB, req: FastifyRequest): number {
  const token = bearerToken(req)
  if (!token) throw unauthorized('请先登录')
  const id = userIdForToken(db, token)
  if (id === null) throw unauthorized('登录已失效，请重新登录')
  return id
}
