/*
 * Pairs the sign-in and sign-out routes with their answer schemas and hands both to call.
 */
import { call, type RequestOptions } from '../http'
import { routes } from './contract'
import { LoginAnswer, OkAnswer } from './schemas'

export const authApi = {
  // The body comes after opts, so a body in opts cannot replace the phone.
  sendSMS: (phone: string, opts?: RequestOptions) => call(routes.sendSMS, OkAnswer, { ...opts, body: { phone } }),
  loginSMS: (phone: string, code: string, inviteCode: string, opts?: RequestOptions) =>
    call(routes.loginSMS, LoginAnswer, { ...opts, body: { phone, code, invite_code: inviteCode } }),
  /** Revokes the current token on the service. */
  logout: (opts?: RequestOptions) => call(routes.logout, OkAnswer, opts),
}
