/*
 * Feeds generated, often malformed pages and counts to the mounted screen and clicks through its
 * controls to see that it survives. The screen is attached to the document, so cards and buttons
 * are looked up in `document.body`. A second, fixed case checks that markup in a message stays
 * text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import fc from 'fast-check'
import NotificationsView from './NotificationsView.vue'
import { mountScreen } from '../testing/mountScreen'
import { notificationApi } from '../../core/api/notificationApi'
import { CountAnswer, NotificationPageAnswer } from '../../core/api/schemas'
import { MARKUP, RUNS, answered, anyId, anyValue, badList, badRecord, injected, useCrashWatch } from '../testing/badRecords'

vi.mock('../../core/api/notificationApi', () => ({
  notificationApi: { list: vi.fn(), unreadCount: vi.fn(), markRead: vi.fn(), delete: vi.fn(), markAllRead: vi.fn(), deleteAll: vi.fn() },
}))
const api = vi.mocked(notificationApi)
const watch = useCrashWatch()
const $ = (sel: string) => document.body.querySelector(sel)
/**
 * A missing element is passed over, because a generated page may have no cards, no expand button
 * or no further page.
 */
const click = async (el: Element | null | undefined) => {
  ;(el as HTMLElement | null)?.click()
  await flushPromises()
}
const button = (text: string) => [...document.body.querySelectorAll('button')].find((b) => b.textContent.includes(text))

/**
 * The listed generators supply plausible values, so that many records get far enough to be drawn
 * as work messages; one date choice cannot be parsed.
 */
const badNotification = badRecord(['id', 'type', 'title', 'content', 'is_read', 'created_at', 'ref_type', 'ref_id'], {
  id: anyId,
  type: fc.constantFrom('work_done', 'work_failed', 'announcement'),
  ref_type: fc.constant('work'),
  ref_id: anyId,
  created_at: fc.constantFrom(new Date().toISOString(), 'garbage'),
})
/**
 * Either a page-shaped record with up to 30 as its total, or any value at all.
 */
const badPage = fc.oneof(badRecord(['items', 'total'], { items: badList(badNotification, 6), total: fc.nat(30) }), anyValue)

async function open() {
  return (await mountScreen(NotificationsView, { at: '/notifications', attach: true })).wrapper
}

beforeEach(() => {
  vi.clearAllMocks()
  api.markRead.mockResolvedValue({ ok: true })
  api.delete.mockResolvedValue({ ok: true })
  api.markAllRead.mockResolvedValue({ ok: true })
  api.deleteAll.mockResolvedValue({ ok: true })
})
afterEach(() => {
  // Attached screens leave their elements in the body, where the next test's lookups would find
  // them.
  document.body.innerHTML = ''
})

// Each generated case mounts a whole screen, which needs far more time than a single test.
describe('notifications with bad records', { timeout: 30_000 }, () => {
  it('shows a card for every notification of any page, expands, loads more and opens a card', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(badPage, { minLength: 2, maxLength: 2 }), fc.oneof(badRecord(['count']), anyValue), async (pages, count) => {
        // Two generated pages serve any page number: 1 takes the first, 2 the second, 3 the first
        // again.
        api.list.mockImplementation((page) => answered(NotificationPageAnswer, pages[(page - 1) % 2]))
        api.unreadCount.mockImplementation(() => answered(CountAnswer, count))
        const w = await open()
        // The expected cards come from the same reading of the answer that the screen gets, not
        // from the raw value, so entries changed or dropped there do not count as missing.
        const first = await answered(NotificationPageAnswer, pages[0])
        const cards = [...document.body.querySelectorAll('[data-testid="notification-card"]')]
        expect(cards).toHaveLength(first.items.length)
        cards.forEach((c, i) => expect(c.textContent).toContain(first.items[i]!.title))
        await click($('[data-testid="notification-card"] .expand'))
        await click(button('加载更多'))
        // Comes after loading more, because a tap on a work message leaves for another route.
        await click($('[data-testid="notification-card"]'))
        await click($('[data-testid="notifications-more"]'))
        await click(button('全部已读'))
        watch.expectSurvived(w)
      }),
      RUNS,
    )
  })

  it('markup in a title and a content is shown as text', async () => {
    api.list.mockResolvedValue({ items: [{ id: 1, type: 'announcement', title: MARKUP[0], content: MARKUP[1], created_at: '', is_read: false }], total: 1 })
    api.unreadCount.mockResolvedValue({ count: 1 })
    const w = await open()
    const card = $('[data-testid="notification-card"]')!
    // `textContent` leaves out tags, so finding the string whole means it was not parsed as HTML.
    expect(card.textContent).toContain(MARKUP[0])
    expect(card.textContent).toContain(MARKUP[1])
    expect(injected()).toEqual([])
    w.unmount()
  })
})
