// Set-up of the account service tests: a fresh service and accounts made through the real sign-in.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../app'

export interface AccountKit {
  app: FastifyInstance
  dataDir: string
  /** Signs in through SMS (creating the account on first use); returns the user id and header. */
  signIn(phone: string, inviteCode?: string): Promise<{ id: number; auth: { authorization: string } }>
  close(): Promise<void>
}

export async function accountKit(files: Record<string, unknown> = {}): Promise<AccountKit> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-account-'))
  for (const [name, content] of Object.entries(files)) fs.writeFileSync(path.join(dataDir, name), JSON.stringify(content))
  const logs: string[] = []
  // Tests sign in often from one address; the daily limits have tests of their own.
  const app = await buildApp({
    config: { dataDir, clientDir: '', smsSendsPerAddress: 100_000, smsSendsPerPhone: 100_000, smsWrongPerPhone: 100_000 },
    log: (l) => logs.push(l),
  })
  return {
    app,
    dataDir,
    async signIn(phone, inviteCode = '') {
      await app.ctx.data.deleteFrom('sms_codes').where('phone', '=', phone).execute()
      const sent = await app.inject({ method: 'POST', url: '/api/auth/sms/send', payload: { phone } })
      if (sent.statusCode !== 200) throw new Error(sent.body)
      const line = [...logs].reverse().find((l) => l.startsWith(`[sms] ${phone} `))
      const code = line!.split(' ')[2]
      const res = await app.inject({
        method: 'POST',
        url: '/api/auth/sms/login',
        payload: { phone, code, invite_code: inviteCode },
      })
      if (res.statusCode !== 200) throw new Error(res.body)
      const body = res.json<{ access_token: string; user: { id: number } }>()
      return { id: body.user.id, auth: { authorization: `Bearer ${body.access_token}` } }
    },
    async close() {
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
