/*
 * Drives the works list as a user would, by clicks, touches and timers on the mounted page, with
 * the video API and downloads mocked. Cases set the answer of api.list before mounting, because
 * the screen requests its list at once, and then check rows, route, toast or recorded calls. Where
 * the moment between request and answer matters, a promise resolved by hand holds the answer back.
 * The mounted screen and the toast state are shared by all cases and reset around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import WorksView from './WorksView.vue'
import { mountScreen } from '../testing/mountScreen'
import { videoApi } from '../../core/api/videoApi'
import { download } from '../../core/download'
import { toastState } from '../../core/toast'

vi.mock('../../core/api/videoApi', () => ({ videoApi: { list: vi.fn(), delete: vi.fn(), batchDelete: vi.fn() } }))
vi.mock('../../core/download', () => ({ download: vi.fn() }))

const api = vi.mocked(videoApi)

/**
 * Builds one work as the backend would list it. Only a done work gets a video address by default;
 * extra is spread last, so w(6, 'done', { video_url: '' }) gives a finished work with nothing to
 * play.
 */
const w = (id: number, status: string, extra: Record<string, unknown> = {}) => ({
  id,
  status,
  title: `作品${id}`,
  progress: 40,
  video_url: status === 'done' ? `https://cdn.test/${id}.mp4` : '',
  duration_target: '15s',
  created_at: '2026-03-05T06:05:00Z',
  ...extra,
})

async function open() {
  const { wrapper, router } = await mountScreen(WorksView, { at: '/works', attach: true })
  return { wrapper, router }
}

function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

/**
 * The whole text has to match, including an icon name rendered before the label: the menu entry is
 * 'delete删除', not '删除'. That keeps it apart from the batch button '删除 2 项'.
 */
const btn = (wr: VueWrapper, text: string) => wr.findAll('button').find((b) => b.text() === text)
const rows = (wr: VueWrapper) => wr.findAll('[data-testid=work-row]')

/**
 * Each test stores its mounted screen here, so afterEach can unmount it even when an assertion has
 * failed. open() attaches it to document.body, where it would otherwise stay for the next test.
 */
