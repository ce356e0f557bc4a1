/*
 * Calls the pure material functions with hand-built records and compares what they return, with
 * nothing mounted or mocked. Most groups are tables, where one row is one input with its expected
 * result. The day cases run against a clock fixed at half past midnight, so a slip between local
 * and UTC dates would put times in the wrong group.
 */
import { describe, expect, it } from 'vitest'
import type { ChosenMaterial, FileType, Id, Material } from '../../core/records'
import {
  confirmedList,
  dayGroupOf,
  displayName,
  downloadName,
  gridRows,
  groupByDay,
  moveEntry,
  planDownloads,
  previewAddress,
  renameSeed,
  selectableOf,
} from './materialRules'

/**
 * `extra` is spread last, so a case names just the fields it depends on. The default `url` is
 * filled, which makes a material downloadable unless a case clears it.
 */
function mat(id: number, extra: Partial<Material> = {}): Material {
  return {
    id,
    filename: `m${id}.jpg`,
    file_type: 'image',
    url: `http://s/${id}`,
    thumbnail: '',
    duration: 0,
    is_sample: false,
    is_favorited: false,
    created_at: '',
    ...extra,
  }
}

// Local times, so the cases hold in any time zone.
const now = new Date(2026, 2, 5, 0, 30) // 5 March, 00:30
/**
 * The ISO text is in UTC and can carry another date: at UTC+8, local(5, 0, 0) reads
 * 2026-03-04T16:00 yet must still count as 5 March.
 */
const local = (d: number, h: number, m: number) => new Date(2026, 2, d, h, m).toISOString()

describe('day groups', () => {
  // Bounds include a day's first instant and exclude the next day's. Tomorrow's midnight falls
  // through to 更早, as does hour 25, which parses to NaN and fails both comparisons.
  it.each([
    [local(5, 0, 0), '今天'],
    [local(5, 23, 59), '今天'],
    [local(4, 23, 59), '昨天'],
    [local(4, 0, 0), '昨天'],
    [local(3, 23, 59), '更早'],
    [new Date(2026, 2, 4, 23, 59, 59, 999).toISOString(), '昨天'],
    [new Date(2026, 2, 3, 23, 59, 59, 999).toISOString(), '更早'],
    [new Date(2026, 2, 6, 0, 0, 0, 0).toISOString(), '更早'],
    ['2026-03-05T25:00:00.000Z', '更早'],
    ['', '更早'],
    ['not a date', '更早'],
  ])('%s is in %s', (createdAt, group) => {
    expect(dayGroupOf(createdAt, now)).toBe(group)
  })

  it('yesterday is the date 24 hours ago, also across a month end', () => {
    // 1 March 09:00 less 24 hours is 28 February 09:00, and the whole local day around that
    // instant counts as 昨天.
    expect(dayGroupOf(new Date(2026, 1, 28, 12).toISOString(), new Date(2026, 2, 1, 9))).toBe('昨天')
  })

  it('keeps list order inside groups, orders groups and leaves out empty ones', () => {
    // Ids 1 (unreadable time) and 3 (1 March) are not neighbours here, so the result shows that
    // grouping keeps list order without sorting by time.
    const items = [mat(1, { created_at: 'x' }), mat(2, { created_at: local(5, 8, 0) }), mat(3, { created_at: local(1, 8, 0) }), mat(4, { created_at: local(5, 1, 0) })]
    const groups = groupByDay(items, now)
    expect(groups.map((g) => [g.name, g.items.map((m) => m.id)])).toEqual([
      ['今天', [2, 4]],
      ['更早', [1, 3]],
    ])
    // Slices start at 0, 3 and 6, giving rows of 3, 3 and 1, while the heading counts the whole
    // group.
    const rows = gridRows(groupByDay([...Array(7)].map((_, i) => mat(i, { created_at: local(5, 1, 0) })), now))
    expect(rows.map((r) => (r.kind === 'heading' ? `${r.name}${r.count}` : r.items.length))).toEqual(['今天7', 3, 3, 1])
  })
})

