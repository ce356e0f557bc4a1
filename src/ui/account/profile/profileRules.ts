import type { InviteInfo, InviteRecord } from '../../../core/api/contract'
import { readFlag, readId, readNumber, readList, readText } from '../../../core/records'

/** The bell's badge: nothing at 0, the number up to 99, "99+" above. */
export function bellBadge(count: number): string {
  if (count <= 0) return ''
  return count > 99 ? '99+' : String(count)
}

/** The invitation link: the app's own address, then the login route with the code unchanged. */
export function inviteLink(origin: string, code: string): string {
  return `${origin}/#/login?invite=${code}`
}

/** The fields of a profile save; empty ones are left out, so a nickname is never cleared. */
export function profileUpdate(nickname: string, avatar: string): { nickname?: string; avatar?: string } {
  const body: { nickname?: string; avatar?: string } = {}
  const name = nickname.trim()
  if (name) body.nickname = name
  if (avatar) body.avatar = avatar
  return body
}

type InviteNumber = 'invite_count' | 'total_reward' | 'reward_per_invite' | 'reward_for_invitee' | 'max_total' | 'max_daily' | 'max_reward' | 'today_count'
const INVITE_NUMBERS: InviteNumber[] = [
  'invite_count', 'total_reward', 'reward_per_invite', 'reward_for_invitee', 'max_total', 'max_daily', 'max_reward', 'today_count',
]

/** The invitation answer over the values held: a field it leaves out keeps the held value. */
export function readInviteInfo(v: unknown, held: InviteInfo): InviteInfo {
  const o = (v && typeof v === 'object' && !Array.isArray(v) ? v : {}) as Record<string, unknown>
  const info: InviteInfo = { ...held, records: [] }
  if ('invite_code' in o) info.invite_code = readText(o.invite_code)
  if ('invite_enabled' in o) info.invite_enabled = readFlag(o.invite_enabled)
  for (const k of INVITE_NUMBERS) if (k in o) info[k] = readNumber(o[k])
  info.records = readList(o.records, (r): InviteRecord => {
    const e = r ?? {}
    return { id: readId(e.id), invitee_nickname: readText(e.invitee_nickname), created_at: readText(e.created_at), reward: readNumber(e.reward) }
  })
  return info
}
