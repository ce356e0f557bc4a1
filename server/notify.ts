/*
 * Stores a notification row through the connection it is given, so a call made inside a
 * transaction is committed or rolled back with it.
 */
import type { DB } from './db'
import { nowIso } from './db'

export interface NewNotification {
  userId: number
  type: string
  title: string
  content: string
  refType?: string
  refId?: number
}

/** Adds one unread notification for a user. */
export function addNotification(db: DB, n: NewNotification): void {
  db.prepare(
    'INSERT INTO notifications (user_id, type, title, content, ref_type, ref_id, is_read, created_at) VALUES (?, ?, ?, ?, ?, ?, 0, ?)',
  ).run(n.userId, n.type, n.title, n.content, n.refType ?? '', n.refId ?? null, nowIso())
}
