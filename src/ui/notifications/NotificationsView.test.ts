/*
 * Mounts the whole screen on a faked notification api and checks cards, store badge and route
 * together. Each test sets the answers with `serve` before `open`, because mounting already loads
 * page 1 and the unread count; single answers are then overridden to fail, hang or come late. The
 * fake data never changes after a write, so what a test sees after a tap or a delete is the
 * screen's own bookkeeping.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import NotificationsView from './NotificationsView.vue'
import { mountScreen } from '../testing/mountScreen'
import { notificationApi } from '../../core/api/notificationApi'
import type { NotificationRecord } from '../../core/api/contract'
import { useAppStore } from '../../core/store'

// Vitest hoists this call above the imports, so the view and this test share the same fake
// functions.
vi.mock('../../core/api/notificationApi', () => ({
  notificationApi: {
    list: vi.fn(),
    unreadCount: vi.fn(),
    markRead: vi.fn(),
    delete: vi.fn(),
    markAllRead: vi.fn(),
    deleteAll: vi.fn(),
  },
}))
const api = vi.mocked(notificationApi)

/** An in-memory service of `total` notifications, ten per page; every third is about a work. */
function serve(total: number) {
  // Ids start at 1 and the first five are unread. Indexes 0, 3, 6 are works, so id 1 points to
  // work 100 and id 4 to work 103. Id 2 has 61 characters, one more than the 60 that fit without
  // expanding.
  const all: NotificationRecord[] = Array.from({ length: total }, (_, i) => ({
    id: i + 1,
    type: i % 3 === 0 ? 'work_done' : 'announcement',
    title: `消息${i + 1}`,
    content: i === 1 ? '长'.repeat(61) : '内容',
    is_read: i >= 5,
    created_at: new Date().toISOString(),
    ...(i % 3 === 0 ? { ref_type: 'work', ref_id: 100 + i } : {}),
  }))
  // With 25 entries page 3 is slice(20, 30), which holds the last five.
  api.list.mockImplementation(async (page) => ({ items: all.slice((page - 1) * 10, page * 10), total: all.length }))
  api.unreadCount.mockImplementation(async () => ({ count: all.filter((n) => !n.is_read).length }))
  api.markRead.mockResolvedValue({ ok: true })
  api.delete.mockResolvedValue({ ok: true })
  api.markAllRead.mockResolvedValue({ ok: true })
  api.deleteAll.mockResolvedValue({ ok: true })
}

/**
 * Kept outside the tests so that afterEach can unmount the screen even when an expectation fails
 * midway.
 */
let wrapper: VueWrapper | null = null
async function open() {
  const screen = await mountScreen(NotificationsView, { at: '/notifications' })
  wrapper = screen.wrapper
  return { w: wrapper, router: screen.router, store: useAppStore() }
}
const cards = (w: VueWrapper) => w.findAll('[data-testid=notification-card]')
const moreButton = (w: VueWrapper) => w.findAll('button').find((b) => b.text() === '加载更多')

// Clears the recorded calls, so that the call counts and page numbers below belong to one test.
beforeEach(() => vi.clearAllMocks())
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

