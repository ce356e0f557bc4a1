import { call } from '../http'
import { routes, type UpdateMeBody } from './contract'
import { InviteAnswer, OkAnswer, StatsAnswer, UserAnswer } from './schemas'

export const userApi = {
  getMe: () => call(routes.getMe, UserAnswer),
  updateMe: (body: UpdateMeBody) => call(routes.updateMe, UserAnswer, { body }),
  getStats: () => call(routes.getStats, StatsAnswer),
  getInviteInfo: () => call(routes.getInviteInfo, InviteAnswer),
  /** Deletes the signed-in account and everything it holds. */
  deleteAccount: () => call(routes.deleteAccount, OkAnswer),
}
