import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { CompiledQuery, Kysely, SqliteDialect, type Driver, type KyselyConfig } from 'kysely'
import { rememberSqliteHandle, type Data } from './handle'
import type { Schema } from './schema'

/** Opens (or makes) the SQLite file of a data folder: WAL, foreign keys, a wait for a busy writer. */
export function openSqliteFile(dataDir: string, log: (line: string) => void = () => {}): Database.Database {
  fs.mkdirSync(dataDir, { recursive: true })
  const file = path.join(dataDir, 'orvelle.db')
  let db = new Database(file)
  try {
    db.pragma('journal_mode = WAL')
  } catch (err) {
    if (!noRoomForIndex(err)) throw err
    // A full disk has no room for WAL's shared-memory index file; in exclusive mode SQLite keeps that
    // index in this process's memory, so the service still starts and reads (other processes cannot open it).
    db.close()
    db = new Database(file)
    db.pragma('locking_mode = EXCLUSIVE')
    db.pragma('journal_mode = WAL')
    log('[db] the disk is full: the database is open for this process only')
  }
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  return db
}

function noRoomForIndex(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return typeof code === 'string' && (code.startsWith('SQLITE_IOERR_SHM') || code === 'SQLITE_FULL')
}

interface SharedFile {
  handle: Database.Database
  driver: Driver
  ready: Promise<void> | null
  users: number
}

const openFiles = new Map<string, SharedFile>()

/**
 * Services in one process on one data folder share its handle and one driver, so their transactions
 * queue behind each other; on two handles a writer would hold the thread in SQLite's busy wait while
 * the transaction it waits for cannot go on. The handle closes with the last of them.
 */
export function sharedSqliteData(dataDir: string, log: (line: string) => void, onEvent: KyselyConfig['log']): Data {
  const file = path.resolve(dataDir, 'orvelle.db')
  let shared = openFiles.get(file)
  if (!shared) {
    const handle = openSqliteFile(dataDir, log)
    shared = { handle, driver: new SqliteDialect({ database: handle }).createDriver(), ready: null, users: 0 }
    openFiles.set(file, shared)
  }
  const s = shared
  // Counted from now: one still to make its first query keeps the handle open.
  s.users++
  let counted = true
  const driver: Driver = {
    init: async () => {
      s.ready ??= s.driver.init()
      await s.ready
    },
    acquireConnection: () => s.driver.acquireConnection(),
    // Taken as the writer at once: a transaction that reads first could not become one later if another
    // process (a render worker on this file) wrote meanwhile, and would fail instead of waiting its turn.
    beginTransaction: async (c) => void (await c.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'))),
    commitTransaction: (c) => s.driver.commitTransaction(c),
    rollbackTransaction: (c) => s.driver.rollbackTransaction(c),
    savepoint: (c, name, compile) => s.driver.savepoint!(c, name, compile),
    rollbackToSavepoint: (c, name, compile) => s.driver.rollbackToSavepoint!(c, name, compile),
    releaseSavepoint: (c, name, compile) => s.driver.releaseSavepoint!(c, name, compile),
    releaseConnection: (c) => s.driver.releaseConnection(c),
    destroy: async () => {
      if (!counted) return
      counted = false
      if (--s.users > 0) return
      if (openFiles.get(file) === s) openFiles.delete(file)
      await s.driver.destroy()
    },
  }
  const sqlite = new SqliteDialect({ database: s.handle })
  const data = new Kysely<Schema>({
    dialect: {
      createDriver: () => driver,
      createAdapter: () => sqlite.createAdapter(),
      createQueryCompiler: () => sqlite.createQueryCompiler(),
      createIntrospector: (db) => sqlite.createIntrospector(db),
    },
    log: onEvent,
  })
  rememberSqliteHandle(data, s.handle)
  return data
}
