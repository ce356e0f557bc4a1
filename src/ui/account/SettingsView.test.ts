/*
 * Tests the settings rules as plain functions, then the settings screen mounted with mocked API
 * and platform modules. The screen tests start signed in at /settings with /profile behind it in
 * the history, and with a key-value store that already holds a token and one other entry. They
 * follow the sheets for feedback, documents, cache clearing and account deletion, where the order
 * of steps and the delays matter as much as the result. Mock implementations outlive a test unless
 * they are set again, so overrides have to be made with that in mind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import SettingsView from './SettingsView.vue'
import { mountScreen } from '../testing/mountScreen'
import { appApi } from '../../core/api/appApi'
import { userApi } from '../../core/api/userApi'
import { ApiError } from '../../core/http'
import { kv, memoryStore, setKeyValueStore } from '../../core/kv'
import { CacheClear, installedVersion, isNative, restartApp } from '../../core/platform'
import { useAppStore } from '../../core/store'
import { toastState } from '../../core/toast'
import { aboutLines, clearCaches, shownVersion } from './settings/settingsRules'

vi.mock('../../core/api/appApi', () => ({ appApi: { info: vi.fn(), feedback: vi.fn() } }))
vi.mock('../../core/api/userApi', () => ({ userApi: { deleteAccount: vi.fn() } }))
// By default the platform is the web with no installed version. restartApp is mocked too, so a
// restart can be counted without happening.
vi.mock('../../core/platform', () => ({
  isNative: vi.fn(() => false),
  installedVersion: vi.fn(async () => ''),
  restartApp: vi.fn(),
  CacheClear: { clear: vi.fn(async () => {}) },
}))
const api = vi.mocked(appApi)

let wrapper: VueWrapper | null = null
/**
 * The /profile entry in the history is what lets the deletion test tell a replaced screen from a
 * pushed one.
 */
async function open() {
  const screen = await mountScreen(SettingsView, {
    at: '/settings',
    from: ['/profile'],
    attach: true,
    inlineTeleport: true,
    beforeMount: () => useAppStore().saveLogin('tok', { nickname: 'a', avatar: '' }),
  })
  wrapper = screen.wrapper
  return { w: wrapper, router: screen.router, store: useAppStore() }
}
/**
 * Returns the first button containing the text, looked up anew on each call, so it reflects the
 * current render.
 */
const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text().includes(text))!

