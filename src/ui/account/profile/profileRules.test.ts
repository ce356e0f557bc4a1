/*
 * Pins the profile's pure rules with fixed inputs and outputs: chart geometry, batch grouping, the
 * bell badge, the invitation link, and the shaping of saves and invitation answers. Nothing is
 * mounted or mocked; some chart tests feed one function's result to the next, as the chart's data
 * flows.
 */
import { describe, expect, it } from 'vitest'
import { readWork, type Work } from '../../../core/records'
import { batchRowLook, groupBatches } from './batchGroups'
import { bellBadge, inviteLink, profileUpdate, readInviteInfo } from './profileRules'
import { chartGeometry, nearestPoint, trendPoints } from './trendChart'

describe('trend chart', () => {
  it('keeps only days with works, labelled without the year', () => {
    const points = trendPoints([
      { date: '2026-04-08', count: 2 },
      { date: '2026-04-09', count: 0 },
      { date: '2026-04-10', count: 1 },
    ])
    expect(points).toEqual([
      { date: '2026-04-08', count: 2, label: '04-08' },
      { date: '2026-04-10', count: 1, label: '04-10' },
    ])
    expect(trendPoints(undefined)).toEqual([])
  })

  it('puts counts 1 and 3 at y 73.33 and 20, from x 30 to 270', () => {
    // The largest count, 3, sets the scale: count 1 lies at 20 + 80 × (1 − 1/3) = 73.33 and count
    // 3 at 20.
    const g = chartGeometry([{ count: 1 }, { count: 3 }])
    expect(g.points.map((p) => p.x)).toEqual([30, 270])
    expect(g.points[0]!.y).toBeCloseTo(73.33, 2)
    expect(g.points[1]!.y).toBe(20)
    expect(g.line).toBe('30,73.33 270,20')
    expect(g.area).toBe('30,120 30,73.33 270,20 270,120')
    expect(g.labels).toEqual([0, 1])
  })

  it('spreads seven days with three empty ones over four points', () => {
    const counts = [1, 0, 2, 0, 4, 0, 3]
    // Empty days leave no gap: the four remaining points are spaced 240 / 3 = 80 apart, and with 4
    // as the largest count, count 2 lies at 20 + 80 × 0.5 = 60.
    const points = trendPoints(counts.map((count, i) => ({ date: `2026-04-1${i}`, count })))
    const g = chartGeometry(points)
    expect(g.points.map((p) => p.x)).toEqual([30, 110, 190, 270])
    expect(g.points.map((p) => p.y)).toEqual([80, 60, 20, 40])
    expect(g.labels).toEqual([0, 2, 3])
  })

  // At 70.01 the distances are 40.01 and 39.99 units of 300, a difference far above nearestPoint's
  // tolerance of 1e-9, so the right point wins.
  it.each([
    [0, 0],
    [70 / 300, 0], // exactly halfway between x 30 and 110: the left one
    [70.01 / 300, 1],
    [150 / 300, 1], // exactly halfway between 110 and 190
    [1, 3],
  ])('f %f selects point %i', (f, index) => {
    const g = chartGeometry([{ count: 1 }, { count: 1 }, { count: 1 }, { count: 1 }])
    expect(nearestPoint(f, g.points)).toBe(index)
  })
})

describe('batch groups', () => {
  const w = (id: number, batch: string | undefined, created: string, status = 'done', progress = 0): Work =>
    readWork({ id, batch_id: batch, created_at: created, status, progress, title: `t${id}` })

  it('groups out-of-order works of one batch, dated by the first in the list, newest batch first', () => {
    const groups = groupBatches([
      w(1, 'a', '2026-04-10T08:00:00Z'),
      w(2, undefined, '2026-04-20T08:00:00Z'),
      w(3, 'b', '2026-04-12T08:00:00Z'),
      w(4, 'a', '2026-04-15T08:00:00Z'),
    ])
    // Work 2 has no batch and is left out. Batch a keeps the date of work 1 although work 4 is
    // newer, which puts it behind b.
    expect(groups.map((g) => [g.batch_id, g.created_at, g.works.map((x) => x.id)])).toEqual([
      ['b', '2026-04-12T08:00:00Z', [3]],
      ['a', '2026-04-10T08:00:00Z', [1, 4]],
    ])
  })

  // An empty status reads like a pending one, and of these rows only the done one opens.
  it.each<[Work['status'], number, string, boolean]>([
    ['done', 0, '已完成', true],
    ['processing', 42, '42%', false],
    ['failed', 0, '失败', false],
    ['pending', 0, '排队', false],
    ['', 0, '排队', false],
  ])('%s reads %s', (status, progress, text, opens) => {
    expect(batchRowLook({ status, progress })).toMatchObject({ text, opens })
  })
})

describe('profile rules', () => {
  it.each([
    [0, ''],
    [99, '99'],
    [120, '99+'],
  ])('bell badge of %i is %j', (n, text) => expect(bellBadge(n)).toBe(text))

  it('builds the invitation link from the origin and the code as it is', () => {
    expect(inviteLink('http://127.0.0.1:8080', 'AB12CD')).toBe('http://127.0.0.1:8080/#/login?invite=AB12CD')
  })

  it('leaves empty fields out of a save', () => {
    expect(profileUpdate('  小王 ', '')).toEqual({ nickname: '小王' })
    expect(profileUpdate('   ', 'http://x/a.jpg')).toEqual({ avatar: 'http://x/a.jpg' })
  })
})

describe('invitation answer', () => {
  // The 50s and the true differ from what an empty field would read as, so a lost held value shows
  // up.
  const held = {
    invite_code: '', invite_count: 0, total_reward: 0, reward_per_invite: 50, reward_for_invitee: 50, invite_enabled: true,
    max_total: 0, max_daily: 0, max_reward: 0, today_count: 0, records: [],
  }
  it('keeps held values for fields left out and reads the others by type', () => {
    // A field that is present is replaced even when unreadable: max_daily is read as 0, not
    // skipped. The null record is kept as an empty one.
    const info = readInviteInfo({ invite_code: 12, invite_count: '3', max_daily: { a: 1 }, invite_enabled: 0, records: [null, { id: 1, invitee_nickname: 5, reward: '2' }] }, held)
    expect(info).toEqual({
      ...held,
      invite_code: '12',
      invite_count: 3,
      max_daily: 0,
      invite_enabled: false,
      records: [
        { id: '', invitee_nickname: '', created_at: '', reward: 0 },
        { id: 1, invitee_nickname: '5', created_at: '', reward: 2 },
      ],
    })
  })

  // None of these is a plain object, so readInviteInfo sees no fields. The records match only
  // because held has none: that list is rebuilt from the answer, not carried over.
  it.each([null, 'x', [1], 7])('an answer of %j keeps every held value', (answer) => {
    expect(readInviteInfo(answer, held)).toEqual(held)
  })
})
