import crypto from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Data } from './data'
import { unauthorized } from './errors'

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex')
}

const DAY_MS = 24 * 60 * 60 * 1000
/** A session's last use is written at most this often, so reads do not turn into writes. */
const TOUCH_MS = 60 * 1000

// A setting of each service, kept by its database handle so tests with their own services do not share it.
const lifetimes = new WeakMap<object, number>()

export function setSessionLifetime(data: Data, days: number): void {
  lifetimes.set(data, Math.max(0, days) * DAY_MS)
}

function lifetimeMs(data: Data): number {
  return lifetimes.get(data) ?? 30 * DAY_MS
}

/** A new random 256-bit token; only its hash is stored. */
export async function createSession(db: Data, userId: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url')
  await db
    .insertInto('sessions')
    .values({ token_hash: sha256(token), user_id: userId, created_at: new Date().toISOString(), last_used_at: Date.now() })
    .execute()
  return token
}

/** The user of a live token, or null. Each use extends the token's life. */
export async function userIdForToken(db: Data, token: string): Promise<number | null> {
  if (!token || token.length > 200) return null
  const hash = sha256(token)
  const row = await db.selectFrom('sessions').select(['user_id', 'last_used_at']).where('token_hash', '=', hash).executeTakeFirst()
  if (!row) return null
  const now = Date.now()
  const lastUsed = Number(row.last_used_at)
  const expired = now - lastUsed > lifetimeMs(db)
  try {
    if (expired) await db.deleteFrom('sessions').where('token_hash', '=', hash).execute()
    else if (now - lastUsed > TOUCH_MS) {
      // Never moved back by a slower instance that read an older time.
      await db.updateTable('sessions').set({ last_used_at: now }).where('token_hash', '=', hash).where('last_used_at', '<', now).execute()
    }
  } catch {
    // A full disk must not lock everyone out: the token stays as it was.
  }
  return expired ? null : row.user_id
}

/** Ends the session of a token (signing out); unknown tokens change nothing. */
export async function revokeToken(db: Data, token: string): Promise<void> {
  if (token && token.length <= 200) await db.deleteFrom('sessions').where('token_hash', '=', sha256(token)).execute()
}

export function bearerToken(req: FastifyRequest): string {
  const h = req.headers.authorization
  if (typeof h !== 'string') return ''
  const m = /^Bearer\s+(\S+)$/i.exec(h)
  return m?.[1] ?? ''
}

/** The signed-in user's id, or a 401 with a message. */
export async function requireUser(db: Data, req: FastifyRequest): Promise<number> {
  const token = bearerToken(req)
  if (!token) throw unauthorized('请先登录')
  const id = await userIdForToken(db, token)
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
export function registerSignIn(app: FastifyInstance, data: Data): void {
  app.decorateRequest('userId', 0)
  app.addHook('preHandler', async (req) => {
    if (req.routeOptions.config.signedIn) req.userId = await requireUser(data, req)
  })
}
