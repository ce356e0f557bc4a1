/*
 * Serves a signed-in user's work counts and invitation summary, and records an invitation when a
 * new account is created. The two GET routes query the database and return plain objects. The
 * new-user hook runs recordInvitation on the sign-up's transaction; it checks the campaign
 * settings and the inviter's caps, inserts an invite row and notifies the inviter. Settings are
 * read from disk at each use, so an edited file applies without a restart. Day limits and the
 * trend follow the server's local calendar, while the day boundaries are passed on as UTC ISO
 * strings.
 */
import fs from 'node:fs'
import path from 'node:path'
import { routes, type InviteInfo, type InviteRecord, type TrendEntry, type UserStats } from '../../src/core/api/contract'
import { signedIn } from '../auth'
import type { RouteModule } from '../context'
import { sql } from 'kysely'
import { isPostgres, type Data } from '../data'
import { addNotification } from '../notify'
import type { UserRow } from '../userRow'
import { getUser } from './users'

export const TREND_DAYS = 7

/** Campaign settings; DATA_DIR/invite-settings.json may override any of them. */
export interface InviteSettings {
  invite_enabled: boolean
  reward_per_invite: number
  reward_for_invitee: number
  /** 0 means no cap. */
  max_total: number
  max_daily: number
  /**
   * Caps the sum of an inviter's rewards. The reward that would pass it is cut down, and later
   * invites are still recorded, with 0.
   */
  max_reward: number
}

export const DEFAULT_INVITE_SETTINGS: InviteSettings = {
  invite_enabled: true,
  reward_per_invite: 50,
  reward_for_invitee: 50,
  max_total: 0,
  max_daily: 0,
  max_reward: 0,
}

export function readInviteSettings(dataDir: string): InviteSettings {
  const s: InviteSettings = { ...DEFAULT_INVITE_SETTINGS }
  let custom: Record<string, unknown> = {}
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path.join(dataDir, 'invite-settings.json'), 'utf8'))
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) custom = parsed as Record<string, unknown>
  } catch {
    // A missing, unreadable or malformed file leaves the defaults in force.
    custom = {}
  }
  if (typeof custom.invite_enabled === 'boolean') s.invite_enabled = custom.invite_enabled
  for (const key of ['reward_per_invite', 'reward_for_invitee', 'max_total', 'max_daily', 'max_reward'] as const) {
    const v = custom[key]
    // Each key is judged alone: { max_daily: "5", max_total: 3 } keeps the default 0 for max_daily
    // and takes 3 for max_total. Fractions and negative numbers are passed over too.
    if (typeof v === 'number' && Number.isInteger(v) && v >= 0) s[key] = v
  }
  return s
}

/** YYYY-MM-DD of a moment in the service's local time. */
export function localDay(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

/**
 * Gives local midnight, daysBack calendar days earlier. Day numbers below 1 roll into the month
 * before (2 March with 6 back gives 24 February), and stepping by calendar day instead of 24 hours
 * stays right across clock changes.
 */
function startOfLocalDay(d: Date, daysBack = 0): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - daysBack)
}

export async function userStats(db: Data, userId: number, now = new Date()): Promise<UserStats> {
  // SUM over no rows is NULL, and Postgres sums may arrive as strings; the return statement turns
  // both into plain numbers.
  const counts = await db
    .selectFrom('works')
    .select([
      sql<number | null>`SUM(CASE WHEN status = 'done' THEN 1 ELSE 0 END)`.as('done'),
      sql<number | null>`SUM(CASE WHEN status IN ('pending', 'processing') THEN 1 ELSE 0 END)`.as('busy'),
    ])
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  // Today is one of the seven days, so the window opens six days back.
  const since = startOfLocalDay(now, TREND_DAYS - 1)
  const finished = await db
    .selectFrom('works')
    .select('finished_at')
    .where('user_id', '=', userId)
    .where('status', '=', 'done')
    .where('finished_at', '>=', since.toISOString())
    .execute()
  const trend: TrendEntry[] = []
  // Holds the same objects as trend, so raising a count through the map also changes the ordered
  // array. Days without finished works keep their 0.
  const index = new Map<string, TrendEntry>()
  for (let i = TREND_DAYS - 1; i >= 0; i--) {
    const entry = { date: localDay(startOfLocalDay(now, i)), count: 0 }
    trend.push(entry)
    index.set(entry.date, entry)
  }
  for (const row of finished) {
    if (!row.finished_at) continue
    // The day is taken in local time: on a server at UTC+8, a work finished at 20:00Z counts for
    // the next date. A date outside the window finds no entry and is skipped.
    const entry = index.get(localDay(new Date(row.finished_at)))
    if (entry) entry.count += 1
  }
  return { total_works: Number(counts.done ?? 0), processing: Number(counts.busy ?? 0), trend }
}

/** 138****0000, so an invitee without a nickname is not shown by full number. */
export function maskPhone(phone: string): string {
  // Below seven characters the head and tail slices would overlap, so no digit is shown at all.
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****'
}

