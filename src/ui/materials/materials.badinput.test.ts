/*
 * Mounts the library, the picker and the strip with generated records and clicks through them,
 * checking that they keep working. For the two screens that load data, a raw list goes through
 * `answered` with its schema, comes back from a mocked API call, and is compared with the cells on
 * the page. The strip takes its entries as props instead. Queries search the shared document body,
 * so leftovers of one case could be counted in the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { ref } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import fc from 'fast-check'
import MaterialsView from './MaterialsView.vue'
import MaterialPicker from './MaterialPicker.vue'
import MaterialStrip from './MaterialStrip.vue'
import { materialApi } from '../../core/api/materialApi'
import { folderApi } from '../../core/api/folderApi'
import { videoApi } from '../../core/api/videoApi'
import { useAppStore } from '../../core/store'
import { readMaterial, readWork, toChosen, type ChosenMaterial } from '../../core/records'
import { FoldersAnswer, MaterialsAnswer, WorksAnswer } from '../../core/api/schemas'
import { MARKUP, RUNS, answered, badFolder, badList, badMaterial, badWork, injected, useCrashWatch } from '../testing/badRecords'

// Vitest hoists these mocks above the imports, so the components receive them too. A bare vi.fn()
// returns undefined until a test gives it an answer, which must happen before mounting.
vi.mock('../../core/api/materialApi', () => ({
  materialApi: { list: vi.fn(), toggleFavorite: vi.fn(), rename: vi.fn(), batchDelete: vi.fn() },
}))
vi.mock('../../core/api/folderApi', () => ({
  folderApi: { list: vi.fn(), create: vi.fn(), delete: vi.fn(), rename: vi.fn(), move: vi.fn() },
}))
vi.mock('../../core/api/videoApi', () => ({ videoApi: { list: vi.fn() } }))
vi.mock('../../core/download', () => ({ download: vi.fn() }))
vi.mock('../../core/platform', () => ({ vibrate: vi.fn(async () => {}) }))
// The refs are created when `useUpload` is called, not while the factory runs, and the empty queue
// keeps uploads out of these cases.
vi.mock('../../core/upload', () => ({
  useUpload: () => ({ uploading: ref(false), uploadQueue: ref([]), pickAndUpload: vi.fn(), retryUpload: vi.fn(), dismissItem: vi.fn() }),
}))
vi.mock('./UploadQueueRows.vue', () => ({ default: { template: '<div />' } }))

const watch = useCrashWatch()
/**
 * A missing element is skipped without failing, because a generated list may be empty and then has
 * no cell to click. The flush lets promise work started by the click settle before the next step.
 */
const click = async (el: Element | null | undefined) => {
  ;(el as HTMLElement | null)?.click()
  await flushPromises()
}
const $ = (sel: string) => document.body.querySelector(sel)

beforeEach(() => {
  vi.useFakeTimers()
  vi.clearAllMocks()
  // A test DOM without layout reports 0 for both sizes. The tall height makes room for all rows of
  // a virtual list, which the cell counts below depend on.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(4000)
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390)
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  // Components are attached to the body, so a test that fails before unmounting would otherwise
  // leave its cells for the next one.
  document.body.innerHTML = ''
})

