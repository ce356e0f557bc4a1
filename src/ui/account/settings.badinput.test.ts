/*
 * Feeds generated service answers to the settings and login screens and checks that they still
 * render, open their sheets and settle on the right route. A property run hands a raw value and
 * its schema to `answered`, lets the mocked API return the outcome, mounts the screen in the real
 * document, clicks through it and ends with the crash watch. The runs share document.body, so a
 * run unmounts its screen and empties the body before the next one starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import fc from 'fast-check'
import SettingsView from './SettingsView.vue'
import LoginView from './LoginView.vue'
import { mountScreen } from '../testing/mountScreen'
import { appApi } from '../../core/api/appApi'
import { authApi } from '../../core/api/authApi'
import { AppInfoAnswer, LoginAnswer } from '../../core/api/schemas'
import { memoryStore, setKeyValueStore } from '../../core/kv'
import { useAppStore } from '../../core/store'
import { MARKUP, RUNS, answered, anyValue, badRecord, injected, useCrashWatch } from '../testing/badRecords'

// Vitest hoists vi.mock above the imports, so the views load these fakes. The bare vi.fn() members
// return undefined until a test gives them an answer.
vi.mock('../../core/api/appApi', () => ({ appApi: { info: vi.fn(), feedback: vi.fn() } }))
vi.mock('../../core/api/authApi', () => ({ authApi: { sendSMS: vi.fn(), loginSMS: vi.fn() } }))
vi.mock('../../core/platform', () => ({
  isNative: vi.fn(() => false),
  installedVersion: vi.fn(async () => ''),
  restartApp: vi.fn(),
  CacheClear: { clear: vi.fn(async () => {}) },
}))

const watch = useCrashWatch()
/**
 * Accepts a missing element and then just flushes. The flush lets promises started by the click,
 * and the rendering after them, finish before the next check.
 */
const click = async (el: Element | null | undefined) => {
  ;(el as HTMLElement | null)?.click()
  await flushPromises()
}
/**
 * Searches the whole body instead of the wrapper, so a sheet rendered outside the screen's root is
 * found too. The first button containing the text wins.
 */
const button = (text: string) => [...document.body.querySelectorAll('button')].find((b) => b.textContent.includes(text))
const DOCUMENT = fc.constantFrom(
  '<h2>条款</h2><script>window.__pwned=1</script><img src=x onerror="window.__pwned=1"><a href="javascript:alert(1)">链接</a>',
  '<svg onload="alert(1)"><p>正文</p></svg><iframe srcdoc="<script>alert(1)</script>"></iframe>',
)
/**
 * Mixes two kinds of answer: a record with the expected field names, whose two documents carry
 * script-bearing markup, and a value of no particular shape.
 */
const badInfo = fc.oneof(
  badRecord(['version', 'name', 'about', 'company', 'contact_email', 'user_agreement', 'privacy_policy'], {
    user_agreement: DOCUMENT,
    privacy_policy: DOCUMENT,
  }),
  anyValue,
)

/**
 * `attach` puts the screen into the document, which the body-wide queries here depend on. Only the
 * /settings path gets a saved login before mounting.
 */
async function mountAt(path: string, view: typeof SettingsView) {
  const signIn = () => useAppStore().saveLogin('tok', { nickname: 'a', avatar: '' })
  return (await mountScreen(view, { at: path, attach: true, beforeMount: path === '/settings' ? signIn : undefined })).wrapper
}

// DOMPurify passes markup through unchanged on happy-dom's DOM, so here the documents are only
// required to render; that they lose scripts is proven in Chromium by e2e/badinput.spec.ts.
// Everything outside the documents must hold no injected element.
const scripted = () => injected(document.body, '.markup')

beforeEach(() => {
  vi.clearAllMocks()
  setKeyValueStore(memoryStore({ token: 'tok' }))
})
// Runs after a failed property as well, when the run stopped before its own clean-up, so left-over
// sheets cannot be found by the next test's queries.
afterEach(() => {
  setKeyValueStore(null)
  document.body.innerHTML = ''
})

