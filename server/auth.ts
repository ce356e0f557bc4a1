import crypto from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { DB } from './db'
import { nowIso } from './db'
import { unauthorized } from './errors'

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex')
}

const DAY_MS = 24 * 60 * 60 * 1000
/** A session's last use is written at most this often, so reads do not turn into writes. */
const TOUCH_MS = 60 * 1000

// Set once per service; kept per database so tests with their own services do not share it.
const lifetimes = new WeakMap<DB, number>()

export function setSessionLifetime(db: DB, days: number): void {
  lifetimes.set(db, Math.max(0, days) * DAY_MS)
}

function lifetimeMs(db: DB): number {
  return lifetimes.get(db) ?? 30 * DAY_MS
}

/** A new random 256-bit token; only its hash is stored. */
export function createSession(db: DB, userId: number): string {
  const token = crypto.randomBytes(32).toString('base64url')
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(
    sha256(token),
    userId,
    nowIso(),
    Date.now(),
  )
  return token
}

/** The user of a live token, or null. Each use extends the token's life. */
export function userIdForToken(db: DB, token: string): number | null {
  if (!token || token.length > 200) return null
  const hash = sha256(token)
  const row = db.prepare('SELECT user_id, last_used_at FROM sessions WHERE token_hash = ?').get(hash) as
    | { user_id: number; last_used_at: number }
    | undefined
  if (!row) return null
  const now = Date.now()
  try {
    if (now - row.last_used_at > lifetimeMs(db)) {
      db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash)
      return null
    }
    if (now - row.last_used_at > TOUCH_MS) db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?').run(now, hash)
  } catch {
    // A full disk must not lock everyone out: the token stays as it was.
  }
  return now - row.last_used_at > lifetimeMs(db) ? null : row.user_id
}

/** Ends the session of a token (signing out); unknown tokens change nothing. */
export function revokeToken(db: DB, token: string): void {
  if (token && token.length <= 200) db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(sha256(token))
}

export function bearerToken(req: FastifyRequest): string {
  const h = req.headers.authorization
  if (typeof h !== 'string') return ''
  const m = /^Bearer\s+(\S+)$/i.exec(h)
  return m?.[1] ?? ''
}

/** The signed-in user's id, or a 401 with a message. */
export function requireUser(db: DB, req: FastifyRequest): number {
  const token = bearerToken(req)
  if (!token) throw unauthorized('请先登录')
  const id = userIdForToken(db, token)
  if (id === null) throw unauthorized('登录已失效，请重新登录')
  return id
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route acts for an account: refused without a live token, else the request carries `userId`. */
    signedIn?: boolean
  }
  interface FastifyRequest {
    /** The signed-in account; set on routes declared `signedIn` only (0 elsewhere). */
    userId: number
  }
}

/** Options of a route that acts for the signed-in account. */
export const signedIn = { config: { signedIn: true } }

/** Checks the token of every route declared `signedIn` before its handler runs (after its body is read). */
export function registerSignIn(app: FastifyInstance, db: DB): void {
  app.decorateRequest('userId', 0)
  app.addHook('preHandler', async (req) => {
    if (req.routeOptions.config.signedIn) req.userId = requireUser(db, req)
  })
}
