/*
 * Mounts the material picker in document.body with its list services and upload engine mocked,
 * then drives it through clicks and touch events. The tests open it with openPicker, find cells by
 * their image address and follow the ticks through the count on the confirm button. What the host
 * would receive is read from the emitted confirm and close events. Uploads are played by calling
 * the callback that the picker handed to the mocked engine, which is shared through the engine
 * object.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, ref } from 'vue'
import MaterialPicker from './MaterialPicker.vue'
import type { ChosenMaterial, Material } from '../../core/records'
import { materialApi } from '../../core/api/materialApi'
import { folderApi } from '../../core/api/folderApi'
import { videoApi } from '../../core/api/videoApi'

vi.mock('../../core/api/materialApi', () => ({ materialApi: { list: vi.fn() } }))
vi.mock('../../core/api/folderApi', () => ({ folderApi: { list: vi.fn() } }))
vi.mock('../../core/api/videoApi', () => ({ videoApi: { list: vi.fn() } }))

/**
 * Vitest lifts vi.mock calls above the imports, so the object their factory writes to must be
 * hoisted as well. It keeps the picker's upload callback for the tests to call.
 */
const engine = vi.hoisted(() => ({ onUploaded: null as null | ((m: Material) => void) }))
vi.mock('../../core/upload', () => ({
  useUpload: (opts: { onUploaded?: (m: Material) => void }) => {
    engine.onUploaded = opts.onUploaded ?? null
    return { uploading: ref(false), uploadQueue: ref([]), pickAndUpload: vi.fn(), retryUpload: vi.fn(), dismissItem: vi.fn() }
  },
}))
vi.mock('./UploadQueueRows.vue', () => ({ default: defineComponent({ template: '<div />' }) }))

/**
 * The id is built into the url, which is how cellOf finds the cell again. extra is spread last, so
 * a test can override any default.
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
    created_at: '',
    ...extra,
  }
}
const chosen = (m: Material): ChosenMaterial => ({ id: m.id, url: m.url, thumbnail: m.thumbnail, filename: m.filename, file_type: m.file_type })
const work = (id: number) => ({ id, title: `作品${id}`, status: 'done', video_url: `http://s/w${id}.mp4`, thumbnail: '', duration_target: '30s' })

const listMock = vi.mocked(materialApi.list)

/**
 * Mounts hidden and then sets show, so the picker goes through the same change as when a host
 * opens it. The flush lets the mocked lists arrive before a test looks for cells.
 */
async function openPicker(props: Record<string, unknown>) {
  const w = mount(MaterialPicker, { props: { show: false, ...props }, attachTo: document.body })
  await w.setProps({ show: true })
  await flushPromises()
  return w
}
const body = () => document.body
const cells = () => [...body().querySelectorAll<HTMLElement>('[data-testid="picker-cell"]')]
/**
 * The fixtures have an empty thumbnail, so the image is expected to show the url itself. A test
 * that gives a material another url must keep this pattern or the cell is not found.
 */
const cellOf = (id: number) => cells().find((c) => c.querySelector('img')?.getAttribute('src') === `http://s/${id}.jpg`)!
/**
 * Whitespace is stripped so that template spacing around the count does not matter; with no ticks
 * the text is just 确定.
 */
const confirmText = () => body().querySelector('[data-testid="picker-confirm"]')!.textContent.replace(/\s/g, '')
const click = async (el: Element | undefined) => {
  ;(el as HTMLElement).click()
  await flushPromises()
}
const buttonByText = (t: string) => [...body().querySelectorAll('button')].find((b) => b.textContent.trim() === t)
/**
 * Shortens the first confirm event to keys such as m7 and w7. Order stays visible, and a material
 * and a work with the same id stay distinct.
 */
const confirmed = (w: VueWrapper) => (w.emitted('confirm')![0]![0] as ChosenMaterial[]).map((e) => `${e._isWork ? 'w' : 'm'}${String(e.id)}`)

