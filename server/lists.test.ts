// Long lists and counts: the same answers as a plain query, found through indexes, compressed for
// clients that take it, and never served from a copy older than the rows.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import fc from 'fast-check'
import { PostgresAdapter, sql, type CompiledQuery } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from './app'
import { pickEncoding } from './compress'
import type { Data } from './data'
import { jsonArrayChunks, LIST_PAGE_ROWS, LIST_READ_AHEAD, ListCache } from './jsonList'
import { smsAccounts, type TestAccount } from './storage/testAccounts'

/**
 * app, db and dataDir are replaced before each test. The two counters run on through the whole
 * file, so phones and storage keys do not repeat between tests.
 */
let app: FastifyInstance
let db: Data
let dataDir: string
let phones = 0
let keys = 0
const accounts = smsAccounts()

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-lists-'))
  app = await buildApp({ config: { dataDir, clientDir: '' }, log: accounts.log })
  db = app.ctx.data
  // The job runner starts now and takes only pending works: the works below are never pending.
  await app.ready()
})
afterEach(async () => {
  // The app closes first: its SQLite file lives in the directory removed next.
  await app.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

/** A new account, without the welcome it is sent: the tests below stock every row themselves. */
async function account(): Promise<TestAccount> {
  // Seven fixed digits and a four-digit counter make an eleven-digit phone.
  const a = await accounts.signIn(app, `1390000${String(++phones).padStart(4, '0')}`)
  await db.deleteFrom('notifications').where('user_id', '=', a.id).execute()
  return a
}

/** Rows straight in the database; several share a timestamp so the id decides their order. */
async function addMaterials(userId: number | null, count: number, extra: { folder?: number; favorite?: boolean } = {}): Promise<void> {
  // Three rows share each minute: rows 0 to 2 fall on 00:00, rows 3 to 5 on 00:01. Every call
  // starts from the same moment, so rows of separate calls tie as well. A null userId makes
  // examples, which belong to no account.
  const rows = Array.from({ length: count }, (_, i) => ({
    user_id: userId,
    folder_id: extra.folder ?? null,
    filename: `m${i}`,
    file_type: 'image' as const,
    oss_key: `k/${userId}/${++keys}`,
    thumb_key: '',
    is_sample: userId === null ? 1 : 0,
    is_favorited: extra.favorite ? 1 : 0,
    created_at: new Date(Date.UTC(2026, 0, 1) + Math.floor(i / 3) * 60_000).toISOString(),
  }))
  // Slices keep the bound parameters of one statement down: nine values a row make at most 4,500.
  for (let i = 0; i < rows.length; i += 500) await db.insertInto('materials').values(rows.slice(i, i + 500)).execute()
}

async function addWorks(userId: number | null, count: number): Promise<void> {
  const statuses = ['done', 'processing', 'failed'] as const
  const rows = Array.from({ length: count }, (_, i) => {
    // Two works share each minute, and examples are set half a minute later. They therefore fall
    // between an account's own works (00:00:00, 00:00:30, 00:01:00), so a list that puts one group
    // after the other instead of merging them by date fails the comparison.
    const at = new Date(Date.UTC(2026, 0, 1) + Math.floor(i / 2) * 60_000 + (userId === null ? 30_000 : 0)).toISOString()
    return { user_id: userId, title: `w${i}`, status: statuses[i % 3]!, is_sample: userId === null ? 1 : 0, created_at: at, updated_at: at }
  })
  for (let i = 0; i < rows.length; i += 500) await db.insertInto('works').values(rows.slice(i, i + 500)).execute()
}

async function addNotification(userId: number, title: string, content: string, type = 'work_done'): Promise<void> {
  await db.insertInto('notifications').values({ user_id: userId, type, title, content, is_read: 0, created_at: new Date().toISOString() }).execute()
}

const ids = (rows: unknown[]) => (rows as { id: number }[]).map((r) => r.id)

/**
 * Reads a list as a client would and returns its ids with the encoding the server named. Without
 * `encoding`, no accept-encoding header is sent. inject hands back the raw bytes, so they are
 * decompressed here according to the answer's own header.
 */
async function list(url: string, auth: Record<string, string>, encoding?: string): Promise<{ ids: number[]; header: string | undefined }> {
  const res = await app.inject({ method: 'GET', url, headers: { ...auth, ...(encoding ? { 'accept-encoding': encoding } : {}) } })
  expect(res.statusCode).toBe(200)
  const header = res.headers['content-encoding'] as string | undefined
  const raw = res.rawPayload
  const text = header === 'br' ? zlib.brotliDecompressSync(raw) : header === 'gzip' ? zlib.gunzipSync(raw) : raw
  return { ids: ids(JSON.parse(text.toString('utf8')) as unknown[]), header }
}

describe('long lists', () => {
  it('answer the same rows in the same order as a plain query, across pages and encodings', async () => {
    const a = await account()
    const b = await account()
    await addMaterials(null, 3)
    // past a read-ahead of rows, and a page more
    await addMaterials(a.id, LIST_READ_AHEAD + LIST_PAGE_ROWS * 2 + 7)
    // Rows of a second account, which must not turn up in the first one's answers.
    await addMaterials(b.id, 5)
    const { id: folder } = await db.insertInto('folders').values({ user_id: a.id, name: 'f', created_at: '2026' }).returning('id').executeTakeFirstOrThrow()
    // These four rows serve both the folder and the favourites case. Their timestamps start at the
    // same moment as the earlier batch, so in the full list they mix with its oldest rows and are
    // told apart by id.
    await addMaterials(a.id, 4, { folder, favorite: true })
    await addWorks(null, 3)
    await addWorks(a.id, LIST_PAGE_ROWS + 11)
    await addWorks(b.id, 4)

    // The same rows by one plain query each.
    const materials = db.selectFrom('materials').select('id')
    // Kysely builders are immutable: each case below adds its own conditions to `works` or
    // `materials` without changing the shared base.
    const works = db.selectFrom('works').select('id').where((eb) => eb.or([eb('user_id', '=', a.id), eb('is_sample', '=', 1)]))
    // The expected orders differ. Materials sort by is_sample first, so an account's own rows come
    // before the examples, while works and examples are merged by date.
    const cases: [string, number[]][] = [
      [
        '/api/materials',
        ids(await materials.where((eb) => eb.or([eb('user_id', '=', a.id), eb('is_sample', '=', 1)])).orderBy('is_sample').orderBy('created_at', 'desc').orderBy('id', 'desc').execute()),
      ],
      ['/api/materials?favorited=true', ids(await materials.where('user_id', '=', a.id).where('is_favorited', '=', 1).orderBy('created_at', 'desc').orderBy('id', 'desc').execute())],
      [`/api/materials?folder_id=${folder}`, ids(await materials.where('folder_id', '=', folder).orderBy('created_at', 'desc').orderBy('id', 'desc').execute())],
      ['/api/videos', ids(await works.orderBy('created_at', 'desc').orderBy('id', 'desc').execute())],
      [
        `/api/videos?status=${encodeURIComponent('生成中')}`,
        ids(await works.where('status', 'in', ['pending', 'processing']).orderBy('created_at', 'desc').orderBy('id', 'desc').execute()),
      ],
    ]
    // Five addresses asked in three ways each. When br and gzip are both offered, br is expected.
    for (const [url, expected] of cases) {
      for (const [accept, encoding] of [
        [undefined, undefined],
        ['gzip, deflate, br, zstd', 'br'],
        ['gzip', 'gzip'],
      ] as const) {
        const got = await list(url, a.auth, accept)
        // The address and header are part of the compared object so that a failure shows which
        // case it was.
        expect({ url, accept, ids: got.ids, header: got.header }).toEqual({ url, accept, ids: expected, header: encoding })
      }
    }
  })

  it('refuse filters that are not theirs, inherited names included', async () => {
    const a = await account()
    // The first three are names every plain object inherits, which a bare lookup in an object of
    // filters would find. 'done' is a status as stored, while the filter takes the displayed
    // names, such as 生成中.
    for (const status of ['constructor', '__proto__', 'toString', 'done']) {
      const res = await app.inject({ method: 'GET', url: `/api/videos?status=${status}`, headers: a.auth })
      expect({ status, code: res.statusCode, body: res.json() }).toEqual({ status, code: 400, body: { detail: '未知的筛选条件' } })
    }
  })

  it('never send a kept copy older than the rows, whoever changed them', async () => {
    const a = await account()
    await addMaterials(null, 2)
    await addMaterials(a.id, 3)
    await addWorks(a.id, 2)
    const br = 'br'
    const first = await list('/api/materials', a.auth, br)
    const works = await list('/api/videos', a.auth, br)
    // The same list read twice with nothing changed between, so a copy has been kept, where one
    // can be, before the changes start.
    expect((await list('/api/materials', a.auth, br)).ids).toEqual(first.ids)

    // Each change goes straight to the tables, with no route involved that could clear a copy. The
    // removed example belongs to no account yet appears in this one's list, so the version of the
    // shared rows has to count as well.
    const changes: [string, () => Promise<unknown>, string][] = [
      ['a row added straight in the database', () => addMaterials(a.id, 1), '/api/materials'],
      [
        'an example removed',
        async () => {
          const first = await db.selectFrom('materials').select('id').where('is_sample', '=', 1).orderBy('id').limit(1).executeTakeFirstOrThrow()
          await db.deleteFrom('materials').where('id', '=', first.id).execute()
        },
        '/api/materials',
      ],
      ['a row renamed', () => db.updateTable('materials').set({ filename: 'x' }).where('user_id', '=', a.id).execute(), '/api/materials'],
      ['a work finished', () => db.updateTable('works').set({ status: 'done', progress: 100 }).where('user_id', '=', a.id).execute(), '/api/videos'],
    ]
    for (const [what, change, url] of changes) {
      await change()
      const res = await app.inject({ method: 'GET', url, headers: { ...a.auth, 'accept-encoding': br } })
      const body = JSON.parse(zlib.brotliDecompressSync(res.rawPayload).toString('utf8')) as unknown[]
      // sendList builds an uncompressed answer from the rows on each request, without the cache,
      // which makes it the reference for the compressed one. Whole bodies are compared, since a
      // rename leaves the ids as they were.
      const raw = await app.inject({ method: 'GET', url, headers: a.auth })
      expect({ what, body }).toEqual({ what, body: raw.json() })
    }
    expect(works.ids).toHaveLength(2)
  })

  it('are found through indexes: no statement of a list or count reads every row', async () => {
    // The plans are SQLite's own, read from the database file.
    if (db.getExecutor().adapter instanceof PostgresAdapter) return
    const a = await account()
    await addMaterials(null, 2)
    await addMaterials(a.id, 2)
    await addWorks(a.id, 2)
    const seen: CompiledQuery[] = []
    // The executor's method is wrapped so that each statement is noted with its parameters and
    // then run as usual. The original is bound to its executor because it is called on its own
    // below.
    const executor = db.getExecutor()
    const run = executor.executeQuery.bind(executor)
    executor.executeQuery = ((query: CompiledQuery, ...rest: unknown[]) => {
      seen.push(query)
      return (run as (q: CompiledQuery, ...r: unknown[]) => ReturnType<typeof run>)(query, ...rest)
    }) as typeof executor.executeQuery
    try {
      for (const url of ['/api/materials', '/api/materials?favorited=1', '/api/videos', '/api/videos?status=%E5%B7%B2%E5%AE%8C%E6%88%90', '/api/notifications/unread-count', '/api/notifications'])
        expect((await app.inject({ method: 'GET', url, headers: a.auth })).statusCode).toBe(200)
    } finally {
      // Put back even when a request fails, so that later queries are not recorded.
      executor.executeQuery = run
    }
    // The pattern ends at "notification" without an s, so it takes in any table whose name starts
    // that way.
    const lists = seen.filter((q) => /from "?(materials|works|notification)/i.test(q.sql) && /^\s*select/i.test(q.sql))
    // Without this, a recording that caught nothing would pass the loop below.
    expect(lists.length).toBeGreaterThan(0)
    const file = new Database(path.join(dataDir, 'orvelle.db'), { readonly: true })
    try {
      for (const q of lists) {
        // EXPLAIN QUERY PLAN has SQLite describe how it would run the statement without running
        // it; each row's detail is one step of the plan.
        const plan = (file.prepare(`EXPLAIN QUERY PLAN ${q.sql}`).all(...(q.parameters as unknown[])) as { detail: string }[]).map((r) => r.detail)
        // Walking a partial index of the examples alone is fine; a full scan or a sort of all rows is not.
        const bad = plan.filter((d) => (/^SCAN /.test(d) && !/USING INDEX (materials|works)_samples/.test(d)) || /TEMP B-TREE/.test(d))
        expect({ sql: q.sql, bad }).toEqual({ sql: q.sql, bad: [] })
      }
    } finally {
      file.close()
    }
  })

  it('are built a page at a time, giving the event loop back between pages', async () => {
    // Each id equals its index, so the page after a row starts at id + 1.
    const rows = Array.from({ length: 25 }, (_, i) => ({ id: i }))
    const source = {
      page: (after: { id: number } | null, limit: number) => rows.slice(after ? after.id + 1 : 0).slice(0, limit),
      json: (r: { id: number }) => r,
    }
    const turns: string[] = []
    // Other work waiting for the event loop: it runs whenever the list gives the loop back.
    let ticking = true
    // Queues itself again on every turn. Unless `ticking` is cleared in the finally below, it
    // would go on after the test.
    const tick = () => {
      if (!ticking) return
      turns.push('tick')
      setImmediate(tick)
    }
    setImmediate(tick)
    const chunks: string[] = []
    try {
      for await (const c of jsonArrayChunks(source, 10)) {
        chunks.push(c.toString())
        turns.push('chunk')
      }
    } finally {
      ticking = false
    }
    expect(JSON.parse(chunks.join(''))).toEqual(rows)
    // 25 rows in pages of 10 come as 10, 10 and 5; the short third page ends the list and carries
    // the closing bracket.
    expect(chunks).toHaveLength(3)
    // Looks between the first and last chunk alone, as ticks before or after them would prove
    // nothing about the pauses between pages.
    expect(turns.slice(turns.indexOf('chunk'), turns.lastIndexOf('chunk'))).toContain('tick')
    // An empty list and one of exactly a page are whole arrays too.
    for (const n of [0, 10]) {
      // With no rows the single chunk is '[]'. With exactly 10 the first page is full, so a
      // second, empty page is asked for and gives just the closing bracket.
      const parts: string[] = []
      for await (const c of jsonArrayChunks({ ...source, page: (after, limit) => rows.slice(0, n).slice(after ? after.id + 1 : 0).slice(0, limit) }, 10)) parts.push(c.toString())
      expect(JSON.parse(parts.join(''))).toEqual(rows.slice(0, n))
    }
  })
})

describe('kept list answers', () => {
  it('are built once for those who ask together, dropped when old, stale or too many', async () => {
    let builds = 0
    // Waits one turn before finishing, so that two builds asked for together overlap.
    const make = (n: number) => async () => {
      builds += 1
      await new Promise((r) => setImmediate(r))
      return Buffer.alloc(n)
    }
    // With a limit of 100 bytes, a body may take up to 25: those of 20 are kept, the one of 30 is
    // not.
    const cache = new ListCache(100, 60_000)
    const [x, y] = await Promise.all([cache.build('a', 'v1', make(10)), cache.build('a', 'v1', make(10))])
    expect(builds).toBe(1)
    // toBe compares identity: both callers get the very same buffer, not two equal ones.
    expect(x).toBe(y)
    expect(cache.get('a', 'v1')).toBe(x)
    // Asking with another version removes the entry, as the next check shows.
    expect(cache.get('a', 'v2')).toBeUndefined()
    // The stale copy is gone for the old version too.
    expect(cache.get('a', 'v1')).toBeUndefined()

    // Least recently used first out once the bytes pass the limit; a body over a quarter is not kept.
    await cache.build('b', 'v', make(20))
    await cache.build('c', 'v', make(20))
    // This read moves b behind c, which leaves c as the oldest.
    expect(cache.get('b', 'v')).toBeDefined()
    await cache.build('d', 'v', make(20))
    await cache.build('e', 'v', make(20))
    await cache.build('f', 'v', make(20))
    await cache.build('g', 'v', make(20))
    // Six bodies of 20 make 120 bytes, so adding g drops c and brings the total back to 100.
    // Without the read of b above, b would have gone instead.
    expect(['b', 'c', 'd', 'e', 'f', 'g'].filter((k) => cache.get(k, 'v'))).toEqual(['b', 'd', 'e', 'f', 'g'])
    await cache.build('big', 'v', make(30))
    expect(cache.get('big', 'v')).toBeUndefined()

    // A failed build is not kept and the next ask tries again.
    await expect(cache.build('h', 'v', () => Promise.reject(new Error('disk')))).rejects.toThrow('disk')
    // The failed build has left the table of running builds, so this call starts a new one rather
    // than sharing the rejection.
    expect(await cache.build('h', 'v', make(1))).toHaveLength(1)

    // An entry expires once its age is greater than the limit. With a limit of 0 it would still be
    // served within the same millisecond, hence the short wait.
    const shortLived = new ListCache(100, 0)
    await shortLived.build('a', 'v', make(1))
    await new Promise((r) => setTimeout(r, 5))
    expect(shortLived.get('a', 'v')).toBeUndefined()
  })
})

describe('notification counts', () => {
  it('stay equal to the rows through any mix of adds, reads and deletes', async () => {
    const a = await account()
    const b = await account()
    // What the routes report, to be held against `actual`, which counts the rows themselves.
    const count = async (auth: Record<string, string>) => {
      const unread = (await app.inject({ method: 'GET', url: '/api/notifications/unread-count', headers: auth })).json().count
      const total = (await app.inject({ method: 'GET', url: '/api/notifications', headers: auth })).json().total
      return { unread, total }
    }
    const actual = async (id: number) => {
      // SUM over no rows is NULL, so coalesce makes it 0 for an account without notifications.
      // Number() covers drivers that return counts as text.
      const row = await db
        .selectFrom('notifications')
        .select((eb) => [
          eb.fn.countAll<number>().as('total'),
          eb.fn.coalesce(eb.fn.sum<number>(sql<number>`CASE WHEN is_read = 0 THEN 1 ELSE 0 END`), eb.lit(0)).as('unread'),
        ])
        .where('user_id', '=', id)
        .executeTakeFirstOrThrow()
      return { total: Number(row.total), unread: Number(row.unread) }
    }
    // `who` is 0 or 1, for either account. `pick` is any natural number because the count of rows
    // is not known when the operations are generated; it is reduced to an index when used.
    const op = fc.oneof(
      fc.record({ kind: fc.constant('add' as const), who: fc.nat(1) }),
      fc.record({ kind: fc.constantFrom('read' as const, 'delete' as const), who: fc.nat(1), pick: fc.nat() }),
      fc.record({ kind: fc.constantFrom('read-all' as const, 'delete-all' as const), who: fc.nat(1) }),
    )
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 12 }), async (ops) => {
        // Operations run one after another, and the accounts outlive each run, so rows left by one
        // sequence are the starting point of the next. The comparison still holds because both
        // sides read the current state.
        for (const o of ops) {
          const user = [a, b][o.who]!
          if (o.kind === 'add') await addNotification(user.id, 't', '')
          else if (o.kind === 'read' || o.kind === 'delete') {
            const mine = ids(await db.selectFrom('notifications').select('id').where('user_id', '=', user.id).orderBy('id').execute())
            // The remainder picks an existing row: 7 with three rows gives index 1. An account
            // without rows is skipped, as there is nothing to address.
            if (mine.length) await app.inject({ method: 'POST', url: `/api/notifications/${mine[o.pick % mine.length]}/${o.kind}`, headers: user.auth, payload: {} })
          } else await app.inject({ method: 'POST', url: `/api/notifications/${o.kind}`, headers: user.auth, payload: {} })
        }
        // Both accounts are checked, so an operation on one that alters the other's count shows.
        for (const user of [a, b]) expect(await count(user.auth)).toEqual(await actual(user.id))
      }),
      { numRuns: 25 },
    )
  })
})

