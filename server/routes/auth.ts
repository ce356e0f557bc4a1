/*
 * Signs users in by phone with a one-time code and signs them out again. Requesting a code stores
 * its hash, replaces an earlier one for that phone and writes the code to the log. Logging in
 * checks the code against that row, then in one transaction uses it up, finds or creates the user
 * and opens a session. Two kinds of limit apply: tries per code, kept in `sms_codes` and reset by
 * a new code, and daily counts per address or phone, kept in `sign_in_counts`.
 */
import crypto from 'node:crypto'
import { routes } from '../../src/core/api/contract'
import type { LoginResult, OkResult } from '../../src/core/api/contract'
import { bearerToken, createSession, revokeToken, sha256 } from '../auth'
import type { RouteModule } from '../context'
import type { DB } from '../db'
import { nowIso } from '../db'
import { badRequest, HttpError } from '../errors'
import { LoginSmsBody, SendSmsBody } from '../../src/core/api/bodies'
import { parseBody } from '../validate'
import { localDay } from './account'
import type { UserRow } from '../userRow'
import { userJson } from './users'

export const SMS_TTL_MS = 5 * 60 * 1000
export const SMS_RESEND_MS = 60 * 1000
export const SMS_MAX_WRONG = 5

/**
 * The phone is part of the hashed text, so the same six digits give different hashes for different
 * numbers.
 */
function codeHash(phone: string, code: string): string {
  return sha256(`${phone}:${code}`)
}

/**
 * Draws values until one is unused. `column` goes straight into the SQL text, so its type must
 * stay a fixed list of column names.
 */
function uniqueToken(db: DB, column: 'user_no' | 'invite_code', make: () => string): string {
  for (;;) {
    const v = make()
    if (!db.prepare(`SELECT 1 FROM users WHERE ${column} = ?`).get(v)) return v
  }
}

// Digits only: the invitation field offers a numeric keyboard.
const INVITE_ALPHABET = '0123456789'

