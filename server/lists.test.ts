// Long lists and counts: the same answers as a plain query, found through indexes, compressed for
// clients that take it, and never served from a copy older than the rows.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import fc from 'fast-check'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from './app'
import { createSession } from './auth'
import { pickEncoding } from './compress'
import type { DB } from './db'
import { jsonArrayChunks, LIST_PAGE_ROWS, ListCache } from './jsonList'
import { addNotification } from './notify'
import { createUser } from './routes/auth'

let app: FastifyInstance
let db: DB
let dataDir: string
let phones = 0

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-lists-'))
  app = await buildApp({ config: { dataDir, clientDir: '' }, log: () => {} })
  db = app.ctx.db
  // The job runner starts now and takes only pending works: the works below are never pending.
  await app.ready()
})
afterEach(async () => {
  await app.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

function account(): { id: number; auth: Record<string, string> } {
  const user = createUser(db, `1390000${String(++phones).padStart(4, '0')}`, '')
  return { id: user.id, auth: { authorization: `Bearer ${createSession(db, user.id)}` } }
}

/** Rows straight in the database; several share a timestamp so the id decides their order. */
function addMaterials(userId: number | null, count: number, extra: { folder?: number; favorite?: boolean } = {}): void {
  const insert = db.prepare(
    `INSERT INTO materials (user_id, folder_id, filename, file_type, oss_key, thumb_key, is_sample, is_favorited, created_at)
     VALUES (?, ?, ?, 'image', ?, '', ?, ?, ?)`,
  )
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const at = new Date(Date.UTC(2026, 0, 1) + Math.floor(i / 3) * 60_000).toISOString()
      insert.run(userId, extra.folder ?? null, `m${i}`, `k/${userId}/${i}`, userId === null ? 1 : 0, extra.favorite ? 1 : 0, at)
    }
  })()
}

function addWorks(userId: number | null, count: number): void {
  const insert = db.prepare(
    `INSERT INTO works (user_id, title, status, is_sample, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)`,
  )
  const statuses = ['done', 'processing', 'failed']
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const at = new Date(Date.UTC(2026, 0, 1) + Math.floor(i / 2) * 60_000 + (userId === null ? 30_000 : 0)).toISOString()
      insert.run(userId, `w${i}`, statuses[i % 3], userId === null ? 1 : 0, at, at)
    }
  })()
}

