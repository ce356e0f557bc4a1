/*
 * Mounts the three profile sheets one at a time, with the API and the clipboard mocked, and checks
 * what they show, when they load again and what a tap does. A test that loads data sets the mocked
 * answer before calling sheet, which renders teleported content inline so the wrapper can find it,
 * and keeps the wrapper for afterEach to unmount. Opening and closing are played by switching the
 * show prop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import TrendSheet from './TrendSheet.vue'
import InviteSheet from './InviteSheet.vue'
import BatchRecordsSheet from './BatchRecordsSheet.vue'
import { mountScreen } from '../../testing/mountScreen'
import { userApi } from '../../../core/api/userApi'
import { videoApi } from '../../../core/api/videoApi'
import type { InviteInfo } from '../../../core/api/contract'
import { writeClipboard } from '../../../core/platform'
import { toastState } from '../../../core/toast'

vi.mock('../../../core/api/userApi', () => ({ userApi: { getInviteInfo: vi.fn() } }))
vi.mock('../../../core/api/videoApi', () => ({ videoApi: { list: vi.fn() } }))
vi.mock('../../../core/platform', () => ({ writeClipboard: vi.fn() }))
const users = vi.mocked(userApi)
const videos = vi.mocked(videoApi)

let wrapper: VueWrapper | null = null
// The sheets open over the profile; '/' stands for "nowhere new" in the route checks.
async function sheet(view: Parameters<typeof mountScreen>[0], props: Record<string, unknown>) {
  const opened = await mountScreen(view, { at: '/', inlineTeleport: true, props })
  wrapper = opened.wrapper
  return opened
}
// Call counts start at zero in each test, but mocked answers are kept, so a test that loads sets
// its own.
beforeEach(() => vi.clearAllMocks())
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

describe('TrendSheet', () => {
  // The day with 0 works is dropped, which leaves three points. The counts add up to 7, not 9, so
  // the total on screen must come from total_works.
  const stats = { total_works: 9, processing: 0, trend: [1, 0, 2, 4].map((count, i) => ({ date: `2026-04-1${i}`, count })) }

  it('selects the nearest point under the finger and keeps it across openings', async () => {
    const { wrapper } = await sheet(TrendSheet, { show: true, stats })
    const area = wrapper.get('[data-testid=trend-chart]')
    // 300 px wide from x 0: three points at 30, 150 and 270 units of 300.
    area.element.getBoundingClientRect = () => ({ left: 0, width: 300, top: 0, height: 160 }) as DOMRect
    await area.trigger('touchstart', { touches: [{ clientX: 90 }] }) // halfway between the first two
    // 90 / 300 = 0.3 is 0.2 away from both 0.1 and 0.5, so the lower index wins. The text is the
    // date 2026-04-10 followed directly by "1 个作品".
    expect(wrapper.get('[data-testid=trend-picked]').text()).toBe('2026-04-101 个作品')
    // 260 is nearest to the point at 270, the last day with its 4 works.
    await area.trigger('mousemove', { clientX: 260 })
    expect(wrapper.get('[data-testid=trend-picked]').text()).toBe('2026-04-134 个作品')
    expect(wrapper.findAll('circle').map((c) => c.attributes('r'))).toEqual(['4', '4', '6'])
    expect(wrapper.find('[data-testid=trend-guide]').attributes('x1')).toBe('270')
    await wrapper.setProps({ show: false })
    await wrapper.setProps({ show: true })
    expect(wrapper.get('[data-testid=trend-picked]').text()).toContain('2026-04-13')
    expect(wrapper.text()).toContain('总计 9 个作品')
  })

  // Without works the empty text appears; a single day with works shows its count, since a line
  // needs two points.
  it.each([
    [[0, 0], '暂无创作数据'],
    [[0, 5], '5'],
  ])('counts %j show %s and no chart', async (counts, text) => {
    const trend = counts.map((count, i) => ({ date: `2026-04-1${i}`, count }))
    const { wrapper } = await sheet(TrendSheet, { show: true, stats: { total_works: 5, processing: 0, trend } })
    expect(wrapper.find('[data-testid=trend-chart]').exists()).toBe(false)
    expect(wrapper.get('[data-testid=trend-sheet]').text()).toContain(text)
  })
})

describe('InviteSheet', () => {
  const info = (over: Partial<InviteInfo> = {}): InviteInfo => ({
    invite_code: 'AB12CD',
    invite_count: 2,
    total_reward: 100,
    reward_per_invite: 30,
    reward_for_invitee: 20,
    invite_enabled: true,
    max_total: 5,
    max_daily: 0,
    max_reward: 0,
    today_count: 1,
    records: [],
    ...over,
  })
  const mountSheet = async (show = true) => (await sheet(InviteSheet, { show })).wrapper

  it('loads once, shows the caps that are set, and copies the link', async () => {
    users.getInviteInfo.mockResolvedValue(info())
    const w = await mountSheet()
    await flushPromises()
    expect(w.text()).toContain('邀请好友注册，你得 30 积分，好友得 20 积分')
    expect(w.get('[data-testid=invite-count-tile]').text()).toBe('2已邀请 / 5')
    // today_count is 1, yet the daily line stays away because max_daily is 0, which stands for no
    // cap.
    expect(w.text()).not.toContain('今日已邀请')
    expect(w.text()).toContain('还没有邀请记录')
    expect(w.text()).not.toContain('邀请活动暂未开放')
    await w.findAll('button').find((b) => b.text() === '复制邀请链接')!.trigger('click')
    await flushPromises()
    expect(writeClipboard).toHaveBeenCalledWith(`${window.location.origin}/#/login?invite=AB12CD`)
    expect(toastState).toMatchObject({ msg: '邀请链接已复制', type: 'success' })
    await w.setProps({ show: false })
    await w.setProps({ show: true })
    // The first answer is held, so reopening sends no second request.
    expect(users.getInviteInfo).toHaveBeenCalledTimes(1)
  })

  it('tells when the campaign is closed and still offers the code', async () => {
    // With max_daily at 3 the daily line appears; the closed campaign adds its notice while the
    // code and the records stay visible.
    users.getInviteInfo.mockResolvedValue(info({ invite_enabled: false, max_daily: 3, records: [{ id: 1, invitee_nickname: '阿花', created_at: '2026-04-14T02:00:00Z', reward: 30 }] }))
    const w = await mountSheet()
    await flushPromises()
    expect(w.text()).toContain('邀请活动暂未开放')
    expect(w.text()).toContain('AB12CD')
    expect(w.text()).toContain('今日已邀请 1 / 3 次')
    expect(w.text()).toContain('阿花')
    expect(w.text()).toContain('+30')
  })

  it('does nothing on copy before a code is held', async () => {
    users.getInviteInfo.mockRejectedValue(new Error('offline'))
    // toastState is shared between the tests and is not a mock, so the message of the copy test
    // could still be in it.
    toastState.msg = ''
    const w = await mountSheet()
    await flushPromises()
    // The 50s are what the sheet holds before any answer; info() would give 30 and 20.
    expect(w.text()).toContain('你得 50 积分，好友得 50 积分')
    await w.findAll('button').find((b) => b.text() === '复制邀请链接')!.trigger('click')
    await flushPromises()
    expect(writeClipboard).not.toHaveBeenCalled()
    expect(toastState.msg).toBe('')
  })
})

describe('BatchRecordsSheet', () => {
  it('tries again after an empty load, then holds the groups; a finished row opens its work', async () => {
    // Once only: the first opening gets an empty list, and the fuller answer set below serves the
    // later request.
    videos.list.mockResolvedValueOnce([])
    const { wrapper, router: r } = await sheet(BatchRecordsSheet, { show: true })
    expect(wrapper.text()).toContain('暂无批量生成记录')
    videos.list.mockResolvedValue([
      { id: 1, batch_id: 'b', title: '甲', status: 'done', created_at: '2026-04-14T02:00:00Z' },
      { id: 2, batch_id: 'b', title: '乙', status: 'processing', progress: 40, created_at: '2026-04-14T02:00:00Z' },
      { id: 3, title: '单条', status: 'done', created_at: '2026-04-15T02:00:00Z' },
    ] as never)
    await wrapper.setProps({ show: false })
    await wrapper.setProps({ show: true })
    await flushPromises()
    // No status filter is passed, so unfinished works arrive too and can show their progress.
    expect(videos.list).toHaveBeenCalledWith()
    // Work 3 has no batch and forms no group.
    expect(wrapper.findAll('[data-testid=batch-group]')).toHaveLength(1)
    expect(wrapper.text()).toContain('2 条')
    expect(wrapper.text()).toContain('40%')
    await wrapper.setProps({ show: false })
    await wrapper.setProps({ show: true })
    // An empty result is not held, so the second opening asked again; the third used the groups
    // already loaded.
    expect(videos.list).toHaveBeenCalledTimes(2)

    const rows = wrapper.findAll('button.row')
    await rows[1]!.trigger('click')
    await flushPromises()
    expect(r.currentRoute.value.path).toBe('/')
    await rows[0]!.trigger('click')
    await flushPromises()
    expect(r.currentRoute.value.fullPath).toBe('/works/detail?id=1')
    // One close for two clicks: the row still processing neither navigates nor closes the sheet.
    expect(wrapper.emitted('close')).toHaveLength(1)
  })
})
