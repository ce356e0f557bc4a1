// The database going away under a running service: for PostgreSQL a TCP relay between the service and
// the database that the test cuts and restores; for SQLite another writer holding the file.
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import Fastify, { type FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { answerErrors } from '../app'
import { openData, sqliteHandle, type Data } from './index'
import { onPostgres, testDataSettings } from './testing'

class Relay {
  private server = net.createServer((client) => this.pass(client))
  private readonly sockets = new Set<net.Socket>()
  port = 0
  constructor(private readonly to: { host: string; port: number }) {}

  private pass(client: net.Socket): void {
    const upstream = net.connect(this.to.port, this.to.host)
    for (const s of [client, upstream]) {
      this.sockets.add(s)
      s.on('close', () => this.sockets.delete(s))
      s.on('error', () => {
        client.destroy()
        upstream.destroy()
      })
    }
    client.pipe(upstream).pipe(client)
  }

  async open(): Promise<void> {
    this.server = net.createServer((client) => this.pass(client))
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject)
      this.server.listen(this.port, '127.0.0.1', () => resolve())
    })
    this.port = (this.server.address() as net.AddressInfo).port
  }

  /** Connections in use drop and new ones are refused. */
  async cut(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()))
    for (const s of this.sockets) s.destroy()
    await closed
  }
}

describe.runIf(onPostgres)('a database that goes away', () => {
  const lines: string[] = []
  let dir: string
  let relay: Relay
  let data: Data
  let app: FastifyInstance

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-outage-'))
    const target = new URL(process.env.DATABASE_URL || 'postgres://localhost')
    relay = new Relay({ host: target.hostname, port: Number(target.port || 5432) })
    await relay.open()
    const through = new URL(target)
    through.hostname = '127.0.0.1'
    through.port = String(relay.port)
    data = await openData({ ...testDataSettings(dir), databaseUrl: through.toString() }, (l) => lines.push(l))
    app = Fastify()
    answerErrors(app, { data, log: (l) => lines.push(l) })
    app.get('/users', async () => ({ n: Number((await data.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n) }))
    app.get('/slow', async () => (await sql<{ one: number }>`SELECT 1 AS one FROM pg_sleep(2)`.execute(data)).rows[0])
  })
  afterAll(async () => {
    await app?.close()
    await data?.destroy()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  const down = (l: string) => l.startsWith('[db] the database cannot be reached')

  it('answers 503 with a Chinese detail while it is gone, logs that once, and serves again once it is back', async () => {
    expect((await app.inject('/users')).json()).toEqual({ n: 0 })

    // A query under way when the link drops.
    const slow = app.inject('/slow')
    await expect.poll(async () => (await sql<{ n: number }>`SELECT 1 AS n`.execute(data)).rows.length).toBe(1)
    await relay.cut()
    const cutShort = await slow
    expect(cutShort.statusCode).toBe(503)
    expect(cutShort.json()).toEqual({ detail: '数据库暂时不可用，请稍后再试' })

    for (let i = 0; i < 3; i++) {
      const res = await app.inject('/users')
      expect([res.statusCode, res.json()]).toEqual([503, { detail: '数据库暂时不可用，请稍后再试' }])
    }
    expect(lines.filter(down)).toHaveLength(1)
    expect(lines.some((l) => l.includes('[error]'))).toBe(false)

    await relay.open()
    const back = await app.inject('/users')
    expect([back.statusCode, back.json()]).toEqual([200, { n: 0 }])
    expect(lines.filter((l) => l === '[db] the database answers again')).toHaveLength(1)

    // A second outage is logged again.
    await relay.cut()
    expect((await app.inject('/users')).statusCode).toBe(503)
    expect(lines.filter(down)).toHaveLength(2)
    await relay.open()
    expect((await app.inject('/users')).statusCode).toBe(200)
  })
})

describe.skipIf(onPostgres)('a SQLite file held by another writer', () => {
  it('answers 503 while the other holds it beyond the wait, and serves once it lets go', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-busy-'))
    const lines: string[] = []
    const data = await openData(testDataSettings(dir), (l) => lines.push(l))
    // A short wait keeps the test quick; the service waits seconds.
    sqliteHandle(data)!.pragma('busy_timeout = 50')
    const app = Fastify()
    answerErrors(app, { data, log: (l) => lines.push(l) })
    app.post('/feedback', async () => {
      await data.insertInto('feedback').values({ content: '好', created_at: new Date().toISOString() }).execute()
      return { ok: true }
    })
    // Another process's write transaction, as another handle of the file.
    const other = new Database(path.join(dir, 'orvelle.db'))
    other.exec('BEGIN IMMEDIATE')
    const held = await app.inject({ method: 'POST', url: '/feedback' })
    expect([held.statusCode, held.json()]).toEqual([503, { detail: '数据库暂时不可用，请稍后再试' }])
    other.exec('COMMIT')
    other.close()
    expect((await app.inject({ method: 'POST', url: '/feedback' })).statusCode).toBe(200)
    expect(lines.filter((l) => l.startsWith('[db] the database cannot be reached'))).toHaveLength(1)
    await app.close()
    await data.destroy()
    fs.rmSync(dir, { recursive: true, force: true })
  })
})