describe('materials screens with bad records', { timeout: 30_000 }, () => {
  it('the library shows a cell for every material that reads, opens one and the folders sheet', async () => {
    await fc.assert(
      fc.asyncProperty(badList(badMaterial), badList(badFolder), async (list, folders) => {
        // Each generated case gets a fresh store, so no state carries over. The token is set
        // before mounting because loading folders stops at once when nobody is logged in.
        setActivePinia(createPinia())
        useAppStore().token = 't'
        vi.mocked(materialApi.list).mockImplementation(() => answered(MaterialsAnswer, list))
        vi.mocked(folderApi.list).mockImplementation(() => answered(FoldersAnswer, folders))
        // The expected count comes from the same schema pass as the component's data, not from the
        // raw `list`, so the schema's effect on bad records is the same on both sides.
        const materials = await answered(MaterialsAnswer, list)
        const w = mount(MaterialsView, { attachTo: document.body })
        await flushPromises()
        expect(document.body.querySelectorAll('[data-testid="material-cell"]')).toHaveLength(materials.length)
        await click($('[data-testid="material-cell"]'))
        await click($('[data-testid="preview-close"]'))
        await click($('[data-testid="open-folders"]'))
        const shown = [...document.body.querySelectorAll('[data-testid="folder-card"] .name')].map((e) => e.textContent)
        // Compares names and their order, so a lost, repeated or reordered folder fails as well as
        // a wrong count.
        expect(shown).toEqual((await answered(FoldersAnswer, folders)).map((f) => f.name))
        await click($('[data-testid="folder-card"]'))
        watch.expectSurvived(w)
      }),
      RUNS,
    )
  })

  it('the picker renders any materials, folders and works, and previews them', async () => {
    await fc.assert(
      fc.asyncProperty(badList(badMaterial), badList(badFolder), badList(badWork), async (list, folders, works) => {
        vi.mocked(materialApi.list).mockImplementation(() => answered(MaterialsAnswer, list))
        vi.mocked(folderApi.list).mockImplementation(() => answered(FoldersAnswer, folders))
        vi.mocked(videoApi.list).mockImplementation(() => answered(WorksAnswer, works))
        // Mounted closed and then opened, so the picker's response to a change of `show` is
        // exercised, not just its first render.
        const w = mount(MaterialPicker, { props: { show: false, showWorks: true }, attachTo: document.body })
        await w.setProps({ show: true })
        await flushPromises()
        expect(document.body.querySelectorAll('[data-testid="picker-cell"]')).toHaveLength((await answered(MaterialsAnswer, list)).length)
        await click($('[data-testid="picker-cell"]'))
        await click($('[data-testid="picker-cell"] .play'))
        await click($('[data-testid="media-preview"]'))
        // The number of chips can vary with the folders, so the last one is taken by position.
        await click([...document.body.querySelectorAll('.chip')].at(-1))
        await click([...document.body.querySelectorAll('.switch button')].at(-1))
        await click($('[data-testid="picker-work"]'))
        await click($('[data-testid="picker-work"] .play'))
        await click($('[data-testid="picker-confirm"]'))
        watch.expectSurvived(w)
      }),
      RUNS,
    )
  })

  it('the strip renders entries made from any material or work record', async () => {
    const entry = fc.oneof(
      badMaterial.map((r) => toChosen(readMaterial(r))),
      badWork.map((r): ChosenMaterial => {
        const w = readWork(r)
        // The same field mapping as `workToChosen` but without its empty-text fallbacks, so the
        // strip gets exactly what `readWork` returned.
        return { id: w.id, url: w.video_url, thumbnail: w.thumbnail, filename: w.title, file_type: 'video', _isWork: true, work_id: w.id }
      }),
    )
    await fc.assert(
      fc.asyncProperty(fc.array(entry, { maxLength: 12 }), async (materials) => {
        const w = mount(MaterialStrip, { props: { materials }, attachTo: document.body })
        await click($('[data-testid="strip-tile"]'))
        // Checked while the tiles are still on the page; the crash check waits until after
        // unmounting, so errors during teardown count too.
        expect(injected()).toEqual([])
        w.unmount()
        watch.expectNoCrash()
      }),
      RUNS,
    )
  })

  it('markup in a file name is shown as text', async () => {
    setActivePinia(createPinia())
    useAppStore().token = 't'
    // The cast lets the records omit fields such as `thumbnail` and `duration`.
    vi.mocked(materialApi.list).mockResolvedValue([{ id: 1, filename: MARKUP[0], file_type: 'image', url: 'http://s/1.jpg' }] as never)
    vi.mocked(folderApi.list).mockResolvedValue([{ id: 2, name: MARKUP[1], count: 1 }] as never)
    const w = mount(MaterialsView, { attachTo: document.body })
    await flushPromises()
    await click($('[data-testid="material-cell"]'))
    // Markup parsed as HTML would become an element and be absent from `textContent`; finding the
    // literal tag there shows it was rendered as text.
    expect($('[data-testid="preview-name"]')!.textContent).toContain('<img src=x onerror=alert(1)>')
    await click($('[data-testid="open-folders"]'))
    expect($('[data-testid="folders-sheet"]')!.textContent).toContain(MARKUP[1])
    expect(injected()).toEqual([])
    w.unmount()
  })
})
