/*
 * Typed calls for listing, counting, marking and deleting notifications. A single one is named by
 * its id in the path, while markAllRead and deleteAll carry no ids at all.
 */
import { call } from '../http'
import type { Id } from '../records'
import { routes, type CountResult, type NotificationPage, type OkResult } from './contract'

export const notificationApi = {
  list: (page: number) => call<NotificationPage>(routes.listNotifications, { query: { page } }),
  unreadCount: () => call<CountResult>(routes.unreadCount),
  markRead: (id: Id) => call<OkResult>(routes.markRead, { params: { id } }),
  delete: (id: Id) => call<OkResult>(routes.deleteNotification, { params: { id } }),
  markAllRead: () => call<OkResult>(routes.markAllRead),
  deleteAll: () => call<OkResult>(routes.deleteAllNotifications),
}
