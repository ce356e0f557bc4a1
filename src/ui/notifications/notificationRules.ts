/*
 * Turns raw service records into the form the screen holds and decides how each one looks and what
 * a tap does. `readNotification` comes first: it makes every text field a string, so the other
 * rules need not check types again. A message either opens a work or can expand, never both, and
 * `ref_type` decides which.
 */
import type { NotificationRecord } from '../../core/api/contract'
import type { IconName } from '../assets/iconNames'

export interface TypeLook {
  icon: IconName
  color: string
  filled: boolean
}

const LOOKS: Record<string, TypeLook> = {
  feedback_reply: { icon: 'chat_bubble', color: 'var(--accent)', filled: false },
  work_done: { icon: 'check_circle', color: 'var(--green)', filled: true },
  work_failed: { icon: 'error', color: 'var(--red)', filled: false },
  announcement: { icon: 'campaign', color: 'var(--accent-2)', filled: false },
  credits: { icon: 'monetization_on', color: 'var(--amber)', filled: true },
}
const DEFAULT_LOOK: TypeLook = { icon: 'notifications', color: 'var(--muted)', filled: false }

export function typeLook(type: string): TypeLook {
  return LOOKS[type] ?? DEFAULT_LOOK
}

export const EXPAND_OVER = 60

/** Long texts of messages that are not about a work can be expanded. */
export function canExpand(n: Pick<NotificationRecord, 'content' | 'ref_type'>): boolean {
  // Spreading counts code points, so an emoji stored as two UTF-16 units counts once. 60
  // characters do not expand, 61 do.
  return n.ref_type !== 'work' && [...(n.content ?? '')].length > EXPAND_OVER
}

/** The work a message opens, or null. */
export function workTarget(n: Pick<NotificationRecord, 'ref_type' | 'ref_id'>): string | null {
  // The empty cases are listed one by one because 0 is a usable id and gives "0".
  if (n.ref_type !== 'work' || n.ref_id === undefined || n.ref_id === null || n.ref_id === '') return null
  return String(n.ref_id)
}

/** A notification as held by the screen: the record plus its swipe offset (0 or negative). */
export interface HeldNotification extends NotificationRecord {
  offset: number
}

/**
 * Never rejects a record: null or a bare string gives empty texts and an empty id, and a numeric
 * title 5 becomes "5".
 */
export function readNotification(raw: unknown): HeldNotification {
  const o = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>
  const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
  const n: HeldNotification = {
    id: typeof o.id === 'number' || typeof o.id === 'string' ? o.id : '',
    type: text(o.type),
    title: text(o.title),
    content: text(o.content),
    is_read: o.is_read === true || o.is_read === 1,
    created_at: text(o.created_at),
    offset: 0,
  }
  // Both reference fields are left off when missing, so a plain message has no `ref_type` at all.
  if (o.ref_type !== undefined && o.ref_type !== null) n.ref_type = text(o.ref_type)
  if (typeof o.ref_id === 'number' || typeof o.ref_id === 'string') n.ref_id = o.ref_id
  return n
}
