import { Kysely, PostgresAdapter, SqliteDialect, type KyselyConfig } from 'kysely'
import type Database from 'better-sqlite3'
import type { Schema } from './schema'

export type Data = Kysely<Schema>

const sqliteHandles = new WeakMap<Data, Database.Database>()

/** Kysely over an open better-sqlite3 handle; destroying it closes the handle. */
export function sqliteData(db: Database.Database, log?: KyselyConfig['log']): Data {
  const data = new Kysely<Schema>({ dialect: new SqliteDialect({ database: db }), log })
  sqliteHandles.set(data, db)
  return data
}

export function rememberSqliteHandle(data: Data, db: Database.Database): void {
  sqliteHandles.set(data, db)
}

/** The SQLite handle under `data`, if it is SQLite. */
export function sqliteHandle(data: Data): Database.Database | undefined {
  return sqliteHandles.get(data)
}

export function isPostgres(data: Pick<Kysely<unknown>, 'getExecutor'>): boolean {
  return data.getExecutor().adapter instanceof PostgresAdapter
}
