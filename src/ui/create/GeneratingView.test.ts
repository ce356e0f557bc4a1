/*
 * Mounts the generating screen at a URL, feeds it scripted API answers and checks what it shows,
 * where it navigates and how often it polls. The URL picks the behaviour: a single work by id, a
 * batch by batch_id, or the mock route that makes no requests. Time is faked, so a test first sets
 * the answer, then mounts, because the first request goes out on mounting; it then swaps the
 * answer and advances the clock to the next poll. Call counts on the shared API mocks serve as the
 * record of polling.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import GeneratingView from './GeneratingView.vue'
import { mountScreen } from '../testing/mountScreen'
import { videoApi } from '../../core/api/videoApi'
import { useAppStore } from '../../core/store'
import { ApiError } from '../../core/http'
import { setRetryDraft, takeRetryDraft } from '../../core/editorDraft'

// Vitest hoists this call above the imports, so the screen and this test receive the same three
// mock functions. Nothing here reaches the network.
vi.mock('../../core/api/videoApi', () => ({
  videoApi: { get: vi.fn(), getBatch: vi.fn(), retryBatch: vi.fn() },
}))

const api = vi.mocked(videoApi)

/**
 * The '/' entry in from gives the router something to go back to, which the 返回重试 tests rely on.
 * The store is looked up after mounting, so it resolves against the Pinia instance active by then.
 */
async function open(url: string) {
  const { wrapper, router } = await mountScreen(GeneratingView, { at: url, from: ['/'] })
  return { wrapper, router, store: useAppStore() }
}

/**
 * The id matches the id=7 used in the URLs. extra is spread last, so it can add fields such as
 * notes or replace a default.
 */
function work(status: string, progress = 0, extra: Record<string, unknown> = {}) {
  return { id: 7, status, progress, error_msg: '', ...extra }
}
/**
 * Anything that is not done gets progress 20, including failed and pending items. Tests that check
 * the average bar width or a row's percentage depend on these two values.
 */
function batch(statuses: string[]) {
  return statuses.map((status, i) => ({ id: i + 1, title: `视频${i + 1}`, status, progress: status === 'done' ? 100 : 20, batch_index: i + 1 }))
}

/**
 * The Promise executor runs synchronously, so resolve is already assigned when the function
 * returns; the `!` only tells TypeScript so. Tests use this to choose the order in which requests
 * are answered.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

/**
 * Matches the whole trimmed label, not a part of it, so a changed count in a label makes the
 * lookup fail. It returns undefined when no button matches, hence the `!` at the click sites.
 */
const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text() === text)

// clearAllMocks forgets recorded calls, which keeps the call counts per test, but it leaves
// installed answers in place. A test whose screen polls must therefore set its own answer before
// calling open().
beforeEach(() => {
  vi.useFakeTimers()
  vi.clearAllMocks()
})
afterEach(() => vi.useRealTimers())

