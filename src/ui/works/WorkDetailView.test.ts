/*
 * Drives the work detail screen through its rendered page and the router, with the request for the
 * work and the download mocked. open() sets the answer, mounts the screen for id 8 on top of
 * /works and returns once pending promises have settled, so cases can assert at once. A case that
 * needs a late answer queues its own promise before calling open(). Outcomes are read from the
 * page, the current route or the recorded mock calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import WorkDetailView from './WorkDetailView.vue'
import { mountScreen } from '../testing/mountScreen'
import { videoApi } from '../../core/api/videoApi'
import { download } from '../../core/download'

vi.mock('../../core/api/videoApi', () => ({ videoApi: { get: vi.fn() } }))
vi.mock('../../core/download', () => ({ download: vi.fn() }))

const api = vi.mocked(videoApi)

/**
 * The given fields are spread last and override the defaults, so { status: 'failed' } turns the
 * finished work 8 into a failed one. Either branch sets a lasting answer, and one queued earlier
 * with mockReturnValueOnce still comes first.
 */
async function open(work: Record<string, unknown> | Error) {
  if (work instanceof Error) api.get.mockRejectedValue(work)
  else api.get.mockResolvedValue({ id: 8, title: '探店', status: 'done', ...work } as never)
  const { wrapper, router } = await mountScreen(WorkDetailView, { at: '/works/detail?id=8', from: ['/works'], inlineTeleport: true })
  return { wrapper, router }
}

/**
 * Matching the end of the text skips an icon name rendered before the label. No match gives
 * undefined, which the cases about a missing button rely on.
 */
const btn = (w: ReturnType<typeof mount>, text: string) => w.findAll('button').find((b) => b.text().endsWith(text))

beforeEach(() => vi.clearAllMocks())

