// The pg-boss queue on a real PostgreSQL, over a works table of its own in a fresh schema per test.
// Skipped where no PostgreSQL answers at TEST_DATABASE_URL.
import crypto from 'node:crypto'
import net from 'node:net'
import { Kysely, PostgresDialect, sql } from 'kysely'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { postgresReachable, type Data, type Schema } from '../data'
import { renewLeases } from './leases'
import { bossQueue, type RenderQueue } from './queue'

const URL = process.env.TEST_DATABASE_URL || 'postgres://orvelle:orvelle@127.0.0.1:5432/orvelle_test'
// Lease times are ms since the epoch (BIGINT).
pg.types.setTypeParser(20, Number)

const LEASE_MS = 800
const cleanups: (() => Promise<void>)[] = []
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c()
})

/** A TCP relay to the database that the test can cut and restore, as a database that goes away. */
async function relay(): Promise<{ url: string; cut(): Promise<void>; restore(): Promise<void> }> {
  const target = new globalThis.URL(URL)
  const sockets = new Set<net.Socket>()
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port || 5432), target.hostname)
    for (const s of [client, upstream]) {
      sockets.add(s)
      s.on('error', () => {})
      s.on('close', () => sockets.delete(s))
    }
    client.pipe(upstream).pipe(client)
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const port = (server.address() as net.AddressInfo).port
  const via = new globalThis.URL(URL)
  via.hostname = '127.0.0.1'
  via.port = String(port)
  cleanups.push(() => new Promise((r) => server.close(() => r())))
  return {
    url: via.toString(),
    cut: async () => {
      const closed = new Promise<void>((r) => server.close(() => r()))
      for (const s of sockets) s.destroy()
      await closed
    },
    restore: () => new Promise<void>((r) => server.listen(port, '127.0.0.1', r)),
  }
}

