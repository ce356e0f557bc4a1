// For tests: the database under test is SQLite in the data folder, or PostgreSQL when the run has one
// (DATABASE_URL set by the test project), with a schema of its own per data folder.
import { sql } from 'kysely'
import pg from 'pg'
import { loadConfig } from '../config'
import { isPostgres, type Data } from './handle'
import { usesPostgres, type DataSettings } from './open'

export const onPostgres = usesPostgres(process.env.DATABASE_URL ?? '')

export function testDataSettings(dataDir: string): DataSettings {
  const c = loadConfig(process.env, { dataDir })
  return { dataDir, databaseUrl: c.databaseUrl, databasePoolSize: c.databasePoolSize, databaseSchema: c.databaseSchema }
}

/** A database of its own on the PostgreSQL at `serverUrl`, for a run that starts whole services on it. */
export async function scratchDatabase(serverUrl: string, prefix: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `${prefix}_${process.pid}_${Date.now()}`
  const admin = new pg.Client({ connectionString: serverUrl, connectionTimeoutMillis: 5000 })
  await admin.connect()
  try {
    await admin.query(`CREATE DATABASE ${name}`)
  } catch (err) {
    await admin.end()
    throw err
  }
  const url = new URL(serverUrl)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    async drop() {
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => {})
      await admin.end()
    },
  }
}

/** Tables, columns (type, null, default), keys, indexes and triggers, as lines that compare between databases of one kind. */
export async function describeSchema(data: Data): Promise<string[]> {
  const lines = (rows: Record<string, unknown>[]) => rows.map((r) => Object.values(r).map(String).join(' | '))
  if (isPostgres(data)) {
    const q = [
      sql`SELECT table_name, column_name, data_type, is_nullable, column_default FROM information_schema.columns
          WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`,
      sql`SELECT conrelid::regclass::text AS t, conname, pg_get_constraintdef(oid) AS def FROM pg_constraint
          WHERE connamespace = current_schema()::regnamespace ORDER BY t, conname`,
      sql`SELECT indexname, replace(indexdef, current_schema() || '.', '') AS def FROM pg_indexes WHERE schemaname = current_schema() ORDER BY indexname`,
      sql`SELECT trigger_name, event_manipulation, event_object_table, action_statement FROM information_schema.triggers
          WHERE trigger_schema = current_schema() ORDER BY trigger_name, event_manipulation`,
    ]
    const out: string[] = []
    for (const query of q) out.push(...lines((await query.execute(data)).rows as Record<string, unknown>[]))
    return out
  }
  const objects = (
    await sql<{ type: string; name: string; tbl_name: string; sql: string | null }>`
      SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name`.execute(data)
  ).rows
  const out: string[] = []
  for (const o of objects) {
    if (o.type === 'table') {
      out.push(...lines((await sql`SELECT ${o.name} AS t, * FROM pragma_table_xinfo(${o.name})`.execute(data)).rows as Record<string, unknown>[]))
      out.push(...lines((await sql`SELECT ${o.name} AS t, * FROM pragma_foreign_key_list(${o.name})`.execute(data)).rows as Record<string, unknown>[]))
    } else {
      out.push(`${o.type} ${o.name} ${o.tbl_name}: ${o.sql ?? ''}`)
    }
  }
  return out
}

/** The columns of a table of this database (on PostgreSQL: of its own schema only). */
export async function columnsOf(data: Data, table: string): Promise<string[]> {
  const rows = isPostgres(data)
    ? await sql<{ name: string }>`SELECT column_name AS name FROM information_schema.columns
        WHERE table_schema = current_schema() AND table_name = ${table} ORDER BY ordinal_position`.execute(data)
    : await sql<{ name: string }>`SELECT name FROM pragma_table_info(${table})`.execute(data)
  return rows.rows.map((r) => r.name)
}
