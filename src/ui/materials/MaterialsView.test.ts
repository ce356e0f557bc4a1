/*
 * Mounts the materials screen with the material, folder, download and upload modules mocked, and
 * checks it through what it shows and which calls it makes. mountView sets up a fresh store and
 * the list answer before mounting, because the first load starts with the mount. Time is faked
 * throughout, so long presses and the tap that follows them are stepped by hand. Controls inside
 * the screen are reached through the wrapper, while folder cards, dialogs and the preview are
 * looked up in the document.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, ref } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import MaterialsView from './MaterialsView.vue'
import type { Material } from '../../core/records'
import { materialApi } from '../../core/api/materialApi'
import { folderApi } from '../../core/api/folderApi'
import { ApiError } from '../../core/http'
import { download } from '../../core/download'
import { toastState } from '../../core/toast'
import { useAppStore } from '../../core/store'

vi.mock('../../core/api/materialApi', () => ({
  materialApi: { list: vi.fn(), toggleFavorite: vi.fn(), rename: vi.fn(), batchDelete: vi.fn() },
}))
vi.mock('../../core/api/folderApi', () => ({
  folderApi: { list: vi.fn(), create: vi.fn(), delete: vi.fn(), rename: vi.fn(), move: vi.fn() },
}))
vi.mock('../../core/download', () => ({ download: vi.fn() }))
/**
 * Hoisted because the vi.mock factory below is lifted above ordinary constants. It keeps the
 * options the screen passes in, so a test can ask which folder an upload would go to.
 */
const engine = vi.hoisted(() => ({ opts: null as null | { onAllDone?: () => void; getFolderId?: () => unknown } }))
vi.mock('../../core/upload', () => ({
  useUpload: (opts: { onAllDone?: () => void; getFolderId?: () => unknown }) => {
    engine.opts = opts
    return { uploading: ref(false), uploadQueue: ref([]), pickAndUpload: vi.fn(), retryUpload: vi.fn(), dismissItem: vi.fn() }
  },
}))
vi.mock('./UploadQueueRows.vue', () => ({ default: defineComponent({ template: '<div />' }) }))

const api = vi.mocked(materialApi)
const folders = vi.mocked(folderApi)

/**
 * created_at defaults to the current time of the faked clock, which puts a material in the group
 * 今天 unless a test says otherwise.
 */
function mat(id: number, extra: Partial<Material> = {}): Material {
  return {
    id,
    filename: `m${id}.jpg`,
    file_type: 'image',
    url: `http://s/${id}.jpg`,
    thumbnail: '',
    duration: 0,
    is_sample: false,
    is_favorited: false,
    created_at: new Date().toISOString(),
    ...extra,
  }
}

/**
 * The store must be active and the token set before the mount, since the screen decides while
 * mounting whether to load. Each call makes a new store, so a second mount in one test starts
 * clean of the first.
 */
async function mountView(list: Material[], loggedIn = true) {
  setActivePinia(createPinia())
  if (loggedIn) useAppStore().token = 't'
  api.list.mockResolvedValue(list)
  const w = mount(MaterialsView, { attachTo: document.body })
  await flushPromises()
  return w
}
const cell = (w: VueWrapper, id: number) => w.find(`[data-id="${id}"]`)
const title = (w: VueWrapper) => w.find('[data-testid="materials-title"]').text()
const touch = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }] })
/**
 * Ends with touchend but sends no click. A real release is usually followed by one, so tests that
 * care about that tap send it themselves.
 */
async function longPress(w: VueWrapper, id: number) {
  await cell(w, id).trigger('touchstart', touch(50, 50))
  vi.advanceTimersByTime(500)
  await cell(w, id).trigger('touchend')
  await flushPromises()
}
// A button's visible label, without the icon glyph names.
function label(el: Element): string {
  // Works on a copy, because removing the icons from the live button would change the screen under
  // test.
  const copy = el.cloneNode(true) as Element
  copy.querySelectorAll('[aria-hidden="true"]').forEach((n) => n.remove())
  return copy.textContent.trim()
}
const byText = (w: VueWrapper, t: string) => w.findAll('button').find((b) => label(b.element) === t)!
/**
 * Searches the whole document, for dialog buttons that the wrapper's own search may not reach.
 */
