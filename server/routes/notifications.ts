/*
 * Serves a signed-in user's notifications as a paged list with an unread count, and lets the user
 * mark them read or delete them, singly or all together. Both reads take their totals from
 * notification_counts through counts(), while the writes touch only the notifications table.
 * Writes to a single item go through ownId first, so a malformed, absent or foreign id ends in the
 * same not-found error; the bulk writes filter by user alone. Registering the routes also hooks
 * account creation, which adds a welcome message.
 */
import { routes, type CountResult, type NotificationPage, type NotificationRecord, type OkResult } from '../../src/core/api/contract'
import { signedIn } from '../auth'
import type { RouteModule } from '../context'
import type { Data } from '../data'
import { notFound } from '../errors'
import { addNotification } from '../notify'
import { idParam } from '../validate'

export const NOTIFICATION_PAGE_SIZE = 10

interface NotificationRow {
  id: number
  type: string
  title: string
  content: string
  ref_type: string
  ref_id: number | null
  is_read: number
  created_at: string
}

/**
 * Only a stored 1 counts as read. An empty ref_type and a null ref_id are left off the record
 * instead of being sent as blanks.
 */
function toRecord(r: NotificationRow): NotificationRecord {
  const rec: NotificationRecord = {
    id: r.id,
    type: r.type,
    title: r.title,
    content: r.content,
    is_read: r.is_read === 1,
    created_at: r.created_at,
  }
  if (r.ref_type) rec.ref_type = r.ref_type
  // Compared with null rather than tested for truth, so an id of 0 would still be passed on.
  if (r.ref_id !== null) rec.ref_id = r.ref_id
  return rec
}

/**
 * A missing page, or one idParam turns down, means page 1 and not an error, so the offset below
 * never goes negative for lack of a page.
 */
function pageOf(query: unknown): number {
  const raw = query && typeof query === 'object' ? (query as Record<string, unknown>).page : undefined
  return idParam(raw) ?? 1
}

/** The caller's notification by id; another user's id reads as missing. */
async function ownId(db: Data, userId: number, raw: unknown): Promise<number> {
  const id = idParam(raw)
  const row =
    id === null
      ? undefined
      : await db.selectFrom('notifications').select('id').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  if (!row || id === null) throw notFound('消息不存在')
  return id
}

/** A user's counts, kept in step with their rows by the database itself: read without counting rows. */
async function counts(db: Data, userId: number): Promise<{ total: number; unread: number }> {
  const row = await db
    .selectFrom('notification_counts')
    .select(['total', 'unread'])
    .where('user_id', '=', userId)
    .executeTakeFirst()
  // A user without a counts row has zero of both.
  return row ? { total: Number(row.total), unread: Number(row.unread) } : { total: 0, unread: 0 }
}

const WELCOME_TITLE = '欢迎来到 Orvelle'
const WELCOME_CONTENT =
  '上传门店的照片和视频片段，写下一句文案，选好风格和配音，几分钟就能得到可以发布的营销短视频。还可以用「批量生成」一次做出多条不同的视频，用「智剪」一句话剪辑素材。祝生意兴隆！'

const notificationRoutes: RouteModule = (app, ctx) => {
  const { data } = ctx

  // Written through the transaction handed in, so the welcome message is committed or rolled back
  // together with whatever else that transaction holds.
  ctx.onNewUser(async (trx, user) => {
    await addNotification(trx, { userId: user.id, type: 'announcement', title: WELCOME_TITLE, content: WELCOME_CONTENT })
  })

  app.get(routes.listNotifications.path, signedIn, async (req): Promise<NotificationPage> => {
    const { userId } = req
    const page = pageOf(req.query)
    // Newest first by id; page 3 skips (3 - 1) * 10 = 20 rows. A page past the end gives an empty
    // list with the true total.
    const [rows, total] = await Promise.all([
      data
        .selectFrom('notifications')
        .select(['id', 'type', 'title', 'content', 'ref_type', 'ref_id', 'is_read', 'created_at'])
        .where('user_id', '=', userId)
        .orderBy('id', 'desc')
        .limit(NOTIFICATION_PAGE_SIZE)
        .offset((page - 1) * NOTIFICATION_PAGE_SIZE)
        .execute(),
      counts(data, userId),
    ])
    return { items: rows.map(toRecord), total: total.total }
  })

  app.get(routes.unreadCount.path, signedIn, async (req): Promise<CountResult> => {
    const { userId } = req
    return { count: (await counts(data, userId)).unread }
  })

  app.post(routes.markRead.path, signedIn, async (req): Promise<OkResult> => {
    const { userId } = req
    const id = await ownId(data, userId, (req.params as Record<string, unknown>).id)
    // The check and the update are separate statements; if the row disappears in between, this
    // matches nothing and the answer is still ok.
    await data.updateTable('notifications').set({ is_read: 1 }).where('id', '=', id).where('user_id', '=', userId).execute()
    return { ok: true }
  })

  app.post(routes.deleteNotification.path, signedIn, async (req): Promise<OkResult> => {
    const { userId } = req
    const id = await ownId(data, userId, (req.params as Record<string, unknown>).id)
    await data.deleteFrom('notifications').where('id', '=', id).where('user_id', '=', userId).execute()
    return { ok: true }
  })

  app.post(routes.markAllRead.path, signedIn, async (req): Promise<OkResult> => {
    const { userId } = req
    // Rows already read are left out, so repeating the call changes nothing.
    await data.updateTable('notifications').set({ is_read: 1 }).where('user_id', '=', userId).where('is_read', '=', 0).execute()
    return { ok: true }
  })

  app.post(routes.deleteAllNotifications.path, signedIn, async (req): Promise<OkResult> => {
    const { userId } = req
    await data.deleteFrom('notifications').where('user_id', '=', userId).execute()
    return { ok: true }
  })
}

export default notificationRoutes