describe('single mode', () => {
  it('opens the detail screen at once when the first answer is already done', async () => {
    api.get.mockResolvedValue(work('done', 100) as never)
    const { router } = await open('/generating?id=7')
    // The id is expected as the string '7', as it stands in the query, and each poll is handed an
    // abort signal that the late-answer test below examines.
    expect(api.get).toHaveBeenCalledWith('7', { signal: expect.any(AbortSignal) })
    expect(router.currentRoute.value.fullPath).toBe('/works/detail?id=7')
  })

  it('shows stages by percentage and waits for "查看作品" when done comes later', async () => {
    api.get.mockResolvedValue(work('processing', 30) as never)
    const { wrapper, router } = await open('/generating?id=7')
    // 30% falls in the second stage, so stage 0 is done and stage 1 active; 65% further down falls
    // in stage 3.
    expect(wrapper.get('[data-testid=gen-percent]').text()).toBe('30%')
    expect(wrapper.get('[data-testid=stage-1]').attributes('data-state')).toBe('active')
    expect(wrapper.get('[data-testid=stage-0]').attributes('data-state')).toBe('done')

    // finished stages are marked done, not struck through; the running one is labelled in Chinese
    expect(wrapper.get('[data-testid=stage-0]').text()).toContain('已完成')
    expect(wrapper.get('[data-testid=stage-1]').text()).toContain('处理中')
    // Fails on any run of four or more capital Latin letters, such as an upper-case DONE, while a
    // short "AI" passes.
    expect(wrapper.text()).not.toMatch(/[A-Z]{4,}/)
    // The new answer must be in place before the clock moves, because the poll due at 3000 ms
    // picks it up.
    api.get.mockResolvedValue(work('processing', 65) as never)
    await vi.advanceTimersByTimeAsync(3000)
    expect(wrapper.get('[data-testid=stage-3]').attributes('data-state')).toBe('active')

    api.get.mockResolvedValue(work('done', 100) as never)
    await vi.advanceTimersByTimeAsync(3000)
    expect(wrapper.text()).toContain('生成完成')
    expect(wrapper.findAll('[data-state=done]')).toHaveLength(4)
    // Having been seen unfinished first, the work does not open its detail screen by itself. Polls
    // went out at 0, 3000 and 6000 ms, and the further 9000 ms must add none, so the count stays
    // at 3.
    expect(router.currentRoute.value.path).toBe('/generating')
    await vi.advanceTimersByTimeAsync(9000)
    expect(api.get).toHaveBeenCalledTimes(3)
    await button(wrapper, '查看作品')!.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/works/detail?id=7')
  })

  it('says what a finished work left out instead of a plain "生成完成"', async () => {
    api.get.mockResolvedValue(work('processing', 30) as never)
    const { wrapper } = await open('/generating?id=7&mode=smart')
    // The notes field makes the difference: the same done status with notes replaces the plain
    // completion text with the partial one and lists the note.
    api.get.mockResolvedValue(work('done', 100, { notes: ['未能完成“加一个旋转的3D特效”'] }) as never)
    await vi.advanceTimersByTimeAsync(3000)
    const line = wrapper.get('[data-testid=gen-status-line]').text()
    expect(line).toContain('视频已生成，部分要求未完成')
    expect(line).toContain('未能完成“加一个旋转的3D特效”')
    expect(line).not.toContain('生成完成')
  })

  it('ignores an older answer that arrives after done', async () => {
    // One pending promise per poll, handed out in call order. The polls at 0, 3000 and 6000 ms all
    // go out although none has been answered, so a new poll does not wait for the previous one.
    const answers = [deferred<unknown>(), deferred<unknown>(), deferred<unknown>()]
    let n = 0
    api.get.mockImplementation(() => answers[n++]!.promise as never)
    const { wrapper, router } = await open('/generating?id=7')
    await vi.advanceTimersByTimeAsync(6000)
    expect(api.get).toHaveBeenCalledTimes(3)

    // Answers arrive in the order second, third, first. The second sets 40%, the third finishes at
    // 100%, and the first then brings a stale 10% that must not pull the display back.
    answers[1]!.resolve(work('processing', 40))
    await flushPromises()
    answers[2]!.resolve(work('done', 100))
    await flushPromises()
    // done ends the polling: the poll still unanswered is cancelled
    expect(api.get.mock.calls[0]?.[1]?.signal?.aborted).toBe(true)
    answers[0]!.resolve(work('processing', 10))
    await flushPromises()

    expect(wrapper.get('[data-testid=gen-percent]').text()).toBe('100%')
    expect(wrapper.get('[data-testid=gen-sphere-status]').text()).toBe('完成')
    expect(router.currentRoute.value.path).toBe('/generating')
  })

  it('a pending work shows no status line and offers the background; a failure offers going back', async () => {
    api.get.mockResolvedValue(work('pending') as never)
    const { wrapper, router } = await open('/generating?id=7')
    expect(wrapper.get('[data-testid=gen-sphere-status]').text()).toBe('生成中...')
    expect(wrapper.get('[data-testid=gen-status-line]').text()).toBe('')
    expect(button(wrapper, '后台继续生成')).toBeTruthy()

    api.get.mockResolvedValue(work('failed', 50) as never)
    await vi.advanceTimersByTimeAsync(3000)
    expect(wrapper.get('[data-testid=gen-status-line]').text()).toBe('生成失败')
    await button(wrapper, '返回重试')!.trigger('click')
    // Going back completes asynchronously after the click, so the route is polled until it changes
    // instead of being read once.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/'))
  })

  it('返回重试 hands the failed work to the editor it goes back to; a screen closed meanwhile stays put', async () => {
    const failed = work('failed', 50, { title: '开业', copy_text: '开业大吉。', tone: '店庆', material_ids: [3, 5], voice_id: 'v2' })
    api.get.mockResolvedValue(failed as never)
    const first = await open('/generating?id=7')
    await button(first.wrapper, '返回重试')!.trigger('click')
    await vi.waitFor(() => expect(first.router.currentRoute.value.path).toBe('/'))
    // The draft carries the work's copy_text under the name copy; the other checked fields keep
    // their names. Taking it also empties the slot, which the null check at the end of this test
    // depends on.
    expect(takeRetryDraft()).toMatchObject({ title: '开业', copy: '开业大吉。', tone: '店庆', material_ids: [3, 5], voice_id: 'v2' })
    first.wrapper.unmount()

    const second = await open('/generating?id=7')
    expect(second.router.currentRoute.value.path).toBe('/generating')
    const slow = deferred<unknown>()
    // The once-only slow answer goes to the request that follows the click. The screen is
    // unmounted while that request hangs, so its late answer must neither navigate back nor leave
    // a draft.
    api.get.mockReturnValueOnce(slow.promise as never)
    const back = vi.spyOn(second.router, 'back')
    await button(second.wrapper, '返回重试')!.trigger('click')
    second.wrapper.unmount()
    slow.resolve(failed)
    await flushPromises()
    expect(back).not.toHaveBeenCalled()
    expect(takeRetryDraft()).toBeNull()
    // The draft outlives a mounted screen, so it is reset to keep later tests independent.
    setRetryDraft(null)
  })

  it('smart mode shows its own stages and goes to the background with one video', async () => {
    api.get.mockResolvedValue(work('processing', 10) as never)
    const { wrapper, store, router } = await open('/generating?id=7&mode=smart')
    expect(wrapper.get('[data-testid=stage-0]').text()).toContain('AI 解析剪辑指令')
    expect(wrapper.get('[data-testid=stage-1]').text()).toContain('执行智能剪辑')
    // Starting from 3 shows that one video is added to the count, giving 4, and not that the count
    // is set to 1. The last check shows that leaving also ends the polling.
    store.generatingCount = 3
    await button(wrapper, '后台继续生成')!.trigger('click')
    await flushPromises()
    expect(store.generatingCount).toBe(4)
    expect(router.currentRoute.value.path).toBe('/create')
    await vi.advanceTimersByTimeAsync(9000)
    expect(api.get).toHaveBeenCalledTimes(1)
  })

  it('sends nothing without an id', async () => {
    const { wrapper } = await open('/generating')
    await vi.advanceTimersByTimeAsync(10000)
    expect(api.get).not.toHaveBeenCalled()
    expect(wrapper.get('[data-testid=gen-percent]').text()).toBe('0%')
  })
})

