/*
 * Mounts the create screen with both API modules mocked and checks what it shows, where its taps
 * lead and how its timers behave. Each test sets the template answer first and then opens the
 * screen, because the requests are already answered or pending when the assertions start.
 * Signed-in cases also seed the shared app store before mounting, and the banner tests read the
 * count back from that same store. Time is faked throughout, so carousel steps and the age of a
 * raised count are exact to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import CreateHomeView from './CreateHomeView.vue'
import { mountScreen } from '../testing/mountScreen'
import { templateApi } from '../../core/api/appApi'
import { videoApi } from '../../core/api/videoApi'
import { useAppStore } from '../../core/store'

// Vitest hoists these mocks above the imports, so the screen receives the same fake functions that
// the tests configure.
vi.mock('../../core/api/appApi', () => ({ templateApi: { list: vi.fn() } }))
vi.mock('../../core/api/videoApi', () => ({ videoApi: { list: vi.fn() } }))

const templates = vi.mocked(templateApi)
const videos = vi.mocked(videoApi)

function tpl(n: number, extra: Record<string, unknown> = {}) {
  return { id: n, title: `模板${n}`, tag: 't', cover: `c${n}.jpg`, prefill_title: '', prefill_tone: '', prefill_duration: '', prefill_copy_hint: '', prefill_copy: '', ...extra }
}

/**
 * The setup callback goes in as beforeMount, since a token or count written after mounting would
 * be too late for the request the screen makes on opening.
 */
async function open(setup: (store: ReturnType<typeof useAppStore>) => void = () => {}) {
  const { wrapper, router } = await mountScreen(CreateHomeView, { at: '/create', inlineTeleport: true, beforeMount: () => setup(useAppStore()) })
  return { wrapper, router, store: useAppStore() }
}

/**
 * Gives the zero-based position of the centred card in DOM order, or -1 when no card is centred.
 */
const centre = (w: ReturnType<typeof mount>) =>
  w.findAll('[data-testid=template-card]').findIndex((c) => c.attributes('data-place') === 'center')

beforeEach(() => {
  // Faking the timers also freezes Date.now(), so a timestamp set to two seconds ago stays exactly
  // that old until a test advances the clock.
  vi.useFakeTimers()
  // Clears recorded calls, which the signed-out test relies on. Implementations are not reset by
  // this, hence the fresh empty video list below and a template answer in every test.
  vi.clearAllMocks()
  videos.list.mockResolvedValue([] as never)
})
afterEach(() => vi.useRealTimers())

describe('templates and entries', () => {
  // The pair 0 and false shows that the flag is not judged by truthiness: 0 still shows the entry,
  // false hides it.
  it.each([
    [0, true],
    [false, false],
  ])('show_batch %s: batch entry shown %s', async (value, shown) => {
    templates.list.mockResolvedValue({ items: [], config: { show_batch: value } } as never)
    const { wrapper } = await open()
    expect(wrapper.find('[data-testid=entry-batch]').exists()).toBe(shown)
    expect(wrapper.find('[data-testid=entry-ai-video]').exists()).toBe(false)
  })

  it('a built-in template opens the editor with its prefill and no copyHint', async () => {
    // A failed request must leave the screen usable, with four built-in templates in place of the
    // served ones.
    templates.list.mockRejectedValue(new Error('offline'))
    const { wrapper, router } = await open()
    expect(wrapper.findAll('[data-testid=template-card]')).toHaveLength(4)
    await wrapper.findAll('[data-testid=template-card]')[0]!.trigger('click')
    await flushPromises()
    const r = router.currentRoute.value
    expect(r.path).toBe('/create/edit')
    // toEqual fails on any extra defined key, which is how a stray copyHint would be caught.
    expect(r.query).toEqual({
      title: '餐饮探店',
      tone: '热情推荐',
      duration: '30s',
      copy: expect.stringContaining('走进这家宝藏奶茶店'),
    })
  })

  it('a template with a demo video opens the preview with all fields', async () => {
    templates.list.mockResolvedValue({ items: [tpl(9, { demo_video: 'd.mp4', prefill_title: '标题' })] } as never)
    const { wrapper, router } = await open()
    await wrapper.get('[data-testid=template-card]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/create/preview')
    // The numeric id 9 arrives as the string '9', and an empty prefill_copy is still passed on
    // instead of being dropped.
    expect(router.currentRoute.value.query).toMatchObject({ id: '9', demo_video: 'd.mp4', prefill_title: '标题', prefill_copy: '' })
  })

  it('the AI entry opens the announcement, "知道了" closes it', async () => {
    templates.list.mockResolvedValue({ config: { show_ai_video: true } } as never)
    const { wrapper } = await open()
    await wrapper.get('[data-testid=entry-ai-video]').trigger('click')
    expect(wrapper.text()).toContain('功能开发中，即将上线')
    await wrapper.findAll('button').find((b) => b.text() === '知道了')!.trigger('click')
    expect(wrapper.text()).not.toContain('功能开发中，即将上线')
  })
})

