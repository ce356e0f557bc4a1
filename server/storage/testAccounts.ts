// Accounts for the storage tests, made through the real sign-in: the service's log hands over the SMS code.
import type { FastifyInstance } from 'fastify'

export interface TestAccount {
  id: number
  auth: { authorization: string }
}

export interface SmsAccounts {
  /** Give this to `buildApp` as its log. */
  log: (line: string) => void
  signIn(app: FastifyInstance, phone: string): Promise<TestAccount>
}

/**
 * `log` must be given to buildApp before signIn is called: the codes are learnt from the service's
 * log lines alone.
 */
export function smsAccounts(echo: (line: string) => void = () => {}): SmsAccounts {
  const codes = new Map<string, string>()
  return {
    log(line) {
      // A line such as "[sms] 13900001111 4821" files 4821 under that phone; other lines are only
      // echoed.
      const m = /^\[sms\] (\S+) (\S+)$/.exec(line)
      if (m) codes.set(m[1]!, m[2]!)
      echo(line)
    },
    async signIn(app, phone) {
      // Forgets an earlier code, so a send that logs nothing ends in the error below instead of a
      // login with an old code.
      codes.delete(phone)
      const sent = await app.inject({ method: 'POST', url: '/api/auth/sms/send', payload: { phone } })
      // The service has to log the code before it answers the send, as it is looked up right
      // after.
      const code = codes.get(phone)
      if (sent.statusCode !== 200 || !code) throw new Error(`no code for ${phone}: ${sent.statusCode} ${sent.body}`)
      const res = await app.inject({ method: 'POST', url: '/api/auth/sms/login', payload: { phone, code, invite_code: '' } })
      if (res.statusCode !== 200) throw new Error(`sign-in of ${phone} failed: ${res.statusCode} ${res.body}`)
      const body = res.json<{ access_token: string; user: { id: number } }>()
      return { id: body.user.id, auth: { authorization: `Bearer ${body.access_token}` } }
    },
  }
}
