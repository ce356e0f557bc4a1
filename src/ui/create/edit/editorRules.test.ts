/*
 * Checks the editor's pure rules against fixed inputs and expected results: length estimates and
 * the bar drawn from them, link recognition, batch counts, materials, and the tolerant reading of
 * stored favourites and service answers. Most cases are rows of an it.each table, and a new edge
 * case usually needs just one more row. The rules are called directly, without mocks or shared
 * mutable state, so no case depends on another having run first.
 */
import { describe, expect, it } from 'vitest'
import type { ChosenMaterial, Material } from '../../../core/records'
import {
  batchEstimateSeconds,
  detectPlatform,
  estimateSeconds,
  findAddress,
  lengthBar,
  materialsOnlyLabel,
  materialsOnlyMax,
  parseCustomCount,
  parseFavourites,
  pickMaterials,
  providerOf,
  readCategories,
  readMusic,
  readVoice,
} from './editorRules'

// Halves round up and the floor is 3: 13 characters give 3.25 and read as 3, 14 give 3.5 and read
// as 4, 130 give 32.5 and read as 33. The last row shows that surrounding white space is not
// counted.
describe('estimateSeconds', () => {
  it.each([
    ['', 0],
    ['   ', 0],
    ['字', 3],
    ['字'.repeat(10), 3],
    ['字'.repeat(13), 3],
    ['字'.repeat(14), 4],
    ['字'.repeat(60), 15],
    ['字'.repeat(120), 30],
    ['字'.repeat(130), 33],
    [`  ${'字'.repeat(14)}\n`, 4],
  ])('%j → %i s', (copy, seconds) => expect(estimateSeconds(copy)).toBe(seconds))
})

describe('lengthBar', () => {
  it.each([
    [false, 15, 0, { percent: 0, color: 'grey', label: '输入文案后预估时长' }],
    [false, 15, 3, { percent: 5, color: 'green', label: '~3s' }],
    [false, 15, 15, { percent: 25, color: 'green', label: '~15s' }],
    [false, 15, 16, { color: 'blue', label: '~16s' }],
    [false, 15, 30, { percent: 50, color: 'blue' }],
    [false, 15, 33, { percent: 55, color: 'amber', label: '~33s' }],
    [false, 15, 90, { percent: 100, color: 'amber' }],
    [true, 30, 0, { percent: 50, color: 'blue', label: '30s/条' }],
    [true, 10, 90, { color: 'green', label: '10s/条' }],
  ] as const)('batch %s, length %i, estimate %i', (batch, len, est, want) => {
    const bar = lengthBar(batch, len, est)
    // A partial match, so a row can leave out what it does not pin down; 16 s fills 26.67 percent,
    // a fraction the row omits. The last row proves that batch mode ignores the estimate: 10 s per
    // item stays green beside an estimate of 90.
    expect(bar).toMatchObject(want)
  })
})

describe('findAddress and detectPlatform', () => {
  it.each([
    ['', '', ''],
    ['  v.douyin.com/abc  ', 'v.douyin.com/abc', 'douyin'],
    ['7.99 复制打开抖音 https://v.douyin.com/iRNBho6/ 看看【奶茶】的作品', 'https://v.douyin.com/iRNBho6/', 'douyin'],
    ['http://www.iesdouyin.com/share/video/1?x=1\tmore', 'http://www.iesdouyin.com/share/video/1?x=1', 'douyin'],
    ['好物 https://www.xiaohongshu.com/explore/1', 'https://www.xiaohongshu.com/explore/1', 'xiaohongshu'],
    ['http://xhslink.com/a/b', 'http://xhslink.com/a/b', 'xiaohongshu'],
    ['https://xhs.cn/x', 'https://xhs.cn/x', 'xiaohongshu'],
    ['https://www.TikTok.com/@shop/video/1', 'https://www.TikTok.com/@shop/video/1', 'tiktok'],
    ['https://v.kuaishou.com/x', 'https://v.kuaishou.com/x', 'kuaishou'],
    ['https://www.gifshow.com/x', 'https://www.gifshow.com/x', 'kuaishou'],
    ['https://www.bilibili.com/video/BV1', 'https://www.bilibili.com/video/BV1', 'bilibili'],
    ['https://b23.tv/abc', 'https://b23.tv/abc', 'bilibili'],
    // containment, not a host parse: the first platform in order wins
    ['https://b23.tv/?from=douyin.com', 'https://b23.tv/?from=douyin.com', 'douyin'],
    ['HTTPS://v.douyin.com/upper', 'HTTPS://v.douyin.com/upper', 'douyin'],
    ['https://example.com/v', 'https://example.com/v', ''],
  ])('%j', (text, address, platform) => {
    expect(findAddress(text)).toBe(address)
    // Fed with the found address rather than the raw text, as openLinkBar does. The upper-case
    // HTTPS row misses the case-sensitive address pattern and comes back as the whole trimmed
    // text; the platform is still found because detectPlatform lowers the case first.
    expect(detectPlatform(findAddress(text))).toBe(platform)
  })
})

