/*
 * Pairs account requests with their route and answer definition and leaves the sending to call.
 * The methods keep no state and return the result of call directly, so its failures reach the
 * caller.
 */
import { call, type RequestOptions } from '../http'
import { routes, type UpdateMeBody } from './contract'
import { InviteAnswer, OkAnswer, StatsAnswer, UserAnswer } from './schemas'

export const userApi = {
  getMe: (opts?: RequestOptions) => call(routes.getMe, UserAnswer, opts),
  // body follows the spread, so it wins over any body in opts.
  updateMe: (body: UpdateMeBody, opts?: RequestOptions) => call(routes.updateMe, UserAnswer, { ...opts, body }),
  getStats: (opts?: RequestOptions) => call(routes.getStats, StatsAnswer, opts),
  getInviteInfo: (opts?: RequestOptions) => call(routes.getInviteInfo, InviteAnswer, opts),
  /** Deletes the signed-in account and everything it holds. */
  deleteAccount: (opts?: RequestOptions) => call(routes.deleteAccount, OkAnswer, opts),
}
