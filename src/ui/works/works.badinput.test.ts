/*
 * Feeds generated malformed records to the library, detail and smart-edit screens and checks that
 * they keep working. The API modules are mocked, and in the generated cases each mock passes its
 * raw value through the real answer schema. The test reads the same raw value through that schema
 * itself, so what the schema yields is the expectation for what the screen shows. The last test
 * uses fixed markup strings instead and checks that they stay text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { ref } from 'vue'
import fc from 'fast-check'
import WorksView from './WorksView.vue'
import WorkDetailView from './WorkDetailView.vue'
import SmartEditView from '../smartedit/SmartEditView.vue'
import { mountScreen } from '../testing/mountScreen'
import { videoApi, smartEditApi } from '../../core/api/videoApi'
import { materialApi } from '../../core/api/materialApi'
import { folderApi } from '../../core/api/folderApi'
import { copyApi } from '../../core/api/copyApi'
import { FoldersAnswer, MaterialsAnswer, PolishAnswer, SmartEditAnswer, WorkAnswer, WorksAnswer } from '../../core/api/schemas'
import { isPlayable, shownStatus, statusLabel } from '../../core/records'
import { toastState } from '../../core/toast'
import { MARKUP, RUNS, answered, anyValue, badFolder, badList, badMaterial, badRecord, badWork, injected, useCrashWatch } from '../testing/badRecords'

// Vitest hoists these mocks above the imports, so the screens load the fakes. A bare vi.fn()
// returns undefined, so a test must give an answer to each call its screen waits on.
vi.mock('../../core/api/videoApi', () => ({
  videoApi: { list: vi.fn(), get: vi.fn(), delete: vi.fn(), batchDelete: vi.fn() },
  smartEditApi: { submit: vi.fn() },
}))
vi.mock('../../core/api/materialApi', () => ({ materialApi: { list: vi.fn() } }))
vi.mock('../../core/api/folderApi', () => ({ folderApi: { list: vi.fn() } }))
vi.mock('../../core/api/copyApi', () => ({ copyApi: { polish: vi.fn() } }))
vi.mock('../../core/download', () => ({ download: vi.fn() }))
vi.mock('../../core/platform', () => ({ platformName: vi.fn(() => 'web'), vibrate: vi.fn(async () => {}) }))
vi.mock('../../core/upload', () => ({
  // ref is used only once a screen calls useUpload; the hoisted factory itself could run before
  // the vue import is ready.
  useUpload: () => ({ uploading: ref(false), uploadQueue: ref([]), pickAndUpload: vi.fn(), retryUpload: vi.fn(), dismissItem: vi.fn() }),
}))
vi.mock('../materials/UploadQueueRows.vue', () => ({ default: { template: '<div />' } }))

const watch = useCrashWatch()
/**
 * Queries cover the whole body, so layers rendered outside the mounted wrapper are found too.
 */
const $ = (sel: string) => document.body.querySelector(sel)
const $$ = (sel: string) => [...document.body.querySelectorAll(sel)]
/**
 * A missing element makes the click a no-op, which lets one script of steps run for every
 * generated case, even one with an empty list.
 */
const click = async (el: Element | null | undefined) => {
  ;(el as HTMLElement | null)?.click()
  await flushPromises()
}

