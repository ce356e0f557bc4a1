/*
 * Drives the login screen from the number step through the code boxes to the signed-in state,
 * along with its countdown, invitation, back arrow and document sheet. Both API modules are
 * mocked, so each test decides what the service answers and when. A test usually calls `open`,
 * then `toCodeStep`, then `typeCode` or `paste`, and flushes promises so that answers and redraws
 * land before it looks. Timers are faked, so the countdown moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import LoginView from './LoginView.vue'
import { mountScreen } from '../testing/mountScreen'
import { authApi } from '../../core/api/authApi'
import { appApi } from '../../core/api/appApi'
import type { OkResult } from '../../core/api/contract'
import { ApiError } from '../../core/http'
import { memoryStore, setKeyValueStore } from '../../core/kv'
import { useAppStore } from '../../core/store'

// Vitest lifts these calls above the imports, so the screen and the tests receive the same mock
// functions.
vi.mock('../../core/api/authApi', () => ({ authApi: { sendSMS: vi.fn(), loginSMS: vi.fn() } }))
vi.mock('../../core/api/appApi', () => ({ appApi: { info: vi.fn() } }))

const auth = vi.mocked(authApi)
const app = vi.mocked(appApi)
const PHONE = '13800001234'

/**
 * Held outside the tests so that `afterEach` can unmount the screen even when an assertion stops a
 * test half way.
 */
let wrapper: VueWrapper | null = null

async function open(path = '/login', before?: string) {
  // The browser's own history records the previous entry, as in the app; the memory one starts bare.
  const { wrapper: w, router } = await mountScreen(LoginView, {
    at: path,
    from: before ? [before] : [],
    browserHistory: !!before,
    attach: true,
    inlineTeleport: true,
  })
  wrapper = w
  return { w, router, store: useAppStore() }
}

const box = (w: VueWrapper, i: number) => w.get(`[data-testid=code-box-${i}]`)
/**
 * Reads all six boxes by index and throws if one is absent, so it only works while the code step
 * shows its boxes.
 */
const boxValues = (w: VueWrapper) => [0, 1, 2, 3, 4, 5].map((i) => (box(w, i).element as HTMLInputElement).value)
const sendButton = (w: VueWrapper) => w.get('button.send')
/**
 * Uses `find` because the message may be absent, which some tests assert; reading its text then
 * throws.
 */
const message = (w: VueWrapper) => w.find('[data-testid=login-message]')
/**
 * An element outside the document cannot hold the focus, so these checks need the screen attached
 * to the page.
 */
const focused = () => document.activeElement

/**
 * Leaves the consent box alone, because a newly opened screen already has it ticked. When the
 * mocked request is made to fail, the screen stays on the number step in spite of this helper's
 * name.
 */
async function toCodeStep(w: VueWrapper, phone = PHONE) {
  await w.get('input[placeholder="输入手机号"]').setValue(phone)
  await sendButton(w).trigger('click')
  await flushPromises()
}

/**
 * Expects empty boxes and at most six digits, starting at the first box. The flush after each
 * digit lets the focus move on and, after the sixth, lets the login finish.
 */
async function typeCode(w: VueWrapper, code: string) {
  for (let i = 0; i < code.length; i++) {
    await box(w, i).setValue(code[i]!)
    await flushPromises()
  }
}

/**
 * Builds a plain event and attaches the clipboard text by hand. It must be cancelable, or
 * `defaultPrevented` would stay false whatever the screen does; the event is returned so the
 * caller can check that flag.
 */
function paste(w: VueWrapper, text: string): Event {
  const e = new Event('paste', { bubbles: true, cancelable: true })
  Object.defineProperty(e, 'clipboardData', { value: { getData: () => text } })
  box(w, 0).element.dispatchEvent(e)
  return e
}

