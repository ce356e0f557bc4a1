import { call } from '../http'
import { routes, type UpdateMeBody } from './contract'
import { InviteAnswer, StatsAnswer, UserAnswer } from './schemas'

export const userApi = {
  getMe: () => call(routes.getMe, UserAnswer),
  updateMe: (body: UpdateMeBody) => call(routes.updateMe, UserAnswer, { body }),
  getStats: () => call(routes.getStats, StatsAnswer),
  getInviteInfo: () => call(routes.getInviteInfo, InviteAnswer),
}