describe('app information with bad records', { timeout: 30_000 }, () => {
  it('settings render any record in the about sheet and both documents', async () => {
    await fc.assert(
      fc.asyncProperty(badInfo, async (info) => {
        // `answered` is called inside the mock, so a refused record becomes a rejection of the
        // screen's own request and not a promise that nobody handles.
        vi.mocked(appApi.info).mockImplementation(() => answered(AppInfoAnswer, info))
        const w = await mountAt('/settings', SettingsView)
        for (const row of ['关于', '用户协议', '隐私政策']) {
          await click(row === '关于' ? document.body.querySelector('[data-testid="about-row"]') : button(row))
          expect(scripted()).toEqual([])
          await click(button('关闭'))
        }
        // Unmounting comes first, while Vue's nodes are still in the document; the crash watch
        // comes last, so errors raised during unmounting count too.
        w.unmount()
        document.body.innerHTML = ''
        watch.expectNoCrash()
      }),
      RUNS,
    )
  })

  it('the login screen shows any record in its document sheets', async () => {
    await fc.assert(
      fc.asyncProperty(badInfo, async (info) => {
        vi.mocked(appApi.info).mockImplementation(() => answered(AppInfoAnswer, info))
        // The cast only satisfies the parameter type of `mountAt`; the login view is mounted as it
        // is.
        const w = await mountAt('/login', LoginView as typeof SettingsView)
        for (const link of ['《用户协议》', '《隐私政策》']) {
          await click(button(link))
          expect(scripted()).toEqual([])
          await click(document.body.querySelector('[data-testid="doc-close"]'))
        }
        w.unmount()
        document.body.innerHTML = ''
        watch.expectNoCrash()
      }),
      RUNS,
    )
  })

  it('markup in the about text is shown as text', async () => {
    // Had the markup been parsed, its tags would be missing from textContent, so finding the whole
    // strings shows they were inserted as text.
    vi.mocked(appApi.info).mockResolvedValue({ name: MARKUP[1], about: MARKUP[0], company: MARKUP[2] })
    const w = await mountAt('/settings', SettingsView)
    await click(document.body.querySelector('[data-testid="about-row"]'))
    expect(document.body.textContent).toContain(MARKUP[0])
    expect(document.body.textContent).toContain(MARKUP[1])
    expect(document.body.textContent).toContain(`技术支持：${MARKUP[2]}`)
    expect(scripted()).toEqual([])
    w.unmount()
  })
})

describe('login answers', { timeout: 30_000 }, () => {
  const badLogin = fc.oneof(
    badRecord(['access_token', 'user'], { access_token: fc.constantFrom('tok-9', ''), user: badRecord(['id', 'nickname', 'avatar', 'user_no']) }),
    anyValue,
  )

  it('one without a token is a failed login: "登录失败", the boxes emptied, still signed out on /login', async () => {
    await fc.assert(
      fc.asyncProperty(badLogin, async (raw) => {
        vi.mocked(authApi.sendSMS).mockResolvedValue({ ok: true })
        vi.mocked(authApi.loginSMS).mockImplementation(() => answered(LoginAnswer, raw))
        // The same reading done outside the screen serves as the expected result: a value means
        // the login must succeed, null means the schema refused the answer.
        const read = await answered(LoginAnswer, raw).catch(() => null)
        // Replaces the store from beforeEach, which holds a token, so that the screen starts
        // signed out.
        setKeyValueStore(memoryStore())
        const w = await mountAt('/login', LoginView as typeof SettingsView)
        const router = w.vm.$router
        await w.get('input[placeholder="输入手机号"]').setValue('13800001234')
        await click(button('获取验证码'))
        // Fills the six boxes with 0 to 5. No button is pressed afterwards: the login follows from
        // the filled boxes.
        for (let i = 0; i < 6; i++) await w.get(`[data-testid=code-box-${i}]`).setValue(String(i))
        await flushPromises()
        const store = useAppStore()
        if (read) {
          expect(store.token).toBe(read.access_token)
          expect(store.user).toEqual(read.user)
          expect(router.currentRoute.value.path).toBe('/create')
        } else {
          expect(w.get('[data-testid=login-message]').text()).toBe('登录失败')
          expect(store.isLoggedIn()).toBe(false)
          expect(router.currentRoute.value.path).toBe('/login')
          expect([0, 1, 2, 3, 4, 5].map((i) => (w.get(`[data-testid=code-box-${i}]`).element as HTMLInputElement).value)).toEqual(Array(6).fill(''))
        }
        w.unmount()
        document.body.innerHTML = ''
        watch.expectNoCrash()
      }),
      RUNS,
    )
  })
})