/**
 * Holds a request open so a test can look at the screen while it waits. The promise's callback
 * runs at once, so `resolve` is set before it is returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

beforeEach(() => {
  // The clock is faked before any screen is mounted, so the countdown starts on it.
  vi.useFakeTimers()
  vi.clearAllMocks()
  setKeyValueStore(memoryStore())
  // By default both requests succeed; a test that needs a failure or a delay overrides the answer
  // for itself.
  auth.sendSMS.mockResolvedValue({ ok: true })
  auth.loginSMS.mockResolvedValue({ access_token: 'tok-1', user: { id: 7, nickname: '小店', avatar: '', user_no: '10000007' } })
})
afterEach(() => {
  // The screen is unmounted while the clock is still fake, so its countdown is cleared by the same
  // clock that started it.
  wrapper?.unmount()
  wrapper = null
  setKeyValueStore(null)
  vi.useRealTimers()
})

describe('number step', () => {
  // Ten and twelve digits lie on either side of the eleven that pass. Enter does not go through
  // the disabled button, so the key needs its own refusal.
  it.each(['1380000123', '138000012345'])('a number of %s keeps the button disabled; Enter only shows a message', async (phone) => {
    const { w } = await open()
    const field = w.get('input[placeholder="输入手机号"]')
    await field.setValue(phone)
    expect(sendButton(w).attributes('disabled')).toBeDefined()
    await field.trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(message(w).text()).toBe('请输入正确的手机号')
    expect(auth.sendSMS).not.toHaveBeenCalled()
  })

  it('refuses to send or use WeChat without consent; with consent WeChat is announced', async () => {
    const { w } = await open()
    await w.get('input[placeholder="输入手机号"]').setValue(PHONE)
    // Consent is given at the start, so this one click withdraws it; the later click gives it
    // back.
    await w.get('[data-testid=consent]').trigger('click')
    await sendButton(w).trigger('click')
    expect(message(w).text()).toBe('请先同意用户协议和隐私政策')
    await w.get('[data-testid=wechat]').trigger('click')
    expect(message(w).text()).toBe('请先同意用户协议和隐私政策')
    expect(auth.sendSMS).not.toHaveBeenCalled()
    await w.get('[data-testid=consent]').trigger('click')
    await w.get('[data-testid=wechat]').trigger('click')
    expect(message(w).text()).toBe('微信登录即将上线')
  })

  it('the words 我已阅读并同意 toggle the consent box too', async () => {
    const { w } = await open()
    const box = w.get('[data-testid=consent]')
    // Compared with the state found here and not with a fixed value, so the test holds whichever
    // way the box starts.
    const start = box.attributes('aria-checked')
    await w.get('[data-testid=consent-words]').trigger('click')
    expect(box.attributes('aria-checked')).not.toBe(start)
    await w.get('[data-testid=consent-words]').trigger('click')
    expect(box.attributes('aria-checked')).toBe(start)
  })

  it('holds the keyboard during the request, then hands the focus to the first box', async () => {
    const d = deferred<OkResult>()
    auth.sendSMS.mockReturnValue(d.promise)
    const { w } = await open()
    // Ten digits and a letter make eleven characters, which is enough to enable the button, and
    // the text is sent just as typed.
    await w.get('input[placeholder="输入手机号"]').setValue('1380000123a')
    await sendButton(w).trigger('click')
    expect(auth.sendSMS).toHaveBeenCalledWith('1380000123a')
    // The code boxes do not exist until the answer comes, so another element has to hold the focus
    // meanwhile; on a phone, losing it would close the keyboard. The lookup goes through the
    // document, so it does not matter where the element is placed.
    const holder = document.querySelector('[data-testid=keyboard-holder]')
    expect(holder).not.toBeNull()
    expect(focused()).toBe(holder)
    expect(sendButton(w).text()).toBe('发送中...')
    d.resolve({ ok: true })
    await flushPromises()
    expect(document.querySelector('[data-testid=keyboard-holder]')).toBeNull()
    expect(w.text()).toContain('+86 1380000123a')
    expect(focused()).toBe(box(w, 0).element)
  })

  it('a failed request shows the server text and stays on the number step', async () => {
    // The two failures are used up in order: the first by `toCodeStep`, the second by the click
    // below. The second carries no `detail`, so the screen falls back to its own text.
    auth.sendSMS.mockRejectedValueOnce(new ApiError(429, { detail: '发送太频繁，请 42 秒后再试' }))
    auth.sendSMS.mockRejectedValueOnce(new ApiError(0, null))
    const { w } = await open()
    await toCodeStep(w)
    expect(message(w).text()).toBe('发送太频繁，请 42 秒后再试')
    await sendButton(w).trigger('click')
    await flushPromises()
    expect(message(w).text()).toBe('发送失败')
    expect(w.find('[data-testid=code-box-0]').exists()).toBe(false)
    expect(document.querySelector('[data-testid=keyboard-holder]')).toBeNull()
  })
})

describe('code boxes', () => {
  it('typing six digits walks the focus and logs in once, then replaces the screen with /create', async () => {
    const { w, router, store } = await open()
    await toCodeStep(w)
    // Covers the first five boxes, each of which has a next one to receive the focus. The sixth is
    // filled separately because it starts the login instead.
    for (let i = 0; i < 5; i++) {
      await box(w, i).setValue(String(i + 1))
      await flushPromises()
      expect(focused()).toBe(box(w, i + 1).element)
    }
    expect(auth.loginSMS).not.toHaveBeenCalled()
    await box(w, 5).setValue('6')
    await flushPromises()
    expect(auth.loginSMS).toHaveBeenCalledTimes(1)
    expect(auth.loginSMS).toHaveBeenCalledWith(PHONE, '123456', '')
    expect(store.token).toBe('tok-1')
    expect(store.user?.user_no).toBe('10000007')
    expect(router.currentRoute.value.path).toBe('/create')
  })

  it('a box keeps only the last digit of what reaches it', async () => {
    const { w } = await open()
    await toCodeStep(w)
    await box(w, 0).setValue('a')
    expect(boxValues(w)[0]).toBe('')
    expect(focused()).not.toBe(box(w, 1).element)
    // Two characters arrive together, as when a digit is typed into a box that is already filled;
    // of "38" only the 8 stays.
    await box(w, 0).setValue('38')
    await flushPromises()
    expect(boxValues(w)[0]).toBe('8')
    expect(box(w, 0).classes()).toContain('filled')
  })

  // The code is picked out of the surrounding words, and of eight digits the first six count:
  // 12345678 gives 123456. The default paste is prevented because the screen fills the row itself.
  it.each([
    ['您的验证码是 482913，请勿泄露', '482913'],
    ['12345678', '123456'],
  ])('pasting %j fills the row and logs in with %s', async (text, code) => {
    const { w } = await open()
    await toCodeStep(w)
    const e = paste(w, text)
    expect(e.defaultPrevented).toBe(true)
    await flushPromises()
    expect(auth.loginSMS).toHaveBeenCalledTimes(1)
    expect(auth.loginSMS).toHaveBeenCalledWith(PHONE, code, '')
  })

  it('pasting five digits is left to the box', async () => {
    const { w } = await open()
    await toCodeStep(w)
    const e = paste(w, '12345')
    expect(e.defaultPrevented).toBe(false)
    await flushPromises()
    // A dispatched event inserts no text of its own, so empty boxes show that the screen did not
    // spread the five digits over the row.
    expect(boxValues(w)).toEqual(['', '', '', '', '', ''])
    expect(auth.loginSMS).not.toHaveBeenCalled()
  })

  it('Backspace in an empty third box empties the second and moves there; in a filled box it only empties it', async () => {
    const { w } = await open()
    await toCodeStep(w)
    // Leaves 1 and 2 in the first two boxes and the focus in the empty third, which is where the
    // first Backspace lands.
    await typeCode(w, '12')
    expect(focused()).toBe(box(w, 2).element)
    await box(w, 2).trigger('keydown', { key: 'Backspace' })
    await flushPromises()
    expect(boxValues(w)).toEqual(['1', '', '', '', '', ''])
    expect(focused()).toBe(box(w, 1).element)
    ;(box(w, 0).element as HTMLInputElement).focus()
    // The first box holds 1 here. A dispatched key press deletes nothing by itself, so the emptied
    // box is the work of the screen's key handler.
    await box(w, 0).trigger('keydown', { key: 'Backspace' })
    await flushPromises()
    expect(boxValues(w)).toEqual(['', '', '', '', '', ''])
    expect(focused()).toBe(box(w, 0).element)
  })

  it('a failed login shows the server text, empties the boxes and focuses the first', async () => {
    auth.loginSMS.mockRejectedValueOnce(new ApiError(400, { detail: '验证码错误' }))
    // The body is a plain string without a `detail`, so the fallback text is expected and not the
    // markup.
    auth.loginSMS.mockRejectedValueOnce(new ApiError(500, '<html>'))
    const { w, router, store } = await open()
    await toCodeStep(w)
    await typeCode(w, '654321')
    expect(message(w).text()).toBe('验证码错误')
    expect(boxValues(w)).toEqual(['', '', '', '', '', ''])
    expect(focused()).toBe(box(w, 0).element)
    // Typing the whole code again also shows that the boxes are back and usable after the first
    // failure.
    await typeCode(w, '654321')
    expect(message(w).text()).toBe('登录失败')
    expect(store.token).toBe('')
    expect(router.currentRoute.value.path).toBe('/login')
  })

  it('shows "正在登录..." instead of the boxes while the login runs', async () => {
    // The login stays pending until the end of the test, which keeps the busy state on screen for
    // the checks.
    const d = deferred<{ access_token: string; user: { nickname: string; avatar: string } }>()
    auth.loginSMS.mockReturnValue(d.promise)
    const { w } = await open()
    await toCodeStep(w)
    paste(w, '111111')
    await flushPromises()
    expect(w.get('[data-testid=login-busy]').text()).toContain('正在登录...')
    expect(w.find('[data-testid=code-box-0]').exists()).toBe(false)
    expect(w.find('[data-testid=resend]').exists()).toBe(false)
    d.resolve({ access_token: 't', user: { nickname: '', avatar: '' } })
    await flushPromises()
  })
})

describe('countdown', () => {
  it('with 37 s left the link waits and a tap does nothing; at 0 it requests a new code', async () => {
    const { w } = await open()
    await toCodeStep(w)
    expect(w.get('[data-testid=resend]').text()).toBe('60s 后重新获取')
    // 60 less 23 leaves the 37 checked below; the further 37 seconds bring it to 0, where the link
    // becomes active.
    vi.advanceTimersByTime(23_000)
    await flushPromises()
    const resend = w.get('[data-testid=resend]')
    expect(resend.text()).toBe('37s 后重新获取')
    expect(resend.classes()).toContain('waiting')
    await resend.trigger('click')
    await flushPromises()
    expect(auth.sendSMS).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(37_000)
    await flushPromises()
    expect(w.get('[data-testid=resend]').text()).toBe('重新获取验证码')
    // Two digits are entered first, so the empty row afterwards shows that asking for a new code
    // clears them.
    await typeCode(w, '12')
    await w.get('[data-testid=resend]').trigger('click')
    await flushPromises()
    expect(auth.sendSMS).toHaveBeenCalledTimes(2)
    expect(boxValues(w)).toEqual(['', '', '', '', '', ''])
    expect(w.get('[data-testid=resend]').text()).toBe('60s 后重新获取')
  })

  it('back to the number step and a new request restart it at 60, counting one per second', async () => {
    const { w } = await open()
    await toCodeStep(w)
    // Stops half way through a second on purpose. If the old countdown kept running beside the new
    // one, it would also tick within the next 1000 ms and the link would read 58 instead of 59.
    vi.advanceTimersByTime(10_500)
    await w.get('[data-testid=login-back]').trigger('click')
    expect(w.find('input[placeholder="输入手机号"]').exists()).toBe(true)
    await sendButton(w).trigger('click')
    await flushPromises()
    expect(w.get('[data-testid=resend]').text()).toBe('60s 后重新获取')
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(w.get('[data-testid=resend]').text()).toBe('59s 后重新获取')
  })

  it('is cancelled when the screen closes', async () => {
    const { w } = await open()
    await toCodeStep(w)
    // The countdown is the one timer pending at this point, so a count of 0 after unmounting means
    // it was cleared.
    expect(vi.getTimerCount()).toBe(1)
    w.unmount()
    // Already unmounted above, so the reference is dropped to keep `afterEach` from doing it
    // again.
    wrapper = null
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('invitation', () => {
  it('a code from the route shows the banner instead of the field and is sent trimmed', async () => {
    // The query decodes to ABC with a space on either side, and the login must receive it without
    // them.
    const { w } = await open('/login?invite=%20ABC%20')
    expect(w.get('[data-testid=invite-banner]').text()).toContain('好友邀请你加入，注册即得积分奖励')
    expect(w.text()).not.toContain('有邀请码？')
    await toCodeStep(w)
    paste(w, '123456')
    await flushPromises()
    expect(auth.loginSMS).toHaveBeenCalledWith(PHONE, '123456', 'ABC')
  })

  it('a typed code is sent without surrounding spaces', async () => {
    const { w } = await open()
    expect(w.find('[data-testid=invite-banner]').exists()).toBe(false)
    // The field appears only after this tap, which also removes the link. The code is entered
    // before the SMS is requested and has to survive the change of step.
    await w.get('button.invite-link').trigger('click')
    expect(w.find('button.invite-link').exists()).toBe(false)
    await w.get('[data-testid=invite-input]').setValue('  8866 ')
    await toCodeStep(w)
    paste(w, '123456')
    await flushPromises()
    expect(auth.loginSMS).toHaveBeenCalledWith(PHONE, '123456', '8866')
  })
})

describe('back arrow', () => {
  it('goes back when there is history', async () => {
    // The earlier entry gives the arrow somewhere to return to; without one, the next test expects
    // /create.
    const { w, router } = await open('/login', '/profile')
    await w.get('[data-testid=login-back]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/profile')
  })

  it('replaces the screen with /create when opened directly', async () => {
    const { w, router } = await open()
    await w.get('[data-testid=login-back]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/create')
  })

  it('on the code step returns to the number step and clears the message', async () => {
    // The failed login is there to put a message on the code step, so that its disappearance can
    // be seen.
    auth.loginSMS.mockRejectedValueOnce(new ApiError(400, { detail: '验证码错误' }))
    const { w } = await open()
    await toCodeStep(w)
    paste(w, '123456')
    await flushPromises()
    expect(message(w).exists()).toBe(true)
    await w.get('[data-testid=login-back]').trigger('click')
    expect(message(w).exists()).toBe(false)
    expect((w.get('input[placeholder="输入手机号"]').element as HTMLInputElement).value).toBe(PHONE)
  })
})

describe('document sheet', () => {
  const sheet = (w: VueWrapper) => w.get('[data-testid=document-sheet]')
  // Matches the link by its exact text; when none matches, the test fails at the click that
  // follows.
  const docLink = (w: VueWrapper, text: string) => w.findAll('button.doc-link').find((b) => b.text() === text)!

  it('shows "暂无内容" for an empty privacy policy', async () => {
    // The agreement has text and the policy has none, so the empty notice also shows that the
    // right one of the two was read.
    app.info.mockResolvedValue({ user_agreement: '<p>x</p>', privacy_policy: '' })
    const { w } = await open()
    await docLink(w, '《隐私政策》').trigger('click')
    await flushPromises()
    expect(sheet(w).get('h2').text()).toBe('隐私政策')
    expect(sheet(w).text()).toContain('暂无内容')
  })

  // What the sanitiser keeps is checked in a real browser (e2e); happy-dom's DOM misleads it.
  it('shows the agreement as markup, fetched anew on every opening', async () => {
    const first = deferred<{ user_agreement: string }>()
    // The first opening waits for `first`, and later ones get an empty text. The empty notice on
    // the second opening therefore shows that the earlier answer was not reused.
    app.info.mockReturnValueOnce(first.promise).mockResolvedValue({ user_agreement: '' })
    const { w } = await open()
    await docLink(w, '《用户协议》').trigger('click')
    expect(w.find('[data-testid=doc-loading]').exists()).toBe(true)
    first.resolve({ user_agreement: '<p>正文</p>' })
    await flushPromises()
    expect(sheet(w).get('h2').text()).toBe('用户协议')
    expect(sheet(w).get('.body').text()).toBe('正文')
    await w.get('[data-testid=doc-close]').trigger('click')
    expect(w.find('[data-testid=document-sheet]').exists()).toBe(false)
    await docLink(w, '《用户协议》').trigger('click')
    await flushPromises()
    expect(app.info).toHaveBeenCalledTimes(2)
    expect(sheet(w).text()).toContain('暂无内容')
  })

  it('shows "加载失败" when the request fails, and an older answer never fills a newer opening', async () => {
    const slow = deferred<{ user_agreement: string }>()
    // The first opening's request stays pending while the second one fails, so the older answer is
    // the last to arrive.
    app.info.mockReturnValueOnce(slow.promise).mockRejectedValueOnce(new ApiError(0, null))
    const { w } = await open()
    await docLink(w, '《用户协议》').trigger('click')
    await docLink(w, '《隐私政策》').trigger('click')
    await flushPromises()
    expect(sheet(w).get('h2').text()).toBe('隐私政策')
    expect(sheet(w).get('.notice').text()).toBe('加载失败')
    // The late answer belongs to the agreement, while the sheet now shows the privacy policy;
    // neither its text nor the error notice may change.
    slow.resolve({ user_agreement: '<p>旧的</p>' })
    await flushPromises()
    expect(sheet(w).text()).not.toContain('旧的')
    expect(sheet(w).get('.notice').text()).toBe('加载失败')
  })
})