beforeEach(() => {
  vi.clearAllMocks()
  listMock.mockResolvedValue([mat(1), mat(2), mat(3, { is_sample: true })])
  vi.mocked(folderApi.list).mockResolvedValue([{ id: 40, name: '门店', cover: '', count: 1 }])
  // Work 8 comes before work 7, so list order can be told apart from order by id.
  vi.mocked(videoApi.list).mockResolvedValue([work(8), work(7)] as never)
})
afterEach(() => {
  document.body.innerHTML = ''
})

describe('MaterialPicker', () => {
  it('seeds ticks from the host list, keeping a vanished material, and appends new ticks in order', async () => {
    // Material 99 is not in the mocked list, so it has no cell, yet it must count and be handed
    // back in its seeded place.
    const w = await openPicker({ selected: [chosen(mat(2)), chosen(mat(99))] })
    expect(confirmText()).toBe('确定(2)')
    expect(cellOf(2).classList.contains('ticked')).toBe(true)
    await click(cellOf(1))
    await click(cellOf(3)) // an example cannot be ticked
    expect(confirmText()).toBe('确定(3)')
    await click(buttonByText('确定(3)'))
    expect(confirmed(w)).toEqual(['m2', 'm99', 'm1'])
    expect(w.emitted('close')).toHaveLength(1)
    w.unmount()
  })

  it('refuses ticks at max but lets the user untick a list longer than max', async () => {
    // Three seeded ticks exceed max = 2. Ticking 2 is refused at 3; unticking 1 brings the count
    // to 2, which is still the limit, so ticking 2 is refused again.
    const w = await openPicker({ selected: [chosen(mat(1)), chosen(mat(98)), chosen(mat(99))], max: 2 })
    expect(confirmText()).toBe('确定(3)')
    await click(cellOf(2))
    expect(confirmText()).toBe('确定(3)')
    await click(cellOf(1))
    expect(confirmText()).toBe('确定(2)')
    await click(cellOf(2))
    expect(confirmText()).toBe('确定(2)')
    await click(body().querySelector('[data-testid="picker-confirm"]')!)
    expect(confirmed(w)).toEqual(['m98', 'm99'])
    w.unmount()
  })

  it('puts works after materials, in the works list order', async () => {
    // A material and a work share id 7, so ticks keyed by id alone would merge the two.
    const w = await openPicker({ selected: [chosen(mat(7)), { ...chosen(mat(7)), _isWork: true, work_id: 7 }], showWorks: true })
    expect(videoApi.list).toHaveBeenCalledWith('已完成', { signal: expect.any(AbortSignal) })
    await click(buttonByText('已有作品'))
    const works = [...body().querySelectorAll<HTMLElement>('[data-testid="picker-work"]')]
    expect(works.map((c) => c.textContent)).toEqual([expect.stringContaining('作品8'), expect.stringContaining('作品7')])
    await click(works[0])
    await click(buttonByText('素材库'))
    await click(cellOf(1))
    await click(body().querySelector('[data-testid="picker-confirm"]')!)
    // Work 8 was ticked before material 1, yet it follows it: materials keep their tick order,
    // then works take the order of their list, which puts 8 ahead of the seeded 7.
    expect(confirmed(w)).toEqual(['m7', 'm1', 'w8', 'w7'])
    expect((w.emitted('confirm')![0]![0] as ChosenMaterial[])[2]).toEqual({
      id: 8,
      url: 'http://s/w8.mp4',
      thumbnail: '',
      filename: '作品8',
      file_type: 'video',
      _isWork: true,
      work_id: 8,
    })
    w.unmount()
  })

  it('keeps ticks made under another filter', async () => {
    const w = await openPicker({})
    await click(cellOf(1))
    // The one-time answer serves the load that the next filter click starts; later loads fall back
    // to the list from beforeEach.
    listMock.mockResolvedValueOnce([mat(5, { is_favorited: true })])
    await click(buttonByText('⭐ 收藏'))
    expect(listMock).toHaveBeenLastCalledWith({ favorited: true }, { signal: expect.any(AbortSignal) })
    expect(cells()).toHaveLength(1)
    await click(cellOf(5))
    listMock.mockResolvedValueOnce([mat(2)])
    await click(buttonByText('📁 门店'))
    expect(listMock).toHaveBeenLastCalledWith({ folder_id: 40 }, { signal: expect.any(AbortSignal) })
    // The folder lists material 2 alone, so neither ticked material has a cell here, and the count
    // must come from the kept ticks rather than from the shown list.
    expect(confirmText()).toBe('确定(2)')
    await click(body().querySelector('[data-testid="picker-confirm"]')!)
    expect(confirmed(w)).toEqual(['m1', 'm5'])
    w.unmount()
  })

  it('shows an upload at the top and ticks it only below max', async () => {
    const w = await openPicker({ selected: [chosen(mat(1))], max: 2 })
    // Calling the captured callback stands for a finished upload. The first one takes the ticks
    // from 1 to the limit of 2; the second is still listed on top but stays unticked.
    engine.onUploaded!(mat(20))
    await flushPromises()
    expect(cells()[0]).toBe(cellOf(20))
    expect(confirmText()).toBe('确定(2)')
    engine.onUploaded!(mat(21))
    await flushPromises()
    expect(cells()[0]).toBe(cellOf(21))
    expect(cellOf(21).classList.contains('ticked')).toBe(false)
    expect(confirmText()).toBe('确定(2)')
    w.unmount()
  })

  it('the handle expands on a swipe up and collapses, then cancels, on swipes down', async () => {
    const w = await openPicker({})
    const handle = body().querySelector('[data-testid="picker-handle"]')!
    const sheet = () => body().querySelector<HTMLElement>('[role="dialog"]')!
    // The Event constructor ignores touch data, so the lists are assigned afterwards. The end
    // position is in changedTouches, since a lifted finger is no longer in touches. A negative dy
    // is a swipe up.
    const swipe = async (dy: number) => {
      handle.dispatchEvent(Object.assign(new Event('touchstart'), { touches: [{ clientY: 300 }] }))
      handle.dispatchEvent(Object.assign(new Event('touchend'), { changedTouches: [{ clientY: 300 + dy }] }))
      await flushPromises()
    }
    expect(sheet().style.height).toBe('70vh')
    // 30 px is too short to change the height, while 41 px is enough.
    await swipe(-30)
    expect(sheet().style.height).toBe('70vh')
    await swipe(-41)
    expect(sheet().style.height).toBe('95vh')
    await swipe(41)
    expect(sheet().style.height).toBe('70vh')
    expect(w.emitted('close')).toBeUndefined()
    // The sheet is already back at 70vh, so the same downward swipe now closes it instead of
    // shrinking it.
    await swipe(41)
    expect(w.emitted('close')).toHaveLength(1)
    w.unmount()
  })

  it('the play button previews a clip without ticking; the layer closes outside the media and with the sheet', async () => {
    // The clip keeps a .jpg url because cellOf looks for that address.
    listMock.mockResolvedValue([mat(1, { file_type: 'video', url: 'http://s/1.jpg', filename: 'clip.mp4' })])
    const w = await openPicker({})
    await click(cellOf(1).querySelector('.play')!)
    const layer = () => body().querySelector<HTMLElement>('[data-testid="media-preview"]')
    expect(layer()!.textContent).toContain('clip.mp4')
    expect(confirmText()).toBe('确定')
    // A click on the video itself must leave the layer open; the next click lands on the layer
    // around it and closes it.
    await click(body().querySelector('[data-testid="preview-video"]')!)
    expect(layer()).not.toBeNull()
    await click(layer()!)
    expect(layer()).toBeNull()
    // Reopened so that hiding the sheet is tested with a preview still showing, which must not
    // outlive it.
    await click(cellOf(1).querySelector('.play')!)
    await w.setProps({ show: false })
    expect(layer()).toBeNull()
    w.unmount()
  })
})