async function freshData(url = URL): Promise<{ data: Data; schema: string }> {
  const schema = `jobs_${crypto.randomBytes(5).toString('hex')}`
  const admin = new pg.Client({ connectionString: URL })
  await admin.connect()
  await admin.query(`CREATE SCHEMA ${schema}`)
  await admin.end()
  const pool = new pg.Pool({ connectionString: url, options: `-c search_path=${schema}`, max: 4, connectionTimeoutMillis: 2000 })
  // An idle connection that breaks is dropped by the pool; unheard, its error would end the process.
  pool.on('error', () => {})
  const data = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) })
  cleanups.push(async () => {
    await data.destroy()
    const c = new pg.Client({ connectionString: URL })
    await c.connect()
    await c.query(`DROP SCHEMA ${schema} CASCADE`)
    await c.query(`DROP SCHEMA IF EXISTS ${schema}_boss CASCADE`)
    await c.end()
  })
  await data.schema
    .createTable('works')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('user_id', 'integer')
    .addColumn('kind', 'text', (c) => c.notNull().defaultTo('single'))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('progress', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('error_msg', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_sample', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('lease_owner', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lease_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(sql`now()::text`))
    .addColumn('updated_at', 'text', (c) => c.notNull().defaultTo(sql`now()::text`))
    .execute()
  return { data, schema }
}

async function setup(url = URL, log?: (line: string) => void): Promise<{ data: Data; a: RenderQueue; b: RenderQueue; jobs: () => Promise<number> }> {
  const { data, schema } = await freshData(url)
  const queueOn = () => {
    const q = bossQueue(data, { schema: `${schema}_boss`, sweepMs: 200, log })
    cleanups.push(() => q.stop())
    return q
  }
  // Jobs waiting to be fetched, as pg-boss keeps them.
  const jobs = async () =>
    Number((await sql<{ n: number }>`SELECT count(*)::int AS n FROM ${sql.table(`${schema}_boss.job`)} WHERE state = 'created'`.execute(data)).rows[0]?.n)
  return { data, a: queueOn(), b: queueOn(), jobs }
}

/** Writes pending works and queues them in one transaction, as the routes do. */
async function addWorks(data: Data, q: RenderQueue, n: number, commit = true): Promise<number[]> {
  let ids: number[] = []
  await data
    .transaction()
    .execute(async (trx) => {
      const rows = await trx.insertInto('works').values(Array.from({ length: n }, () => ({ kind: 'single' }) as never)).returning('id').execute()
      ids = rows.map((r) => r.id)
      await q.added(trx, ids)
      if (!commit) throw new Error('rolled back')
    })
    .catch((err: unknown) => {
      if (commit) throw err
    })
  return ids
}

async function takeSoon(q: RenderQueue, owner: string, ms = 5000): Promise<number[]> {
  for (const end = Date.now() + ms; Date.now() < end; await new Promise((r) => setTimeout(r, 50))) {
    const got = await q.take(owner, 5, [], LEASE_MS)
    if (got.length) return got.map((w) => w.id)
  }
  return []
}

describe.skipIf(!(await postgresReachable(URL)))('the render queue on PostgreSQL', () => {
  it('delivers a work once to one worker, and nothing of a transaction rolled back', async () => {
    const { data, a, b, jobs } = await setup()
    await a.start()
    await b.start()
    const lost = await addWorks(data, a, 1, false)
    const [id] = await addWorks(data, a, 1)
    // Sent again while it waits: still one job.
    await a.added(data, [id as number])
    expect(await jobs()).toBe(1)
    expect(await a.take('a', 5, [], LEASE_MS).then((ws) => ws.map((w) => w.id))).toEqual([id])
    expect(await b.take('b', 5, [], LEASE_MS)).toEqual([])
    expect(await data.selectFrom('works').select(['status', 'lease_owner']).where('id', '=', id as number).executeTakeFirst()).toEqual({
      status: 'processing',
      lease_owner: 'a',
    })
    expect(await data.selectFrom('works').select('id').where('id', 'in', lost.length ? lost : [0]).execute()).toEqual([])
  })

  it('leaves a work to its live worker and gives it to another once the lease lapses', async () => {
    const { data, a, b } = await setup()
    await a.start()
    const [id] = await addWorks(data, a, 1)
    expect((await takeSoon(a, 'a'))).toEqual([id])
    await b.start()
    // a renews for a few lease periods: b's sweeps send the work again, but b cannot take it.
    for (const end = Date.now() + 3 * LEASE_MS; Date.now() < end; await new Promise((r) => setTimeout(r, 100))) {
      expect(await renewLeases(data, 'a', [id as number], LEASE_MS)).toEqual(new Set([id]))
      expect(await b.take('b', 5, [], LEASE_MS)).toEqual([])
    }
    // a stops renewing (killed): b takes the work, and a's late renewal finds it gone.
    expect(await takeSoon(b, 'b')).toEqual([id])
    expect(await renewLeases(data, 'a', [id as number], LEASE_MS)).toEqual(new Set())
  })

  it('hands a work given back by a stopping worker to another at once', async () => {
    const { data, a, b } = await setup()
    await a.start()
    const [id] = await addWorks(data, a, 1)
    expect(await takeSoon(a, 'a')).toEqual([id])
    await data.updateTable('works').set({ status: 'pending', lease_owner: '', lease_until: 0 }).where('id', '=', id as number).execute()
    await a.handedBack([id as number])
    expect(await b.take('b', 5, [], LEASE_MS).then((ws) => ws.map((w) => w.id))).toEqual([id])
  })

  it('says once that the database is away, and takes work again by itself when it is back', async () => {
    const link = await relay()
    const lines: string[] = []
    const { data, a } = await setup(link.url, (l) => lines.push(l))
    await a.start()
    await link.cut()
    await expect.poll(() => lines.length, { timeout: 10_000 }).toBe(1)
    expect(lines[0]).toMatch(/^\[jobs\] (queue|queue sweep failed): /)
    await expect(a.take('a', 5, [], LEASE_MS).catch(() => [])).resolves.toEqual([])
    // Several sweeps later, still one line.
    await new Promise((r) => setTimeout(r, 1000))
    expect(lines).toHaveLength(1)

    await link.restore()
    const [id] = await addWorks(data, a, 1)
    expect(await takeSoon(a, 'a')).toEqual([id])
    await expect.poll(() => lines.at(-1), { timeout: 10_000 }).toBe('[jobs] queue reachable again')
  })
})
