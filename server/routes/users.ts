import fs from 'node:fs'
import { routes, type OkResult } from '../../src/core/api/contract'
import type { User } from '../../src/core/api/contract'
import { signedIn } from '../auth'
import type { AvatarCheck, RouteModule, ServerContext } from '../context'
import type { Data } from '../data'
import { badRequest, notFound } from '../errors'
import { LIMITS, UpdateMeBody } from '../../src/core/api/bodies'
import { parseBody } from '../validate'
import { deleteObject, storeOf } from '../storage'
import { partsDir } from '../storageHttp'
import { endSpeechOf } from './asr'
import type { UserRow } from '../userRow'

export function userJson(u: UserRow): User {
  return { id: u.id, nickname: u.nickname, avatar: u.avatar, user_no: u.user_no }
}

export async function getUser(db: Data, id: number): Promise<UserRow> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}

export const NICKNAME_MAX = LIMITS.nickname

/** Where no storage keeps its own record of files: any web or local address is taken as it is. */
export const addressAvatarCheck: AvatarCheck = async (_db, _userId, url) =>
  url.length <= 2048 && /^(https?:\/\/|\/)/.test(url) ? 'ok' : 'invalid'

/**
 * Deletes an account with everything it holds: its records go in one transaction (sessions, materials,
 * folders, works queued or running, notifications, uploads), then its stored files. A render still
 * running finds its work gone and stops. The phone is free again: signing in with it starts a new account.
 */
export async function deleteAccount(ctx: ServerContext, userId: number): Promise<void> {
  const keys = new Set<string>()
  const uploads: { upload_id: string; key: string; remote_id: string }[] = []
  await ctx.data.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirst()
    if (!user) return
    const objects = await trx.selectFrom('objects').select('key').where('owner_id', '=', userId).execute()
    const materials = await trx.selectFrom('materials').select(['oss_key', 'thumb_key']).where('user_id', '=', userId).execute()
    const works = await trx.selectFrom('works').select(['video_key', 'thumb_key']).where('user_id', '=', userId).execute()
    const found = [
      ...objects.map((r) => r.key),
      ...materials.flatMap((r) => [r.oss_key, r.thumb_key]),
      ...works.flatMap((r) => [r.video_key, r.thumb_key]),
    ].filter((key) => key !== '')
    // Only the account's own files: recorded as its own, or under its own prefix; never a shared example.
    const owners = new Map<string, number | null>()
    const unique = [...new Set(found)]
    for (let i = 0; i < unique.length; i += 500) {
      const rows = await trx.selectFrom('objects').select(['key', 'owner_id']).where('key', 'in', unique.slice(i, i + 500)).execute()
      for (const r of rows) owners.set(r.key, r.owner_id)
    }
    for (const key of unique) {
      if (owners.has(key) ? owners.get(key) === userId : key.startsWith(`u/${userId}/`)) keys.add(key)
    }
    uploads.push(...(await trx.selectFrom('multipart_uploads').select(['upload_id', 'key', 'remote_id']).where('owner_id', '=', userId).execute()))
    await trx.deleteFrom('sms_codes').where('phone', '=', user.phone).execute()
    // Feedback would outlive the account as anonymous text (ON DELETE SET NULL); it is the user's words, so it goes too.
    await trx.deleteFrom('feedback').where('user_id', '=', userId).execute()
    // Every record of the account references it with ON DELETE CASCADE.
    await trx.deleteFrom('users').where('id', '=', userId).execute()
  })
  // The records are gone already: a file that cannot be removed now is logged, not answered as a failure.
  const drop = async (what: string, remove: () => unknown) => {
    try {
      await remove()
    } catch (err) {
      ctx.log(`[account] ${what} of deleted account ${userId} not removed: ${err instanceof Error ? err.message : String(err)}`)
    }
  }
  for (const key of keys) await drop(key, () => deleteObject(ctx, key))
  for (const up of uploads) {
    await drop(`upload ${up.upload_id}`, () => fs.rmSync(partsDir(ctx, up.upload_id), { recursive: true, force: true }))
    // An upload open in a remote store would otherwise keep its parts there.
    if (up.remote_id) {
      void storeOf(ctx.config)
        .abortMultipart(up.key, up.remote_id)
        .catch((err: unknown) => ctx.log(`[account] upload ${up.upload_id} of deleted account ${userId} not aborted: ${err instanceof Error ? err.message : String(err)}`))
    }
  }
  endSpeechOf(ctx.data, userId)
}

const userRoutes: RouteModule = (app, ctx) => {
  const { data } = ctx
  app.get(routes.getMe.path, signedIn, async (req) => userJson(await getUser(data, req.userId)))

  app.post(routes.deleteAccount.path, signedIn, async (req): Promise<OkResult> => {
    await deleteAccount(ctx, req.userId)
    return { ok: true }
  })

  app.post(routes.updateMe.path, signedIn, async (req) => {
    const { userId } = req
    const body = parseBody(UpdateMeBody, req.body)
    const changes: { nickname?: string; avatar?: string } = {}
    if (body.nickname !== undefined) changes.nickname = body.nickname
    if (body.avatar !== undefined) {
      const avatar = body.avatar
      const verdict = await ctx.checkAvatar(data, userId, avatar)
      if (verdict === 'missing') throw notFound('头像图片不存在')
      if (verdict !== 'ok') throw badRequest('头像地址无效')
      changes.avatar = avatar
    }
    if (Object.keys(changes).length) await data.updateTable('users').set(changes).where('id', '=', userId).execute()
    return userJson(await getUser(data, userId))
  })
}

export default userRoutes
