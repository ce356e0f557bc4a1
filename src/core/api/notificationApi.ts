import { call } from '../http'
import type { Id } from '../records'
import { routes } from './contract'
import { CountAnswer, NotificationPageAnswer, OkAnswer } from './schemas'

export const notificationApi = {
  list: (page: number) => call(routes.listNotifications, NotificationPageAnswer, { query: { page } }),
  unreadCount: () => call(routes.unreadCount, CountAnswer),
  markRead: (id: Id) => call(routes.markRead, OkAnswer, { params: { id } }),
  delete: (id: Id) => call(routes.deleteNotification, OkAnswer, { params: { id } }),
  markAllRead: () => call(routes.markAllRead, OkAnswer),
  deleteAll: () => call(routes.deleteAllNotifications, OkAnswer),
}
