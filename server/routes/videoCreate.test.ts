/*
 * Creates single works and batches over HTTP and reads the works table to see what was stored.
 * Each test gets a new kit with one logged-in user and two materials of that user. single() and
 * batch() build request bodies that a case alters through an override, and the tests look at the
 * rows as stored, not at any rendering.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { editorKit, type Kit } from './editorTestKit'

let kit: Kit
let me: ReturnType<Kit['user']>
let mine: number[]

beforeEach(async () => {
  kit = await editorKit()
  me = kit.user('13800000001')
  mine = [kit.material(me.id), kit.material(me.id)]
})
afterEach(() => kit.close())

/**
 * The default for headers is evaluated on each call, so it belongs to the user of the current
 * test.
 */
const post = (url: string, payload: object, headers = me.auth) => kit.app.inject({ method: 'POST', url, payload, headers })
const work = (id: number) => kit.app.ctx.db.prepare('SELECT * FROM works WHERE id = ?').get(id) as Record<string, unknown>

/**
 * The materials are in reverse order of creation and the title has spaces around it, so sorting or
 * trimming would show up in the stored row. Overrides are spread last and replace whole keys.
 */
const single = (over: object = {}) => ({
  title: ' 新品 ',
  copy_text: '限时特惠来了！',
  tone: '活动促销',
  voice_id: 'zh_male_energetic',
  voice_provider: 'espeak',
  material_ids: [mine[1], mine[0]],
  duration_target: '~3s',
  ...over,
})

/**
 * preview_items follows the count: 2 gives 标题1 with 文案1 and 标题2 with 文案2.
 */
const batch = (count: number, over: object = {}) => ({
  title: '夏日新品',
  copy_text: '清爽一夏。',
  tone: '种草探店',
  voice_id: 'zh_female_lively',
  voice_provider: 'espeak',
  material_ids: mine,
  batch_count: count,
  batch_duration: 15,
  preview_items: Array.from({ length: count }, (_, i) => ({ title: `标题${i + 1}`, copy: `文案${i + 1}` })),
  ...over,
})

describe('POST /api/videos', () => {
  it('stores a pending single work exactly as asked', async () => {
    const res = await post('/api/videos', single({ bgm_id: 'bgm_dew' }))
    expect(res.statusCode).toBe(200)
    const row = work(res.json().id)
    expect(row).toMatchObject({
      user_id: me.id,
      kind: 'single',
      status: 'pending',
      title: ' 新品 ',
      copy_text: '限时特惠来了！',
      tone: '活动促销',
      voice_id: 'zh_male_energetic',
      bgm_id: 'bgm_dew',
      duration_target: '~3s',
    })
    // Order matters here: the ids must come back as sent, not sorted.
    expect(JSON.parse(row.material_ids as string)).toEqual([mine[1], mine[0]])
  })

  it('treats a blank copy as a materials-only work and leaves music to matching when no bgm_id comes', async () => {
    const res = await post('/api/videos', single({ copy_text: '  ', voice_id: '', voice_provider: '', duration_target: '15s' }))
    expect(res.statusCode).toBe(200)
    // The copy decides the kind: two spaces count as no copy and are stored as ''. A body without
    // bgm_id leaves null in the row, which differs from naming a track.
    expect(work(res.json().id)).toMatchObject({ kind: 'materials_only', copy_text: '', bgm_id: null, duration_target: '15s' })
  })

  it('accepts example materials', async () => {
    // A sample is created without an owner, so it is accepted for its flag and not for whose it
    // is.
    const sample = kit.material(null, { sample: true })
    const res = await post('/api/videos', single({ material_ids: [sample] }))
    expect(res.statusCode).toBe(200)
  })

  // Each change is a function because this table is built before beforeEach has run; kit exists
  // only by the time a test calls it. The long values are one past their limits, 101 against 100
  // and 5001 against 5000.
  it.each([
    ['another user’s material', () => ({ material_ids: [kit.material(kit.user('13800000002').id)] }), 404],
    ['an unknown material', () => ({ material_ids: [99999] }), 404],
    ['no material', () => ({ material_ids: [] }), 400],
    ['an unknown voice', () => ({ voice_id: 'nobody' }), 400],
    ['unknown music', () => ({ bgm_id: 'nothing' }), 400],
    ['a title over 100 characters', () => ({ title: '题'.repeat(101) }), 400],
    ['a copy over 5000 characters', () => ({ copy_text: '字'.repeat(5001) }), 400],
    ['a materials-only work without its length', () => ({ copy_text: '', duration_target: '' }), 400],
  ])('refuses %s', async (_name, change, status) => {
    // Compared with the count after the request, since a refusal must not leave a row behind.
    const before = kit.app.ctx.db.prepare('SELECT COUNT(*) AS n FROM works').get() as { n: number }
    const res = await post('/api/videos', single(change()))
    expect(res.statusCode).toBe(status)
    // The detail must contain at least one Chinese character, so a bare English error would fail
    // the test.
    expect(res.json().detail).toMatch(/[\u4e00-\u9fff]/)
    expect(kit.app.ctx.db.prepare('SELECT COUNT(*) AS n FROM works').get()).toEqual(before)
  })

  it('needs a login', async () => {
    // Bypasses post(), whose default headers would log the caller in.
    const res = await kit.app.inject({ method: 'POST', url: '/api/videos', payload: single() })
    expect(res.statusCode).toBe(401)
  })
})

