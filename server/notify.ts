import type { DB } from './db'
import { nowIso } from './db'
import type { Data } from './data'

export interface NewNotification {
  userId: number
  type: string
  title: string
  content: string
  refType?: string
  refId?: number
}

/** Adds one unread notification for a user. */
export async function addNotification(db: DB | Data, n: NewNotification): Promise<void> {
  if (!('prepare' in db)) {
    await db
      .insertInto('notifications')
      .values({ user_id: n.userId, type: n.type, title: n.title, content: n.content, ref_type: n.refType ?? '', ref_id: n.refId ?? null, is_read: 0, created_at: nowIso() })
      .execute()
    return
  }
  db.prepare(
    'INSERT INTO notifications (user_id, type, title, content, ref_type, ref_id, is_read, created_at) VALUES (?, ?, ?, ?, ?, ?, 0, ?)',
  ).run(n.userId, n.type, n.title, n.content, n.refType ?? '', n.refId ?? null, nowIso())
}
