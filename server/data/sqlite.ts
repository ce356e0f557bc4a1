import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'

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
