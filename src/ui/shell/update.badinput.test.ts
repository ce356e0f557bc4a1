/*
 * Feeds malformed update answers through the response schema, the update check and the mounted
 * dialog. The expected result comes from parsing the same answer separately, so the dialog must
 * show exactly what the schema let through. The API and the native side are replaced by stubs, and
 * the dialog is looked up in the document body, outside the component's wrapper.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import fc from 'fast-check'
import UpdateLayer from './UpdateLayer.vue'
import { appApi } from '../../core/api/appApi'
import { checkForUpdates, setUpdaterNative } from '../../core/updater'
import { resetUpdateDialog } from '../../core/updateDialog'
import { UpdateCheckAnswer } from '../../core/api/schemas'
import { MARKUP, RUNS, answered, anyValue, badRecord, injected, useCrashWatch } from '../testing/badRecords'

vi.mock('../../core/api/appApi', () => ({ appApi: { updateCheck: vi.fn() } }))
const watch = useCrashWatch()

const badApk = badRecord(['url', 'version', 'force', 'changelog'], { force: fc.boolean() })
const badOta = badRecord(['url', 'version', 'checksum'])

beforeEach(() => {
  vi.useFakeTimers()
  vi.clearAllMocks()
  // Stands in for an Android app at 1.0.0, whose installer finishes at once and whose bundle
  // download reports nothing applied.
  setUpdaterNative({
    isNative: () => true,
    installedVersion: async () => '1.0.0',
    platformName: () => 'android',
    apkInstaller: () => ({ downloadAndInstall: async () => {} }),
    hotUpdate: () => ({ downloadAndApply: async () => ({ applied: false }) as never }),
  })
})
afterEach(() => {
  setUpdaterNative(null)
  vi.useRealTimers()
  // Queries search the whole body, so markup left by one test would be found by the next.
  document.body.innerHTML = ''
})

describe('update dialog with bad answers', { timeout: 30_000 }, () => {
  it('shows any installer offer as it reads and takes any bundle offer without throwing', async () => {
    // Mixes objects that have the two offers, each possibly malformed, with values of any shape.
    await fc.assert(
      fc.asyncProperty(fc.oneof(badRecord(['apk', 'ota'], { apk: badApk, ota: badOta }), anyValue), async (answer) => {
        vi.mocked(appApi.updateCheck).mockImplementation(() => answered(UpdateCheckAnswer, answer))
        const { apk } = await answered(UpdateCheckAnswer, answer)
        // The dialog's state outlives a mounted component, so each generated answer must start
        // without the offer of the one before.
        resetUpdateDialog()
        const w = mount(UpdateLayer, { attachTo: document.body })
        await expect(checkForUpdates()).resolves.toBeUndefined()
        await flushPromises()
        const dialog = document.body.querySelector('[data-testid="update-dialog"]')
        expect(!!dialog).toBe(!!apk)
        if (apk) {
          expect(dialog!.querySelector('#update-title')!.textContent).toBe(`发现新版本 ${apk.version}`)
          // A forced update has no "later" button, so the user can't put it off.
          expect(!!dialog!.querySelector('button.later')).toBe(!apk.force)
        }
        ;(document.body.querySelector('button.install') as HTMLElement | null)?.click()
        await flushPromises()
        watch.expectSurvived(w)
      }),
      RUNS,
    )
  })

  it('markup in a changelog is shown as text', async () => {
    // This answer skips the schema and carries markup in both the version and the changelog, the
    // two texts the dialog displays.
    vi.mocked(appApi.updateCheck).mockResolvedValue({ apk: { url: 'http://dl.test/a.apk', version: MARKUP[1], force: false, changelog: MARKUP[0] } })
    const w = mount(UpdateLayer, { attachTo: document.body })
    await checkForUpdates()
    await flushPromises()
    expect(document.body.querySelector('[data-testid="update-changelog"]')!.textContent).toContain(MARKUP[0])
    expect(document.body.textContent).toContain(MARKUP[1])
    expect(injected()).toEqual([])
    w.unmount()
  })
})
