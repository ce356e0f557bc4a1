import { routes } from '../../src/core/api/contract'
import type { User } from '../../src/core/records'
import { requireUser } from '../auth'
import type { RouteModule } from '../context'
import type { DB } from '../db'
import { badRequest, notFound } from '../errors'
import { LIMITS, UpdateMeBody } from '../../src/core/api/bodies'
import { parseBody } from '../validate'

export interface UserRow {
  id: number
  phone: string
  nickname: string
  avatar: string
  user_no: string
  invite_code: string
  invited_by_code: string
  created_at: string
}

export function userJson(u: UserRow): User {
  return { id: u.id, nickname: u.nickname, avatar: u.avatar, user_no: u.user_no }
}

export function getUser(db: DB, id: number): UserRow {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow
}

export const NICKNAME_MAX = LIMITS.nickname

/** 'missing': a stored file that is not the caller's (none there, or another account's), so it answers 404. */
export type AvatarVerdict = 'ok' | 'invalid' | 'missing'

/** Checks an avatar address before it is kept; replaced by the storage's own check where storage exists. */
export let avatarAllowed: (db: DB, userId: number, url: string) => AvatarVerdict = (_db, _userId, url) =>
  url.length <= 2048 && /^(https?:\/\/|\/)/.test(url) ? 'ok' : 'invalid'
export function setAvatarCheck(check: typeof avatarAllowed): void {
  avatarAllowed = check
}

const userRoutes: RouteModule = (app, { db }) => {
  app.get(routes.getMe.path, async (req) => userJson(getUser(db, requireUser(db, req))))

  app.post(routes.updateMe.path, async (req) => {
    const userId = requireUser(db, req)
    const body = parseBody(UpdateMeBody, req.body)
    const sets: string[] = []
    const values: string[] = []
    if (body.nickname !== undefined) {
      sets.push('nickname = ?')
      values.push(body.nickname)
    }
    if (body.avatar !== undefined) {
      const avatar = body.avatar
      const verdict = avatarAllowed(db, userId, avatar)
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
