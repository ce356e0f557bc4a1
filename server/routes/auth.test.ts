/*
 * Drives the sign-in routes through a real app instance, using injected requests instead of a
 * network port. Before a test runs, a new app is built on its own temporary data directory, and
 * its log lines are collected in `lines`. That log is how the tests learn a code: `sendSms` makes
 * the service print it, `codeFor` reads it back, and `login` trades it for a token, with `signIn`
 * chaining the three. Tests about time limits fake the clock and move it by hand, and a few
 * assertions read the database directly where the HTTP answer would not show the fact.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../app'
import { routes } from '../../src/core/api/contract'

let app: FastifyInstance
let dataDir: string
let lines: string[]
/**
 * Not reset between tests, so numbers stay distinct across the whole run even though the database
 * starts afresh.
 */
let phoneSeq = 0

/**
 * Pads the counter to four digits so the result has the eleven digits the service expects: the
 * first call gives 13800000001.
 */
function nextPhone(): string {
  phoneSeq += 1
  return `1380000${String(phoneSeq).padStart(4, '0')}`
}

/**
 * The payload is typed `unknown` and cast, so tests can send bodies of the wrong shape, such as a
 * list. Without a token no authorization header is sent at all.
 */
function post(url: string, payload: unknown, token?: string) {
  return app.inject({
    method: 'POST',
    url,
    payload: payload as Record<string, unknown>,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  })
}

const sendSms = (phone: string) => post(routes.sendSMS.path, { phone })
const login = (phone: string, code: string, invite_code = '') => post(routes.loginSMS.path, { phone, code, invite_code })

/** The code the service printed last for the phone. */
function codeFor(phone: string): string {
  // Searched from the end, because after a resend the log holds two codes for the phone and just
  // the later one is still valid.
  for (let i = lines.length - 1; i >= 0; i--) {
    const m = new RegExp(`^\\[sms\\] ${phone} (\\d{6})$`).exec(lines[i]!)
    if (m) return m[1]!
  }
  // Fails with a clear message when nothing was printed, instead of letting a login go out with an
  // undefined code.
  throw new Error(`no code for ${phone}`)
}

/** A code that is surely not the right one. */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

/**
 * Asserts both steps itself, so a broken sign-in shows up here and not as a puzzling failure later
 * in the calling test. A second call for the same phone needs the clock moved past the resend
 * wait.
 */