describe('compression', () => {
  // q=0 refuses an encoding, so br gives way to gzip in the third case. A name listed outright
  // wins over the wildcard: '*;q=0, gzip' still gives gzip. Names match in any case, and when
  // nothing is offered the answer stays uncompressed.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', 'identity'],
    ['', 'identity'],
    ['BR', 'br'],
  ])('Accept-Encoding %j answers %s', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected)
  })

  it('compresses JSON answers for clients that take it and leaves small ones alone', async () => {
    const a = await account()
    await addMaterials(null, 1)
    await db.updateTable('users').set({ nickname: '店'.repeat(30) }).where('id', '=', a.id).execute()
    const long = await app.inject({ method: 'GET', url: '/api/materials', headers: { ...a.auth, 'accept-encoding': 'gzip' } })
    // Vary tells caches between server and client to keep answers for different encodings apart.
    expect(long.headers['vary']).toMatch(/accept-encoding/i)
    const small = await app.inject({ method: 'GET', url: '/api/notifications/unread-count', headers: { ...a.auth, 'accept-encoding': 'gzip' } })
    // {"count":0} is 11 bytes and goes out as it is, although the client accepts gzip.
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json()).toEqual({ count: 0 })
    // A one-page answer above the threshold, whole and not a list.
    for (let i = 0; i < 8; i++) await addNotification(a.id, '标题'.repeat(20), '内容'.repeat(40), 'announcement')
    // Each notification holds 120 Chinese characters of title and content, 360 bytes in UTF-8, so
    // eight of them bring almost 3 kB of text to the answer.
    const page = await app.inject({ method: 'GET', url: '/api/notifications', headers: { ...a.auth, 'accept-encoding': 'gzip' } })
    expect(page.headers['content-encoding']).toBe('gzip')
    expect(JSON.parse(zlib.gunzipSync(page.rawPayload).toString('utf8')).total).toBe(8)
  })
})
