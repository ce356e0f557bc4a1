/*
 * Drives checkForUpdates through a fake native layer and a mocked backend call, then reads the
 * outcome from the console spies, the plugin spies and updateState. Each test puts its own device
 * in place with fakeDevice, and the teardown hands the real layer back, which also resets the
 * dialog and the updater's running flags. checkForUpdates starts a bundle download without
 * awaiting it, so the bundle tests flush pending promises before they assert.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { appApi } from './api/appApi'
import { ApiError } from './http'
import type { HotUpdatePlugin } from './platform'
import { checkForUpdates, setUpdaterNative, type UpdaterNative } from './updater'
import { updateState } from './updateDialog'

vi.mock('./api/appApi', () => ({ appApi: { updateCheck: vi.fn() } }))
const api = vi.mocked(appApi)

const ota = { url: 'http://dl.test/web.zip', version: 'mk2b9x0a', checksum: 'sha256:abc' }

/**
 * Overrides are spread last and win over the defaults. The returned spies belong to the default
 * hotUpdate, so a test that overrides it will not see its calls in them.
 */
function fakeDevice(overrides: Partial<UpdaterNative> = {}) {
  const downloadAndApply = vi.fn<HotUpdatePlugin['downloadAndApply']>().mockResolvedValue({ skipped: false })
  const hotUpdate = vi.fn(() => ({ downloadAndApply }))
  const layer: UpdaterNative = {
    isNative: () => true,
    installedVersion: async () => '1.2.3',
    platformName: () => 'ios',
    apkInstaller: () => ({ downloadAndInstall: vi.fn() }),
    hotUpdate,
    ...overrides,
  }
  setUpdaterNative(layer)
  return { downloadAndApply, hotUpdate }
}

let info: ReturnType<typeof vi.spyOn>
let warn: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  // The updateCheck mock is one object for the whole module; without this, calls counted in one
  // test would break a "not called" assertion in the next.
  vi.clearAllMocks()
  info = vi.spyOn(console, 'info').mockImplementation(() => {})
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  setUpdaterNative(null)
  vi.restoreAllMocks()
})

describe('checkForUpdates', () => {
  it('in a browser asks nothing', async () => {
    const installedVersion = vi.fn(async () => '')
    fakeDevice({ isNative: () => false, installedVersion })
    await checkForUpdates()
    expect(api.updateCheck).not.toHaveBeenCalled()
    expect(installedVersion).not.toHaveBeenCalled()
  })

  it('sends the installed version, the bundle id and the platform; an empty answer changes nothing', async () => {
    fakeDevice()
    api.updateCheck.mockResolvedValue({})
    await checkForUpdates()
    expect(api.updateCheck).toHaveBeenCalledWith({ app_version: '1.2.3', web_version: __BUILD_ID__, platform: 'ios' })
    expect(updateState).toMatchObject({ apk: null, notice: false })
  })

  it.each([
    ['the app version cannot be read', { installedVersion: () => Promise.reject(new Error('no app info')) }, 'no app info'],
    ['the request fails', {}, '服务暂不可用'],
  ])('logs a warning and shows nothing when %s', async (_case, overrides: Partial<UpdaterNative>, msg) => {
    // In the first case the version is read before the request is made, so its own error is logged
    // and the rejected request never comes into play.
    fakeDevice(overrides)
    api.updateCheck.mockRejectedValue(new ApiError(503, { detail: '服务暂不可用' }))
    await expect(checkForUpdates()).resolves.toBeUndefined()
    expect(warn).toHaveBeenCalledWith('[updater] check failed:', msg)
    expect(updateState.apk).toBeNull()
  })
})

describe('bundle update', () => {
  it('logs the offer and the result, and reuses one plugin handle across checks', async () => {
    const { downloadAndApply, hotUpdate } = fakeDevice()
    downloadAndApply.mockResolvedValue({ skipped: true })
    api.updateCheck.mockResolvedValue({ ota })
    await checkForUpdates()
    // Lets the first apply reach its finally block and clear otaRunning; an offer that arrives
    // while the flag is set is dropped.
    await flushPromises()
    await checkForUpdates()
    await flushPromises()
    expect(info).toHaveBeenCalledWith('[updater] OTA available:', 'mk2b9x0a')
    expect(info).toHaveBeenCalledWith('[updater] OTA ready:', '{"skipped":true}')
    expect(downloadAndApply).toHaveBeenCalledTimes(2)
    expect(hotUpdate).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['absent', undefined],
    ['empty', ''],
  ])('downloads nothing when the checksum is %s', async (_case, checksum) => {
    const { downloadAndApply, hotUpdate } = fakeDevice()
    api.updateCheck.mockResolvedValue({ ota: { url: ota.url, version: ota.version, checksum } })
    await checkForUpdates()
    await flushPromises()
    // The offer is logged before the checksum is looked at, so this line appears although the
    // plugin handle is never requested.
    expect(info).toHaveBeenCalledWith('[updater] OTA available:', 'mk2b9x0a')
    expect(hotUpdate).not.toHaveBeenCalled()
    expect(downloadAndApply).not.toHaveBeenCalled()
    expect(updateState.notice).toBe(false)
  })

  it('a failed download or checksum mismatch is only logged', async () => {
    const { downloadAndApply } = fakeDevice()
    downloadAndApply.mockRejectedValue(new Error('checksum mismatch'))
    api.updateCheck.mockResolvedValue({ ota })
    await checkForUpdates()
    await flushPromises()
    expect(warn).toHaveBeenCalledWith('[updater] OTA failed:', 'checksum mismatch')
    expect(updateState.notice).toBe(false)
  })
})