async function signIn(phone = nextPhone(), invite = ''): Promise<{ token: string; phone: string }> {
  expect((await sendSms(phone)).statusCode).toBe(200)
  const res = await login(phone, codeFor(phone), invite)
  expect(res.statusCode).toBe(200)
  return { token: res.json().access_token, phone }
}

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-auth-'))
  lines = []
  app = await buildApp({ config: { dataDir, clientDir: '' }, log: (l) => lines.push(l) })
})
afterEach(async () => {
  // Restores the real clock even when a test failed halfway, so a faked date cannot leak into the
  // next one.
  vi.useRealTimers()
  // The app is closed before its directory is removed, since the database files live in there.
  await app.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

describe('SMS codes', () => {
  it('prints a six-digit code on its own line and logs in with it', async () => {
    const phone = nextPhone()
    const res = await sendSms(phone)
    expect(res.statusCode).toBe(200)
    expect(lines.filter((l) => l.startsWith('[sms]'))).toEqual([expect.stringMatching(new RegExp(`^\\[sms\\] ${phone} \\d{6}$`))])
    const ok = await login(phone, codeFor(phone))
    expect(ok.statusCode).toBe(200)
    const body = ok.json()
    expect(typeof body.access_token).toBe('string')
    expect(body.user).toMatchObject({ nickname: '', avatar: '' })
    expect(body.user.user_no).toMatch(/^\d+$/)
    // A used code is gone.
    expect((await login(phone, codeFor(phone))).statusCode).toBe(400)
  })

  // Just `Date` is faked; real timers keep running, so the app's asynchronous work still
  // completes. At 59.5 s the resend is refused, at exactly 60 s it passes, and the two log lines
  // show that the refused request printed no code.
  it('refuses a resend within 60 s and allows it after', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-03-05T10:00:00Z'))
    const phone = nextPhone()
    await sendSms(phone)
    vi.setSystemTime(new Date('2026-03-05T10:00:59.500Z'))
    const early = await sendSms(phone)
    expect(early.statusCode).toBe(429)
    expect(early.json().detail).toMatch(/发送太频繁/)
    vi.setSystemTime(new Date('2026-03-05T10:01:00Z'))
    expect((await sendSms(phone)).statusCode).toBe(200)
    expect(lines.filter((l) => l.startsWith(`[sms] ${phone} `))).toHaveLength(2)
  })

  // One millisecond past the five minutes is enough; at exactly 10:05:00.000 the code would still
  // be accepted, as the route compares with a strict "greater than".
  it('a code expires after 5 minutes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-03-05T10:00:00Z'))
    const phone = nextPhone()
    await sendSms(phone)
    vi.setSystemTime(new Date('2026-03-05T10:05:00.001Z'))
    const res = await login(phone, codeFor(phone))
    expect(res.statusCode).toBe(400)
    expect(res.json().detail).toBe('验证码已过期，请重新获取')
  })

  it('after 5 wrong tries even the right code is refused until a new one is sent', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-03-05T10:00:00Z'))
    const phone = nextPhone()
    await sendSms(phone)
    const code = codeFor(phone)
    const details: string[] = []
    // The fifth answer already differs, because that try uses up the last one. Repeating the same
    // wrong code counts afresh each time.
    for (let i = 0; i < 5; i++) details.push((await login(phone, wrong(code))).json().detail)
    expect(details).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取'])
    const right = await login(phone, code)
    expect(right.statusCode).toBe(400)
    expect(right.json().detail).toBe('验证码错误次数过多，请重新获取')
    // Moves past the resend wait; the new code resets the tries. The day's tally of wrong codes
    // stays at five, so this also relies on the default daily limit being higher than that.
    vi.setSystemTime(new Date('2026-03-05T10:01:00Z'))
    await sendSms(phone)
    expect((await login(phone, codeFor(phone))).statusCode).toBe(200)
  })

  // 123456 is well formed, so it gets past the body check and is refused for want of a stored
  // code.
  it('a login without a code sent first is refused', async () => {
    const res = await login(nextPhone(), '123456')
    expect(res.statusCode).toBe(400)
    expect(res.json().detail).toBe('请先获取验证码')
  })
})

describe('bad input', () => {
  it.each([
    ['a number instead of text', routes.sendSMS.path, { phone: 13800000000 }, '参数格式错误：手机号'],
    ['no phone', routes.sendSMS.path, {}, '缺少参数：手机号'],
    ['a letter in the number', routes.sendSMS.path, { phone: '1380000000a' }, '请输入正确的手机号'],
    ['twelve digits', routes.sendSMS.path, { phone: '138000000001' }, '请输入正确的手机号'],
    ['no code', routes.loginSMS.path, { phone: '13800000000' }, '缺少参数：验证码'],
    ['a numeric code', routes.loginSMS.path, { phone: '13800000000', code: 123456 }, '参数格式错误：验证码'],
    ['a five-digit code', routes.loginSMS.path, { phone: '13800000000', code: '12345' }, '请输入6位验证码'],
    ['a numeric invite', routes.loginSMS.path, { phone: '13800000000', code: '123456', invite_code: 5 }, '参数格式错误：邀请码'],
    ['a list as body', routes.sendSMS.path, ['13800000000'], '请求格式错误'],
  ])('%s → 400 with a message', async (_case, url, body, detail) => {
    // The exact comparison in this test also proves that the answer carries nothing besides
    // `detail`.
    const res = await post(url, body)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ detail })
  })

  // Sent as a raw string, so the failure arises while the JSON is parsed, before the route's own
  // body check, yet the answer has the same form.
  it('invalid JSON → 400 with a message', async () => {
    const res = await app.inject({
      method: 'POST',
      url: routes.sendSMS.path,
      headers: { 'content-type': 'application/json' },
      payload: '{"phone": "138',
    })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ detail: '请求格式错误' })
  })
})

