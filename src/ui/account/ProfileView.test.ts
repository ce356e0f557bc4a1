/*
 * Mounts the profile screen with its API and platform modules mocked, then checks the rendered
 * text together with what reaches the store and the router. The tests go through open(), which
 * signs in, sets the unread count and mounts. Successful answers are set beforehand, so a test
 * that needs another answer while loading must override the mock before it calls open(). The
 * mounted wrapper sits in a variable shared by the file, which lets the cleanup unmount it even
 * after a failed assertion.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import ProfileView from './ProfileView.vue'
import { mountScreen } from '../testing/mountScreen'
import { authApi } from '../../core/api/authApi'
import { notificationApi } from '../../core/api/notificationApi'
import { userApi } from '../../core/api/userApi'
import { videoApi } from '../../core/api/videoApi'
import { memoryStore, setKeyValueStore } from '../../core/kv'
import { vibrate, writeClipboard } from '../../core/platform'
import { useAppStore } from '../../core/store'
import { toastState } from '../../core/toast'

// Vitest hoists vi.mock above the imports, so the screen already receives these objects when it is
// imported.
vi.mock('../../core/api/notificationApi', () => ({ notificationApi: { unreadCount: vi.fn(), markAllRead: vi.fn() } }))
vi.mock('../../core/api/userApi', () => ({
  userApi: { getMe: vi.fn(), updateMe: vi.fn(), getStats: vi.fn(), getInviteInfo: vi.fn() },
}))
vi.mock('../../core/api/authApi', () => ({ authApi: { logout: vi.fn(async () => ({ ok: true })) } }))
vi.mock('../../core/api/videoApi', () => ({ videoApi: { list: vi.fn() } }))
vi.mock('../../core/api/materialApi', () => ({ materialApi: { getUploadToken: vi.fn() } }))
vi.mock('../../core/platform', () => ({ vibrate: vi.fn(), writeClipboard: vi.fn() }))

const notes = vi.mocked(notificationApi)
const users = vi.mocked(userApi)
const videos = vi.mocked(videoApi)
const me = { id: 1, nickname: '老王', avatar: '', user_no: '12345678' }

let wrapper: VueWrapper | null = null
/**
 * The wrapper is also stored outside the function, because afterEach has no other way to reach it.
 */
async function open(unread = 3) {
  const opened = await mountScreen(ProfileView, {
    at: '/profile',
    attach: true,
    inlineTeleport: true,
    // Login saves a null user, so a nickname seen on the screen has to come from getMe.
    beforeMount: () => {
      useAppStore().saveLogin('tok', null)
      notes.unreadCount.mockResolvedValue({ count: unread })
    },
  })
  wrapper = opened.wrapper
  return { w: wrapper, router: opened.router, store: useAppStore() }
}