describe('POST /api/videos/batch', () => {
  it('stores one pending work per preview item, numbered, with the batch length and material pool', async () => {
    const body = batch(5)
    // This title cannot be derived from the index, so it shows that the second row takes its text
    // from its own preview item.
    body.preview_items[1]!.title = '改过的第二条'
    const res = await post('/api/videos/batch', body)
    expect(res.statusCode).toBe(200)
    const batchId = res.json().batch_id
    expect(typeof batchId).toBe('string')
    // Sorted by batch_index so that the rows can be compared by position; the numbering starts at
    // 1.
    const rows = kit.app.ctx.db.prepare('SELECT * FROM works WHERE batch_id = ? ORDER BY batch_index').all(batchId) as Record<string, unknown>[]
    expect(rows.map((r) => [r.batch_index, r.kind, r.status, r.title, r.copy_text])).toEqual([
      [1, 'batch', 'pending', '标题1', '文案1'],
      [2, 'batch', 'pending', '改过的第二条', '文案2'],
      [3, 'batch', 'pending', '标题3', '文案3'],
      [4, 'batch', 'pending', '标题4', '文案4'],
      [5, 'batch', 'pending', '标题5', '文案5'],
    ])
    // The length is kept twice: as the number 15 in params and as '15s' in duration_target. The
    // pool holds the materials sent with the batch.
    expect(JSON.parse(rows[0]!.params as string)).toMatchObject({ batch_duration: 15, material_pool: mine })
    expect(rows[0]).toMatchObject({ duration_target: '15s', tone: '种草探店', voice_id: 'zh_female_lively', user_id: me.id })
  })

  it('gives each batch its own id', async () => {
    // Both requests have the same content, so the id cannot depend on the body alone.
    const a = (await post('/api/videos/batch', batch(2))).json().batch_id
    const b = (await post('/api/videos/batch', batch(2))).json().batch_id
    expect(a).not.toBe(b)
  })

  it.each([
    ['a count of 0', batch(0), 400],
    ['a count of 31', batch(31), 400],
    ['preview items fewer than the count', { ...batch(5), preview_items: batch(4).preview_items }, 400],
    ['a length that is not offered', batch(3, { batch_duration: 20 }), 400],
    ['a blank reference title', batch(3, { title: ' ' }), 400],
    ['an item without copy', batch(2, { preview_items: [{ title: 'a', copy: 'b' }, { title: 'c', copy: '' }] }), 400],
    ['a count given as text', batch(2, { batch_count: '2' }), 400],
    ['unknown materials', batch(2, { material_ids: [424242] }), 404],
  ])('refuses %s and stores nothing', async (_name, body, status) => {
    const res = await post('/api/videos/batch', body)
    expect(res.statusCode).toBe(status)
    expect(res.json().detail).toMatch(/[\u4e00-\u9fff]/)
    // The kit is new for each test, so the table starts empty and the total must be exactly 0.
    expect(kit.app.ctx.db.prepare('SELECT COUNT(*) AS n FROM works').get()).toEqual({ n: 0 })
  })
})
