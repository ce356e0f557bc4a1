/*
 * Drives the single and batch creation endpoints through injected HTTP requests, then reads the
 * works table directly, so the answer and what was stored are checked separately. Before each test
 * a new kit, a user and two materials of that user are set up. The body builders return a request
 * that should pass, and tests override only what they are about. The last group replaces ctx.jobs
 * with a stub to show that storing works and queueing them succeed or fail together.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { editorKit, type Kit } from './editorTestKit'

let kit: Kit
let me: Awaited<ReturnType<Kit['user']>>
let mine: number[]

beforeEach(async () => {
  kit = await editorKit()
  me = await kit.user('13800000001')
  mine = [await kit.material(me.id), await kit.material(me.id)]
})
afterEach(() => kit.close())

/**
 * The default headers are evaluated on each call, so they belong to the user made for the running
 * test.
 */
const post = (url: string, payload: object, headers = me.auth) => kit.app.inject({ method: 'POST', url, payload, headers })
const work = (id: number) => kit.app.ctx.data.selectFrom('works').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
/**
 * Some database drivers return a count as a string or bigint; Number makes it comparable with
 * toBe.
 */
const workCount = async () => Number((await kit.app.ctx.data.selectFrom('works').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

/**
 * The spaces around the title and the reversed material order are deliberate: they show up in the
 * stored row if the route trims or sorts.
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
 * Titles and copies are numbered from 1, so batch(2) carries 标题1 and 标题2. Overrides are spread
 * last and can make preview_items disagree with batch_count.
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
    const row = await work(res.json().id)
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
    // The column holds JSON text; toEqual on the parsed array also checks the order, second
    // material first.
    expect(JSON.parse(row.material_ids)).toEqual([mine[1], mine[0]])
  })

  it('treats a blank copy as a materials-only work and leaves music to matching when no bgm_id comes', async () => {
    const res = await post('/api/videos', single({ copy_text: '  ', voice_id: '', voice_provider: '', duration_target: '15s' }))
    expect(res.statusCode).toBe(200)
    // The two spaces sent as copy are stored as an empty string, and a missing bgm_id ends up as
    // null.
    expect(await work(res.json().id)).toMatchObject({ kind: 'materials_only', copy_text: '', bgm_id: null, duration_target: '15s' })
  })

  it('accepts example materials', async () => {
    // Made with null where the other tests pass a user id, so it can be accepted only as an
    // example and not as the caller's own.
    const sample = await kit.material(null, { sample: true })
    const res = await post('/api/videos', single({ material_ids: [sample] }))
    expect(res.statusCode).toBe(200)
  })

  // Each change is a function because some need the kit, which exists only after beforeEach.
  // Another user's material gets the same 404 as an unknown id, so the answer does not reveal that
  // it exists.
  it.each([
    ['another user’s material', async () => ({ material_ids: [await kit.material((await kit.user('13800000002')).id)] }), 404],
    ['an unknown material', async () => ({ material_ids: [99999] }), 404],
    ['no material', async () => ({ material_ids: [] }), 400],
    ['an unknown voice', async () => ({ voice_id: 'nobody' }), 400],
    ['unknown music', async () => ({ bgm_id: 'nothing' }), 400],
    ['a title over 100 characters', async () => ({ title: '题'.repeat(101) }), 400],
    ['a copy over 5000 characters', async () => ({ copy_text: '字'.repeat(5001) }), 400],
    ['a materials-only work without its length', async () => ({ copy_text: '', duration_target: '' }), 400],
  ])('refuses %s', async (_name, change, status) => {
    const before = await workCount()
    const res = await post('/api/videos', single(await change()))
    expect(res.statusCode).toBe(status)
    // The detail must contain at least one Chinese character, as it is text for the app's user.
    expect(res.json().detail).toMatch(/[\u4e00-\u9fff]/)
    expect(await workCount()).toBe(before)
  })

  it('needs a login', async () => {
    // Injected directly because post would add the login headers by default.
    const res = await kit.app.inject({ method: 'POST', url: '/api/videos', payload: single() })
    expect(res.statusCode).toBe(401)
  })
})

describe('POST /api/videos/batch', () => {
  it('stores one pending work per preview item, numbered, with the batch length and material pool', async () => {
    const body = batch(5)
    // One edited item shows that a work takes its title from its own preview item, not from the
    // batch title or a pattern.
    body.preview_items[1]!.title = '改过的第二条'
    const res = await post('/api/videos/batch', body)
    expect(res.statusCode).toBe(200)
    const batchId = res.json().batch_id
    expect(typeof batchId).toBe('string')
    // Sorted by batch_index because SQL promises no row order without it, and the expected list is
    // compared position by position.
    const rows = await kit.app.ctx.data.selectFrom('works').selectAll().where('batch_id', '=', batchId).orderBy('batch_index').execute()
    expect(rows.map((r) => [r.batch_index, r.kind, r.status, r.title, r.copy_text])).toEqual([
      [1, 'batch', 'pending', '标题1', '文案1'],
      [2, 'batch', 'pending', '改过的第二条', '文案2'],
      [3, 'batch', 'pending', '标题3', '文案3'],
      [4, 'batch', 'pending', '标题4', '文案4'],
      [5, 'batch', 'pending', '标题5', '文案5'],
    ])
    expect(JSON.parse(rows[0]!.params)).toMatchObject({ batch_duration: 15, material_pool: mine })
    expect(rows[0]).toMatchObject({ duration_target: '15s', tone: '种草探店', voice_id: 'zh_female_lively', user_id: me.id })
  })

  it('gives each batch its own id', async () => {
    const a = (await post('/api/videos/batch', batch(2))).json().batch_id
    const b = (await post('/api/videos/batch', batch(2))).json().batch_id
    // Both requests have the same body, so the ids cannot be derived from the content.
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
    // Compared with 0 and not an earlier count, since this test starts with a new kit and creates
    // no work before.
    expect(await workCount()).toBe(0)
  })
})

describe('queueing what is created', () => {
  it('hands every new pending work to the queue inside the transaction that writes it', async () => {
    const queued: number[][] = []
    // The routes look up ctx.jobs on each request, so a stub put in after the app was built still
    // takes effect.
    kit.app.ctx.jobs = {
      added: async (trx, ids) => {
        // The rows are visible to the queue through the transaction's own handle.
        const rows = await trx.selectFrom('works').select(['id', 'status']).where('id', 'in', ids).execute()
        // Comparing against one 'pending' per id also fails when a row is missing, not only when a
        // status is wrong. A failure here rejects added, so the request itself fails too.
        expect(rows.map((r) => r.status)).toEqual(ids.map(() => 'pending'))
        queued.push(ids)
      },
    }
    const one = (await post('/api/videos', single())).json().id
    const batchId = (await post('/api/videos/batch', batch(3))).json().batch_id
    const inBatch = (await kit.app.ctx.data.selectFrom('works').select('id').where('batch_id', '=', batchId).execute()).map((r) => r.id)
    // One call per request: the single work alone, then the whole batch together. The order of ids
    // inside the batch is left open.
    expect(queued).toEqual([[one], expect.arrayContaining(inBatch)])
    // arrayContaining tolerates extra ids, so the length is checked as well.
    expect(queued[1]).toHaveLength(3)
  })

  // The bodies are built inside the test because they use material ids set in beforeEach.
  it.each([
    ['a single work', '/api/videos', () => single()],
    ['a batch', '/api/videos/batch', () => batch(4)],
  ])('keeps none of %s when the queue refuses it', async (_name, url, body) => {
    kit.app.ctx.jobs = {
      added: async () => {
        // Thrown after the insert has run, so a count of 0 afterwards proves a rollback and not an
        // early refusal.
        throw new Error('queue unavailable')
      },
    }
    const res = await post(url, body())
    expect(res.statusCode).toBe(500)
    expect(await workCount()).toBe(0)
  })
})