// These hooks run around a whole test, not around each generated case, so mock calls add up from
// case to case.
beforeEach(() => {
  vi.clearAllMocks()
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {})
})
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('works screens with bad records', { timeout: 30_000 }, () => {
  it('the library shows a row for every work that reads, filters, opens a menu and a work', async () => {
    await fc.assert(
      fc.asyncProperty(badList(badWork, 6), async (list) => {
        // The answer is built anew on each call, so a reload after the tab click below gets one
        // too.
        vi.mocked(videoApi.list).mockImplementation(() => answered(WorksAnswer, list))
        const works = await answered(WorksAnswer, list)
        const { wrapper: w } = await mountScreen(WorksView, { at: '/works', attach: true })
        // If four of six entries come through the schema, exactly those four titles must show, in
        // the same order.
        expect($$('[data-testid="work-row"] .title').map((e) => e.textContent)).toEqual(works.map((x) => x.title))
        expect($$('[data-testid="work-play"]')).toHaveLength(works.filter(isPlayable).length)
        $('[data-testid="work-row"]')?.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 10, clientY: 10 }))
        // The menu gets its place only after a tick, so the flush has to come before its button is
        // looked up.
        await flushPromises()
        await click($('[data-testid="work-menu"] button'))
        await click($('[data-testid="menu-layer"]'))
        await click($$('[data-testid="work-row"]').at(-1))
        await click($$('.tabs button, [role="tab"]').at(-1))
        watch.expectSurvived(w)
      }),
      RUNS,
    )
  })

  it('the detail shows any work that reads, says a work that does not is missing, and opens its player', async () => {
    // On average five cases in six are record-shaped; the sixth is any value at all.
    await fc.assert(
      fc.asyncProperty(fc.oneof({ weight: 5, arbitrary: badWork }, { weight: 1, arbitrary: anyValue }), async (work) => {
        vi.mocked(videoApi.get).mockImplementation(() => answered(WorkAnswer, work))
        // A value the schema rejects becomes null here, and the screen must then say the work is
        // missing.
        const read = await answered(WorkAnswer, work).catch(() => null)
        const { wrapper: w, router } = await mountScreen(WorkDetailView, { at: '/works/detail?id=8', from: ['/works'], attach: true })
        if (!read) expect($('.missing')?.textContent).toBe('作品不存在')
        else if (read.status !== 'pending' && read.status !== 'processing') {
          expect($('h2.title')?.textContent).toBe(read.title)
          expect($('[data-testid="detail-status"]')?.textContent?.trim()).toBe(statusLabel(shownStatus(read)).trim())
          expect(!!$('[data-testid="detail-play"]')).toBe(isPlayable(read))
        } else expect(router.currentRoute.value.path).toBe('/generating')
        await click($('[data-testid="detail-cover"]'))
        await click($('[data-testid="player-close"]'))
        watch.expectSurvived(w)
      }),
      RUNS,
    )
  })

  it('smart edit picks from any works and materials, takes any polish answer, and goes on only with a work to follow', async () => {
    await fc.assert(
      fc.asyncProperty(
        badList(badWork),
        badList(badMaterial),
        badList(badFolder),
        fc.oneof(badRecord(['result']), anyValue),
        badRecord(['work_id']),
        async (works, materials, folders, polished, submitted) => {
          vi.mocked(videoApi.list).mockImplementation(() => answered(WorksAnswer, works))
          vi.mocked(materialApi.list).mockImplementation(() => answered(MaterialsAnswer, materials))
          vi.mocked(folderApi.list).mockImplementation(() => answered(FoldersAnswer, folders))
          vi.mocked(copyApi.polish).mockImplementation(() => answered(PolishAnswer, polished))
          // Without mockClear, a submit from an earlier case would still be counted below, and a
          // case that never submitted would be checked as if it had.
          vi.mocked(smartEditApi.submit).mockClear().mockImplementation(() => answered(SmartEditAnswer, submitted))
          const { wrapper: w, router } = await mountScreen(SmartEditView, { at: '/smart-edit', attach: true, stubs: ['VoiceInputPanel'] })
          await click($('[data-testid="strip-add"]'))
          await click($('[data-testid="picker-cell"]'))
          await click($$('.switch button').at(-1))
          await click($('[data-testid="picker-work"]'))
          await click($('[data-testid="picker-confirm"]'))
          await w.get('[data-testid="instruction-field"]').setValue('剪掉开头')
          await click($('[data-testid="instruction-polish"]'))
          await click($('[data-testid="strip-tile"]'))
          await click($('[data-testid="smart-submit"]'))
          // Some cases may not get as far as submitting; for those only survival is checked.
          if (vi.mocked(smartEditApi.submit).mock.calls.length > 0) {
            const made = await answered(SmartEditAnswer, submitted).catch(() => null)
            if (made) {
              expect(router.currentRoute.value.path).toBe('/generating')
              // Query values are strings, so a work_id of 8 must arrive as '8'.
              expect(router.currentRoute.value.query).toEqual({ id: String(made.work_id), mode: 'smart' })
            }
            else {
              expect(router.currentRoute.value.path).toBe('/smart-edit')
              expect(toastState.msg).toBe('智剪失败，请重试')
            }
          }
          watch.expectSurvived(w)
        },
      ),
      RUNS,
    )
  })

  it('markup in a work title is shown as text in the library and the detail', async () => {
    // The failed status keeps the detail screen from moving on to /generating and gives it an
    // error text to show.
    const work = { id: 3, title: MARKUP[0], status: 'failed', error_msg: MARKUP[1], copy_text: MARKUP[2], created_at: '' }
    vi.mocked(videoApi.list).mockResolvedValue([work] as never)
    vi.mocked(videoApi.get).mockResolvedValue(work as never)
    const list = (await mountScreen(WorksView, { at: '/works', attach: true })).wrapper
    // Parsed markup would lose its tags in textContent, so finding the whole string shows it was
    // escaped.
    expect($('[data-testid="work-row"]')!.textContent).toContain(MARKUP[0])
    expect(injected()).toEqual([])
    // Unmounted first, so that the queries below can't match the library's elements.
    list.unmount()

    const detail = (await mountScreen(WorkDetailView, { at: '/works/detail?id=3', from: ['/works'], attach: true })).wrapper
    const text = $('[data-testid="work-detail"]')!.textContent
    expect(text).toContain(MARKUP[0])
    expect($('[data-testid="detail-error"]')!.textContent).toContain(MARKUP[1])
    expect(text).toContain(MARKUP[2])
    expect(injected()).toEqual([])
    detail.unmount()
  })
})
