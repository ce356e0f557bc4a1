import { sql, type Kysely } from 'kysely'
import { isPostgres, type Data } from './handle'
import { migrations as all, type Migration } from './migrations'
import { migrationKit } from './migrations/kit'

/**
 * Brings the schema up to date: each migration not yet recorded in schema_migrations runs in a
 * transaction of its own that also records it. Answers the versions applied now.
 */
export async function migrate(data: Data, list: readonly Migration[] = all): Promise<number[]> {
  const postgres = isPostgres(data)
  const kit = migrationKit(postgres)
  await data.transaction().execute(async (trx) => {
    await lockMigrations(trx, postgres)
    await recordTable(trx)
  })
  const done = new Set((await data.selectFrom('schema_migrations').select('version').execute()).map((r) => r.version))
  const applied: number[] = []
  for (const m of [...list].sort((a, b) => a.version - b.version)) {
    if (done.has(m.version)) continue
    const ran = await data.transaction().execute(async (trx) => {
      await lockMigrations(trx, postgres)
      const there = await trx.selectFrom('schema_migrations').select('version').where('version', '=', m.version).executeTakeFirst()
      if (there) return false
      await m.up(trx as unknown as Kysely<unknown>, kit)
      await trx
        .insertInto('schema_migrations')
        .values({ version: m.version, name: `${String(m.version).padStart(3, '0')}_${m.name}`, applied_at: new Date().toISOString() })
        .execute()
      return true
    })
    if (ran) applied.push(m.version)
  }
  return applied
}

function recordTable(trx: Data): Promise<unknown> {
  return trx.schema
    .createTable('schema_migrations')
    .ifNotExists()
    .addColumn('version', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('applied_at', 'text', (c) => c.notNull())
    .execute()
}

/** Services starting together on one database: one migrates, the others wait for it and then skip. */
async function lockMigrations(trx: Data, postgres: boolean): Promise<void> {
  if (postgres) {
    await sql`SELECT pg_advisory_xact_lock(hashtext(current_schema() || '.schema_migrations'))`.execute(trx)
    return
  }
  // On SQLite a write first takes the write lock (a deferred transaction would read, then find it taken).
  await recordTable(trx)
  await trx.deleteFrom('schema_migrations').where('version', '<', 0).execute()
}