beforeEach(() => {
  vi.clearAllMocks()
  // voice_favs is there to show that clearing empties the whole store and not just the login.
  setKeyValueStore(memoryStore({ token: 'tok', voice_favs: '["v1"]' }))
  // Version 2.0.0 differs from both 1.0.0 and 1.4.2, so a test expecting either would notice the
  // service's version in its place. The empty company and privacy policy exercise the omitted line
  // and the "not configured" text.
  api.info.mockResolvedValue({
    version: '2.0.0',
    name: 'Orvelle',
    about: '关于我们',
    company: '',
    contact_email: 'a@b.c',
    user_agreement: '<h2>条款</h2><img src=x onerror="alert(1)"><script>alert(2)</script>',
    privacy_policy: '',
  })
  api.feedback.mockResolvedValue({ ok: true })
  vi.mocked(userApi.deleteAccount).mockResolvedValue({ ok: true })
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

describe('settings rules', () => {
  // The installed version wins: 1.4.2 is shown although the service says 2.0.0. Only an empty one
  // gives way to the service's.
  it.each([
    ['', '1.0.0', 'v1.0.0'],
    ['1.4.2', '2.0.0', 'v1.4.2'],
  ])('installed %j with service %s shows %s', (installed, version, shown) => {
    expect(shownVersion(installed, { version })).toBe(shown)
  })

  // An empty field drops its line altogether, label included, and the company comes before the
  // address.
  it.each([
    [{ company: '', contact_email: '' }, []],
    [{ company: '', contact_email: 'a@b.c' }, ['联系邮箱：a@b.c']],
    [{ company: '某公司', contact_email: 'a@b.c' }, ['技术支持：某公司', '联系邮箱：a@b.c']],
  ])('about lines of %j', (info, lines) => {
    expect(aboutLines(info)).toEqual(lines)
  })

  it('clears web caches, then native caches, then the store, then tells the user, past a plugin failure', async () => {
    const steps: string[] = []
    await clearCaches({
      webCaches: {
        keys: async () => ['a', 'b'],
        // The comma expression records the step and then yields true, the boolean a cache deletion
        // resolves to.
        delete: async (n) => (steps.push(`web:${n}`), true),
      },
      native: true,
      nativeClear: async () => {
        steps.push('native')
        // Thrown after the step is recorded: the store must still be cleared and the user told.
        throw new Error('no plugin')
      },
      clearStore: async () => void steps.push('store'),
      notify: () => steps.push('toast'),
    })
    expect(steps).toEqual(['web:a', 'web:b', 'native', 'store', 'toast'])
  })
})

describe('SettingsView', () => {
  it('falls back to its own values when the service is unreachable', async () => {
    api.info.mockRejectedValue(new Error('offline'))
    const { w } = await open()
    expect(w.get('[data-testid=about-row]').text()).toContain('v1.0.0')
    await w.get('[data-testid=about-row]').trigger('click')
    // An exact match: with no answer from the service, the sheet holds the name and version and no
    // contact lines.
    expect(w.get('[data-testid=about-sheet]').text()).toBe('Orvellev1.0.0')
    await w.get('[data-testid=sheet-backdrop]').trigger('click')
    await button(w, '用户协议').trigger('click')
    expect(w.get('[data-testid=document-sheet]').text()).toContain('暂未配置用户协议')
  })

  it('shows the installed version on a phone, and the documents from the service', async () => {
    vi.mocked(isNative).mockReturnValue(true)
    vi.mocked(installedVersion).mockResolvedValue('1.4.2')
    const { w } = await open()
    // Clearing mocks doesn't undo mockReturnValue, so the web default is put back here, before the
    // first assertion could end the test early. The screen has already read the value while
    // opening.
    vi.mocked(isNative).mockReturnValue(false)
    expect(w.get('[data-testid=about-row]').text()).toContain('v1.4.2')
    await w.get('[data-testid=about-row]').trigger('click')
    const about = w.get('[data-testid=about-sheet]').text()
    expect(about).toContain('联系邮箱：a@b.c')
    expect(about).not.toContain('技术支持')
    await w.get('[data-testid=sheet-backdrop]').trigger('click')
    await button(w, '用户协议').trigger('click')
    // What the sanitiser keeps is seen in a real browser; happy-dom's DOM misleads it.
    expect(w.get('[data-testid=document-sheet] .body').text()).toContain('条款')
    await w.get('[data-testid=sheet-backdrop]').trigger('click')
    await button(w, '隐私政策').trigger('click')
    expect(w.get('[data-testid=document-sheet]').text()).toContain('暂未配置隐私政策')
  })

  it('sends feedback as typed, thanks, and closes itself after 1500 ms', async () => {
    vi.useFakeTimers()
    const { w } = await open()
    await button(w, '意见反馈').trigger('click')
    const area = w.get('[data-testid=feedback-sheet] textarea')
    const send = () => button(w, '提交反馈')
    // Whitespace alone counts as empty for the button, yet the text below is sent with its leading
    // spaces intact: trimming decides only whether sending is allowed.
    await area.setValue('   \n ')
    expect(send().attributes('disabled')).toBeDefined()
    await area.setValue('  想要更多模板')
    expect(send().attributes('disabled')).toBeUndefined()
    await send().trigger('click')
    await flushPromises()
    expect(api.feedback).toHaveBeenCalledWith('  想要更多模板')
    expect(w.get('[data-testid=feedback-sheet]').text()).toContain('感谢你的反馈')
    // 1499 ms leaves the sheet open and one more closes it, which pins the delay at exactly 1500.
    await vi.advanceTimersByTimeAsync(1499)
    expect(w.find('[data-testid=feedback-sheet]').exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(w.find('[data-testid=feedback-sheet]').exists()).toBe(false)
    await button(w, '意见反馈').trigger('click')
    expect((w.get('[data-testid=feedback-sheet] textarea').element as HTMLTextAreaElement).value).toBe('')
  })

  it('the feedback timer closes only the feedback sheet, not one opened after it was closed by hand', async () => {
    vi.useFakeTimers()
    const { w } = await open()
    await button(w, '意见反馈').trigger('click')
    await w.get('[data-testid=feedback-sheet] textarea').setValue('好用')
    await button(w, '提交反馈').trigger('click')
    await flushPromises()
    // Closed by hand while the 1500 ms timer may still be pending; when that time runs out, it
    // must not take the newly opened about sheet with it.
    await w.get('[data-testid=sheet-backdrop]').trigger('click')
    await w.get('[data-testid=about-row]').trigger('click')
    await vi.advanceTimersByTimeAsync(1500)
    expect(w.find('[data-testid=about-sheet]').exists()).toBe(true)
  })

  it('keeps the feedback text after a failed submission', async () => {
    api.feedback.mockRejectedValue(new Error('offline'))
    const { w } = await open()
    await button(w, '意见反馈').trigger('click')
    await w.get('[data-testid=feedback-sheet] textarea').setValue('有问题')
    await button(w, '提交反馈').trigger('click')
    await flushPromises()
    // The text stays and the button is enabled again, so the user can retry without retyping.
    expect((w.get('[data-testid=feedback-sheet] textarea').element as HTMLTextAreaElement).value).toBe('有问题')
    expect(button(w, '提交反馈').attributes('disabled')).toBeUndefined()
  })

  it('clears the whole store and restarts 500 ms later', async () => {
    vi.useFakeTimers()
    const { w } = await open()
    await button(w, '清除缓存').trigger('click')
    await flushPromises()
    expect(await kv().get('token')).toBeNull()
    expect(await kv().get('voice_favs')).toBeNull()
    // On the web the native plugin must be left alone.
    expect(CacheClear.clear).not.toHaveBeenCalled()
    expect(toastState).toMatchObject({ msg: '缓存已清除', type: 'info' })
    // The restart waits, which leaves the notice on screen for a moment.
    expect(restartApp).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(500)
    expect(restartApp).toHaveBeenCalledTimes(1)
  })

  it('deletes the account on the service, then signs out and replaces the screen with the login', async () => {
    const { w, router, store } = await open()
    await button(w, '注销账号').trigger('click')
    expect(w.text()).toContain('确认注销账号？')
    let answer: (v: { ok: true }) => void = () => {}
    // Held open so that the state during the deletion can be inspected.
    vi.mocked(userApi.deleteAccount).mockReturnValue(new Promise((r) => (answer = r)))
    await button(w, '确认注销').trigger('click')
    // A second press while the first request is pending must not send another; the call count
    // below stays at one.
    await button(w, '确认注销').trigger('click')
    // still signed in while the service deletes, so the request carries the token
    expect(store.isLoggedIn()).toBe(true)
    answer({ ok: true })
    await flushPromises()
    expect(userApi.deleteAccount).toHaveBeenCalledTimes(1)
    expect(store.isLoggedIn()).toBe(false)
    expect(router.currentRoute.value.path).toBe('/login')
    // The history was /profile, /settings. Login took the place of /settings, so going back lands
    // on /profile; a push would have led back to the deleted account's settings.
    router.back()
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/profile')
  })

  // A detail in the error body is shown as it is; status 0 with a null body has none, so the
  // screen's own message appears.
  it.each([
    ['with the service’s message', new ApiError(507, { detail: '存储空间不足' }), '存储空间不足'],
    ['without an answer', new ApiError(0, null), '注销失败，请稍后重试'],
  ])('a failed deletion says so %s and stays signed in on the screen', async (_case, err, shown) => {
    vi.mocked(userApi.deleteAccount).mockRejectedValue(err)
    const { w, router, store } = await open()
    await button(w, '注销账号').trigger('click')
    await button(w, '确认注销').trigger('click')
    await flushPromises()
    expect(toastState).toMatchObject({ msg: shown, type: 'error' })
    expect(store.isLoggedIn()).toBe(true)
    // The stored token is checked as well as the one in memory, since a failed deletion must leave
    // both.
    expect(await kv().get('token')).toBe('tok')
    expect(router.currentRoute.value.path).toBe('/settings')
    // the sheet stays for another try
    vi.mocked(userApi.deleteAccount).mockResolvedValue({ ok: true })
    await button(w, '确认注销').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/login')
  })
})
