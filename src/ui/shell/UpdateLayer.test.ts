/*
 * Runs the real update check against a mocked API and a fake device, and reads the outcome from
 * the mounted update layer. The server's answer can carry an installer, which opens a dialog, and
 * a bundle update, which is applied in the background and announced by a notice. Each test sets
 * what the device calls return, shows the layer for one answer, then clicks, presses Escape or
 * moves the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import UpdateLayer from './UpdateLayer.vue'
import { appApi } from '../../core/api/appApi'
import type { UpdateCheckResult } from '../../core/api/contract'
import { checkForUpdates, setUpdaterNative } from '../../core/updater'
import type { HotUpdateResult } from '../../core/platform'

// Hoisted above the imports by Vitest, so the updater and this test share the same mock.
vi.mock('../../core/api/appApi', () => ({ appApi: { updateCheck: vi.fn() } }))
const api = vi.mocked(appApi)

/**
 * Gives a test control over when a promise settles, so it can look at the state in between. The
 * executor runs synchronously, so both functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/**
 * Replaces the updater's native side with an Android device that has 1.0.0 installed, below the
 * 2.0.0 offered by the installer. The two mocks are returned so that a test can set their results
 * and count their calls.
 */
function fakeDevice() {
  const downloadAndInstall = vi.fn<(o: { url: string; version: string }) => Promise<void>>()
  const downloadAndApply = vi.fn<(o: { url: string; version: string; checksum: string }) => Promise<HotUpdateResult>>()
  setUpdaterNative({
    isNative: () => true,
    installedVersion: async () => '1.0.0',
    platformName: () => 'android',
    apkInstaller: () => ({ downloadAndInstall }),
    hotUpdate: () => ({ downloadAndApply }),
  })
  return { downloadAndInstall, downloadAndApply }
}

/**
 * Device results must be set before this call, because the check may start the bundle update
 * straight away. The flush lets that update and the rendering finish.
 */
async function showFor(answer: UpdateCheckResult) {
  api.updateCheck.mockResolvedValue(answer)
  const wrapper = mount(UpdateLayer)
  await checkForUpdates()
  await flushPromises()
  return wrapper
}

/**
 * An optional installer without a changelog, unless a test overrides those fields.
 */
const apk = (extra: Partial<NonNullable<UpdateCheckResult['apk']>> = {}) => ({
  url: 'http://dl.test/app-2.0.0.apk',
  version: '2.0.0',
  force: false,
  changelog: '',
  ...extra,
})
const ota = { url: 'http://dl.test/web.zip', version: 'mk2b9x0a', checksum: 'sha256:abc' }

const buttonTexts = (w: ReturnType<typeof mount>) => w.findAll('button').map((b) => b.text())
const installButton = (w: ReturnType<typeof mount>) => w.get('button.install')