beforeEach(() => {
  // This clears recorded calls but keeps implementations, so the usual answers are set again
  // below; otherwise a rejection from one test would carry over to the next.
  vi.clearAllMocks()
  setKeyValueStore(memoryStore())
  // Four works, one more than the screen shows, so that the cut to three is visible.
  videos.list.mockResolvedValue([1, 2, 3, 4].map((id) => ({ id, title: `作品${id}`, status: 'done', created_at: '2026-04-14T02:00:00Z' })) as never)
  users.getStats.mockResolvedValue({ total_works: 4, processing: 2 })
  users.getMe.mockResolvedValue(me)
  notes.markAllRead.mockResolvedValue({ ok: true })
})
afterEach(() => {
  // The wrapper is null here when a test has already unmounted the screen itself.
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

describe('ProfileView', () => {
  it('shows the user, the stats and the first three finished works after all four loads', async () => {
    const { w, store } = await open(120)
    expect(videos.list).toHaveBeenCalledWith('已完成', { signal: expect.any(AbortSignal) })
    expect(w.get('[data-testid=profile-nickname]').text()).toBe('老王')
    expect(w.text()).toContain('ID 12345678')
    // Runs of whitespace are collapsed so that line breaks in the template don't affect the
    // comparison.
    expect(w.get('[data-testid=stats-button]').text().replace(/\s+/g, ' ')).toBe('已出片 4 个 · 2 生成中')
    expect(w.findAll('[data-testid=recent-work]')).toHaveLength(3)
    expect(w.get('[data-testid=bell-badge]').text()).toBe('99+')
    expect(store.token).toBe('tok')
  })

  it('recent works: the line keeps " · " without a length, and a portrait cover gets a 9:16 frame', async () => {
    videos.list.mockResolvedValue([
      { id: 1, title: '竖屏', status: 'done', thumbnail: 'https://cdn.test/1.jpg', duration_target: '15s', created_at: '2026-04-14T02:00:00Z' },
      { id: 2, title: '横屏', status: 'done', thumbnail: 'https://cdn.test/2.jpg', created_at: '2026-04-14T02:00:00Z' },
    ] as never)
    const { w } = await open(0)
    // The second work has no duration_target, so its line begins with the separator; text() trims
    // any space before it. 02:00 UTC is still 14 April in zones from UTC−2 eastward.
    expect(w.findAll('.work-meta').map((m) => m.text())).toEqual(['15s · 4月14日', '· 4月14日'])
    const thumbs = w.findAll('[data-testid=recent-thumb]')
    for (const [i, [width, height]] of [
      [1080, 1920],
      [1920, 1080],
    ].entries()) {
      const img = thumbs[i]!.get('img')
      // The test DOM loads no picture, so the natural size is defined by hand before the load
      // event: 1080×1920 must become portrait, 1920×1080 must not.
      Object.defineProperties(img.element, { naturalWidth: { value: width }, naturalHeight: { value: height } })
      await img.trigger('load')
    }
    expect(thumbs.map((t) => t.classes('portrait'))).toEqual([true, false])
  })

  it('keeps what it held when a load fails', async () => {
    users.getMe.mockRejectedValue(new Error('offline'))
    videos.list.mockRejectedValue(new Error('offline'))
    const { w } = await open(0)
    // The store still holds the null user from login, so the screen shows its generic name and no
    // number.
    expect(w.get('[data-testid=profile-nickname]').text()).toBe('用户')
    expect(w.find('.user-no').exists()).toBe(false)
    expect(w.text()).toContain('还没有作品')
    expect(w.find('[data-testid=bell-badge]').exists()).toBe(false)
  })

  it('a long press on the bell marks all read without opening the list; a short tap opens it', async () => {
    // Fake timers start before mounting so that the press is timed on the fake clock.
    vi.useFakeTimers()
    const { w, router, store } = await open(3)
    const bell = w.get('[data-testid=bell]')
    await bell.trigger('touchstart')
    await vi.advanceTimersByTimeAsync(500)
    expect(vibrate).toHaveBeenCalledWith(30)
    expect(notes.markAllRead).toHaveBeenCalledTimes(1)
    expect(store.unreadNotifications).toBe(0)
    expect(w.find('[data-testid=bell-badge]').exists()).toBe(false)
    expect(bell.classes()).toContain('done')
    await bell.trigger('touchend')
    // A browser sends a click after touchend; the one that ends a long press must not navigate.
    await bell.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/profile')
    await vi.advanceTimersByTimeAsync(800)
    expect(bell.classes()).not.toContain('done')

    await bell.trigger('touchstart')
    // One millisecond short of the 500 that make a long press, so the same click now opens the
    // list.
    await vi.advanceTimersByTimeAsync(499)
    await bell.trigger('touchend')
    await bell.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/notifications')
  })

  it('copies the user number with its own short notice', async () => {
    vi.useFakeTimers()
    vi.mocked(writeClipboard).mockRejectedValue(new Error('denied'))
    const { w } = await open()
    await w.get('[data-testid=copy-user-no]').trigger('click')
    await flushPromises()
    expect(writeClipboard).toHaveBeenCalledWith('12345678')
    expect(w.get('[role=status]').text()).toBe('已复制')
    // The notice has to be gone after 1200 ms.
    await vi.advanceTimersByTimeAsync(1200)
    expect(w.find('[role=status]').exists()).toBe(false)
  })

  it('saves the trimmed nickname, leaves an emptied one out, and keeps the sheet on failure', async () => {
    const { w, store } = await open()
    await w.get('[data-testid=profile-avatar]').trigger('click')
    const field = w.get('#nickname-field')
    expect((field.element as HTMLInputElement).value).toBe('老王')
    await field.setValue('   ')
    // The rejection serves one call only, which leaves the second save free to succeed.
    users.updateMe.mockRejectedValueOnce(new Error('offline'))
    const save = () => w.findAll('button').find((b) => b.text() === '保存')!.trigger('click')
    await save()
    await flushPromises()
    // Three spaces trim to an empty name, so the key is omitted rather than sent as an empty
    // string.
    expect(users.updateMe).toHaveBeenLastCalledWith({})
    expect(toastState).toMatchObject({ msg: '保存失败，请重试', type: 'error', visible: true })
    expect(w.find('[data-testid=edit-profile-sheet]').exists()).toBe(true)

    await field.setValue('  小李 ')
    users.updateMe.mockResolvedValueOnce({ ...me, nickname: '小李' })
    await save()
    await flushPromises()
    expect(users.updateMe).toHaveBeenLastCalledWith({ nickname: '小李' })
    expect(store.user?.nickname).toBe('小李')
    expect(w.find('[data-testid=edit-profile-sheet]').exists()).toBe(false)
  })

  it('answers that arrive after the screen has gone change nothing', async () => {
    let answer!: (u: typeof me) => void
    // The promise executor runs at once, so answer is assigned before the screen is mounted.
    users.getMe.mockReturnValueOnce(new Promise((r) => (answer = r)))
    const { w, store } = await open(5)
    w.unmount()
    // Cleared by hand so that afterEach doesn't unmount a second time.
    wrapper = null
    answer(me)
    await flushPromises()
    expect(store.user).toBeNull()
    // The count of 5 doesn't depend on getMe, yet it must not reach the store while that load is
    // pending, nor after the unmount.
    expect(store.unreadNotifications).toBe(0)
  })

  it('signs out at once, revoking the token on the service, and lands on the creation home', async () => {
    const { w, router, store } = await open()
    let signedInWhenAsked = false
    vi.mocked(authApi.logout).mockImplementation(() => {
      // asked while the token is still there to go with the request
      signedInWhenAsked = store.isLoggedIn()
      // This promise never settles, so the test passes only if signing out doesn't wait for the
      // service.
      return new Promise(() => {})
    })
    await w.findAll('button').find((b) => b.text() === '退出登录')!.trigger('click')
    await flushPromises()
    expect(authApi.logout).toHaveBeenCalledTimes(1)
    expect(signedInWhenAsked).toBe(true)
    expect(store.isLoggedIn()).toBe(false)
    expect(router.currentRoute.value.path).toBe('/create')
  })
})