const ids = (rows: unknown[]) => (rows as { id: number }[]).map((r) => r.id)
const plain = (sql: string, ...params: unknown[]) => ids(db.prepare(sql).all(...params))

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
    const a = account()
    const b = account()
    addMaterials(null, 3)
    addMaterials(a.id, LIST_PAGE_ROWS * 2 + 7)
    addMaterials(b.id, 5)
    const folder = Number(db.prepare("INSERT INTO folders (user_id, name, created_at) VALUES (?, 'f', '2026')").run(a.id).lastInsertRowid)
    addMaterials(a.id, 4, { folder, favorite: true })
    addWorks(null, 3)
    addWorks(a.id, LIST_PAGE_ROWS + 11)
    addWorks(b.id, 4)

    const order = 'ORDER BY created_at DESC, id DESC'
    const cases: [string, number[]][] = [
      ['/api/materials', plain(`SELECT id FROM materials WHERE user_id = ? OR is_sample = 1 ORDER BY is_sample, created_at DESC, id DESC`, a.id)],
      ['/api/materials?favorited=true', plain(`SELECT id FROM materials WHERE user_id = ? AND is_favorited = 1 ${order}`, a.id)],
      [`/api/materials?folder_id=${folder}`, plain(`SELECT id FROM materials WHERE folder_id = ? ${order}`, folder)],
      ['/api/videos', plain(`SELECT id FROM works WHERE user_id = ? OR is_sample = 1 ${order}`, a.id)],
      [`/api/videos?status=${encodeURIComponent('生成中')}`, plain(`SELECT id FROM works WHERE (user_id = ? OR is_sample = 1) AND status IN ('pending', 'processing') ${order}`, a.id)],
    ]
    for (const [url, expected] of cases) {
      for (const [accept, encoding] of [
        [undefined, undefined],
        ['gzip, deflate, br, zstd', 'br'],
        ['gzip', 'gzip'],
      ] as const) {
        const got = await list(url, a.auth, accept)
        expect({ url, accept, ids: got.ids, header: got.header }).toEqual({ url, accept, ids: expected, header: encoding })
      }
    }
  })

  it('refuse filters that are not theirs, inherited names included', async () => {
    const a = account()
    for (const status of ['constructor', '__proto__', 'toString', 'done']) {
      const res = await app.inject({ method: 'GET', url: `/api/videos?status=${status}`, headers: a.auth })
      expect({ status, code: res.statusCode, body: res.json() }).toEqual({ status, code: 400, body: { detail: '未知的筛选条件' } })
    }
  })

  it('never send a kept copy older than the rows, whoever changed them', async () => {
    const a = account()
    addMaterials(null, 2)
    addMaterials(a.id, 3)
    addWorks(a.id, 2)
    const br = 'br'
    const first = await list('/api/materials', a.auth, br)
    const works = await list('/api/videos', a.auth, br)
    expect((await list('/api/materials', a.auth, br)).ids).toEqual(first.ids)

    const changes: [string, () => void, string][] = [
      ['a row added straight in the database', () => addMaterials(a.id, 1), '/api/materials'],
      ['an example removed', () => db.prepare('DELETE FROM materials WHERE is_sample = 1 AND id = (SELECT MIN(id) FROM materials WHERE is_sample = 1)').run(), '/api/materials'],
      ['a row renamed', () => db.prepare("UPDATE materials SET filename = 'x' WHERE user_id = ?").run(a.id), '/api/materials'],
      ['a work finished', () => db.prepare("UPDATE works SET status = 'done', progress = 100 WHERE user_id = ?").run(a.id), '/api/videos'],
    ]
    for (const [what, change, url] of changes) {
      change()
      const res = await app.inject({ method: 'GET', url, headers: { ...a.auth, 'accept-encoding': br } })
      const body = JSON.parse(zlib.brotliDecompressSync(res.rawPayload).toString('utf8')) as unknown[]
      const raw = await app.inject({ method: 'GET', url, headers: a.auth })
      expect({ what, body }).toEqual({ what, body: raw.json() })
    }
    expect(works.ids).toHaveLength(2)
  })

  it('are found through indexes: no statement of a list or count reads every row', async () => {
    const a = account()
    addMaterials(null, 2)
    addMaterials(a.id, 2)
    addWorks(a.id, 2)
    const seen: string[] = []
    const prepare = db.prepare.bind(db)
    db.prepare = ((sql: string) => {
      seen.push(sql)
      return prepare(sql)
    }) as typeof db.prepare
    try {
      for (const url of ['/api/materials', '/api/materials?favorited=1', '/api/videos', '/api/videos?status=%E5%B7%B2%E5%AE%8C%E6%88%90', '/api/notifications/unread-count', '/api/notifications'])
        expect((await app.inject({ method: 'GET', url, headers: a.auth })).statusCode).toBe(200)
    } finally {
      db.prepare = prepare
    }
    const lists = seen.filter((s) => /FROM (materials|works|notification)/.test(s) && /^\s*SELECT/i.test(s))
    expect(lists.length).toBeGreaterThan(0)
    for (const sql of lists) {
      const params = Array.from({ length: (sql.match(/\?/g) ?? []).length }, () => 1)
      const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((r) => r.detail)
      // Walking a partial index of the examples alone is fine; a full scan or a sort of all rows is not.
      const bad = plan.filter((d) => (/^SCAN /.test(d) && !/USING INDEX (materials|works)_samples/.test(d)) || /TEMP B-TREE/.test(d))
      expect({ sql: sql.replace(/\s+/g, ' '), bad }).toEqual({ sql: sql.replace(/\s+/g, ' '), bad: [] })
    }
  })

  it('are built a page at a time, giving the event loop back between pages', async () => {
    const rows = Array.from({ length: 25 }, (_, i) => ({ id: i }))
    const source = {
      page: (after: { id: number } | null, limit: number) => rows.slice(after ? after.id + 1 : 0).slice(0, limit),
      json: (r: { id: number }) => r,
    }
    const turns: string[] = []
    // Other work waiting for the event loop: it runs whenever the list gives the loop back.
    let ticking = true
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
    expect(chunks).toHaveLength(3)
    expect(turns.slice(turns.indexOf('chunk'), turns.lastIndexOf('chunk'))).toContain('tick')
    // An empty list and one of exactly a page are whole arrays too.
    for (const n of [0, 10]) {
      const parts: string[] = []
      for await (const c of jsonArrayChunks({ ...source, page: (after, limit) => rows.slice(0, n).slice(after ? after.id + 1 : 0).slice(0, limit) }, 10)) parts.push(c.toString())
      expect(JSON.parse(parts.join(''))).toEqual(rows.slice(0, n))
    }
  })
})

