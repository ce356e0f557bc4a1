/*
 * Reads the user's notifications page by page and marks or deletes them, singly or all at once.
 * Calls on one notification put its id in the path; those on all of them pass the options through
 * unchanged.
 */
import { call, type RequestOptions } from '../http'
import type { Id } from '../records'
import { routes } from './contract'
import { CountAnswer, NotificationPageAnswer, OkAnswer } from './schemas'

export const notificationApi = {
  list: (page: number, opts?: RequestOptions) => call(routes.listNotifications, NotificationPageAnswer, { ...opts, query: { page } }),
  unreadCount: (opts?: RequestOptions) => call(routes.unreadCount, CountAnswer, opts),
  markRead: (id: Id, opts?: RequestOptions) => call(routes.markRead, OkAnswer, { ...opts, params: { id } }),
  delete: (id: Id, opts?: RequestOptions) => call(routes.deleteNotification, OkAnswer, { ...opts, params: { id } }),
  markAllRead: (opts?: RequestOptions) => call(routes.markAllRead, OkAnswer, opts),
  deleteAll: (opts?: RequestOptions) => call(routes.deleteAllNotifications, OkAnswer, opts),
}
