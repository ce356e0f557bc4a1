import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'

export type DB = Database.Database

export const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations')

/** Opens the database in the data folder and brings its schema up to date. */
export function openDatabase(dataDir: string, log: (line: string) => void = () => {}): DB {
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
  migrate(db)
  return db
}

function noRoomForIndex(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return typeof code === 'string' && (code.startsWith('SQLITE_IOERR_SHM') || code === 'SQLITE_FULL')
}

/** Migrations are the numbered .sql files beside this module, applied once each, in order. */
export function migrate(db: DB, dir: string = MIGRATIONS_DIR): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)')
  const done = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version),
  )
  const files = fs
    .readdirSync(dir)
    .filter((f) => /^\d+_.+\.sql$/.test(f))
    .sort((a, b) => parseInt(a, 10) - parseInt(b, 10))
  for (const file of files) {
    const version = parseInt(file, 10)
    if (done.has(version)) continue
    const sql = fs.readFileSync(path.join(dir, file), 'utf8')
    db.transaction(() => {
      db.exec(sql)
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(
        version,
        file,
        new Date().toISOString(),
      )
    })()
  }
}

export function nowIso(): string {
  return new Date().toISOString()
}