interface InviteRow {
  id: number
  reward: number
  created_at: string
  nickname: string
  phone: string
}

export async function inviteInfo(db: Data, settings: InviteSettings, userId: number, now = new Date()): Promise<InviteInfo> {
  const user = await getUser(db, userId)
  const rows: InviteRow[] = await db
    .selectFrom('invites as i')
    .innerJoin('users as u', 'u.id', 'i.invitee_id')
    .select(['i.id', 'i.reward', 'i.created_at', 'u.nickname', 'u.phone'])
    .where('i.inviter_id', '=', userId)
    .orderBy('i.id', 'desc')
    .execute()
  // At UTC+8, 5 March starts at 2026-03-04T16:00:00.000Z. today_count compares text, which follows
  // time order because created_at is written by toISOString in the same form.
  const todayStart = startOfLocalDay(now).toISOString()
  const records: InviteRecord[] = rows.map((r) => ({
    id: r.id,
    invitee_nickname: r.nickname || maskPhone(r.phone),
    created_at: r.created_at,
    reward: r.reward,
  }))
  return {
    invite_code: user.invite_code,
    invite_count: rows.length,
    total_reward: rows.reduce((s, r) => s + r.reward, 0),
    reward_per_invite: settings.reward_per_invite,
    reward_for_invitee: settings.reward_for_invitee,
    invite_enabled: settings.invite_enabled,
    max_total: settings.max_total,
    max_daily: settings.max_daily,
    max_reward: settings.max_reward,
    today_count: rows.filter((r) => r.created_at >= todayStart).length,
    records,
  }
}

/**
 * Counts a new account's invitation for its inviter, once. Unknown codes, the account's own code,
 * a closed campaign and reached caps give nothing.
 */
export async function recordInvitation(db: Data, settings: InviteSettings, invitee: UserRow, now = new Date()): Promise<void> {
  const code = invitee.invited_by_code.trim()
  if (!code || !settings.invite_enabled) return
  // Kysely builders are immutable, so the locking variant has to be assigned back to take effect.
  let find = db.selectFrom('users').select('id').where('invite_code', '=', code)
  // The caps are read and then kept: the inviter's row stays locked until the sign-up commits, so two
  // sign-ups at once on two instances cannot both take the last place (SQLite has one writer anyway).
  if (isPostgres(db)) find = find.forUpdate()
  const inviter = await find.executeTakeFirst()
  if (!inviter || inviter.id === invitee.id) return
  // Has to run after the inviter's row is locked. Counted earlier, two sign-ups under max_total 5
  // could both see 4 and both insert. The aggregate returns one row even for an inviter with no
  // invites.
  const so = await db
    .selectFrom('invites')
    .select([
      sql<number>`COUNT(*)`.as('n'),
      sql<number>`COALESCE(SUM(reward), 0)`.as('total'),
      sql<number>`COALESCE(SUM(CASE WHEN created_at >= ${startOfLocalDay(now).toISOString()} THEN 1 ELSE 0 END), 0)`.as('today'),
    ])
    .where('inviter_id', '=', inviter.id)
    .executeTakeFirstOrThrow()
  const n = Number(so.n)
  const total = Number(so.total)
  if (settings.max_total > 0 && n >= settings.max_total) return
  if (settings.max_daily > 0 && Number(so.today) >= settings.max_daily) return
  // With max_reward 70 and 50 already given, 20 is left; at 70 given it is 0. Math.max covers a
  // cap lowered below what was given: 40 - 70 would otherwise store -30.
  const reward =
    settings.max_reward > 0 ? Math.max(0, Math.min(settings.reward_per_invite, settings.max_reward - total)) : settings.reward_per_invite
  // An invitee can be recorded once. On a conflict nothing is inserted, RETURNING yields no row
  // and added is undefined, so no second notification goes out.
  const added = await db
    .insertInto('invites')
    .values({ inviter_id: inviter.id, invitee_id: invitee.id, reward, created_at: now.toISOString() })
    .onConflict((oc) => oc.column('invitee_id').doNothing())
    .returning('id')
    .executeTakeFirst()
  if (added && reward > 0) {
    await addNotification(db, {
      userId: inviter.id,
      type: 'credits',
      title: '邀请奖励到账',
      content: `好友 ${invitee.nickname || maskPhone(invitee.phone)} 通过你的邀请注册成功，你获得 ${reward} 积分`,
    })
  }
}

const accountRoutes: RouteModule = (app, ctx) => {
  const { data, config } = ctx

  ctx.onNewUser((tx, user) => recordInvitation(tx, readInviteSettings(config.dataDir), user))

  app.get(routes.getStats.path, signedIn, async (req) => userStats(data, req.userId))

  app.get(routes.getInviteInfo.path, signedIn, async (req) => inviteInfo(data, readInviteSettings(config.dataDir), req.userId))
}

export default accountRoutes
