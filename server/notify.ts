/*
 * Inserts one row into the notifications table through the database handle it is given; a missing
 * refType is stored as an empty string and a missing refId as null.
 */
import { nowIso, type Data } from './data'

export interface NewNotification {
  userId: number
  type: string
  title: string
  content: string
  refType?: string
  refId?: number
}

/** Adds one unread notification for a user. */
export async function addNotification(db: Data, n: NewNotification): Promise<void> {
  await db
    .insertInto('notifications')
    .values({
      user_id: n.userId,
      type: n.type,
      title: n.title,
      content: n.content,
      ref_type: n.refType ?? '',
      ref_id: n.refId ?? null,
      is_read: 0,
      created_at: nowIso(),
    })
    .execute()
}