describe('work detail', () => {
  it.each(['processing', 'pending'])('hands a %s work over to the progress screen, replacing itself', async (status) => {
    const { router } = await open({ status, tone: 'smart_edit' })
    expect(api.get).toHaveBeenCalledWith('8', { signal: expect.any(AbortSignal) })
    expect(router.currentRoute.value.fullPath).toBe('/generating?id=8')
    // The history holds /works and then the entry that /generating took over, so one step back
    // reaches /works. After a push it would land on the detail path again.
    router.back()
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/works')
  })

  it('an answer that comes after the screen has closed moves nothing', async () => {
    let answer!: (v: unknown) => void
    api.get.mockReturnValueOnce(new Promise((r) => (answer = r)) as never)
    const { wrapper, router } = await open({ status: 'processing' })
    const replace = vi.spyOn(router, 'replace')
    wrapper.unmount()
    expect(api.get.mock.calls[0]?.[1]?.signal?.aborted).toBe(true)
    // The mock ignores the abort signal, so this answer arrives despite the cancelled request and
    // the screen itself has to drop it.
    answer({ id: 8, status: 'processing' })
    await flushPromises()
    expect(replace).not.toHaveBeenCalled()
  })

  it('plays and saves a finished video', async () => {
    // In whole-hour zones from UTC-6 (00:05) eastwards, 06:05 UTC keeps the date 3月5日 and the
    // minute 05; the pattern below leaves the hour open.
    const { wrapper } = await open({ video_url: 'https://cdn.test/8.mp4', duration_target: '~15s', created_at: '2026-03-05T06:05:00Z', copy_text: '文案' })
    expect(wrapper.get('[data-testid=detail-status]').text()).toBe('已完成')
    expect(wrapper.text()).toContain('~15s')
    expect(wrapper.text()).toMatch(/3月5日 \d\d:05/)
    expect(wrapper.text()).toContain('配音文案')
    await wrapper.get('[data-testid=detail-cover]').trigger('click')
    expect(wrapper.get('[data-testid=player-video]').attributes('src')).toBe('https://cdn.test/8.mp4')
    await wrapper.get('[data-testid=player-video]').trigger('click')
    expect(wrapper.find('[data-testid=player]').exists()).toBe(true)
    await wrapper.get('[data-testid=player]').trigger('click')
    expect(wrapper.find('[data-testid=player]').exists()).toBe(false)
    await btn(wrapper, '保存视频')!.trigger('click')
    expect(download).toHaveBeenCalledWith('https://cdn.test/8.mp4', '探店.mp4')
  })

  it.each([
    ['a done work without a video', { video_url: '' }],
    ['a failed work that still carries an address', { status: 'failed', video_url: 'https://cdn.test/8.mp4' }],
  ])('%s offers neither play nor save', async (_, work) => {
    const { wrapper } = await open(work)
    expect(wrapper.find('[data-testid=detail-play]').exists()).toBe(false)
    expect(btn(wrapper, '保存视频')).toBeUndefined()
    await wrapper.get('[data-testid=detail-cover]').trigger('click')
    expect(wrapper.find('[data-testid=player]').exists()).toBe(false)
  })

  it.each([
    [1080, 1920, true],
    [1920, 1080, false],
  ])('a %i×%i cover is framed in 9:16: %s', async (width, height, portrait) => {
    const { wrapper } = await open({ thumbnail: 'https://cdn.test/8.jpg', video_url: 'https://cdn.test/8.mp4' })
    const img = wrapper.get('[data-testid=detail-cover] img')
    // The address is not a real picture, so the natural size is set by hand before the load event
    // that makes the screen read it.
    Object.defineProperties(img.element, { naturalWidth: { value: width }, naturalHeight: { value: height } })
    await img.trigger('load')
    expect(wrapper.get('[data-testid=detail-cover]').classes('portrait')).toBe(portrait)
  })

  it('a failed work without reason shows the placeholder and no red box', async () => {
    const { wrapper } = await open({ status: 'failed', error_msg: '' })
    expect(wrapper.get('[data-testid=detail-cover]').text()).toContain('生成失败')
    expect(wrapper.find('[data-testid=detail-error]').exists()).toBe(false)
  })

  it('shows "作品不存在" when the work cannot be loaded', async () => {
    const { wrapper } = await open(new Error('404'))
    expect(wrapper.text()).toContain('作品不存在')
  })

  it.each([
    [[4, 9], '4,9'],
    [[], undefined],
  ])('"继续创作" with materials %o passes material_ids %s', async (ids, expected) => {
    // [4, 9] travels as '4,9', while an empty list leaves the key out of the query instead of
    // passing an empty text. The work has no duration_target, so the 15s expected below is the
    // screen's fallback.
    const { wrapper, router } = await open({ material_ids: ids, tone: '热情推荐', copy_text: '文案' })
    await btn(wrapper, '继续创作')!.trigger('click')
    await flushPromises()
    const q = router.currentRoute.value.query
    expect(router.currentRoute.value.path).toBe('/create/edit')
    expect(q.material_ids).toBe(expected)
    expect(q).toMatchObject({ title: '探店', copy: '文案', tone: '热情推荐', duration: '15s' })
  })

  it('a smart-edit work shows its instruction and "继续智剪" opens smart edit empty', async () => {
    const { wrapper, router } = await open({ tone: 'smart_edit', copy_text: '剪短一点', material_ids: [1] })
    expect(wrapper.text()).toContain('剪辑指令')
    await btn(wrapper, '继续智剪')!.trigger('click')
    await flushPromises()
    // fullPath includes the query, so this also proves that neither material 1 nor the instruction
    // is carried over.
    expect(router.currentRoute.value.fullPath).toBe('/smart-edit')
  })

  it.each([
    [['未能完成“加一个旋转的3D特效”'], true],
    [[], false],
  ])('a finished work says what was left out of its request (%j)', async (notes, shown) => {
    const { wrapper } = await open({ tone: 'smart_edit', copy_text: '合并，加一个旋转的3D特效', notes })
    expect(wrapper.find('[data-testid=detail-notes]').exists()).toBe(shown)
    if (shown) expect(wrapper.get('[data-testid=detail-notes]').text()).toContain('未能完成“加一个旋转的3D特效”')
  })
})
