import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { connectData, migrate, openData, sqliteData, type Data } from './index'
import { migrations } from './migrations'
import type { Migration } from './migrations/kit'
import { columnsOf, describeSchema, onPostgres, testDataSettings } from './testing'
import { openSqliteFile } from './sqlite'

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-migrate-'))
const opened: Data[] = []
afterAll(async () => {
  await Promise.all(opened.map((d) => d.destroy()))
  fs.rmSync(root, { recursive: true, force: true })
})

let folders = 0
/** An empty database of its own (a data folder, or on PostgreSQL that folder's schema). */
async function empty(): Promise<Data> {
  const data = await connectData(testDataSettings(path.join(root, `d${folders++}`)))
  opened.push(data)
  return data
}

const versions = async (data: Data) =>
  (await data.selectFrom('schema_migrations').select('version').orderBy('version').execute()).map((r) => r.version)

const hasColumn = async (data: Data, table: string, column: string) => (await columnsOf(data, table)).includes(column)

/** What an older database holds: an account with a session, and notifications where that table exists. */
async function seed(data: Data): Promise<void> {
  const now = new Date().toISOString()
  await sql`INSERT INTO users (id, phone, user_no, invite_code, created_at) VALUES (7, '13800000007', 'U7', 'I7', ${now})`.execute(data)
  if (await hasColumn(data, 'sessions', 'last_used_at')) {
    await sql`INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES ('h7', 7, ${now}, ${Date.now()})`.execute(data)
  } else {
    await sql`INSERT INTO sessions (token_hash, user_id, created_at) VALUES ('h7', 7, ${now})`.execute(data)
  }
  if (await hasColumn(data, 'notifications', 'id')) {
    await sql`INSERT INTO notifications (user_id, type, is_read, created_at) VALUES (7, 'announcement', 0, ${now}), (7, 'announcement', 1, ${now})`.execute(data)
  }
}

const all = migrations.map((m) => m.version)

describe('a new release opens the database of an older one', async () => {
  const fresh = await empty()
  await migrate(fresh)
  const latest = await describeSchema(fresh)

  // The first migration makes the accounts: every older database has it.
  it.each(migrations.slice(1).map((m, i) => [`${m.version}_${m.name}`, i + 1] as const))('older database without %s', async (_name, i) => {
    const data = await empty()
    await migrate(data, migrations.slice(0, i))
    await seed(data)
    expect(await migrate(data)).toEqual(all.slice(i))
    expect(await describeSchema(data)).toEqual(latest)
    expect(await versions(data)).toEqual(all)
    // The account and its session are kept, and the session is not taken as long unused.
    const session = await data.selectFrom('sessions').select(['user_id', 'last_used_at']).where('token_hash', '=', 'h7').executeTakeFirstOrThrow()
    expect(session.user_id).toBe(7)
    expect(Date.now() - session.last_used_at).toBeLessThan(24 * 3600_000)
    // Counts made by a later migration agree with the rows that were there before it.
    if (i > migrations.findIndex((m) => m.version === 40)) {
      expect(await data.selectFrom('notification_counts').select(['total', 'unread']).where('user_id', '=', 7).executeTakeFirst()).toEqual({
        total: 2,
        unread: 1,
      })
    }
    // Opening it again changes nothing.
    expect(await migrate(data)).toEqual([])
    expect(await describeSchema(data)).toEqual(latest)
  })

  it('leaves the database as it was when a new migration fails, and applies it once it is mended', async () => {
    const data = await empty()
    await migrate(data)
    await seed(data)
    const before = await describeSchema(data)
    const extra = (fail: boolean): Migration => ({
      version: 999,
      name: 'extra',
      async up(db) {
        await db.schema.createTable('extra').addColumn('id', 'integer').execute()
        if (fail) await sql`INSERT INTO no_such_table VALUES (1)`.execute(db)
      },
    })
    await expect(migrate(data, [...migrations, extra(true)])).rejects.toThrow()
    expect(await describeSchema(data)).toEqual(before)
    expect(await versions(data)).not.toContain(999)

    expect(await migrate(data, [...migrations, extra(false)])).toEqual([999])
    expect(await versions(data)).toContain(999)
    expect(await columnsOf(data, 'extra')).toEqual(['id'])
  })

  // Two handles of one SQLite file in one process would wait on each other's transactions.
  it.runIf(onPostgres)('is migrated once when two services open a new database at the same time', async () => {
    const settings = testDataSettings(path.join(root, `d${folders++}`))
    const [a, b] = await Promise.all([openData(settings), openData(settings)])
    opened.push(a, b)
    expect(await versions(a)).toEqual(all)
    expect(await describeSchema(b)).toEqual(latest)
  })
})

describe.skipIf(onPostgres)('a data folder of the release that migrated with .sql files', () => {
  it('opens with its rows and runs no migration again', async () => {
    const dir = path.join(root, `d${folders++}`)
    // As that release left it: versions 1…80 recorded under the file names of the time.
    const old = sqliteData(openSqliteFile(dir))
    await migrate(old)
    await old.updateTable('schema_migrations').set({ name: sql<string>`name || '.sql'` }).execute()
    await seed(old)
    await sql`INSERT INTO materials (user_id, file_type, oss_key, created_at) VALUES (7, 'image', 'u/7/a.jpg', '2026-01-01T00:00:00.000Z')`.execute(old)
    const before = await describeSchema(old)
    await old.destroy()

    const data = await openData(testDataSettings(dir))
    opened.push(data)
    expect(await describeSchema(data)).toEqual(before)
    const names = await data.selectFrom('schema_migrations').select('name').orderBy('version').execute()
    expect(names.map((r) => r.name)).toEqual(migrations.map((m) => `${String(m.version).padStart(3, '0')}_${m.name}.sql`))
    expect(await data.selectFrom('users').select('phone').execute()).toEqual([{ phone: '13800000007' }])
    expect(await data.selectFrom('list_versions').selectAll().execute()).toEqual([{ scope: 'm:7', version: 1 }])
  })
})

describe('the list of migrations', () => {
  const here = path.join(import.meta.dirname, 'migrations')
  it('holds every migration file of this folder once, in order of version, and no .sql file is left to be missed', () => {
    const files = fs.readdirSync(here).filter((f) => /^\d+_.+\.ts$/.test(f) && !f.endsWith('.test.ts'))
    expect(migrations.map((m) => `${String(m.version).padStart(3, '0')}_${m.name}.ts`)).toEqual(files.sort())
    expect(new Set(migrations.map((m) => m.version)).size).toBe(migrations.length)
    // Migrations of the older kind would be skipped without a word.
    const legacy = path.join(import.meta.dirname, '..', 'migrations')
    expect(fs.existsSync(legacy) ? fs.readdirSync(legacy) : []).toEqual([])
  })
})
