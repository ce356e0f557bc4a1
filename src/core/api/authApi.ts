import { call } from '../http'
import { routes } from './contract'
import { LoginAnswer, OkAnswer } from './schemas'

export const authApi = {
  sendSMS: (phone: string) => call(routes.sendSMS, OkAnswer, { body: { phone } }),
  loginSMS: (phone: string, code: string, inviteCode: string) =>
    call(routes.loginSMS, LoginAnswer, { body: { phone, code, invite_code: inviteCode } }),
  /** Revokes the current token on the service. */
  logout: () => call(routes.logout, OkAnswer),
}
