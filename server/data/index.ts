// The one way the service reaches its database: a typed query builder over SQLite (embedded, the
// default) or PostgreSQL (DATABASE_URL=postgres://…). Routes and jobs build their queries with it.
export { type Data, sqliteData, sqliteHandle, isPostgres } from './handle'
export type { Schema } from './schema'
export { openData, connectData, dataSchema, databaseUnreachable, describeDatabase, postgresReachable, usesPostgres, type DataSettings } from './open'
export { migrate } from './migrate'

export function nowIso(): string {
  return new Date().toISOString()
}