export function createUser(db: DB, phone: string, invitedByCode: string): UserRow {
  // The upper bound is exclusive: 10000000 to 99999999, thus eight digits with no leading zero.
  // The invite code below may start with 0 and must be kept as text.
  const userNo = uniqueToken(db, 'user_no', () => String(crypto.randomInt(10_000_000, 100_000_000)))
  const inviteCode = uniqueToken(db, 'invite_code', () =>
    Array.from({ length: 8 }, () => INVITE_ALPHABET[crypto.randomInt(INVITE_ALPHABET.length)]).join(''),
  )
  const info = db
    .prepare('INSERT INTO users (phone, user_no, invite_code, invited_by_code, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(phone, userNo, inviteCode, invitedByCode, nowIso())
  // Read back so the caller also gets the id and columns the insert left to the database.
  return db.prepare('SELECT * FROM users WHERE id = ?').get(info.lastInsertRowid) as UserRow
}

export type CountKind = 'send_addr' | 'send_phone' | 'wrong_phone'

/** Today's count of one kind of sign-in attempt for one subject (an address or a phone). */
export function countToday(db: DB, kind: CountKind, subject: string, now = new Date()): number {
  const row = db.prepare('SELECT count FROM sign_in_counts WHERE kind = ? AND subject = ? AND day = ?').get(kind, subject, localDay(now)) as
    | { count: number }
    | undefined
  return row?.count ?? 0
}

/**
 * The day is part of the key, so a new local day starts from 1 without a reset.
 */
function addToday(db: DB, kind: CountKind, subject: string, now = new Date()): void {
  const day = localDay(now)
  db.prepare(
    `INSERT INTO sign_in_counts (kind, subject, day, count) VALUES (?, ?, ?, 1)
     ON CONFLICT(kind, subject, day) DO UPDATE SET count = count + 1`,
  ).run(kind, subject, day)
}

/** Counts of earlier days and sessions past their lifetime are of no use any more. */
function prune(db: DB, sessionDays: number, now = new Date()): void {
  try {
    db.prepare('DELETE FROM sign_in_counts WHERE day < ?').run(localDay(now))
    db.prepare('DELETE FROM sessions WHERE last_used_at < ?').run(now.getTime() - sessionDays * 24 * 60 * 60 * 1000)
  } catch {
    // housekeeping only; tried again at the next sign-in
  }
}

const tooMany = (detail: string) => new HttpError(429, detail)

const authRoutes: RouteModule = (app, ctx) => {
  const { db, config } = ctx

  app.post(routes.sendSMS.path, async (req): Promise<OkResult> => {
    const { phone } = parseBody(SendSmsBody, req.body)
    const now = Date.now()
    const prev = db.prepare('SELECT sent_at FROM sms_codes WHERE phone = ?').get(phone) as { sent_at: number } | undefined
    if (prev && now - prev.sent_at < SMS_RESEND_MS) {
      // Rounded up: 59,500 ms after the last code, 500 ms remain and the message says 1 second,
      // not 0.
      const wait = Math.ceil((SMS_RESEND_MS - (now - prev.sent_at)) / 1000)
      throw new HttpError(429, `发送太频繁，请 ${wait} 秒后再试`)
    }
    // Checked and counted with no await in between, so concurrent requests cannot slip past a limit.
    if (countToday(db, 'send_addr', req.ip) >= config.smsSendsPerAddress) throw tooMany('今日获取验证码次数已达上限，请明天再试')
    if (countToday(db, 'send_phone', phone) >= config.smsSendsPerPhone) throw tooMany('该手机号今日获取验证码次数已达上限，请明天再试')
    // Padding keeps small draws at six digits: 42 becomes 000042.
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
    // The counts and the new code are saved together or not at all.
    db.transaction(() => {
      addToday(db, 'send_addr', req.ip)
      addToday(db, 'send_phone', phone)
      db.prepare(
      `INSERT INTO sms_codes (phone, code_hash, expires_at, sent_at, wrong_tries) VALUES (?, ?, ?, ?, 0)
       ON CONFLICT(phone) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at,
         sent_at = excluded.sent_at, wrong_tries = 0`,
    ).run(phone, codeHash(phone, code), now + SMS_TTL_MS, now)
    })()
    // No SMS gateway on one machine: the code goes to the log.
    ctx.log(`[sms] ${phone} ${code}`)
    return { ok: true }
  })

  app.post(routes.loginSMS.path, async (req): Promise<LoginResult> => {
    const { phone, code, invite_code: invite } = parseBody(LoginSmsBody, req.body)

    const row = db.prepare('SELECT * FROM sms_codes WHERE phone = ?').get(phone) as
      | { code_hash: string; expires_at: number; wrong_tries: number }
      | undefined
    // Checked before the code itself, so requesting a fresh code does not lift the daily limit.
    if (countToday(db, 'wrong_phone', phone) >= config.smsWrongPerPhone) throw tooMany('验证码错误次数过多，请明天再试')
    if (!row) throw badRequest('请先获取验证码')
    if (Date.now() > row.expires_at) throw badRequest('验证码已过期，请重新获取')
    if (row.wrong_tries >= SMS_MAX_WRONG) throw badRequest('验证码错误次数过多，请重新获取')
    // `timingSafeEqual` throws on buffers of unequal length; comparing two hashes from `codeHash`,
    // not the codes, keeps the lengths equal.
    const given = Buffer.from(codeHash(phone, code))
    const kept = Buffer.from(row.code_hash)
    if (!crypto.timingSafeEqual(given, kept)) {
      db.transaction(() => {
        db.prepare('UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE phone = ?').run(phone)
        addToday(db, 'wrong_phone', phone)
      })()
      // `row` was read before the update, hence the extra 1: with 4 earlier wrong tries, 5 - 4 - 1
      // leaves 0 and the message changes.
      const left = SMS_MAX_WRONG - row.wrong_tries - 1
      throw badRequest(left > 0 ? '验证码错误' : '验证码错误次数过多，请重新获取')
    }

    let created: UserRow | undefined
    const result = db.transaction(() => {
      // Deleting the code makes it single-use; if a later step here throws, the rollback brings it
      // back.
      db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(phone)
      let user = db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined
      if (!user) {
        user = createUser(db, phone, invite)
        created = user
      }
      const token = createSession(db, user.id)
      return { access_token: token, user: userJson(user) }
    })()
    // Hooks are awaited, so they run after the synchronous transaction, one by one. The account
    // and session are committed by then, and a hook that throws does not undo them.
    if (created) for (const hook of ctx.newUserHooks) await hook(ctx.data, created)
    prune(db, config.sessionDays)
    return result
  })

  app.post(routes.logout.path, async (req): Promise<OkResult> => {
    revokeToken(db, bearerToken(req))
    return { ok: true }
  })
}

export default authRoutes