// The fraction goes before the range is checked, so 7.9 counts as 7.
describe('parseCustomCount', () => {
  it.each([
    ['0', null],
    ['31', null],
    ['', null],
    ['  ', null],
    ['abc', null],
    ['-3', null],
    ['7.9', 7],
    ['1', 1],
    ['30', 30],
    [' 12 ', 12],
  ])('%j → %s', (text, count) => expect(parseCustomCount(text)).toBe(count))
})

// A started round of five costs its full five seconds: 6 items need two rounds, hence 10 s, and 26
// need six, hence 30 s.
it.each([
  [1, 5],
  [5, 5],
  [6, 10],
  [10, 10],
  [26, 30],
  [30, 30],
])('a batch of %i is estimated at %i s', (count, s) => expect(batchEstimateSeconds(count)).toBe(s))

describe('materials-only length', () => {
  const pic: ChosenMaterial = { id: 1, url: '', thumbnail: '', filename: 'a.jpg', file_type: 'image' }
  // Carries no duration, so it counts as 5 s: with one picture 5 + 3 = 8. With a duration of 12.6
  // the sum is 15.6, rounded to 16.
  const clip: ChosenMaterial = { ...pic, file_type: 'video' }
  it.each([
    [[pic], 5],
    [[pic, pic], 6],
    [[clip, pic], 8],
    [[{ ...clip, duration: 12.6 }, pic], 16],
    [[], 5],
  ])('%# has a maximum of %i', (list, max) => expect(materialsOnlyMax(list)).toBe(max))

  it.each([
    [15, 5, '全部素材'],
    [15, 15, '全部素材'],
    [14, 20, '14s'],
  ])('length %i of %i reads %s', (len, max, label) => expect(materialsOnlyLabel(len, max)).toBe(label))
})

it('picks preselected materials in the wanted order, dropping unknown ids', () => {
  const rec = (id: number): Material => ({
    id,
    filename: `${id}.mp4`,
    file_type: 'video',
    url: `u${id}`,
    thumbnail: '',
    duration: 9,
    is_sample: false,
    is_favorited: false,
    created_at: '',
  })
  // Wanted ids are strings and record ids numbers, so the match relies on converting them. toEqual
  // rejects extra defined keys, which also pins that the record's duration of 9 is not carried
  // over.
  expect(pickMaterials(['12', '99', '7'], [rec(7), rec(12), rec(3)])).toEqual([
    { id: 12, url: 'u12', thumbnail: '', filename: '12.mp4', file_type: 'video' },
    { id: 7, url: 'u7', thumbnail: '', filename: '7.mp4', file_type: 'video' },
  ])
})

it.each([
  ['v1', 'espeak'],
  ['v2', 'minimax'],
  ['gone', 'minimax'],
])('the provider sent for %s is %s', (id, provider) => {
  // Both ways into the fallback: v2 is listed without a provider, and "gone" is not listed at all.
  const list = [
    { voice_id: 'v1', name: '', description: '', category: '', provider: 'espeak' },
    { voice_id: 'v2', name: '', description: '', category: '', provider: '' },
  ]
  expect(providerOf(list, id)).toBe(provider)
})

// Broken JSON must not throw, valid JSON that is no array counts as none, and the number 2 is
// dropped while its text neighbours stay.
it.each([
  [null, []],
  ['not json', []],
  ['{"a":1}', []],
  ['["a",2,"b"]', ['a', 'b']],
])('favourites %j read as %j', (raw, favs) => expect(parseFavourites(raw)).toEqual(favs))

describe('voices and music as the service sends them', () => {
  it('reads every field as text or number, whatever came', () => {
    expect(readVoice({ voice_id: 3, name: null, category: { a: 1 }, preview_url: '' })).toEqual({
      voice_id: '3',
      name: '',
      description: '',
      category: '',
      provider: '',
    })
    expect(readVoice(null).voice_id).toBe('')
    expect(readMusic({ id: 'm1', name: ['x'], duration: '75', url: 5 })).toEqual({
      id: 'm1',
      name: '',
      artist: '',
      category: '',
      duration: 75,
      url: '5',
    })
    // Number() throws a TypeError on this object because its toString cannot be called; the reader
    // has to answer 0 instead.
    expect(readMusic({ duration: { toString: 'x' } }).duration).toBe(0)
  })

  it.each([
    [['女声', '', 3, null, '女声', { a: 1 }], ['女声', '3']],
    ['女声', []],
    [null, []],
  ])('categories %j read as %j', (answer, expected) => {
    // Repeats collapse after conversion to text, and null and the object turn into empty texts
    // that are filtered out. A bare string is no list, so it yields nothing.
    expect(readCategories(answer)).toEqual(expected)
  })
})