describe('batch mode', () => {
  // For 12 items, polls at 0 and 3000 ms give 1, 2, 2 at the first three samples. The period then
  // becomes 5000 ms counted from the 5000 ms mark, so polls at 10000 and 15000 ms give 3 and 4.
  // Batches of up to 10 items stay at 3000 ms.
  it.each([
    [12, [1, 2, 2, 3, 4]],
    [5, [1, 2, 2, 3, 4]],
  ])('a batch of %i is polled on its period after 5000 ms', async (count, calls) => {
    api.getBatch.mockResolvedValue(batch(Array(count).fill('processing')) as never)
    await open('/generating?batch_id=b1&mode=batch')
    // sample moments: 0, 3000, 5000, then one period and two periods after the switch
    const period = count > 10 ? 5000 : 3000
    const seen = [api.getBatch.mock.calls.length]
    await vi.advanceTimersByTimeAsync(3000)
    seen.push(api.getBatch.mock.calls.length)
    await vi.advanceTimersByTimeAsync(2000)
    seen.push(api.getBatch.mock.calls.length)
    await vi.advanceTimersByTimeAsync(period)
    seen.push(api.getBatch.mock.calls.length)
    await vi.advanceTimersByTimeAsync(period)
    seen.push(api.getBatch.mock.calls.length)
    expect(seen).toEqual(calls)
    // a 12-item batch is no longer asked at the old 3000 ms rhythm
    if (count === 12) {
      // This stops 1 ms before the next 5000 ms poll is due, at 19999 ms, so the count must still
      // be 4.
      await vi.advanceTimersByTimeAsync(period - 1)
      expect(api.getBatch).toHaveBeenCalledTimes(4)
    }
  })

  // Each case holds a function so that its answer is installed when the test runs. Installed while
  // the table is being built, the second answer would replace the first for both cases.
  it.each([
    ['a 404', () => api.getBatch.mockRejectedValue(new ApiError(404, { detail: '批次不存在' }))],
    ['an empty list', () => api.getBatch.mockResolvedValue([] as never)],
  ])('an unknown batch (%s) says so, stops asking and offers the way back', async (_case, answer) => {
    answer()
    const { wrapper, router } = await open('/generating?batch_id=nope&mode=batch')
    expect(wrapper.get('[data-testid=batch-missing]').text()).toContain('找不到这个批次')
    expect(wrapper.text()).not.toContain('正在批量生成中')
    await vi.advanceTimersByTimeAsync(30000)
    expect(api.getBatch).toHaveBeenCalledTimes(1)
    await button(wrapper, '返回创作')!.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/create')
  })

  it('a failed poll of a known batch keeps the screen and asks again', async () => {
    // A 500 is treated differently from the 404 above: it does not mean the batch is unknown, so
    // the next poll at 3000 ms still happens and fills in 0/1.
    api.getBatch.mockRejectedValueOnce(new ApiError(500, null)).mockResolvedValue(batch(['processing']) as never)
    const { wrapper } = await open('/generating?batch_id=b1&mode=batch')
    expect(wrapper.find('[data-testid=batch-missing]').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(3000)
    expect(wrapper.get('[data-testid=batch-heading]').text()).toBe('0/1')
  })

  it('leaves no poll behind when closed within 5000 ms', async () => {
    api.getBatch.mockResolvedValue(batch(Array(12).fill('processing')) as never)
    const { wrapper } = await open('/generating?batch_id=b1&mode=batch')
    // Closing at 2000 ms falls before both the second poll and the period switch at 5000 ms. The
    // zero timer count at the end covers a leftover timer that has not yet led to a request.
    await vi.advanceTimersByTimeAsync(2000)
    wrapper.unmount()
    await vi.advanceTimersByTimeAsync(30000)
    expect(api.getBatch).toHaveBeenCalledTimes(1)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('shows figures, stops when all finished and retries the failed ones', async () => {
    api.getBatch.mockResolvedValue(batch(['done', 'processing', 'pending']) as never)
    const { wrapper } = await open('/generating?batch_id=b1&mode=batch')
    expect(wrapper.get('[data-testid=batch-heading]').text()).toBe('1/3')
    expect(wrapper.text()).toContain('正在批量生成中...')
    // The bar averages the items' progress: (100 + 20 + 20) / 3 = 46.67, rounded to 47. The
    // heading counts finished items instead, hence 1/3.
    expect(wrapper.get('[data-testid=batch-bar]').attributes('style')).toContain('width: 47%')
    const rows = wrapper.findAll('[data-testid=batch-row]')
    expect(rows.map((r) => r.find('.status-text').text())).toEqual(['已完成', '20%', '排队中'])

    // Failed items count as finished, so three failures end the polling and show the completed
    // heading. The retry button takes its number from them.
    api.getBatch.mockResolvedValue(batch(['failed', 'failed', 'failed']) as never)
    await vi.advanceTimersByTimeAsync(3000)
    expect(wrapper.get('[data-testid=batch-heading]').text()).toBe('全部完成')
    expect(wrapper.text()).toContain('所有视频已生成完毕')
    expect(button(wrapper, '查看全部作品')).toBeTruthy()
    const calls = api.getBatch.mock.calls.length
    await vi.advanceTimersByTimeAsync(20000)
    expect(api.getBatch).toHaveBeenCalledTimes(calls)

    const retried = deferred<unknown>()
    api.retryBatch.mockReturnValue(retried.promise as never)
    await button(wrapper, '重试失败的 3 条')!.trigger('click')
    expect(button(wrapper, '重试中...')!.attributes('disabled')).toBeDefined()
    // Set before the retry resolves, because the screen asks for the batch as soon as it does,
    // without waiting for a tick. That accounts for calls + 1; the poll 3000 ms later shows that
    // regular polling has resumed.
    api.getBatch.mockResolvedValue(batch(['done', 'processing', 'processing']) as never)
    retried.resolve({ ok: true })
    await flushPromises()
    expect(api.retryBatch).toHaveBeenCalledWith('b1')
    expect(api.getBatch).toHaveBeenCalledTimes(calls + 1)
    expect(wrapper.get('[data-testid=batch-heading]').text()).toBe('1/3')
    await vi.advanceTimersByTimeAsync(3000)
    expect(api.getBatch).toHaveBeenCalledTimes(calls + 2)
  })

  it('"后台继续生成" adds every item of the batch, or 0 before the first answer', async () => {
    // Ten items, two of them already done, are all added to the starting count: 2 + 10 = 12.
    api.getBatch.mockResolvedValue(batch(['done', 'done', ...Array(8).fill('processing')]) as never)
    const first = await open('/generating?batch_id=b1&mode=batch')
    first.store.generatingCount = 2
    await button(first.wrapper, '后台继续生成')!.trigger('click')
    await flushPromises()
    expect(first.store.generatingCount).toBe(12)
    // Date is faked too and the clock has not moved since the click, so the timestamps can be
    // compared exactly.
    expect(first.store._goBackgroundAt).toBe(Date.now())
    expect(first.router.currentRoute.value.path).toBe('/create')
    await vi.advanceTimersByTimeAsync(10000)
    expect(api.getBatch).toHaveBeenCalledTimes(1)
    first.wrapper.unmount()

    // This promise never settles, so the screen does not yet know the size of the batch when it is
    // sent to the background, and it adds 0.
    api.getBatch.mockReturnValue(new Promise(() => {}) as never)
    const second = await open('/generating?batch_id=b2&mode=batch')
    await button(second.wrapper, '后台继续生成')!.trigger('click')
    expect(second.store.generatingCount).toBe(0)
  })
})

describe('mock mode', () => {
  it('runs to done on 600 ms ticks without requests, and never goes to the background', async () => {
    const { wrapper, store, router } = await open('/generating/mock')
    await button(wrapper, '后台继续生成')!.trigger('click')
    expect(store.generatingCount).toBe(0)
    expect(router.currentRoute.value.path).toBe('/generating/mock')
    await vi.advanceTimersByTimeAsync(600)
    const p = Number(wrapper.get('[data-testid=gen-percent]').text().replace('%', ''))
    expect(p).toBeGreaterThanOrEqual(1)
    expect(p).toBeLessThanOrEqual(4)
    // If each tick adds at least 1, these 100 further ticks reach 100% however small the steps
    // turn out, so the test does not depend on the exact increments.
    await vi.advanceTimersByTimeAsync(600 * 100)
    expect(wrapper.get('[data-testid=gen-percent]').text()).toBe('100%')
    expect(wrapper.get('[data-testid=gen-main]').text()).toBe('重新播放')
    await button(wrapper, '重置')!.trigger('click')
    expect(wrapper.get('[data-testid=gen-percent]').text()).toBe('0%')
    expect(api.get).not.toHaveBeenCalled()
    expect(api.getBatch).not.toHaveBeenCalled()
  })

  it('a tap on the sphere plays ripples and sparks that are removed on time', async () => {
    const { wrapper } = await open('/generating/mock')
    await wrapper.get('[data-testid=gen-sphere]').trigger('click', { clientX: 50, clientY: 50 })
    expect(wrapper.findAll('.ripple')).toHaveLength(3)
    expect(wrapper.findAll('.spark')).toHaveLength(8)
    // The first tap uses bounce-b and the next one bounce-a. Switching to another class lets the
    // CSS animation start again, which keeping the same class would not do.
    expect(wrapper.get('[data-testid=gen-sphere]').classes()).toEqual(expect.arrayContaining(['bounce-b', 'glow']))
    await vi.advanceTimersByTimeAsync(300)
    // a second tap restarts the bounce and keeps it for another 600 ms
    await wrapper.get('[data-testid=gen-sphere]').trigger('click', { clientX: 60, clientY: 60 })
    expect(wrapper.get('[data-testid=gen-sphere]').classes()).toContain('bounce-a')
    expect(wrapper.findAll('.ripple')).toHaveLength(6)
    // Now 800 ms after the first tap and 500 ms after the second. The first tap's 8 sparks are
    // gone and the second's remain, while all 6 ripples still live.
    await vi.advanceTimersByTimeAsync(500)
    expect(wrapper.findAll('.spark')).toHaveLength(8)
    expect(wrapper.findAll('.ripple')).toHaveLength(6)
    // At 1200 ms the first tap's 3 ripples are gone. The bounce, restarted at 300 ms for 600 ms,
    // ended at 900 ms. The remaining sparks must be gone by 1500 ms and the last ripples by 1800
    // ms.
    await vi.advanceTimersByTimeAsync(400)
    expect(wrapper.findAll('.ripple')).toHaveLength(3)
    expect(wrapper.get('[data-testid=gen-sphere]').classes()).not.toContain('bounce-a')
    await vi.advanceTimersByTimeAsync(300)
    expect(wrapper.findAll('.spark')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(300)
    expect(wrapper.findAll('.ripple')).toHaveLength(0)
  })
})