let device: ReturnType<typeof fakeDevice>
// clearAllMocks resets the call counts; the device is built anew, so no result set by an earlier
// test remains.
beforeEach(() => {
  vi.useFakeTimers()
  vi.clearAllMocks()
  vi.spyOn(console, 'info').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  device = fakeDevice()
})
// The native side is module state, so the fake is taken out again after each test.
afterEach(() => {
  setUpdaterNative(null)
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('installer dialog', () => {
  it('a forced installer cannot be put off and the bundle update is never started', async () => {
    // The answer includes a bundle as well, so the missing downloadAndApply call is due to the
    // forced installer and not to an absent bundle.
    const w = await showFor({ apk: apk({ force: true }), ota })
    expect(w.get('[data-testid="update-dialog"]').text()).toContain('🚀')
    expect(w.get('h2').text()).toBe('发现新版本 2.0.0')
    // The changelog is empty, so the dialog falls back to a sentence with the version.
    expect(w.get('[data-testid="update-changelog"]').text()).toBe('新版本 2.0.0 已发布')
    expect(buttonTexts(w)).toEqual(['立即更新'])
    expect(device.downloadAndApply).not.toHaveBeenCalled()
    expect(console.info).not.toHaveBeenCalled()
  })

  it('an optional installer shows "稍后再说", which closes it, while the bundle update runs alongside', async () => {
    device.downloadAndApply.mockResolvedValue({ skipped: false })
    const w = await showFor({ apk: apk(), ota })
    expect(buttonTexts(w)).toEqual(['立即更新', '稍后再说'])
    expect(device.downloadAndApply).toHaveBeenCalledWith(ota)
    expect(w.find('[data-testid="update-notice"]').exists()).toBe(true)
    // Index 1 is the put-off button, as the order checked above shows.
    await w.findAll('button')[1]!.trigger('click')
    expect(w.find('[data-testid="update-dialog"]').exists()).toBe(false)
  })

  it('keeps the changelog lines and shows markup as text', async () => {
    const w = await showFor({ apk: apk({ changelog: '修复闪退\n<b>更快</b>的上传\n<img src=x onerror=alert(1)>' }) })
    const lines = w.findAll('[data-testid="update-changelog"] p')
    // Each line becomes its own paragraph, and the tags survive as characters; the two checks
    // below confirm that no element was made from them.
    expect(lines.map((l) => l.text())).toEqual(['修复闪退', '<b>更快</b>的上传', '<img src=x onerror=alert(1)>'])
    expect(w.find('[data-testid="update-changelog"] b').exists()).toBe(false)
    expect(w.find('[data-testid="update-changelog"] img').exists()).toBe(false)
  })

  it('two quick taps start one download; the button then waits for the system install', async () => {
    // Left pending so that the second tap lands while the first download is still running.
    const d = deferred<void>()
    device.downloadAndInstall.mockReturnValue(d.promise)
    const w = await showFor({ apk: apk() })
    await installButton(w).trigger('click')
    await installButton(w).trigger('click')
    expect(device.downloadAndInstall).toHaveBeenCalledTimes(1)
    expect(device.downloadAndInstall).toHaveBeenCalledWith({ url: 'http://dl.test/app-2.0.0.apk', version: '2.0.0' })
    expect(installButton(w).text()).toBe('下载中...')
    expect(installButton(w).classes()).toContain('busy')
    d.resolve()
    await flushPromises()
    expect(installButton(w).text()).toBe('请确认安装')
    expect(installButton(w).classes()).not.toContain('busy')
    // A tap after the download has finished must not start another, and the dialog stays because
    // the system still has to confirm the install.
    await installButton(w).trigger('click')
    expect(device.downloadAndInstall).toHaveBeenCalledTimes(1)
    expect(w.find('[data-testid="update-dialog"]').exists()).toBe(true)
  })

  it('a failed download offers "重试", and the retry downloads again', async () => {
    // The results are used in order: the first call fails, the second succeeds.
    device.downloadAndInstall.mockRejectedValueOnce(new Error('network down')).mockResolvedValueOnce()
    const w = await showFor({ apk: apk({ force: true }) })
    await installButton(w).trigger('click')
    await flushPromises()
    // The busy class must go along with the failure, or the button would look blocked while
    // offering a retry.
    expect(installButton(w).text()).toBe('重试')
    expect(installButton(w).classes()).not.toContain('busy')
    await installButton(w).trigger('click')
    await flushPromises()
    expect(device.downloadAndInstall).toHaveBeenCalledTimes(2)
    expect(installButton(w).text()).toBe('请确认安装')
  })
})

describe('bundle update', () => {
  it('shows the ready notice for 4000 ms, then removes it', async () => {
    device.downloadAndApply.mockResolvedValue({ skipped: false, version: ota.version })
    const w = await showFor({ ota })
    expect(w.find('[data-testid="update-dialog"]').exists()).toBe(false)
    expect(w.get('[data-testid="update-notice"]').text()).toBe('新版本已就绪，重启后自动更新')
    // 3999 ms is the last moment the notice is still there; one more millisecond reaches 4000 and
    // removes it.
    vi.advanceTimersByTime(3999)
    await flushPromises()
    expect(w.find('[data-testid="update-notice"]').exists()).toBe(true)
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(w.find('[data-testid="update-notice"]').exists()).toBe(false)
  })

  // In the second case the device would report success, so only the missing checksum can account
  // for the absent notice.
  it.each([
    ['the plugin skipped it', { ota }, { skipped: true }],
    ['it has no checksum', { ota: { url: ota.url, version: ota.version } }, { skipped: false }],
  ])('shows no notice when %s', async (_case, answer: UpdateCheckResult, result: HotUpdateResult) => {
    device.downloadAndApply.mockResolvedValue(result)
    const w = await showFor(answer)
    expect(w.find('[data-testid="update-notice"]').exists()).toBe(false)
  })
})

describe('installer dialog and the keyboard', () => {
  // Sent to the document rather than the card, so the dialog has to react without the event
  // starting inside it.
  const escape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))

  it.each([
    ['an optional installer is put off by Escape', false, false],
    ['a forced installer stays on Escape', true, true],
  ])('%s', async (_what, force, stays) => {
    const w = await showFor({ apk: apk({ force }) })
    const card = w.get('[role=dialog]')
    expect(card.attributes('aria-modal')).toBe('true')
    escape()
    await flushPromises()
    expect(w.find('[data-testid="update-dialog"]').exists()).toBe(stays)
    // Unmounted so that this dialog does not linger for the Escape of the next case.
    w.unmount()
  })
})
