import { call } from '../http'
import type { User } from '../records'
import { routes, type InviteInfo, type OkResult, type UpdateMeBody, type UserStats } from './contract'

export const userApi = {
  getMe: () => call<User>(routes.getMe),
  updateMe: (body: UpdateMeBody) => call<User>(routes.updateMe, { body }),
  getStats: () => call<UserStats>(routes.getStats),
  getInviteInfo: () => call<InviteInfo>(routes.getInviteInfo),
  /** Deletes the signed-in account and everything it holds. */
  deleteAccount: () => call<OkResult>(routes.deleteAccount),
}
