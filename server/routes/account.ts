import fs from 'node:fs'
import path from 'node:path'
import { routes, type InviteInfo, type InviteRecord, type TrendEntry, type UserStats } from '../../src/core/api/contract'
import { signedIn } from '../auth'
import type { RouteModule } from '../context'
import type { DB } from '../db'
import { addNotification } from '../notify'
import { sqliteData } from '../data'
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
    custom = {}
  }
  if (typeof custom.invite_enabled === 'boolean') s.invite_enabled = custom.invite_enabled
  for (const key of ['reward_per_invite', 'reward_for_invitee', 'max_total', 'max_daily', 'max_reward'] as const) {
    const v = custom[key]
    if (typeof v === 'number' && Number.isInteger(v) && v >= 0) s[key] = v
  }
  return s
}

/** YYYY-MM-DD of a moment in the service's local time. */
export function localDay(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

function startOfLocalDay(d: Date, daysBack = 0): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - daysBack)
}

export function userStats(db: DB, userId: number, now = new Date()): UserStats {
  const counts = db
    .prepare(
      `SELECT SUM(status = 'done') AS done, SUM(status IN ('pending', 'processing')) AS busy
       FROM works WHERE user_id = ?`,
    )
    .get(userId) as { done: number | null; busy: number | null }
  const since = startOfLocalDay(now, TREND_DAYS - 1)
  const finished = db
    .prepare("SELECT finished_at FROM works WHERE user_id = ? AND status = 'done' AND finished_at >= ?")
    .all(userId, since.toISOString()) as { finished_at: string }[]
  const trend: TrendEntry[] = []
  const index = new Map<string, TrendEntry>()
  for (let i = TREND_DAYS - 1; i >= 0; i--) {
    const entry = { date: localDay(startOfLocalDay(now, i)), count: 0 }
    trend.push(entry)
    index.set(entry.date, entry)
  }
  for (const row of finished) {
    const entry = index.get(localDay(new Date(row.finished_at)))
    if (entry) entry.count += 1
  }
  return { total_works: counts.done ?? 0, processing: counts.busy ?? 0, trend }
}

/** 138****0000, so an invitee without a nickname is not shown by full number. */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****'
}

interface InviteRow {
  id: number
  reward: number
  created_at: string
  nickname: string
  phone: string
}

export function inviteInfo(db: DB, settings: InviteSettings, userId: number, now = new Date()): InviteInfo {
  const user = getUser(db, userId)
  const rows = db
    .prepare(
      `SELECT i.id, i.reward, i.created_at, u.nickname, u.phone FROM invites i JOIN users u ON u.id = i.invitee_id
       WHERE i.inviter_id = ? ORDER BY i.id DESC`,
    )
    .all(userId) as InviteRow[]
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
export function recordInvitation(db: DB, settings: InviteSettings, invitee: UserRow, now = new Date()): void {
  const code = invitee.invited_by_code.trim()
  if (!code || !settings.invite_enabled) return
  const inviter = db.prepare('SELECT id FROM users WHERE invite_code = ?').get(code) as { id: number } | undefined
  if (!inviter || inviter.id === invitee.id) return
  const so = db
    .prepare('SELECT COUNT(*) AS n, COALESCE(SUM(reward), 0) AS total, SUM(created_at >= ?) AS today FROM invites WHERE inviter_id = ?')
    .get(startOfLocalDay(now).toISOString(), inviter.id) as { n: number; total: number; today: number | null }
  if (settings.max_total > 0 && so.n >= settings.max_total) return
  if (settings.max_daily > 0 && (so.today ?? 0) >= settings.max_daily) return
  const reward =
    settings.max_reward > 0 ? Math.max(0, Math.min(settings.reward_per_invite, settings.max_reward - so.total)) : settings.reward_per_invite
  const res = db
    .prepare('INSERT OR IGNORE INTO invites (inviter_id, invitee_id, reward, created_at) VALUES (?, ?, ?, ?)')
    .run(inviter.id, invitee.id, reward, now.toISOString())
  if (res.changes > 0 && reward > 0) {
    void addNotification(sqliteData(db), {
      userId: inviter.id,
      type: 'credits',
      title: '邀请奖励到账',
      content: `好友 ${invitee.nickname || maskPhone(invitee.phone)} 通过你的邀请注册成功，你获得 ${reward} 积分`,
    })
  }
}

const accountRoutes: RouteModule = (app, ctx) => {
  const { db, config } = ctx

  ctx.onNewUser(async (_trx, user) => recordInvitation(db, readInviteSettings(config.dataDir), user))

  app.get(routes.getStats.path, signedIn, async (req) => userStats(db, req.userId))

  app.get(routes.getInviteInfo.path, signedIn, async (req) => inviteInfo(db, readInviteSettings(config.dataDir), req.userId))
}

export default accountRoutes