const inBody = (t: string) => [...document.body.querySelectorAll('button')].find((b) => label(b) === t)!

beforeEach(() => {
  // Must come before the mount, so that the timers the screen starts and the dates it compares
  // both use the faked clock.
  vi.useFakeTimers()
  vi.clearAllMocks()
  folders.list.mockResolvedValue([{ id: 40, name: '门店', cover: '', count: 2 }])
  // Enough room that the virtual list renders every row of these small fixtures.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(4000)
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390)
})
afterEach(() => {
  vi.useRealTimers()
  // Takes the size spies off HTMLElement.prototype again; left in place they would affect later
  // tests, as the prototype is shared.
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('MaterialsView', () => {
  it('loads nothing when signed out and shows the empty state', async () => {
    const w = await mountView([mat(1)], false)
    expect(api.list).not.toHaveBeenCalled()
    expect(w.text()).toContain('还没有素材')
    expect(w.text()).toContain('点击右下角 + 上传')
  })

  it('groups by day with counts and shows durations and example labels', async () => {
    // 86,400,000 ms is one day, so this date lies five days back. The unreadable date of material
    // 2 joins it under 更早, which gives that group 2.
    const old = new Date(Date.now() - 5 * 86_400_000).toISOString()
    const w = await mountView([
      mat(1, { file_type: 'video', duration: 75 }),
      mat(2, { created_at: 'garbage', is_sample: true }),
      mat(3, { created_at: old }),
    ])
    expect(w.findAll('[data-testid="day-group"]').map((h) => h.text())).toEqual(['今天1 个', '更早2 个'])
    // 75 seconds are shown as 1 minute and 15 seconds, padded to 01:15.
    expect(cell(w, 1).text()).toContain('01:15')
    expect(cell(w, 2).text()).toContain('示例')
    expect(cell(w, 2).find('[data-testid="cell-favorite"]').exists()).toBe(false)
  })

  it('a 500 ms hold enters selection mode; an 11 px move does not; the release tap is ignored', async () => {
    const w = await mountView([mat(1), mat(2)])
    await cell(w, 1).trigger('touchstart', touch(50, 50))
    vi.advanceTimersByTime(300)
    // From x = 50 to 61 is 11 px, enough to count as a move. The waits add up to 700 ms, so a hold
    // timer that had survived the move would have fired by now.
    await cell(w, 1).trigger('touchmove', touch(61, 50))
    vi.advanceTimersByTime(400)
    await flushPromises()
    expect(title(w)).toBe('素材库')

    await longPress(w, 1)
    expect(title(w)).toBe('已选 1 项')
    await cell(w, 1).trigger('click') // the release of that long press
    expect(title(w)).toBe('已选 1 项')
    // Lets the time pass in which a tap is still taken for the release of the long press; without
    // it the tap on material 2 could be swallowed.
    vi.advanceTimersByTime(500)
    await cell(w, 2).trigger('click')
    expect(title(w)).toBe('已选 2 项')
    await cell(w, 1).trigger('click')
    expect(title(w)).toBe('已选 1 项')
    await byText(w, '取消').trigger('click')
    expect(title(w)).toBe('素材库')
  })

  it('the release of a long press held well past 500 ms leaves the material selected', async () => {
    const w = await mountView([mat(1)])
    await cell(w, 1).trigger('touchstart', touch(50, 50))
    // The finger stays down a full second after selection mode has begun. Ignoring taps for a
    // fixed time from that moment would have run out, and the release would untick the material.
    vi.advanceTimersByTime(1500)
    await cell(w, 1).trigger('touchend')
    await cell(w, 1).trigger('click')
    expect(title(w)).toBe('已选 1 项')
    vi.advanceTimersByTime(500)
    await cell(w, 1).trigger('touchstart', touch(50, 50))
    await cell(w, 1).trigger('touchend')
    await cell(w, 1).trigger('click')
    // This tap began with its own touchstart, so it counts. Unticking the last material leaves the
    // screen in selection mode at 0.
    expect(title(w)).toBe('已选 0 项')
  })

  it('a new tap right after releasing a long press held past 500 ms counts', async () => {
    const w = await mountView([mat(1), mat(2)])
    await cell(w, 1).trigger('touchstart', touch(50, 50))
    vi.advanceTimersByTime(1500)
    await cell(w, 1).trigger('touchend')
    await cell(w, 1).trigger('click')
    vi.advanceTimersByTime(100)
    // Just 100 ms have passed since the release, so it is the new touchstart, not elapsed time,
    // that makes this tap count.
    await cell(w, 2).trigger('touchstart', touch(50, 50))
    await cell(w, 2).trigger('touchend')
    await cell(w, 2).trigger('click')
    expect(title(w)).toBe('已选 2 项')
  })

  it('select all skips examples; with only examples it reads 取消全选 and stays empty', async () => {
    const w = await mountView([mat(1), mat(2, { is_sample: true }), mat(3)])
    // Holding an example enters selection mode without selecting it. Select all then takes
    // materials 1 and 3, hence 2 of the 3 listed.
    await longPress(w, 2)
    expect(byText(w, '全选').exists()).toBe(true)
    await byText(w, '全选').trigger('click')
    expect(title(w)).toBe('已选 2 项')
    expect(byText(w, '取消全选').exists()).toBe(true)
    await byText(w, '取消全选').trigger('click')
    expect(title(w)).toBe('已选 0 项')

    w.unmount()
    const only = await mountView([mat(5, { is_sample: true })])
    await longPress(only, 5)
    // The first click is the release of the hold and would be ignored anyway; the one after 500 ms
    // is a real tap and shows that an example cannot be ticked.
    await cell(only, 5).trigger('click')
    vi.advanceTimersByTime(500)
    await cell(only, 5).trigger('click')
    expect(title(only)).toBe('已选 0 项')
    // With nothing selectable, zero selected already equals everything selectable, so the button
    // offers to clear.
    expect(byText(only, '取消全选').exists()).toBe(true)
    await byText(only, '取消全选').trigger('click')
    expect(title(only)).toBe('已选 0 项')
  })

  it('refuses 21 downloads; downloads 20 under their file names and leaves selection mode', async () => {
    // The first entry is a video with no name, to reach the fallback 素材.mp4; the others have names
    // without an extension, so p2 becomes p2.jpg.
    const list = [...Array(21)].map((_, i) => mat(i + 1, { filename: i === 0 ? '' : `p${i + 1}`, file_type: i === 0 ? 'video' : 'image' }))
    const w = await mountView(list)
    await longPress(w, 1)
    await byText(w, '全选').trigger('click')
    await byText(w, '下载').trigger('click')
    expect(toastState.msg).toBe('单次最多下载 20 个')
    expect(download).not.toHaveBeenCalled()
    // A refused download must leave the selection as it was, so that the user can untick one and
    // try again.
    expect(title(w)).toBe('已选 21 项')

    vi.advanceTimersByTime(500)
    // Unticks material 21, which brings the selection from 21 down to the limit of 20.
    await cell(w, 21).trigger('click')
    await byText(w, '下载').trigger('click')
    expect(download).toHaveBeenCalledTimes(20)
    expect(vi.mocked(download).mock.calls[0]).toEqual(['http://s/1.jpg', '素材.mp4'])
    expect(vi.mocked(download).mock.calls[1]).toEqual(['http://s/2.jpg', 'p2.jpg'])
    expect(title(w)).toBe('素材库')
  })

  it('favourite filter hides an unmarked material at once and shows its own empty text', async () => {
    api.toggleFavorite.mockResolvedValue({ is_favorited: false })
    const w = await mountView([mat(1, { is_favorited: true }), mat(2)])
    await w.find('[data-testid="favorites-filter"]').trigger('click')
    // The filter narrows the list already loaded. Once the service answers that material 1 is no
    // longer a favourite, nothing matches and the filter's own empty text appears.
    expect(w.findAll('[data-testid="material-cell"]')).toHaveLength(1)
    await cell(w, 1).find('[data-testid="cell-favorite"]').trigger('click')
    await flushPromises()
    expect(api.toggleFavorite).toHaveBeenCalledWith(1)
    expect(w.text()).toContain('没有收藏的素材')
    expect(w.text()).not.toContain('点击右下角 + 上传')
    // The bookmark sits inside the cell, so its tap must not also count as a tap on the material
    // and open the preview.
    expect(document.querySelector('[data-testid="media-preview"]')).toBeNull()
  })

  it('two quick bookmark taps end with the mark of the later answer, whatever order they arrive in', async () => {
    // Collects the resolver of each request in call order, so the test can choose which answer
    // arrives first.
    const answers: ((v: { is_favorited: boolean }) => void)[] = []
    api.toggleFavorite.mockImplementation(() => new Promise((resolve) => answers.push(resolve)))
    const w = await mountView([mat(1)])
    const mark = () => cell(w, 1).find('[data-testid="cell-favorite"]')
    await mark().trigger('click')
    await mark().trigger('click')
    // The second request is answered first. The older answer that follows says true and must be
    // dropped, or the mark would come back on.
    answers[1]!({ is_favorited: false })
    await flushPromises()
    answers[0]!({ is_favorited: true })
    await flushPromises()
    expect(mark().classes()).not.toContain('on')
  })

  it('deletes the selection without asking and keeps it when the service refuses', async () => {
    const w = await mountView([mat(1), mat(2), mat(3)])
    // Rejects one call; the next returns normally. The second tap on 删除 therefore works on the
    // selection that survived the failure.
    api.batchDelete.mockRejectedValueOnce(new ApiError(500, null))
    await longPress(w, 2)
    await byText(w, '删除').trigger('click')
    await flushPromises()
    expect(title(w)).toBe('已选 1 项')
    await byText(w, '删除').trigger('click')
    await flushPromises()
    expect(api.batchDelete).toHaveBeenLastCalledWith([2])
    expect(w.findAll('[data-testid="material-cell"]')).toHaveLength(2)
    expect(title(w)).toBe('素材库')
  })

  it('a folder answer that lands after going back is dropped and its request aborted', async () => {
    const w = await mountView([mat(1)])
    await w.find('[data-testid="open-folders"]').trigger('click')
    await flushPromises()
    let answerFolder: (list: Material[]) => void = () => {}
    // Holds the folder's answer back until the test releases it, so that going back can happen
    // while the request is still open.
    api.list.mockImplementationOnce(() => new Promise((resolve) => (answerFolder = resolve)))
    ;(document.querySelector('[data-testid="folder-card"]') as HTMLElement).click()
    await flushPromises()
    await w.find('[data-testid="folder-back"]').trigger('click')
    await flushPromises()
    answerFolder([mat(2)])
    await flushPromises()
    // Picks the folder request by its filter, as the list requests before and after it go through
    // the same mock. Its signal has to be aborted in addition to its answer being ignored.
    const folderCall = api.list.mock.calls.find((c) => c[0]?.folder_id === 40)
    expect(folderCall?.[1]?.signal?.aborted).toBe(true)
    expect(cell(w, 1).exists()).toBe(true)
    expect(cell(w, 2).exists()).toBe(false)
    // The dropped request must not leave the loading sign behind.
    expect(w.find('[data-testid="materials-loading"]').exists()).toBe(false)
  })

  it('opens a folder, uploads into it, moves out of it and reloads after each step', async () => {
    const w = await mountView([mat(1)])
    await w.find('[data-testid="open-folders"]').trigger('click')
    await flushPromises()
    ;(document.querySelector('[data-testid="folder-card"]') as HTMLElement).click()
    await flushPromises()
    expect(title(w)).toBe('门店')
    expect(api.list).toHaveBeenLastCalledWith({ folder_id: 40 }, { signal: expect.any(AbortSignal) })
    // The folder is asked for through a function, so it follows navigation: 40 in here and null
    // after going back.
    expect(engine.opts!.getFolderId!()).toBe(40)

    await longPress(w, 1)
    await byText(w, '移入文件夹').trigger('click')
    await flushPromises()
    folders.move.mockResolvedValue({ ok: true })
    inBody('移出文件夹').click()
    await flushPromises()
    // A null target means out of any folder.
    expect(folders.move).toHaveBeenCalledWith([1], null)
    expect(title(w)).toBe('门店')
    // One load for the mount, one for opening the folder and one after the move, which stays in
    // the folder.
    expect(api.list).toHaveBeenCalledTimes(3)

    await w.find('[data-testid="folder-back"]').trigger('click')
    await flushPromises()
    expect(api.list).toHaveBeenLastCalledWith(undefined, { signal: expect.any(AbortSignal) })
    expect(engine.opts!.getFolderId!()).toBeNull()
  })

  it('renames from the preview without the old extension; a failure shows the server text', async () => {
    // The name has two dots, to show that just the last part is cut off as the extension.
    const w = await mountView([mat(1, { filename: 'clip.final.mp4', file_type: 'video', url: 'http://s/v.mp4' })])
    await cell(w, 1).trigger('click')
    const name = () => document.querySelector('[data-testid="preview-name"]') as HTMLElement
    expect(name().textContent).toContain('clip.final')
    name().click()
    await flushPromises()
    const field = document.querySelector('[data-testid="rename-field"]') as HTMLInputElement
    expect(field.value).toBe('clip.final')

    api.rename.mockRejectedValueOnce(new ApiError(400, { detail: '名称过长' }))
    // The spaces around the name must be trimmed before it is sent, as the later call with 'menu'
    // shows.
    field.value = '  menu  '
    field.dispatchEvent(new Event('input'))
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    await flushPromises()
    expect(toastState.msg).toBe('名称过长')
    // The field stays open after the refusal, so 保存 below can send the same text again without
    // retyping.
    expect(document.querySelector('[data-testid="rename-field"]')).not.toBeNull()

    api.rename.mockResolvedValueOnce({ ok: true })
    inBody('保存').click()
    await flushPromises()
    expect(api.rename).toHaveBeenLastCalledWith(1, 'menu')
    expect(toastState.msg).toBe('已重命名')
    expect(name().textContent).toContain('menu')
    ;(document.querySelector('[data-testid="media-preview"]') as HTMLElement).click()
    await flushPromises()
    expect(document.querySelector('[data-testid="media-preview"]')).toBeNull()
  })

  it('renders only the rows near the viewport of a long list, headings included', async () => {
    // Replaces the roomy 4000 px from beforeEach, under which far more rows would be rendered.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800)
    const old = new Date(Date.now() - 9 * 86_400_000).toISOString()
    // Four materials of today keep the first group short, so the heading of the second is near
    // enough to the top to be rendered. Its count still covers all 2996 materials, not just the
    // rendered ones.
    const list = [...Array(3000)].map((_, i) => mat(i + 1, i < 4 ? {} : { created_at: old }))
    const w = await mountView(list)
    const shownCells = w.findAll('[data-testid="material-cell"]').length
    expect(shownCells).toBeGreaterThan(0)
    expect(shownCells).toBeLessThan(120)
    expect(w.findAll('[data-testid="day-group"]').map((h) => h.text())).toEqual(['今天4 个', '更早2996 个'])
  })

  it('a pull of 150 px from the top reloads the list', async () => {
    const w = await mountView([mat(1)])
    const list = w.find('[data-testid="materials-list"]')
    await list.trigger('touchstart', touch(10, 100))
    // The finger moves from y = 100 to 250, a pull of 150 px. The second list call comes on top of
    // the one made at mount.
    await list.trigger('touchmove', touch(10, 250))
    await list.trigger('touchend')
    await flushPromises()
    expect(api.list).toHaveBeenCalledTimes(2)
  })
})
