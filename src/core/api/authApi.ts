import { call } from '../http'
import { routes, type LoginResult, type OkResult } from './contract'

export const authApi = {
  sendSMS: (phone: string) => call<OkResult>(routes.sendSMS, { body: { phone } }),
  loginSMS: (phone: string, code: string, inviteCode: string) =>
    call<LoginResult>(routes.loginSMS, { body: { phone, code, invite_code: inviteCode } }),
  /** Revokes the current token on the service. */
  logout: () => call<OkResult>(routes.logout),
}
