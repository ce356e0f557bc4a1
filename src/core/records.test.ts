/*
 * Pins down how loosely typed service data becomes records, and how a work's status is shown. Most
 * cases pass a raw object to one reader and compare the result with the defaults or conversions
 * expected of it; one goes through the `WorksAnswer` schema, which is stricter than `readWork`.
 * The last group checks the label, colour and playable rules that work on the status.
 */
import * as v from 'valibot'
import { describe, expect, it } from 'vitest'
import { WorksAnswer } from './api/schemas'
import { isPlayable, readFolder, readList, readMaterial, readUser, readWork, statusColor, statusLabel, type WorkStatus } from './records'

describe('reading records: a missing or mistyped field reads as empty, zero or false', () => {
  it('an empty material', () => {
    expect(readMaterial({})).toEqual({
      id: '',
      filename: '',
      file_type: 'image',
      url: '',
      thumbnail: '',
      duration: 0,
      is_sample: false,
      is_favorited: false,
      created_at: '',
      folder_id: null,
    })
  })

  // Numeric text converts, while unreadable text, empty text and null give 0. A flag accepts 1 and
  // 'true' but not 'yes', and a file type other than the known ones falls back to 'image'.
  it.each([
    [{ duration: '12.5' }, 'duration', 12.5],
    [{ duration: 'abc' }, 'duration', 0],
    [{ duration: '' }, 'duration', 0],
    [{ duration: null }, 'duration', 0],
    [{ is_favorited: 1 }, 'is_favorited', true],
    [{ is_favorited: 'true' }, 'is_favorited', true],
    [{ is_favorited: 'yes' }, 'is_favorited', false],
    [{ filename: 42 }, 'filename', '42'],
    [{ filename: { a: 1 } }, 'filename', ''],
    [{ folder_id: 3 }, 'folder_id', 3],
    [{ file_type: 'video' }, 'file_type', 'video'],
    [{ file_type: 'audio' }, 'file_type', 'image'],
    [{ file_type: 1 }, 'file_type', 'image'],
  ] as const)('material %j reads %s as %j', (raw, key, value) => {
    expect(readMaterial(raw as Record<string, unknown>)[key]).toBe(value)
  })

  it.each([
    ['done', 'done', undefined],
    ['archived', '', 'archived'],
    [7, '', '7'],
    [undefined, '', undefined],
  ])('a work with status %j reads as %j, keeping %j to show', (sent, status, shown) => {
    const w = readWork({ id: 1, status: sent })
    expect(w.status).toBe(status)
    expect(w.status_text).toBe(shown)
    // Reading must be repeatable: for 'archived' the second pass gets an empty status with
    // `status_text` 'archived', and has to keep that text instead of losing it.
    expect(readWork({ ...w })).toEqual(w)
  })

  it('a listed work needs a status, any status', () => {
    // Only the first entry survives: the second has no status and the third an empty one, and both
    // are dropped without failing the list. `readWork` alone would accept them with an empty
    // status.
    const list = v.parse(WorksAnswer, [{ id: 1, status: 'archived' }, { id: 2 }, { id: 3, status: '' }])
    expect(list.map((w) => [w.id, w.status, w.status_text])).toEqual([[1, '', 'archived']])
  })

  it('a work keeps its batch only when it has one', () => {
    const w = readWork({ id: 5, status: 'done', material_ids: [1, '2', null], batch_id: '', progress: '40' })
    // The null id becomes empty text instead of being removed, so the other ids keep their
    // positions.
    expect(w.material_ids).toEqual([1, '2', ''])
    expect(w.progress).toBe(40)
    // Tests for the key itself, since an empty `batch_id` must leave no property behind, not even
    // one holding an empty value. An index of 0 is a real position and must be kept.
    expect('batch_id' in w).toBe(false)
    expect(readWork({ batch_id: 9, batch_index: 0 })).toMatchObject({ batch_id: 9, batch_index: 0 })
  })

  // Blank and null notes are dropped and the number 7 becomes '7'. An empty list, or a bare text
  // in place of a list, gives undefined.
  it.each([
    [['未能完成“3D特效”', ' ', 7, null], ['未能完成“3D特效”', '7']],
    [[], undefined],
    ['未能完成', undefined],
  ])('a work says what was left out only when there is something (%j)', (notes, read) => {
    expect(readWork({ id: 1, status: 'done', notes }).notes).toEqual(read)
  })

  it.each([
    [null, { nickname: '', avatar: '' }],
    [{ id: 1, nickname: '阿明', avatar: '/a.png', user_no: 10000001 }, { id: 1, nickname: '阿明', avatar: '/a.png', user_no: '10000001' }],
    [{ nickname: '阿明', user_no: '' }, { nickname: '阿明', avatar: '' }],
  ])('user %j', (raw, user) => expect(readUser(raw)).toEqual(user))

  it('a list that is not an array reads as empty', () => {
    // A wrapped list is not unwrapped: `items` is ignored because the outer value is no array.
    expect(readList({ items: [] }, readFolder)).toEqual([])
    expect(readList([{ name: '门店', count: '3' }], readFolder)).toEqual([{ id: '', name: '门店', cover: '', count: 3 }])
  })
})

describe('work status', () => {
  it.each([
    ['pending', '排队中', 'var(--accent-text)'],
    ['processing', '生成中', 'var(--accent-text)'],
    ['done', '已完成', 'var(--green)'],
    ['failed', '已失败', 'var(--red)'],
    ['archived', 'archived', ''],
  ])('%s reads %s', (status, label, color) => {
    expect(statusLabel(status)).toBe(label)
    expect(statusColor(status)).toBe(color)
  })

  // Both conditions are needed, so each false row breaks just one of them: a finished work without
  // an address, and an address on a work still processing.
  it.each<[WorkStatus, string, boolean]>([
    ['done', 'v.mp4', true],
    ['done', '', false],
    ['processing', 'v.mp4', false],
  ])('%s with %j is playable: %s', (status, video_url, playable) => {
    expect(isPlayable({ status, video_url })).toBe(playable)
  })
})
