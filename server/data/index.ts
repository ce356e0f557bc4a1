// The one way the service reaches its database: a typed query builder over SQLite (embedded, the
// default) or PostgreSQL (DATABASE_URL=postgres://…). Routes and jobs build their queries with it.
import { Kysely, PostgresAdapter, SqliteDialect } from 'kysely'
import type Database from 'better-sqlite3'
import type { Schema } from './schema'

export type Data = Kysely<Schema>
export type { Schema } from './schema'

/** Kysely over an open better-sqlite3 handle; destroying it closes the handle. */
export function sqliteData(db: Database.Database): Data {
  return new Kysely<Schema>({ dialect: new SqliteDialect({ database: db }) })
}

export function isPostgres(data: Kysely<unknown>): boolean {
  return data.getExecutor().adapter instanceof PostgresAdapter
}