describe('names', () => {
  it.each<[string, FileType, string]>([
    ['shop', 'image', 'shop.jpg'],
    ['shop.png', 'image', 'shop.png'],
    ['', 'video', '素材.mp4'],
    ['', 'image', '素材.jpg'],
    ['clip', 'video', 'clip.mp4'],
  ])('a %s %s is saved as %s', (filename, file_type, saved) => {
    expect(downloadName({ filename, file_type })).toBe(saved)
  })

  // The two functions part at the edges. A leading dot is index 0, so the seed keeps it, but the
  // display pattern strips everything. With 'a.' the pattern needs a character after the dot and
  // leaves the name alone.
  it.each([
    ['clip.final.mp4', 'clip.final', 'clip.final'],
    ['.hidden', '.hidden', ''],
    ['menu', 'menu', 'menu'],
    ['a.', 'a', 'a.'],
    ['', '', ''],
  ])('%j: rename starts from %j, shown as %j', (filename, seed, shown) => {
    expect(renameSeed(filename)).toBe(seed)
    expect(displayName(filename)).toBe(shown)
  })
})

describe('preview address', () => {
  // A video prefers its file and an image its thumbnail; each falls back to the other address when
  // the preferred one is empty.
  it.each<[Pick<Material, 'file_type' | 'url' | 'thumbnail'>, string]>([
    [{ file_type: 'video', url: 'v', thumbnail: 't' }, 'v'],
    [{ file_type: 'video', url: '', thumbnail: 't' }, 't'],
    [{ file_type: 'image', url: 'u', thumbnail: 't' }, 't'],
    [{ file_type: 'image', url: 'u', thumbnail: '' }, 'u'],
    [{ file_type: 'image', url: '', thumbnail: '' }, ''],
  ])('%o previews %j', (m, address) => {
    expect(previewAddress(m)).toBe(address)
  })
})

describe('selections', () => {
  it('downloads in list order, skipping those without an address; refuses none or more than 20', () => {
    // The set is filled as 3, 2, 1 to show that its order has no effect on the plan.
    const list = [mat(1, { filename: 'a', file_type: 'video' }), mat(2, { url: '' }), mat(3, { filename: 'b.png' })]
    expect(planDownloads(list, new Set([3, 2, 1]))).toEqual({
      ok: true,
      items: [
        { url: 'http://s/1', filename: 'a.mp4' },
        { url: 'http://s/3', filename: 'b.png' },
      ],
    })
    expect(planDownloads(list, new Set([2]))).toEqual({ ok: false, message: '没有可下载的素材' })
    // The 21 ids run from 0 to 20; dropping the first leaves exactly 20, which is still accepted.
    const many = [...Array(21)].map((_, i) => mat(i))
    expect(planDownloads(many, new Set(many.map((m) => m.id)))).toEqual({ ok: false, message: '单次最多下载 20 个' })
    expect(planDownloads(many, new Set(many.slice(1).map((m) => m.id)))).toMatchObject({ ok: true })
  })

  it('select all skips examples', () => {
    const shown = [mat(1), mat(2, { is_sample: true }), mat(3)]
    expect(selectableOf(shown).map((m) => m.id)).toEqual([1, 3])
    expect(selectableOf([mat(4, { is_sample: true })])).toEqual([])
  })

  it('confirmed list puts works after materials in the works list order and drops vanished works', () => {
    // Id 5 is both a material and a work, so the two must stay separate entries, told apart by
    // `_isWork`. Id 77 matches no work and disappears.
    const ticked = new Map<Id, ChosenMaterial>([
      [5, { id: 5, url: '', thumbnail: '', filename: 'x', file_type: 'image' }],
      [1, { id: 1, url: '', thumbnail: '', filename: 'y', file_type: 'image' }],
    ])
    const works = [
      { id: 9, video_url: 'v9', thumbnail: '', title: 'w9' },
      { id: 5, video_url: '', thumbnail: 't5', title: 'w5' },
    ]
    const list = confirmedList(ticked, new Set([5, 9, 77]), works)
    expect(list.map((e) => [e.id, !!e._isWork])).toEqual([
      [5, false],
      [1, false],
      [9, true],
      [5, true],
    ])
    expect(list[3]).toEqual({ id: 5, url: '', thumbnail: 't5', filename: 'w5', file_type: 'video', _isWork: true, work_id: 5 })
  })

  // `to` is an index in the list after removal: moving 0 to 2 takes out a, leaving b and c, then
  // inserts a at 2, the end.
  it.each([
    [0, 2, ['b', 'c', 'a']],
    [2, 0, ['c', 'a', 'b']],
    [1, 1, ['a', 'b', 'c']],
  ])('moving %i to %i gives %j', (from, to, out) => {
    expect(moveEntry(['a', 'b', 'c'], from, to)).toEqual(out)
  })
})