describe('carousel', () => {
  it('steps on its interval; a 40 px swipe does not step but delays the next step', async () => {
    templates.list.mockResolvedValue({ items: [tpl(1), tpl(2), tpl(3)], config: { carousel_interval: 3000, swipe_pause_duration: 7000 } } as never)
    const { wrapper } = await open()
    expect(centre(wrapper)).toBe(0)
    // With a 3000 ms interval, 5000 ms holds one step, leaving the next one due 1000 ms later.
    await vi.advanceTimersByTimeAsync(5000)
    expect(centre(wrapper)).toBe(1)

    const c = wrapper.get('[data-testid=carousel]')
    await c.trigger('touchstart', { touches: [{ clientX: 200 }] })
    // From 200 to 160 is exactly 40 px, which is not enough to step. The touch still replaces the
    // step due in 1000 ms with one 7000 ms away, so 6999 ms changes nothing and one more
    // millisecond moves the centre to 2.
    await c.trigger('touchend', { changedTouches: [{ clientX: 160 }] })
    expect(centre(wrapper)).toBe(1)
    await vi.advanceTimersByTimeAsync(6999)
    expect(centre(wrapper)).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(centre(wrapper)).toBe(2)

    await c.trigger('touchstart', { touches: [{ clientX: 200 }] })
    // 41 px is just past the threshold, and a swipe to the right goes back from 2 to 1.
    await c.trigger('touchend', { changedTouches: [{ clientX: 241 }] })
    expect(centre(wrapper)).toBe(1)
    await wrapper.findAll('[data-testid=carousel-dot]')[0]!.trigger('click')
    expect(centre(wrapper)).toBe(0)

    // a touch the system takes over still lets the carousel run on
    await vi.advanceTimersByTimeAsync(1000)
    await c.trigger('touchstart', { touches: [{ clientX: 200 }] })
    await c.trigger('touchcancel')
    // Exactly one step is expected here. The plain 3000 ms interval would have made two in this
    // span, so a cancelled touch also gets the longer pause.
    await vi.advanceTimersByTimeAsync(7000)
    expect(centre(wrapper)).toBe(1)
  })

  it('stops its timer when the screen goes', async () => {
    templates.list.mockResolvedValue({} as never)
    const { wrapper } = await open()
    wrapper.unmount()
    // Counts pending fake timers, so an interval left running after unmount would fail here.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('generating banner', () => {
  it('keeps a count raised 2 s ago against an empty list, and opens the works library', async () => {
    templates.list.mockResolvedValue({} as never)
    const { wrapper, router, store } = await open((s) => {
      s.token = 'tok'
      s.generatingCount = 5
      // At 2000 ms old the raised count outlives an empty list, while the next test drops it at
      // 6000 ms, so the grace time ends between the two.
      s._goBackgroundAt = Date.now() - 2000
    })
    expect(videos.list).toHaveBeenCalledWith('生成中', { signal: expect.any(AbortSignal) })
    expect(store.generatingCount).toBe(5)
    expect(wrapper.get('[data-testid=generating-banner]').text()).toContain('5 个视频正在生成中...')
    await wrapper.get('[data-testid=generating-banner]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/works')
  })

  it('follows the service once the grace time is over and opens the first batch work', async () => {
    templates.list.mockResolvedValue({} as never)
    const stale = await open((s) => {
      s.token = 'tok'
      s.generatingCount = 5
      s._goBackgroundAt = Date.now() - 6000
    })
    expect(stale.store.generatingCount).toBe(0)
    expect(stale.wrapper.find('[data-testid=generating-banner]').exists()).toBe(false)

    // Both processing and pending works count, giving 2. The first carries a batch id, so the tap
    // opens it in batch mode.
    videos.list.mockResolvedValue([{ id: 3, status: 'processing', batch_id: 'b7' }, { id: 4, status: 'pending' }] as never)
    const live = await open((s) => (s.token = 'tok'))
    expect(live.store.generatingCount).toBe(2)
    await live.wrapper.get('[data-testid=generating-banner]').trigger('click')
    await flushPromises()
    expect(live.router.currentRoute.value.query).toEqual({ id: '3', batch_id: 'b7', mode: 'batch' })
  })

  it('a tap on the banner before the list has come waits for it and opens the work, not the library', async () => {
    templates.list.mockResolvedValue({} as never)
    let answer: (v: unknown) => void = () => {}
    // The promise executor runs at once, so answer already holds the real resolver before the
    // screen opens, and the test decides when the list arrives.
    videos.list.mockReturnValue(new Promise((r) => (answer = r)) as never)
    const { wrapper, router } = await open((s) => {
      s.token = 'tok'
      s.generatingCount = 5
      s._goBackgroundAt = Date.now() - 500
    })
    await wrapper.get('[data-testid=generating-banner]').trigger('click')
    await flushPromises()
    // Still being on the create route shows that the tap is held until the list answers.
    expect(router.currentRoute.value.path).toBe('/create')
    answer([{ id: 9, status: 'pending', batch_id: 'b2' }])
    await flushPromises()
    expect(router.currentRoute.value.query).toEqual({ id: '9', batch_id: 'b2', mode: 'batch' })
  })

  it('an answer that comes after the screen has gone leaves the count alone', async () => {
    templates.list.mockResolvedValue({} as never)
    let answer: (v: unknown) => void = () => {}
    videos.list.mockReturnValue(new Promise((r) => (answer = r)) as never)
    const { wrapper, store } = await open((s) => (s.token = 'tok'))
    wrapper.unmount()
    // Set after unmounting, so a late answer with one work would visibly turn 3 into 1 if it were
    // still applied.
    store.generatingCount = 3
    answer([{ id: 1, status: 'processing' }])
    await flushPromises()
    expect(store.generatingCount).toBe(3)
  })

  it('asks nothing while signed out', async () => {
    templates.list.mockResolvedValue({} as never)
    await open()
    expect(videos.list).not.toHaveBeenCalled()
  })
})
