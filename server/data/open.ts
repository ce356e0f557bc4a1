import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { Kysely, PostgresDialect, sql, type LogEvent } from 'kysely'
import pg from 'pg'
import type { ServerConfig } from '../config'
import { isDatabaseUnavailable } from '../errors'
import type { Data } from './handle'
import { migrate } from './migrate'
import type { Schema } from './schema'
import { sharedSqliteData } from './sqlite'

export type DataSettings = Pick<ServerConfig, 'dataDir' | 'databaseUrl' | 'databasePoolSize' | 'databaseSchema'>

/** The schema setting that gives each data folder a schema of its own (tests run many services on one database). */
export const SCHEMA_PER_DATA_DIR = 'data-dir'
/** Schemas made for data folders start with this; a test run sweeps old ones. */
export const DATA_DIR_SCHEMA_PREFIX = 'dd_'

export function usesPostgres(databaseUrl: string): boolean {
  return /^postgres(ql)?:\/\//i.test(databaseUrl)
}

/** The PostgreSQL schema the service keeps its tables in ('' on SQLite). */
export function dataSchema(config: DataSettings): string {
  if (!usesPostgres(config.databaseUrl)) return ''
  const name = config.databaseSchema || 'public'
  if (name === SCHEMA_PER_DATA_DIR) {
    return DATA_DIR_SCHEMA_PREFIX + crypto.createHash('sha256').update(path.resolve(config.dataDir)).digest('hex').slice(0, 24)
  }
  // It goes into the connection's options, so only a plain name is taken.
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`DATABASE_SCHEMA must be a plain lower-case name, not "${name}"`)
  return name
}

/** Where a database address points, without its user or password. */
export function describeDatabase(databaseUrl: string): string {
  try {
    const u = new URL(databaseUrl)
    return `${u.hostname || 'localhost'}:${u.port || '5432'}${u.pathname || '/'}`
  } catch {
    return '(an address that cannot be read)'
  }
}

/** Whether a PostgreSQL answers at `databaseUrl` within `timeoutMs` (tests and the bench skip what needs one). */
export async function postgresReachable(databaseUrl: string, timeoutMs = 2000): Promise<boolean> {
  const client = new pg.Client({ connectionString: databaseUrl, connectionTimeoutMillis: timeoutMs })
  try {
    await client.connect()
    return true
  } catch {
    return false
  } finally {
    await client.end().catch(() => {})
  }
}

/** Notes when the database stops answering and when it answers again: one line each per outage. */
class Reachability {
  private down = false
  constructor(private readonly log: (line: string) => void) {}
  failed(err: unknown): boolean {
    if (!isDatabaseUnavailable(err)) return false
    if (!this.down) {
      this.down = true
      this.log(`[db] the database cannot be reached: ${err instanceof Error ? err.message : String(err)}`)
    }
    return true
  }
  answered(): void {
    if (!this.down) return
    this.down = false
    this.log('[db] the database answers again')
  }
  readonly onEvent = (event: LogEvent): void => {
    if (event.level === 'query') this.answered()
    else this.failed(event.error)
  }
}

const reachability = new WeakMap<Data, Reachability>()

/** True when `err` says the database cannot be reached now (logged once per outage). */
export function databaseUnreachable(data: Data, err: unknown): boolean {
  const r = reachability.get(data)
  return r ? r.failed(err) : isDatabaseUnavailable(err)
}

// int8 (counts, sums of integers, sizes) and numeric (sums of int8) come back as JS numbers.
const NUMBER_TYPES = new Set([20, 1700])
const numberTypes: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    NUMBER_TYPES.has(oid) && format !== 'binary' ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
}

/**
 * Opens the service's database and brings its schema up to date: SQLite in the data folder by default,
 * PostgreSQL when DATABASE_URL is a postgres:// address.
 */
export async function openData(config: DataSettings, log: (line: string) => void = () => {}): Promise<Data> {
  const data = await connectData(config, log)
  try {
    await migrate(data)
  } catch (err) {
    await data.destroy()
    throw err
  }
  return data
}

/** Opens the database as it is, schema untouched. */
export async function connectData(config: DataSettings, log: (line: string) => void = () => {}): Promise<Data> {
  // Anything else set there is a mistake, not a reason to fall back to a local file unnoticed.
  if (config.databaseUrl && !usesPostgres(config.databaseUrl)) throw new Error('DATABASE_URL must be a postgres:// or postgresql:// address')
  const reach = new Reachability(log)
  let data: Data
  if (usesPostgres(config.databaseUrl)) {
    // The folder still holds the local store's files; a schema of a data folder lives while the folder does.
    fs.mkdirSync(config.dataDir, { recursive: true })
    const schema = dataSchema(config)
    const pool = new pg.Pool({
      connectionString: config.databaseUrl,
      max: Math.max(1, config.databasePoolSize),
      // A database that does not answer fails the request instead of holding it.
      connectionTimeoutMillis: 5000,
      types: numberTypes,
      options: `-c search_path=${schema}`,
    })
    // A connection the server drops is only noted (the query on it fails by itself): the next request
    // gets a new one. Unheard, the error of a connection in use would end the process.
    const dropped = (err: Error) => {
      if (!reach.failed(err)) log(`[db] a pooled connection failed: ${err.message}`)
    }
    pool.on('error', dropped)
    pool.on('connect', (client) => client.on('error', dropped))
    data = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }), log: reach.onEvent })
    try {
      await ensureSchema(data, schema, config.databaseSchema === SCHEMA_PER_DATA_DIR ? config.dataDir : '')
    } catch (err) {
      await data.destroy()
      throw err
    }
    log(`[db] PostgreSQL at ${describeDatabase(config.databaseUrl)}, schema ${schema}`)
  } else {
    data = sharedSqliteData(config.dataDir, log, reach.onEvent)
  }
  reachability.set(data, reach)
  return data
}

async function ensureSchema(data: Data, schema: string, dataDir: string): Promise<void> {
  const exists = async () =>
    !!(await sql<{ n: number }>`SELECT 1 AS n FROM pg_namespace WHERE nspname = ${schema}`.execute(data)).rows.length
  if (await exists()) return
  try {
    await data.transaction().execute(async (trx) => {
      await trx.schema.createSchema(schema).ifNotExists().execute()
      // Whose it is and when it was made, so that a later test run can sweep what earlier ones left.
      const note = JSON.stringify({ dataDir: path.resolve(dataDir), made: new Date().toISOString() })
      if (dataDir) await sql`COMMENT ON SCHEMA ${sql.id(schema)} IS ${sql.lit(note)}`.execute(trx)
    })
  } catch (err) {
    // Two services making it at once: one of them loses the race and finds it made.
    if (!(await exists())) throw err
  }
}
