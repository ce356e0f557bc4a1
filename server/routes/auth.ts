import crypto from 'node:crypto'
import { routes } from '../../src/core/api/contract'
import type { LoginResult, OkResult } from '../../src/core/api/contract'
import { bearerToken, createSession, revokeToken, sha256 } from '../auth'
import type { RouteModule } from '../context'
import { sql } from 'kysely'
import type { Data } from '../data'
import { badRequest, HttpError } from '../errors'
import { LoginSmsBody, SendSmsBody } from '../../src/core/api/bodies'
import { parseBody } from '../validate'
import { localDay } from './account'
import type { UserRow } from '../userRow'
import { userJson } from './users'

export const SMS_TTL_MS = 5 * 60 * 1000
export const SMS_RESEND_MS = 60 * 1000
export const SMS_MAX_WRONG = 5

function codeHash(phone: string, code: string): string {
  return sha256(`${phone}:${code}`)
}

async function uniqueToken(db: Data, column: 'user_no' | 'invite_code', make: () => string): Promise<string> {
  for (;;) {
    const v = make()
    const taken = await db.selectFrom('users').select('id').where(column, '=', v).executeTakeFirst()
    if (!taken) return v
  }
}

// Digits only: the invitation field offers a numeric keyboard.
const INVITE_ALPHABET = '0123456789'

export async function createUser(db: Data, phone: string, invitedByCode: string): Promise<UserRow> {
  const userNo = await uniqueToken(db, 'user_no', () => String(crypto.randomInt(10_000_000, 100_000_000)))
  const inviteCode = await uniqueToken(db, 'invite_code', () =>
    Array.from({ length: 8 }, () => INVITE_ALPHABET[crypto.randomInt(INVITE_ALPHABET.length)]).join(''),
  )
  return db
    .insertInto('users')
    .values({ phone, user_no: userNo, invite_code: inviteCode, invited_by_code: invitedByCode, created_at: new Date().toISOString() })
    .returningAll()
    .executeTakeFirstOrThrow()
}

export type CountKind = 'send_addr' | 'send_phone' | 'wrong_phone'

/** Today's count of one kind of sign-in attempt for one subject (an address or a phone). */
export async function countToday(db: Data, kind: CountKind, subject: string, now = new Date()): Promise<number> {
  const row = await db
    .selectFrom('sign_in_counts')
    .select('count')
    .where('kind', '=', kind)
    .where('subject', '=', subject)
    .where('day', '=', localDay(now))
    .executeTakeFirst()
  return Number(row?.count ?? 0)
}

/** Counts one more attempt and answers the new count, in one statement: two instances never both see the old one. */
async function addToday(db: Data, kind: CountKind, subject: string, now = new Date()): Promise<number> {
  const row = await db
    .insertInto('sign_in_counts')
    .values({ kind, subject, day: localDay(now), count: 1 })
    .onConflict((oc) => oc.columns(['kind', 'subject', 'day']).doUpdateSet({ count: sql<number>`sign_in_counts.count + 1` }))
    .returning('count')
    .executeTakeFirstOrThrow()
  return Number(row.count)
}

/** Counts of earlier days and sessions past their lifetime are of no use any more. */
async function prune(db: Data, sessionDays: number, now = new Date()): Promise<void> {
  try {
    await db.deleteFrom('sign_in_counts').where('day', '<', localDay(now)).execute()
    await db.deleteFrom('sessions').where('last_used_at', '<', now.getTime() - sessionDays * 24 * 60 * 60 * 1000).execute()
  } catch {
    // housekeeping only; tried again at the next sign-in
  }
}

const tooMany = (detail: string) => new HttpError(429, detail)

type Attempt = { kind: 'wrong'; left: number } | { kind: 'in'; result: LoginResult }