describe('NotificationsView', () => {
  it('offers more pages until all 25 are loaded, and sets the unread count', async () => {
    serve(25)
    const { w, store } = await open()
    expect(store.unreadNotifications).toBe(5)
    for (const shown of [10, 20]) {
      expect(cards(w)).toHaveLength(shown)
      await moreButton(w)!.trigger('click')
      await flushPromises()
    }
    expect(cards(w)).toHaveLength(25)
    expect(moreButton(w)).toBeUndefined()
    // Each page was asked for exactly once and in order.
    expect(api.list.mock.calls.map((c) => c[0])).toEqual([1, 2, 3])
  })

  it('reloads from page 1 on a pull from the top', async () => {
    serve(25)
    const { w } = await open()
    await moreButton(w)!.trigger('click')
    await flushPromises()
    expect(cards(w)).toHaveLength(20)
    const list = w.get('[data-testid=notification-list]')
    await list.trigger('touchstart', { touches: [{ clientY: 100 }] })
    // A pull of 160 px down, from 100 to 260.
    await list.trigger('touchmove', { touches: [{ clientY: 260 }] })
    await list.trigger('touchend')
    await flushPromises()
    expect(api.list.mock.calls.map((c) => c[0])).toEqual([1, 2, 1])
    // Ten and not thirty: page 1 replaces the loaded cards and is not appended to them.
    expect(cards(w)).toHaveLength(10)
    expect(moreButton(w)).toBeDefined()
  })

  it('opens a work, marking it read once, without waiting for the service', async () => {
    serve(3)
    // This promise never settles, so the route and the badge can change only if the screen does
    // not wait for it.
    api.markRead.mockReturnValue(new Promise(() => {}))
    const { w, router, store } = await open()
    expect(store.unreadNotifications).toBe(3)
    await cards(w)[0]!.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/works/detail?id=100')
    expect(store.unreadNotifications).toBe(2)
    await cards(w)[0]!.trigger('click')
    expect(store.unreadNotifications).toBe(2)
    // The second tap finds the record already read, so neither the badge nor the service is
    // touched again.
    expect(api.markRead).toHaveBeenCalledTimes(1)
  })

  it('expands a long message by its button or a tap, and never a message about a work', async () => {
    serve(3)
    const { w } = await open()
    expect(cards(w)[0]!.text()).not.toContain('展开全部')
    const long = cards(w)[1]!
    await long.get('button.expand').trigger('click')
    expect(long.text()).toContain('收起')
    // The third card is a short announcement. Tapping it takes over the single expanded id, which
    // folds the long one.
    await cards(w)[2]!.trigger('click')
    expect(long.text()).toContain('展开全部')
  })

  it('deletes a swiped card at once, lowering the count; a failed delete is ignored', async () => {
    serve(2)
    api.delete.mockRejectedValue(new Error('offline'))
    const { w, store } = await open()
    const card = cards(w)[1]!
    const at = (x: number) => ({ touches: [{ clientX: x, clientY: 50 }] })
    await card.trigger('touchstart', at(300))
    await card.trigger('touchmove', at(290))
    await card.trigger('touchmove', at(100))
    // The finger went from 300 to 100, and the card follows by the same 200 px.
    expect(card.attributes('style')).toContain('translateX(-200px)')
    await card.trigger('touchend')
    await flushPromises()
    // The request has failed by now, yet the card stays away and the badge stays at 1.
    expect(cards(w)).toHaveLength(1)
    expect(store.unreadNotifications).toBe(1)
    expect(api.delete).toHaveBeenCalledWith(2)
  })

  it('marks all read and deletes all from the menu; a failure keeps the menu open', async () => {
    serve(4)
    const { w, store } = await open()
    // Only the first call fails; the second gets the answer set by `serve`. It is clicked without
    // reopening the menu, which shows that the failure left it open.
    api.markAllRead.mockRejectedValueOnce(new Error('offline'))
    await w.get('[data-testid=notifications-more]').trigger('click')
    // Searches anew at each call, since the menu is closed and opened again in between.
    const item = (text: string) => w.findAll('[role=menuitem]').find((b) => b.text().endsWith(text))!
    await item('全部已读').trigger('click')
    await flushPromises()
    expect(store.unreadNotifications).toBe(4)
    await item('全部已读').trigger('click')
    await flushPromises()
    expect(store.unreadNotifications).toBe(0)
    expect(w.find('.card.unread').exists()).toBe(false)
    expect(w.find('[role=menu]').exists()).toBe(false)

    await w.get('[data-testid=notifications-more]').trigger('click')
    await item('全部删除').trigger('click')
    await flushPromises()
    expect(cards(w)).toHaveLength(0)
    expect(w.text()).toContain('暂无消息')
  })

  it('deleting all while a further page is slow on its way ends the spinner and shows the empty list', async () => {
    serve(13)
    const { w } = await open()
    let answer!: (v: { items: NotificationRecord[]; total: number }) => void
    // Set after `open`, so page 1 loads normally and only page 2 hangs until `answer` is called.
    api.list.mockReturnValueOnce(new Promise((r) => (answer = r)))
    await moreButton(w)!.trigger('click')
    await w.get('[data-testid=notifications-more]').trigger('click')
    await w.findAll('[role=menuitem]').find((b) => b.text().endsWith('全部删除'))!.trigger('click')
    await flushPromises()
    // The outdated answer still claims 13 entries; it must not bring back the list or the spinner.
    answer({ items: [], total: 13 })
    await flushPromises()
    expect(w.find('.state .spin').exists()).toBe(false)
    expect(w.text()).toContain('暂无消息')
  })

  it('a page that answers after the screen has closed leaves the badge alone', async () => {
    serve(3)
    let answer!: (v: { items: NotificationRecord[]; total: number }) => void
    // Set before `open`, so it is the first page that hangs.
    api.list.mockReturnValueOnce(new Promise((r) => (answer = r)))
    const { w, store } = await open()
    w.unmount()
    // Already unmounted here, so afterEach must not do it again.
    wrapper = null
    answer({ items: [], total: 0 })
    await flushPromises()
    expect(api.unreadCount).not.toHaveBeenCalled()
    // The fake count would have answered 3, so 0 shows that the late page changed nothing.
    expect(store.unreadNotifications).toBe(0)
  })
})
