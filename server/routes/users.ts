import fs from 'node:fs'
import { routes, type OkResult } from '../../src/core/api/contract'
import type { User } from '../../src/core/api/contract'
import { signedIn } from '../auth'
import type { AvatarCheck, RouteModule, ServerContext } from '../context'
import type { DB } from '../db'
import { badRequest, notFound } from '../errors'
import { LIMITS, UpdateMeBody } from '../../src/core/api/bodies'
import { parseBody } from '../validate'
import { deleteObject, storeOf } from '../storage'
import { partsDir } from '../storageHttp'
import { endSpeechOf } from './asr'
import type { UserRow } from '../userRow'

/**
 * Leaves out the phone number and the invite codes, which therefore do not reach the client
 * through these routes.
 */
export function userJson(u: UserRow): User {
  return { id: u.id, nickname: u.nickname, avatar: u.avatar, user_no: u.user_no }
}

export function getUser(db: DB, id: number): UserRow {
  // The id must belong to an existing user: get() returns undefined when no row matches, and the
  // cast hides that.
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow
}

export const NICKNAME_MAX = LIMITS.nickname

/** Where no storage keeps its own record of files: any web or local address is taken as it is. */
export const addressAvatarCheck: AvatarCheck = (_db, _userId, url) =>
  url.length <= 2048 && /^(https?:\/\/|\/)/.test(url) ? 'ok' : 'invalid'

/**
 * Deletes an account with everything it holds: its records go in one transaction (sessions, materials,
 * folders, works queued or running, notifications, uploads), then its stored files. A render still
 * running finds its work gone and stops. The phone is free again: signing in with it starts a new account.
 */
export function deleteAccount(ctx: ServerContext, userId: number): void {
  const { db } = ctx
  const keys = new Set<string>()
  const uploads: { upload_id: string; key: string; remote_id: string }[] = []
  db.transaction(() => {
    const user = db.prepare('SELECT * FROM users WHERE id = ?').get(userId) as UserRow | undefined
    if (!user) return
    const found = [
      ...(db.prepare('SELECT key FROM objects WHERE owner_id = ?').all(userId) as { key: string }[]).map((r) => r.key),
      ...(db.prepare('SELECT oss_key, thumb_key FROM materials WHERE user_id = ?').all(userId) as { oss_key: string; thumb_key: string }[]).flatMap(
        (r) => [r.oss_key, r.thumb_key],
      ),
      ...(db.prepare('SELECT video_key, thumb_key FROM works WHERE user_id = ?').all(userId) as { video_key: string; thumb_key: string }[]).flatMap(
        (r) => [r.video_key, r.thumb_key],
      ),
    ]
    // Only the account's own files: recorded as its own, or under its own prefix; never a shared example.
    const ownerOf = db.prepare('SELECT owner_id FROM objects WHERE key = ?')
    for (const key of found) {
      if (!key) continue
      const row = ownerOf.get(key) as { owner_id: number | null } | undefined
      if (row ? row.owner_id === userId : key.startsWith(`u/${userId}/`)) keys.add(key)
    }
    uploads.push(...(db.prepare('SELECT upload_id, key, remote_id FROM multipart_uploads WHERE owner_id = ?').all(userId) as typeof uploads))
    db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(user.phone)
    // Feedback would outlive the account as anonymous text (ON DELETE SET NULL); it is the user's words, so it goes too.
    db.prepare('DELETE FROM feedback WHERE user_id = ?').run(userId)
    // Every record of the account references it with ON DELETE CASCADE.
    db.prepare('DELETE FROM users WHERE id = ?').run(userId)
  })()
  // The records are gone already: a file that cannot be removed now is logged, not answered as a failure.
  const drop = (what: string, remove: () => void) => {
    try {
      remove()
    } catch (err) {
      ctx.log(`[account] ${what} of deleted account ${userId} not removed: ${err instanceof Error ? err.message : String(err)}`)
    }
  }
  for (const key of keys) drop(key, () => deleteObject(ctx, key))
  for (const up of uploads) {
    drop(`upload ${up.upload_id}`, () => fs.rmSync(partsDir(ctx, up.upload_id), { recursive: true, force: true }))
    // An upload open in a remote store would otherwise keep its parts there.
    if (up.remote_id) {
      void storeOf(ctx.config)
        .abortMultipart(up.key, up.remote_id)
        .catch((err: unknown) => ctx.log(`[account] upload ${up.upload_id} of deleted account ${userId} not aborted: ${err instanceof Error ? err.message : String(err)}`))
    }
  }
  endSpeechOf(db, userId)
}

const userRoutes: RouteModule = (app, ctx) => {
  const { db } = ctx
  app.get(routes.getMe.path, signedIn, async (req) => userJson(getUser(db, req.userId)))

  app.post(routes.deleteAccount.path, signedIn, async (req): Promise<OkResult> => {
    deleteAccount(ctx, req.userId)
    return { ok: true }
  })

  app.post(routes.updateMe.path, signedIn, async (req) => {
    const { userId } = req
    const body = parseBody(UpdateMeBody, req.body)
    const sets: string[] = []
    const values: string[] = []
    if (body.nickname !== undefined) {
      sets.push('nickname = ?')
      values.push(body.nickname)
    }
    if (body.avatar !== undefined) {
      const avatar = body.avatar
      const verdict = await ctx.checkAvatar(ctx.data, userId, avatar)
      if (verdict === 'missing') throw notFound('头像图片不存在')
      if (verdict !== 'ok') throw badRequest('头像地址无效')
      sets.push('avatar = ?')
      values.push(avatar)
    }
    if (sets.length) db.prepare(`UPDATE users SET ${sets.join(', ')} WHERE id = ?`).run(...values, userId)
    return userJson(getUser(db, userId))
  })
}

export default userRoutes