let wrapper: VueWrapper | null = null
beforeEach(() => {
  vi.clearAllMocks()
  // The toast state lives in its module and outlasts a test, so a toast left visible would spoil
  // the check that a failed deletion is silent.
  toastState.visible = false
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

describe('list', () => {
  it('shows rows with their marks and status texts; only done rows open', async () => {
    // Work 1 is both a sample and part of a batch, and only the sample mark is expected. The
    // processing row shows its progress of 40 as '40%', and the unknown status 'weird' is shown as
    // it came.
    api.list.mockResolvedValue([
      w(1, 'done', { is_sample: true, batch_id: 'b' }),
      w(2, 'processing', { batch_id: 'b' }),
      w(3, 'pending'),
      w(4, 'failed'),
      w(5, 'weird'),
      w(6, 'done', { video_url: '' }),
    ] as never)
    const o = await open()
    wrapper = o.wrapper
    expect(api.list).toHaveBeenCalledWith('', { signal: expect.any(AbortSignal) })
    const r = rows(wrapper)
    expect(r.map((x) => x.get('[data-testid=work-status]').text())).toEqual(['已完成', '40%', '排队中', '已失败', 'weird', '已完成'])
    expect(r[0]!.text()).toContain('示例')
    expect(r[0]!.text()).not.toContain('批量')
    expect(r[1]!.text()).toContain('批量')
    expect(r[0]!.text()).toContain('15s · 3月5日')
    // a finished work without a video has nothing to play
    expect(r.map((x) => x.find('[data-testid=work-play]').exists())).toEqual([true, false, false, false, false, false])
    // Indexes count from 0: these are works 2, 3 and 4 (processing, pending, failed), and a click
    // on them must not navigate.
    for (const i of [1, 2, 3]) {
      await r[i]!.trigger('click')
      await flushPromises()
      expect(o.router.currentRoute.value.path).toBe('/works')
    }
    await r[0]!.trigger('click')
    await flushPromises()
    expect(o.router.currentRoute.value.fullPath).toBe('/works/detail?id=1')
  })

  it('keeps " · " when a side is missing, and the film icon under the spinner of a generating row without a cover', async () => {
    api.list.mockResolvedValue([
      w(1, 'done', { duration_target: '' }),
      w(2, 'processing', { created_at: '' }),
      w(3, 'pending', { thumbnail: 'https://cdn.test/3.jpg' }),
    ] as never)
    wrapper = (await open()).wrapper
    const r = rows(wrapper)
    // text() trims its result, so a row without a duration reads '· 3月5日' and one without a date
    // '15s ·'; the separator itself stays in both.
    expect(r.map((x) => x.get('.sub').text())).toEqual(['· 3月5日', '15s ·', '15s · 3月5日'])
    expect(r.map((x) => x.find('[data-testid=work-placeholder]').exists())).toEqual([true, true, false])
    expect(r[1]!.find('.spin').exists()).toBe(true)
  })

  it('frames a work whose cover is portrait in 9:16, and a landscape one in 16:9', async () => {
    api.list.mockResolvedValue([w(1, 'done', { thumbnail: 'https://cdn.test/1.jpg' }), w(2, 'done', { thumbnail: 'https://cdn.test/2.jpg' })] as never)
    wrapper = (await open()).wrapper
    const pics = wrapper.findAll('[data-testid=work-pic]')
    for (const [i, [width, height]] of [
      [1080, 1920],
      [1920, 1080],
    ].entries()) {
      const img = pics[i]!.get('img')
      Object.defineProperties(img.element, { naturalWidth: { value: width }, naturalHeight: { value: height } })
      await img.trigger('load')
    }
    expect(pics.map((p) => p.classes('portrait'))).toEqual([true, false])
  })

  it('ends on the active filter when loads overlap, loading until its answer', async () => {
    const first = deferred<unknown>()
    const done = deferred<unknown>()
    // The queued promises are handed out in call order: first goes to the unfiltered load on
    // mounting, done to the load after the click on 已完成. Answering done before first makes the
    // older answer arrive last, and work 7 must stay on screen.
    api.list.mockReturnValueOnce(first.promise as never).mockReturnValueOnce(done.promise as never)
    const o = await open()
    wrapper = o.wrapper
    await btn(wrapper, '已完成')!.trigger('click')
    done.resolve([w(7, 'done')])
    await flushPromises()
    expect(rows(wrapper)).toHaveLength(1)
    first.resolve([w(1, 'done'), w(2, 'failed')])
    await flushPromises()
    expect(rows(wrapper)).toHaveLength(1)
    expect(rows(wrapper)[0]!.text()).toContain('作品7')

    // the other way round: the indicator stays until the active filter's answer
    const slow = deferred<unknown>()
    const stale = deferred<unknown>()
    // The click on 生成中 sends its request first, so stale is queued before slow. Across the whole
    // test it is the third call, hence calls[2] below.
    api.list.mockReturnValueOnce(stale.promise as never).mockReturnValueOnce(slow.promise as never)
    await btn(wrapper, '生成中')!.trigger('click')
    await btn(wrapper, '已失败')!.trigger('click')
    // the replaced request is cancelled, and its answer, should it still come, is not shown
    expect(api.list.mock.calls[2]?.[1]?.signal?.aborted).toBe(true)
    stale.resolve([w(3, 'processing')])
    await flushPromises()
    expect(wrapper.find('[data-testid=works-loading]').exists()).toBe(true)
    slow.resolve([w(4, 'failed')])
    await flushPromises()
    expect(wrapper.find('[data-testid=works-loading]').exists()).toBe(false)
    expect(rows(wrapper).map((r) => r.text())).toEqual([expect.stringContaining('作品4')])
    expect(api.list.mock.calls.map((c) => c[0])).toEqual(['', '已完成', '生成中', '已失败'])
  })

  it('a pull past the threshold shows the upward arrow and reloads the active filter', async () => {
    api.list.mockResolvedValue([w(1, 'done')] as never)
    const o = await open()
    wrapper = o.wrapper
    await btn(wrapper, '已完成')!.trigger('click')
    await flushPromises()
    const list = wrapper.get('.scroller')
    // The finger starts at 100. Moving to 200 is a pull of 100 px and still shows the downward
    // arrow; moving to 250 makes it 150 px and turns the arrow, so the threshold lies between the
    // two.
    await list.trigger('touchstart', { touches: [{ clientY: 100 }] })
    await list.trigger('touchmove', { touches: [{ clientY: 200 }] })
    expect(wrapper.get('.pull').text()).toBe('arrow_downward')
    await list.trigger('touchmove', { touches: [{ clientY: 250 }] })
    expect(wrapper.get('.pull').text()).toBe('arrow_upward')
    let answer!: (v: unknown) => void
    // The reload's answer is held back, as the refresh icon could not be observed once the list
    // had arrived. It must be queued before touchend, which sends the request.
    api.list.mockReturnValueOnce(new Promise((r) => (answer = r)) as never)
    await list.trigger('touchend')
    await flushPromises()
    expect(wrapper.get('.pull').text()).toBe('refresh')
    answer([w(1, 'done'), w(2, 'done')])
    await flushPromises()
    expect(rows(wrapper)).toHaveLength(2)
    expect(api.list.mock.calls.map((c) => c[0])).toEqual(['', '已完成', '已完成'])
  })

  it('an empty list offers "去创作"', async () => {
    api.list.mockResolvedValue([] as never)
    const o = await open()
    wrapper = o.wrapper
    expect(wrapper.text()).toContain('还没有作品')
    await btn(wrapper, '去创作')!.trigger('click')
    await flushPromises()
    expect(o.router.currentRoute.value.path).toBe('/create')
  })
})

describe('context menu', () => {
  it('a long press opens it without opening the work; entries act on that work', async () => {
    // The fake clock has to be in place before the press starts its timer; otherwise advancing by
    // 500 ms would not open the menu.
    vi.useFakeTimers()
    api.list.mockResolvedValue([w(1, 'done', { title: '' }), w(2, 'done', { video_url: '' })] as never)
    const o = await open()
    wrapper = o.wrapper
    const row = rows(wrapper)[0]!
    await row.trigger('touchstart', { touches: [{ clientX: 10, clientY: 10 }] })
    await vi.advanceTimersByTimeAsync(500)
    await flushPromises()
    await row.trigger('touchend')
    // A browser sends a click after the finger lifts. The press that opened the menu must swallow
    // it, or the work would open underneath.
    await row.trigger('click')
    expect(o.router.currentRoute.value.path).toBe('/works')
    const menu = wrapper.get('[data-testid=work-menu]')
    expect(menu.findAll('button').map((b) => b.text())).toEqual(['download保存视频', 'delete删除', 'checklist多选'])
    await menu.findAll('button')[0]!.trigger('click')
    expect(download).toHaveBeenCalledWith('https://cdn.test/1.mp4', '视频.mp4')
    expect(wrapper.find('[data-testid=menu-layer]').exists()).toBe(false)

    // a done work without a video offers only delete and multi-select; a touch moved away cancels
    await rows(wrapper)[1]!.trigger('touchstart', { touches: [{ clientX: 10, clientY: 10 }] })
    // The move comes before the press is complete and must cancel it. Waiting 600 ms, longer than
    // the 500 that opened the menu above, shows that no timer is left running.
    await rows(wrapper)[1]!.trigger('touchmove')
    await vi.advanceTimersByTimeAsync(600)
    expect(wrapper.find('[data-testid=work-menu]').exists()).toBe(false)
    await rows(wrapper)[1]!.trigger('contextmenu')
    await flushPromises()
    expect(wrapper.get('[data-testid=work-menu]').findAll('button')).toHaveLength(2)
    await wrapper.get('[data-testid=menu-layer]').trigger('click')
    expect(wrapper.find('[data-testid=menu-layer]').exists()).toBe(false)
  })

  it('"删除" removes the row on success and leaves it silently on failure', async () => {
    api.list.mockResolvedValue([w(1, 'done'), w(2, 'failed')] as never)
    const o = await open()
    wrapper = o.wrapper
    api.delete.mockRejectedValueOnce(new Error('500'))
    await rows(wrapper)[0]!.trigger('contextmenu')
    await flushPromises()
    await btn(wrapper, 'delete删除')!.trigger('click')
    await flushPromises()
    expect(rows(wrapper)).toHaveLength(2)
    expect(toastState.visible).toBe(false)
    // api.list would still answer with both works, so the single row expected below means the
    // screen removes the deleted work itself rather than loading the list again.
    api.delete.mockResolvedValueOnce({ ok: true } as never)
    await rows(wrapper)[1]!.trigger('contextmenu')
    await flushPromises()
    await btn(wrapper, 'delete删除')!.trigger('click')
    await flushPromises()
    expect(api.delete).toHaveBeenLastCalledWith(2)
    expect(rows(wrapper)).toHaveLength(1)
  })
})

describe('selection mode', () => {
  // Enters selection mode through the first row's menu. That row is already selected on return, so
  // counts in the cases start at 1, and further row clicks change the selection instead of opening
  // a work.
  async function selecting(list: unknown[]) {
    api.list.mockResolvedValue(list as never)
    const o = await open()
    wrapper = o.wrapper
    await rows(wrapper)[0]!.trigger('contextmenu')
    await flushPromises()
    await btn(wrapper, 'checklist多选')!.trigger('click')
    return wrapper
  }

  it('downloads the finished selected videos with numbered names and leaves the mode', async () => {
    const wr = await selecting([w(1, 'done', { title: '' }), w(2, 'processing'), w(3, 'done', { title: '' })])
    expect(wr.text()).toContain('已选 1 项')
    await rows(wr)[1]!.trigger('click')
    await rows(wr)[2]!.trigger('click')
    expect(wr.text()).toContain('已选 3 项')
    expect(btn(wr, '取消全选')).toBeTruthy()
    await btn(wr, 'download下载')!.trigger('click')
    // Numbers count the files saved, not the rows selected: work 2 is still processing and is
    // skipped, so work 3 becomes 视频2.mp4. The names start with 视频 because both titles are empty.
    expect(vi.mocked(download).mock.calls).toEqual([
      ['https://cdn.test/1.mp4', '视频1.mp4'],
      ['https://cdn.test/3.mp4', '视频2.mp4'],
    ])
    expect(wr.text()).toContain('我的作品')
  })

  it('warns when nothing selected can be downloaded and stays', async () => {
    const wr = await selecting([w(1, 'processing'), w(2, 'failed')])
    await btn(wr, 'download下载')!.trigger('click')
    expect(download).not.toHaveBeenCalled()
    expect(toastState).toMatchObject({ msg: '没有可下载的已完成作品', type: 'warning', visible: true })
    expect(wr.text()).toContain('已选 1 项')
  })

  it('"全选" toggles all, and batch deletion removes the selected works', async () => {
    const wr = await selecting([w(1, 'done'), w(2, 'done'), w(3, 'failed')])
    await btn(wr, '全选')!.trigger('click')
    expect(wr.text()).toContain('已选 3 项')
    // Deselecting everything keeps the mode open with 0 selected, and the delete button is then
    // disabled, so no empty batch can be sent.
    await btn(wr, '取消全选')!.trigger('click')
    expect(wr.text()).toContain('已选 0 项')
    expect(btn(wr, '删除 0 项')!.attributes('disabled')).toBeDefined()
    await rows(wr)[0]!.trigger('click')
    await rows(wr)[2]!.trigger('click')
    // Holding the answer back keeps the deletion in progress, so the button's 删除中... label and its
    // disabled state, which blocks a second request, can be checked.
    const answer = deferred<unknown>()
    api.batchDelete.mockReturnValue(answer.promise as never)
    await btn(wr, '删除 2 项')!.trigger('click')
    expect(btn(wr, '删除中...')!.attributes('disabled')).toBeDefined()
    answer.resolve({ ok: true })
    await flushPromises()
    expect(api.batchDelete).toHaveBeenCalledWith([1, 3])
    expect(rows(wr)).toHaveLength(1)
    expect(wr.text()).toContain('我的作品')
  })
})
