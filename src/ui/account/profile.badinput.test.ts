/*
 * Mounts the whole profile screen over mocked API calls and feeds it generated records with bad
 * fields, or values that are no record at all. Each generated case sets the mocks, mounts,
 * compares the screen with the same answers read through the same schemas, then clicks through the
 * sheets. A second test uses fixed answers with markup in two names. The store itself is real,
 * over an in-memory key-value store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import fc from 'fast-check'
import ProfileView from './ProfileView.vue'
import { mountScreen } from '../testing/mountScreen'
import { notificationApi } from '../../core/api/notificationApi'
import { userApi } from '../../core/api/userApi'
import { videoApi } from '../../core/api/videoApi'
import { memoryStore, setKeyValueStore } from '../../core/kv'
import { useAppStore } from '../../core/store'
import { CountAnswer, InviteAnswer, StatsAnswer, UserAnswer, WorksAnswer } from '../../core/api/schemas'
import { MARKUP, RUNS, answered, anyId, anyValue, badList, badRecord, badWork, injected, useCrashWatch } from '../testing/badRecords'

vi.mock('../../core/api/notificationApi', () => ({ notificationApi: { unreadCount: vi.fn(), markAllRead: vi.fn() } }))
vi.mock('../../core/api/userApi', () => ({
  userApi: { getMe: vi.fn(), updateMe: vi.fn(), getStats: vi.fn(), getInviteInfo: vi.fn() },
}))
vi.mock('../../core/api/videoApi', () => ({ videoApi: { list: vi.fn() } }))
vi.mock('../../core/api/materialApi', () => ({ materialApi: { getUploadToken: vi.fn() } }))
vi.mock('../../core/platform', () => ({ vibrate: vi.fn(), writeClipboard: vi.fn() }))

const watch = useCrashWatch()
const $ = (sel: string) => document.body.querySelector(sel)
/**
 * A missing element is passed over, since some generated answers leave a control out; promises are
 * flushed either way, so the next step sees the settled screen.
 */
const click = async (el: Element | null | undefined) => {
  ;(el as HTMLElement | null)?.click()
  await flushPromises()
}
const button = (text: string) => [...document.body.querySelectorAll('button')].find((b) => b.textContent.includes(text))

const badUser = badRecord(['id', 'nickname', 'avatar', 'user_no'])
/**
 * Dates are one real day or empty and counts run from 0 to 9, so the trend can hold days that
 * trendPoints drops (count 0) and labels cut from an empty date.
 */
const badStats = badRecord(['total_works', 'processing', 'trend'], {
  trend: badList(badRecord(['date', 'count'], { date: fc.constantFrom('2026-04-10', ''), count: fc.nat(9) }), 8),
})
const badInvite = badRecord(
  [
    'invite_code', 'invite_count', 'total_reward', 'reward_per_invite', 'reward_for_invitee', 'invite_enabled',
    'max_total', 'max_daily', 'max_reward', 'today_count', 'records',
  ],
  { records: badList(badRecord(['id', 'invitee_nickname', 'created_at', 'reward'], { id: anyId })) },
)

/**
 * The token is stored before the mount because useProfileData notes it when sending its loads and
 * drops the answers if it has changed. The user starts as null, so a nickname on screen comes from
 * getMe.
 */
async function open() {
  return (await mountScreen(ProfileView, { at: '/profile', attach: true, beforeMount: () => useAppStore().saveLogin('tok', null) })).wrapper
}

beforeEach(() => {
  vi.clearAllMocks()
  // Set once per test, not per generated case: all cases of the property share this store.
  setKeyValueStore(memoryStore())
})
afterEach(() => {
  setKeyValueStore(null)
  document.body.innerHTML = ''
})

describe('profile with bad records', { timeout: 30_000 }, () => {
  it('shows any user, stats, works and unread count as they read, and opens every sheet', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(badUser, anyValue),
        fc.oneof(badStats, anyValue),
        badList(badWork, 6),
        fc.oneof(badRecord(['count']), anyValue),
        fc.oneof(badInvite, anyValue),
        async (me, stats, works, unread, invite) => {
          // Implementations rather than fixed results, so each call builds its own answer; they
          // must replace those of the previous case before the screen mounts.
          vi.mocked(userApi.getMe).mockImplementation(() => answered(UserAnswer, me))
          vi.mocked(userApi.getStats).mockImplementation(() => answered(StatsAnswer, stats))
          vi.mocked(userApi.getInviteInfo).mockImplementation(() => answered(InviteAnswer, invite))
          vi.mocked(videoApi.list).mockImplementation(() => answered(WorksAnswer, works))
          vi.mocked(notificationApi.unreadCount).mockImplementation(() => answered(CountAnswer, unread))
          const w = await open()
          // The expected values go through the same schemas as the mocked answers, so the checks
          // below compare the screen with what is readable, not with the raw input.
          const read = { me: await answered(UserAnswer, me), stats: await answered(StatsAnswer, stats), works: await answered(WorksAnswer, works) }
          expect($('[data-testid="profile-nickname"]')!.textContent).toBe(read.me.nickname || '用户')
          expect($('[data-testid="stats-button"] b')!.textContent).toBe(String(read.stats.total_works))
          expect(document.body.querySelectorAll('[data-testid="recent-work"]')).toHaveLength(Math.min(read.works.length, 3))
          await click($('[data-testid="stats-button"]'))
          const chart = $('[data-testid="trend-chart"]')
          // The chart is absent when fewer than two days have works, hence the optional call;
          // touches is put onto a plain Event by hand.
          chart?.dispatchEvent(Object.assign(new Event('touchstart', { bubbles: true }), { touches: [{ clientX: 40 }] }))
          await flushPromises()
          await click(button('批量记录'))
          await click($('[data-testid="batch-sheet"] .row'))
          await click(button('邀请有礼'))
          await click(button('复制邀请链接'))
          await click($('[data-testid="profile-avatar"]'))
          await click($('[data-testid="recent-work"]'))
          watch.expectSurvived(w)
        },
      ),
      RUNS,
    )
  })

  it('markup in a nickname and an invitee name is shown as text', async () => {
    vi.mocked(userApi.getMe).mockResolvedValue({ id: 1, nickname: MARKUP[0], avatar: '' } as never)
    vi.mocked(userApi.getStats).mockResolvedValue({ total_works: 0, processing: 0 })
    vi.mocked(userApi.getInviteInfo).mockResolvedValue({ invite_code: 'ABC', records: [{ id: 1, invitee_nickname: MARKUP[1], reward: 5 }] } as never)
    vi.mocked(videoApi.list).mockResolvedValue([])
    vi.mocked(notificationApi.unreadCount).mockResolvedValue({ count: 0 })
    const w = await open()
    // Parsed as HTML, the tags would vanish from textContent; finding them there means they were
    // rendered as text.
    expect($('[data-testid="profile-nickname"]')!.textContent).toContain(MARKUP[0])
    await click(button('邀请有礼'))
    expect($('[data-testid="invite-sheet"]')!.textContent).toContain(MARKUP[1])
    expect(injected()).toEqual([])
    w.unmount()
  })
})
