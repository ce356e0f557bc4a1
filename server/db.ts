import Database from 'better-sqlite3'
import { openSqliteFile } from './data/sqlite'

export type DB = Database.Database

/** The SQLite file of a data folder whose schema the service has already brought up to date (openData does that). */
export function openDatabase(dataDir: string, log: (line: string) => void = () => {}): DB {
  return openSqliteFile(dataDir, log)
}

export { nowIso } from './data'