describe('sessions', () => {
  it('keeps only the SHA-256 of a token, and the token opens /api/users/me', async () => {
    const { token } = await signIn()
    const raw = fs.readFileSync(path.join(dataDir, 'orvelle.db'))
    // SQLite may keep recent writes in the write-ahead log until a checkpoint, so searching the
    // main file alone could miss a token stored in plain form.
    const wal = path.join(dataDir, 'orvelle.db-wal')
    const stored = Buffer.concat([raw, fs.existsSync(wal) ? fs.readFileSync(wal) : Buffer.alloc(0)])
    expect(stored.includes(token)).toBe(false)
    const rows = await app.ctx.data.selectFrom('sessions').select('token_hash').execute()
    const { createHash } = await import('node:crypto')
    expect(rows.map((r) => r.token_hash)).toEqual([createHash('sha256').update(token).digest('hex')])
    const me = await app.inject({ method: 'GET', url: routes.getMe.path, headers: { authorization: `Bearer ${token}` } })
    expect(me.statusCode).toBe(200)
  })

  it.each([
    ['no token', undefined],
    ['a bad token', 'Bearer not-a-real-token'],
    ['another scheme', 'Basic abc'],
  ])('%s → 401 with a message', async (_case, authorization) => {
    const res = await app.inject({ method: 'GET', url: routes.getMe.path, headers: authorization ? { authorization } : {} })
    expect(res.statusCode).toBe(401)
    expect(res.json().detail).toMatch(/登录/)
  })

  it('a second login of the same number keeps the account', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-03-05T10:00:00Z'))
    const first = await signIn()
    // Two minutes later, so the second code request falls outside the resend wait.
    vi.setSystemTime(new Date('2026-03-05T10:02:00Z'))
    const second = await signIn(first.phone, 'LATE')
    const me = (t: string) =>
      app.inject({ method: 'GET', url: routes.getMe.path, headers: { authorization: `Bearer ${t}` } }).then((r) => r.json())
    expect((await me(second.token)).id).toBe((await me(first.token)).id)
    const row = await app.ctx.data.selectFrom('users').select('invited_by_code').where('phone', '=', first.phone).executeTakeFirstOrThrow()
    // The code 'LATE' is ignored because the account exists already; an invitation counts at
    // creation alone.
    expect(row.invited_by_code).toBe('')
  })
})

describe('new accounts', () => {
  it.each([
    ['  ABC  ', 'ABC'],
    ['', ''],
  ])('invite %j is recorded as %j', async (invite, recorded) => {
    const { phone } = await signIn(nextPhone(), invite)
    const row = await app.ctx.data.selectFrom('users').select('invited_by_code').where('phone', '=', phone).executeTakeFirstOrThrow()
    expect(row.invited_by_code).toBe(recorded)
  })
})

describe('updateMe nickname', () => {
  // The third column is the stored nickname for a 200 and the error text for a 400. Rows two and
  // three sit on either side of the limit, with 20 and 21 characters.
  it.each([
    ['  小王茶铺  ', 200, '小王茶铺'],
    ['一二三四五六七八九十一二三四五六七八九十', 200, '一二三四五六七八九十一二三四五六七八九十'],
    ['一二三四五六七八九十一二三四五六七八九十一', 400, '昵称不能超过20个字符'],
    ['   ', 400, '昵称不能为空'],
    [42, 400, '昵称格式错误'],
  ])('%j → %i', async (nickname, status, result) => {
    const { token } = await signIn()
    const res = await post(routes.updateMe.path, { nickname }, token)
    expect(res.statusCode).toBe(status)
    if (status === 200) expect(res.json().nickname).toBe(result)
    else expect(res.json().detail).toBe(result)
  })

  it('changes only the caller', async () => {
    const a = await signIn()
    const b = await signIn()
    await post(routes.updateMe.path, { nickname: '甲' }, a.token)
    const me = await app.inject({ method: 'GET', url: routes.getMe.path, headers: { authorization: `Bearer ${b.token}` } })
    expect(me.json().nickname).toBe('')
  })
})
