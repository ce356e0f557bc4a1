/*
 * Tests the invitation and work-count endpoints over HTTP on a running service. Each test builds
 * its own kit, signs accounts in by phone with an optional invite code, then reads the result back
 * with one account's header. Campaign settings reach the service as a JSON file written into its
 * data directory before it starts. Works are inserted straight into the database, since only their
 * owner, status and finish time matter here.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { accountKit, type AccountKit } from './accountTestKit'
import { localDay } from './account'
import type { WorkStatus } from '../../src/core/api/contract'

let kit: AccountKit | null = null
afterEach(async () => {
  // Closes whichever kit is current; the optional call covers a test that failed before it had
  // one.
  await kit?.close()
  kit = null
})

const inviteOf = async (k: AccountKit, auth: Record<string, string>) =>
  (await k.app.inject({ method: 'GET', url: '/api/users/me/invite', headers: auth })).json()

describe('invitations', () => {
  it('counts a new account once, and ignores unknown and repeated codes', async () => {
    kit = await accountKit()
    const a = await kit.signIn('13800000001')
    const code = (await inviteOf(kit, a.auth)).invite_code as string
    expect(code).toMatch(/^\w{4,}$/)

    // The spaces around the code check that it still matches: recordInvitation trims it before the
    // lookup.
    await kit.signIn('13800000002', ` ${code} `)
    await kit.signIn('13800000002', code) // the same account again
    await kit.signIn('13800000003', 'NOPE99')
    await kit.signIn('13800000001', code) // the inviter itself, already registered

    const info = await inviteOf(kit, a.auth)
    expect(info).toMatchObject({ invite_count: 1, total_reward: 50, today_count: 1, invite_enabled: true, max_total: 0 })
    // With an empty nickname the masked phone is shown: three leading and four trailing digits, so
    // 13800000002 becomes 138****0002.
    expect(info.records).toEqual([
      { id: expect.any(Number), invitee_nickname: '138****0002', created_at: expect.any(String), reward: 50 },
    ])
    // The inviter hears of the reward.
    const page = (await kit.app.inject({ method: 'GET', url: '/api/notifications', headers: a.auth })).json()
    expect(page.items[0]).toMatchObject({ type: 'credits' })
  })

  it('honours the caps and a closed campaign from the settings file', async () => {
    kit = await accountKit({ 'invite-settings.json': { max_daily: 2, max_reward: 70 } })
    const a = await kit.signIn('13800000001')
    const { invite_code: code } = await inviteOf(kit, a.auth)
    // With max_reward 70 the first invitee brings min(50, 70 - 0) = 50 and the second min(50, 70 -
    // 50) = 20. The third meets max_daily 2 and leaves no row. Records come newest first, hence
    // [20, 50].
    for (const p of ['13800000002', '13800000003', '13800000004']) await kit.signIn(p, code)
    const info = await inviteOf(kit, a.auth)
    expect(info).toMatchObject({ invite_count: 2, today_count: 2, total_reward: 70, max_daily: 2, max_reward: 70 })
    expect(info.records.map((r: { reward: number }) => r.reward)).toEqual([20, 50])
    // afterEach knows only the last kit, so this one is closed before the variable is reused.
    await kit.close()

    kit = await accountKit({ 'invite-settings.json': { invite_enabled: false } })
    const b = await kit.signIn('13800000001')
    await kit.signIn('13800000002', (await inviteOf(kit, b.auth)).invite_code)
    expect(await inviteOf(kit, b.auth)).toMatchObject({ invite_enabled: false, invite_count: 0, records: [] })
  })
})

describe('GET /api/users/me/stats', () => {
  it('counts the caller’s own works and the last seven days of finished ones', async () => {
    kit = await accountKit()
    const a = await kit.signIn('13800000001')
    const b = await kit.signIn('13800000002')
    const data = kit.app.ctx.data
    const at = new Date().toISOString()
    const add = (userId: number | null, status: WorkStatus, finishedAt: string | null) =>
      data
        .insertInto('works')
        .values({ user_id: userId, status, is_sample: userId === null ? 1 : 0, created_at: at, updated_at: at, finished_at: finishedAt })
        .execute()
    const now = new Date()
    // Noon local time keeps a row well inside its calendar day, and the Date constructor rolls a
    // day below 1 into the month before.
    const daysAgo = (n: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() - n, 12).toISOString()
    await add(a.id, 'done', daysAgo(0))
    await add(a.id, 'done', daysAgo(0))
    await add(a.id, 'done', daysAgo(6))
    await add(a.id, 'done', daysAgo(7)) // counted in the total, outside the trend
    await add(a.id, 'pending', null)
    await add(a.id, 'processing', null)
    await add(a.id, 'failed', daysAgo(1))
    await add(b.id, 'done', daysAgo(0))
    await add(null, 'done', daysAgo(0))

    const stats = (await kit.app.inject({ method: 'GET', url: '/api/users/me/stats', headers: a.auth })).json()
    // Two from today, one from six days ago and one from seven. The failed work, the other
    // account's work and the sample without an owner stay out.
    expect(stats.total_works).toBe(4)
    expect(stats.processing).toBe(2)
    expect(stats.trend).toHaveLength(7)
    expect(stats.trend[0]).toEqual({ date: localDay(new Date(daysAgo(6))), count: 1 })
    expect(stats.trend[6]).toEqual({ date: localDay(now), count: 2 })
    expect(stats.trend.slice(1, 6).every((e: { count: number }) => e.count === 0)).toBe(true)
  })
})