const authRoutes: RouteModule = (app, ctx) => {
  const { data, config } = ctx

  app.post(routes.sendSMS.path, async (req): Promise<OkResult> => {
    const { phone } = parseBody(SendSmsBody, req.body)
    const now = Date.now()
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
    // One transaction whose first statement writes: the code's row (and on PostgreSQL the counters' rows)
    // stay locked until it ends, and a refused send rolls every count back.
    await data.transaction().execute(async (trx) => {
      const taken = await trx
        .insertInto('sms_codes')
        .values({ phone, code_hash: codeHash(phone, code), expires_at: now + SMS_TTL_MS, sent_at: now, wrong_tries: 0 })
        .onConflict((oc) =>
          oc
            .column('phone')
            .doUpdateSet((eb) => ({
              code_hash: eb.ref('excluded.code_hash'),
              expires_at: eb.ref('excluded.expires_at'),
              sent_at: eb.ref('excluded.sent_at'),
              wrong_tries: 0,
            }))
            .where('sms_codes.sent_at', '<=', now - SMS_RESEND_MS),
        )
        .returning('phone')
        .executeTakeFirst()
      if (!taken) {
        const prev = await trx.selectFrom('sms_codes').select('sent_at').where('phone', '=', phone).executeTakeFirstOrThrow()
        // Another instance's clock may run a little ahead: the wait never reads longer than the full one.
        const wait = Math.ceil((SMS_RESEND_MS - Math.max(0, now - Number(prev.sent_at))) / 1000)
        throw new HttpError(429, `发送太频繁，请 ${wait} 秒后再试`)
      }
      if ((await addToday(trx, 'send_addr', req.ip)) > config.smsSendsPerAddress) throw tooMany('今日获取验证码次数已达上限，请明天再试')
      if ((await addToday(trx, 'send_phone', phone)) > config.smsSendsPerPhone) throw tooMany('该手机号今日获取验证码次数已达上限，请明天再试')
    })
    // No SMS gateway on one machine: the code goes to the log.
    ctx.log(`[sms] ${phone} ${code}`)
    return { ok: true }
  })

  app.post(routes.loginSMS.path, async (req): Promise<LoginResult> => {
    const { phone, code, invite_code: invite } = parseBody(LoginSmsBody, req.body)

    const attempt = await data.transaction().execute(async (trx): Promise<Attempt> => {
      // Every try is counted before the code is compared, so tries at once from several instances
      // cannot guess more often than allowed; a refused try is rolled back with the transaction.
      const row = await trx
        .updateTable('sms_codes')
        .set({ wrong_tries: sql<number>`sms_codes.wrong_tries + 1` })
        .where('phone', '=', phone)
        .returning(['code_hash', 'expires_at', 'wrong_tries'])
        .executeTakeFirst()
      if ((await countToday(trx, 'wrong_phone', phone)) >= config.smsWrongPerPhone) throw tooMany('验证码错误次数过多，请明天再试')
      if (!row) throw badRequest('请先获取验证码')
      if (Date.now() > Number(row.expires_at)) throw badRequest('验证码已过期，请重新获取')
      const triesBefore = Number(row.wrong_tries) - 1
      if (triesBefore >= SMS_MAX_WRONG) throw badRequest('验证码错误次数过多，请重新获取')
      const given = Buffer.from(codeHash(phone, code))
      const kept = Buffer.from(row.code_hash)
      if (given.length !== kept.length || !crypto.timingSafeEqual(given, kept)) {
        await addToday(trx, 'wrong_phone', phone)
        return { kind: 'wrong', left: SMS_MAX_WRONG - triesBefore - 1 }
      }

      await trx.deleteFrom('sms_codes').where('phone', '=', phone).execute()
      let user: UserRow | undefined = await trx.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
      if (!user) {
        user = await createUser(trx, phone, invite)
        for (const hook of ctx.newUserHooks) await hook(trx, user)
      }
      const token = await createSession(trx, user.id)
      return { kind: 'in', result: { access_token: token, user: userJson(user) } }
    })
    if (attempt.kind === 'wrong') throw badRequest(attempt.left > 0 ? '验证码错误' : '验证码错误次数过多，请重新获取')
    await prune(data, config.sessionDays)
    return attempt.result
  })

  app.post(routes.logout.path, async (req): Promise<OkResult> => {
    await revokeToken(data, bearerToken(req))
    return { ok: true }
  })
}

export default authRoutes
