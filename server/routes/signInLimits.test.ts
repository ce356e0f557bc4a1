/*
 * Runs the whole app against the daily limits on SMS codes and wrong guesses, and against the
 * lifetime of session tokens. Each test calls start() first, which builds an app on its own
 * temporary data folder with the limits under test and collects its log into lines. The codes are
 * read back from that log, since it is where a sent code shows up. Tests that cross days move a
 * faked Date, and afterEach puts the clock back, closes the app and removes the folder.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../app'
import { routes } from '../../src/core/api/contract'
import type { ServerConfig } from '../config'

let app: FastifyInstance
let dataDir: string
let lines: string[]

/**
 * The given config is spread last, so a test's values override the defaults here.
 */
async function start(config: Partial<ServerConfig> = {}) {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-limits-'))
  lines = []
  app = await buildApp({ config: { dataDir, clientDir: '', ...config }, log: (l) => lines.push(l) })
}
// The app is closed before its data folder is deleted, because it may still hold files open there.
afterEach(async () => {
  vi.useRealTimers()
  await app.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

/**
 * inject() passes the request to the app without a network, so remoteAddress is whatever the test
 * says; that is how one test plays several client addresses.
 */
const post = (url: string, payload: Record<string, unknown>, headers: Record<string, string> = {}, remoteAddress = '127.0.0.1') =>
  app.inject({ method: 'POST', url, payload, headers, remoteAddress })
const send = (phone: string, from?: string) => post(routes.sendSMS.path, { phone }, {}, from)
const login = (phone: string, code: string) => post(routes.loginSMS.path, { phone, code, invite_code: '' })
/**
 * Searches from the newest line back, so after a second send it gives the later code. The code is
 * the third word of "[sms] <phone> <code>"; the call throws if nothing was sent to that phone.
 */
const codeFor = (phone: string) => [...lines].reverse().find((l) => l.startsWith(`[sms] ${phone} `))!.split(' ')[2]!
/**
 * Differs from the given code for every six-digit value: 004217 gives 004218, and 999999 wraps to
 * 000000.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')
/**
 * phone(1) is 13700000001; four digits of n keep the length at eleven up to 9999.
 */
const phone = (n: number) => `1370000${String(n).padStart(4, '0')}`
const at = (iso: string) => vi.setSystemTime(new Date(iso))

describe('daily sign-in limits', () => {
  it('codes asked from one address stop at the limit with 429; another address still gets them', async () => {
    await start({ smsSendsPerAddress: 3 })
    const answers = []
    // A different phone each time, so only the address count can reach its limit.
    for (let i = 1; i <= 4; i++) answers.push((await send(phone(i), '10.0.0.1')).statusCode)
    expect(answers).toEqual([200, 200, 200, 429])
    const refused = await send(phone(5), '10.0.0.1')
    expect(refused.json()).toEqual({ detail: '今日获取验证码次数已达上限，请明天再试' })
    expect((await send(phone(5), '10.0.0.2')).statusCode).toBe(200)
    // Three codes from the first address and one from the second; the two refused requests logged
    // none.
    expect(lines.filter((l) => l.startsWith('[sms]'))).toHaveLength(4)
  })

  it('codes sent to one phone stop at the limit, and the next day allows them again', async () => {
    // Only Date is faked. Real timers keep running, so the app's asynchronous work is not held up.
    vi.useFakeTimers({ toFake: ['Date'] })
    await start({ smsSendsPerPhone: 2 })
    const p = phone(1)
    const statuses = []
    for (const t of ['2026-03-05T02:00:00', '2026-03-05T02:01:00', '2026-03-05T02:02:00']) {
      at(t)
      statuses.push((await send(p, `10.0.0.${statuses.length + 1}`)).statusCode)
    }
    expect(statuses).toEqual([200, 200, 429])
    expect((await send(p)).json().detail).toBe('该手机号今日获取验证码次数已达上限，请明天再试')
    at('2026-03-06T02:00:00')
    expect((await send(p)).statusCode).toBe(200)
  })

  it('wrong codes of one phone stop at the daily limit across new codes, even the right code is then refused', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    await start({ smsWrongPerPhone: 7 })
    const p = phone(1)
    at('2026-03-05T02:00:00')
    await send(p)
    // Five wrong guesses on the first code and two on the second make the seven allowed. The sixth
    // and seventh still answer 400, and the next attempt is refused although its code is right.
    for (let i = 0; i < 5; i++) await login(p, wrong(codeFor(p)))
    at('2026-03-05T02:01:00')
    await send(p)
    expect((await login(p, wrong(codeFor(p)))).statusCode).toBe(400)
    expect((await login(p, wrong(codeFor(p)))).statusCode).toBe(400)
    const right = await login(p, codeFor(p))
    expect(right.statusCode).toBe(429)
    expect(right.json()).toEqual({ detail: '验证码错误次数过多，请明天再试' })
    at('2026-03-06T02:00:00')
    await send(p)
    expect((await login(p, codeFor(p))).statusCode).toBe(200)
  })

  it('holds under 30 concurrent requests over real connections: exactly the limit is sent', async () => {
    await start({ smsSendsPerAddress: 10 })
    // Port 0 lets the system pick a free port, which is read back from the server's address.
    await app.listen({ port: 0, host: '127.0.0.1' })
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
    // Thirty different phones share the loopback address, so the address limit decides. Counting
    // and reserving must be one step: if requests could all read the count before any raised it,
    // more than ten would get through.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        fetch(base + routes.sendSMS.path, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ phone: phone(i + 1) }),
        }).then(async (r) => ({ status: r.status, body: (await r.json()) as { detail?: string } })),
      ),
    )
    expect(answers.filter((a) => a.status === 200)).toHaveLength(10)
    expect(answers.filter((a) => a.status === 429 && a.body.detail === '今日获取验证码次数已达上限，请明天再试')).toHaveLength(20)
    expect(lines.filter((l) => l.startsWith('[sms]'))).toHaveLength(10)
  })
})

describe('sessions', () => {
  async function signIn(p: string): Promise<string> {
    await send(p)
    return (await login(p, codeFor(p))).json().access_token as string
  }
  const me = (token: string) => app.inject({ method: 'GET', url: routes.getMe.path, headers: { authorization: `Bearer ${token}` } })

  it('a token lives while it is used and expires after the set days without use', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    await start({ sessionDays: 30 })
    at('2026-03-01T00:00:00Z')
    const token = await signIn(phone(1))
    // used every 20 days: still alive after 60
    for (const day of ['2026-03-21', '2026-04-10', '2026-04-30']) {
      at(`${day}T00:00:00Z`)
      expect((await me(token)).statusCode, day).toBe(200)
    }
    // The last use was on 30 April at midnight UTC; 30 days later is 30 May at midnight, and this
    // is one second past it.
    at('2026-05-30T00:00:01Z')
    const late = await me(token)
    expect(late.statusCode).toBe(401)
    expect(late.json()).toEqual({ detail: '登录已失效，请重新登录' })
  })

  it('signing out revokes only that token, on the service', async () => {
    await start()
    const a = await signIn(phone(1))
    const b = await signIn(phone(2))
    const out = await post(routes.logout.path, {}, { authorization: `Bearer ${a}` })
    expect(out.json()).toEqual({ ok: true })
    expect((await me(a)).statusCode).toBe(401)
    expect((await me(b)).statusCode).toBe(200)
    // signing out again, or without a token, is harmless
    expect((await post(routes.logout.path, {}, { authorization: `Bearer ${a}` })).statusCode).toBe(200)
    expect((await post(routes.logout.path, {})).statusCode).toBe(200)
  })
})