describe('kept list answers', () => {
  it('are built once for those who ask together, dropped when old, stale or too many', async () => {
    let builds = 0
    const make = (n: number) => async () => {
      builds += 1
      await new Promise((r) => setImmediate(r))
      return Buffer.alloc(n)
    }
    const cache = new ListCache(100, 60_000)
    const [x, y] = await Promise.all([cache.build('a', 'v1', make(10)), cache.build('a', 'v1', make(10))])
    expect(builds).toBe(1)
    expect(x).toBe(y)
    expect(cache.get('a', 'v1')).toBe(x)
    expect(cache.get('a', 'v2')).toBeUndefined()
    // The stale copy is gone for the old version too.
    expect(cache.get('a', 'v1')).toBeUndefined()

    // Least recently used first out once the bytes pass the limit; a body over a quarter is not kept.
    await cache.build('b', 'v', make(20))
    await cache.build('c', 'v', make(20))
    expect(cache.get('b', 'v')).toBeDefined()
    await cache.build('d', 'v', make(20))
    await cache.build('e', 'v', make(20))
    await cache.build('f', 'v', make(20))
    await cache.build('g', 'v', make(20))
    expect(['b', 'c', 'd', 'e', 'f', 'g'].filter((k) => cache.get(k, 'v'))).toEqual(['b', 'd', 'e', 'f', 'g'])
    await cache.build('big', 'v', make(30))
    expect(cache.get('big', 'v')).toBeUndefined()

    // A failed build is not kept and the next ask tries again.
    await expect(cache.build('h', 'v', () => Promise.reject(new Error('disk')))).rejects.toThrow('disk')
    expect(await cache.build('h', 'v', make(1))).toHaveLength(1)

    const shortLived = new ListCache(100, 0)
    await shortLived.build('a', 'v', make(1))
    await new Promise((r) => setTimeout(r, 5))
    expect(shortLived.get('a', 'v')).toBeUndefined()
  })
})

describe('notification counts', () => {
  it('stay equal to the rows through any mix of adds, reads and deletes', async () => {
    const a = account()
    const b = account()
    const count = async (auth: Record<string, string>) => {
      const unread = (await app.inject({ method: 'GET', url: '/api/notifications/unread-count', headers: auth })).json().count
      const total = (await app.inject({ method: 'GET', url: '/api/notifications', headers: auth })).json().total
      return { unread, total }
    }
    const actual = (id: number) =>
      db.prepare('SELECT COUNT(*) AS total, IFNULL(SUM(is_read = 0), 0) AS unread FROM notifications WHERE user_id = ?').get(id)
    const op = fc.oneof(
      fc.record({ kind: fc.constant('add' as const), who: fc.nat(1) }),
      fc.record({ kind: fc.constantFrom('read' as const, 'delete' as const), who: fc.nat(1), pick: fc.nat() }),
      fc.record({ kind: fc.constantFrom('read-all' as const, 'delete-all' as const), who: fc.nat(1) }),
    )
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 12 }), async (ops) => {
        for (const o of ops) {
          const user = [a, b][o.who]!
          if (o.kind === 'add') await addNotification(app.ctx.data, { userId: user.id, type: 'work_done', title: 't', content: '' })
          else if (o.kind === 'read' || o.kind === 'delete') {
            const mine = ids(db.prepare('SELECT id FROM notifications WHERE user_id = ?').all(user.id))
            if (mine.length) await app.inject({ method: 'POST', url: `/api/notifications/${mine[o.pick % mine.length]}/${o.kind}`, headers: user.auth, payload: {} })
          } else await app.inject({ method: 'POST', url: `/api/notifications/${o.kind}`, headers: user.auth, payload: {} })
        }
        for (const user of [a, b]) expect(await count(user.auth)).toEqual(actual(user.id))
      }),
      { numRuns: 25 },
    )
  })
})

describe('compression', () => {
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
    const a = account()
    addMaterials(null, 1)
    db.prepare("UPDATE users SET nickname = ? WHERE id = ?").run('店'.repeat(30), a.id)
    const long = await app.inject({ method: 'GET', url: '/api/materials', headers: { ...a.auth, 'accept-encoding': 'gzip' } })
    expect(long.headers['vary']).toMatch(/accept-encoding/i)
    const small = await app.inject({ method: 'GET', url: '/api/notifications/unread-count', headers: { ...a.auth, 'accept-encoding': 'gzip' } })
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json()).toEqual({ count: 0 })
    // A one-page answer above the threshold, whole and not a list.
    for (let i = 0; i < 8; i++) await addNotification(app.ctx.data, { userId: a.id, type: 'announcement', title: '标题'.repeat(20), content: '内容'.repeat(40) })
    const page = await app.inject({ method: 'GET', url: '/api/notifications', headers: { ...a.auth, 'accept-encoding': 'gzip' } })
    expect(page.headers['content-encoding']).toBe('gzip')
    expect(JSON.parse(zlib.gunzipSync(page.rawPayload).toString('utf8')).total).toBe(8)
  })
})
