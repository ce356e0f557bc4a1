/*
 * Checks the pure helpers behind the template carousel, the settings, the route queries and the
 * seek bar, without mounting a component. Most cases are tables in which each row feeds one call
 * and names its result. The settings cases start from DEFAULT_SETTINGS, so a rejected value shows
 * up as the default it falls back to.
 */
import { describe, expect, it } from 'vitest'
import { carouselPlace, stepIndex, swipeStep } from './carousel'
import { DEFAULT_SETTINGS, applyConfig, builtInTemplates, editorQuery, previewQuery, readTemplates } from './templates'
import { seekTime } from './preview'

/**
 * Maps a whole row of indices at once, so an expected array shows the wrap. With n = 4 and c = 3,
 * index 0 gives ((0 - 3) % 4 + 4) % 4 = 1, which is 'right'.
 */
const places = (c: number, n: number) => Array.from({ length: n }, (_, i) => carouselPlace(i, c, n))

describe('carousel places', () => {
  // With two templates a distance of 1 is also n - 1; 'right' is tested first, so the other
  // template never stands left.
  it.each([
    [1, 0, ['center']],
    [2, 0, ['center', 'right']],
    [2, 1, ['right', 'center']],
    [4, 0, ['center', 'right', 'hidden', 'left']],
    [4, 3, ['right', 'hidden', 'left', 'center']],
  ])('%i templates, current %i', (n, c, expected) => expect(places(c, n)).toEqual(expected))

  it('steps wrap around both ways and a single template stays current', () => {
    // The remainder keeps the sign in JavaScript: -1 % 4 is -1, and adding n before the second
    // remainder makes it 3.
    expect(stepIndex(3, 4, 1)).toBe(0)
    expect(stepIndex(0, 4, -1)).toBe(3)
    expect(stepIndex(0, 1, 1)).toBe(0)
  })

  it.each([
    [-41, 1],
    [-40, 0],
    [40, 0],
    [41, -1],
    [0, 0],
  ])('a swipe of %i px steps %i', (dx, step) => expect(swipeStep(dx)).toBe(step))
})

describe('template settings and queries', () => {
  it.each([
    [{ show_batch: 0 }, true],
    [{ show_batch: false }, false],
    [{ show_batch: null }, true],
    [{}, true],
  ])('show_batch %o keeps the batch entry: %s', (config, shown) => {
    expect(applyConfig(DEFAULT_SETTINGS, config as never).showBatch).toBe(shown)
  })

  it('takes periods and the AI flag from the config, keeping a usable period', () => {
    // Zero is accepted for the pause but would be refused for the interval; showBatch keeps its
    // default because its key is absent.
    const s = applyConfig(DEFAULT_SETTINGS, { carousel_interval: 3000, swipe_pause_duration: 0, show_ai_video: true })
    expect(s).toEqual({ carouselInterval: 3000, swipePause: 0, showAiVideo: true, showBatch: true })
  })

  // Number('') is 0, so an empty string has to be caught before conversion or it would pass as a
  // real zero pause.
  it.each([
    [0, 0],
    ['0', 0],
    [2500, 2500],
    [-1, 8000],
    ['', 8000],
    ['soon', 8000],
    [null, 8000],
  ])('swipe_pause_duration %j gives a pause of %i', (v, pause) => {
    expect(applyConfig(DEFAULT_SETTINGS, { swipe_pause_duration: v as never }).swipePause).toBe(pause)
  })

  it('a built-in template opens the editor without copyHint', () => {
    const [first] = builtInTemplates('')
    expect(first!.cover).toBe('/Orvelle/sys/templates/template_1.jpg')
    expect(editorQuery(first!)).toEqual({
      title: '餐饮探店',
      tone: '热情推荐',
      duration: '30s',
      copy: '走进这家宝藏奶茶店，招牌桂花乌龙奶茶，现萃高山乌龙搭配手工桂花蜜，入口丝滑回甘。到店第二杯半价，快来打卡！',
    })
  })

  it('the preview gets all ten fields as text', () => {
    const q = previewQuery({ id: 5, title: 'T', tag: '餐饮', cover: 'c.jpg', demo_video: 'd.mp4' } as never)
    expect(q).toEqual({
      id: '5',
      title: 'T',
      tag: '餐饮',
      cover: 'c.jpg',
      demo_video: 'd.mp4',
      prefill_title: '',
      prefill_tone: '',
      prefill_duration: '',
      prefill_copy_hint: '',
      prefill_copy: '',
    })
  })
})

// 50 of 200 px is 0.25, times 75 s gives 18.75. Touches outside the bar are clamped to its ends.
it.each([
  [50, 0, 200, 75, 18.75],
  [-20, 0, 200, 75, 0],
  [500, 0, 200, 75, 75],
  [50, 0, 200, 0, null],
])('a touch at %i on a bar at %i of %i px over %i s seeks to %s', (x, left, w, d, t) => {
  expect(seekTime(x + 0, left, w, d)).toBe(t)
})

describe('templates as the service sends them', () => {
  // Holds neither id nor demo_video, because readTemplates sets those two just when the entry has
  // them.
  const blank = { title: '', tag: '', cover: '', prefill_title: '', prefill_tone: '', prefill_duration: '', prefill_copy_hint: '', prefill_copy: '' }
  it.each([
    ['no list', { items: [] }, []],
    ['entries that are no record', [null, 5, 'x', [], true], []],
    ['wrong types read as text or empty', [{ id: 4, title: 7, tag: { a: 1 }, cover: null, demo_video: '' }], [{ ...blank, id: 4, title: '7' }]],
    ['a demo clip is kept', [{ title: '店', demo_video: '/d.mp4', prefill_copy: ['x'] }], [{ ...blank, title: '店', demo_video: '/d.mp4' }]],
  ])('%s', (_name, items, expected) => {
    expect(readTemplates(items)).toEqual(expected)
  })
})
