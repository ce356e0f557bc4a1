import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dataSchema, describeDatabase, nowIso, openData, type Data } from './index'
import { onPostgres, testDataSettings } from './testing'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-data-'))
let data: Data
beforeAll(async () => {
  data = await openData(testDataSettings(dir))
})
afterAll(async () => {
  await data.destroy()
  fs.rmSync(dir, { recursive: true, force: true })
})

let phones = 0
async function user(): Promise<number> {
  const n = String(++phones).padStart(4, '0')
  const row = await data
    .insertInto('users')
    .values({ phone: `1390000${n}`, user_no: `U${n}`, invite_code: `I${n}`, created_at: nowIso() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

const counts = (userId: number) =>
  data.selectFrom('notification_counts').select(['total', 'unread']).where('user_id', '=', userId).executeTakeFirst()
const version = async (scope: string) =>
  (await data.selectFrom('list_versions').select('version').where('scope', '=', scope).executeTakeFirst())?.version ?? 0

describe('counts and versions kept by the database itself', () => {
  it('keeps a user’s notification counts in step with inserts, reads, moves and deletes', async () => {
    const [a, b] = [await user(), await user()]
    const note = (userId: number, isRead: number) => ({ user_id: userId, type: 'announcement', is_read: isRead, created_at: nowIso() })
    const ids = (await data.insertInto('notifications').values([note(a, 0), note(a, 0), note(a, 1)]).returning('id').execute()).map((r) => r.id)
    expect(await counts(a)).toEqual({ total: 3, unread: 2 })

    await data.updateTable('notifications').set({ is_read: 1 }).where('id', '=', ids[0]!).execute()
    expect(await counts(a)).toEqual({ total: 3, unread: 1 })
    // A change of anything else leaves the counts alone.
    await data.updateTable('notifications').set({ title: '新标题' }).where('user_id', '=', a).execute()
    expect(await counts(a)).toEqual({ total: 3, unread: 1 })

    await data.updateTable('notifications').set({ user_id: b }).where('id', '=', ids[1]!).execute()
    expect([await counts(a), await counts(b)]).toEqual([
      { total: 2, unread: 0 },
      { total: 1, unread: 1 },
    ])

    await data.deleteFrom('notifications').where('user_id', '=', a).execute()
    expect(await counts(a)).toEqual({ total: 0, unread: 0 })
    // Deleting the account takes its counts with it.
    await data.deleteFrom('users').where('id', '=', b).execute()
    expect(await counts(b)).toBeUndefined()
  })

  it('raises the list version of the owner of every material and work that changes, examples under 0', async () => {
    const [a, b] = [await user(), await user()]
    const before = await version('m:0')
    const m = await data
      .insertInto('materials')
      .values({ user_id: a, file_type: 'image', oss_key: 'u/a.jpg', created_at: nowIso() })
      .returning('id')
      .executeTakeFirstOrThrow()
    await data.insertInto('materials').values({ user_id: null, is_sample: 1, file_type: 'image', oss_key: 's.jpg', created_at: nowIso() }).execute()
    expect([await version(`m:${a}`), await version('m:0')]).toEqual([1, before + 1])

    await data.updateTable('materials').set({ user_id: b }).where('id', '=', m.id).execute()
    expect([await version(`m:${a}`), await version(`m:${b}`)]).toEqual([2, 1])
    await data.deleteFrom('materials').where('id', '=', m.id).execute()
    expect([await version(`m:${a}`), await version(`m:${b}`)]).toEqual([2, 2])

    const now = nowIso()
    const w = await data.insertInto('works').values({ user_id: a, created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow()
    await data.updateTable('works').set({ progress: 50 }).where('id', '=', w.id).execute()
    expect(await version(`w:${a}`)).toBe(3)
    await data.deleteFrom('works').where('id', '=', w.id).execute()
    expect(await version(`w:${a}`)).toBe(4)
  })
})

describe('values as the service reads them', () => {
  it('hands back counts, sums and sizes beyond 32 bits as numbers', async () => {
    const owner = await user()
    const big = 5 * 1024 ** 3 + 7
    await data
      .insertInto('objects')
      .values([
        { key: `u/${owner}/big.mp4`, owner_id: owner, size: big, created_at: nowIso() },
        { key: `u/${owner}/small.jpg`, owner_id: owner, size: 1, created_at: nowIso() },
      ])
      .execute()
    const row = await data
      .selectFrom('objects')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('size').as('bytes'), eb.fn.max('size').as('largest')])
      .where('owner_id', '=', owner)
      .executeTakeFirstOrThrow()
    expect(row).toEqual({ n: 2, bytes: big + 1, largest: big })
    const session = Date.now()
    await data.insertInto('sessions').values({ token_hash: `h${owner}`, user_id: owner, created_at: nowIso(), last_used_at: session }).execute()
    expect(await data.selectFrom('sessions').select('last_used_at').where('user_id', '=', owner).executeTakeFirst()).toEqual({ last_used_at: session })
  })

  it('keeps a duration’s fraction', async () => {
    const owner = await user()
    const m = await data
      .insertInto('materials')
      .values({ user_id: owner, file_type: 'video', oss_key: 'u/v.mp4', duration: 4.25, created_at: nowIso() })
      .returning(['duration'])
      .executeTakeFirstOrThrow()
    expect(m.duration).toBe(4.25)
  })
})

describe.skipIf(onPostgres)('two services on one data folder in one process', () => {
  it('share the SQLite file without waiting on each other, and it stays open while one of them is', async () => {
    const shared = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-shared-'))
    const [a, b] = [await openData(testDataSettings(shared)), await openData(testDataSettings(shared))]
    const now = nowIso()
    // A transaction of one held open across awaits while the other writes.
    const inA = a.transaction().execute(async (trx) => {
      await trx.insertInto('feedback').values({ content: 'a1', created_at: now }).execute()
      await new Promise((r) => setTimeout(r, 20))
      await trx.insertInto('feedback').values({ content: 'a2', created_at: now }).execute()
    })
    await b.insertInto('feedback').values({ content: 'b', created_at: now }).execute()
    await inA
    expect((await b.selectFrom('feedback').select('content').orderBy('id').execute()).map((r) => r.content)).toEqual(['a1', 'a2', 'b'])
    await a.destroy()
    expect(await b.selectFrom('feedback').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()).toEqual({ n: 3 })
    await b.destroy()
    fs.rmSync(shared, { recursive: true, force: true })
  })
})

describe('opening', () => {
  it.each([
    ['mysql://u:p@db/o', /postgres:\/\//],
    ['sqlite:./o.db', /postgres:\/\//],
  ])('refuses a database address it cannot use: %s', async (databaseUrl, message) => {
    await expect(openData({ ...testDataSettings(dir), databaseUrl })).rejects.toThrow(message)
  })

  it.each([
    ['postgres://orvelle:s3cret@db.example:6432/orvelle', 'db.example:6432/orvelle'],
    ['postgresql://db.example/orvelle', 'db.example:5432/orvelle'],
  ])('names where %s points without its credentials', (url, shown) => {
    expect(describeDatabase(url)).toBe(shown)
  })

  it('gives each data folder a schema of its own when asked to, and checks a schema named outright', () => {
    const settings = (dataDir: string, databaseSchema: string) => ({ dataDir, databaseUrl: 'postgres://db/o', databasePoolSize: 1, databaseSchema })
    const [a, b] = [dataSchema(settings('/tmp/a', 'data-dir')), dataSchema(settings('/tmp/b', 'data-dir'))]
    expect(a).toMatch(/^dd_[0-9a-f]{24}$/)
    expect(a).not.toBe(b)
    expect(dataSchema(settings('/tmp/a/../a', 'data-dir'))).toBe(a)
    expect(dataSchema(settings('/tmp/a', ''))).toBe('public')
    expect(() => dataSchema(settings('/tmp/a', 'x; DROP TABLE users'))).toThrow()
  })
})
