/*
 * Rebuilds the databases that earlier sets of migrations would leave and checks that migrating
 * them onward ends in the same schema as a fresh database. Each case applies a leading run of the
 * migration files from a temporary folder, seeds rows that fit the tables of that stage, then
 * migrates with the full set. The last case adds a failing migration to the full set and looks for
 * a complete rollback. Databases live in memory; the folders share one temporary root, removed
 * after the tests.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { migrate, MIGRATIONS_DIR, type DB } from './db'

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-migrate-'))
afterAll(() => fs.rmSync(root, { recursive: true, force: true }))

/**
 * Sorted by number because the cases below slice this list by position; as text, a name starting
 * with 10_ would come before one starting with 9_.
 */
const files = fs.readdirSync(MIGRATIONS_DIR).filter((f) => /^\d+_.+\.sql$/.test(f)).sort((a, b) => parseInt(a, 10) - parseInt(b, 10))
let folders = 0

/** A folder holding the given migrations only: the schema of an older release. */
function release(names: string[], extra: Record<string, string> = {}): string {
  const dir = path.join(root, `r${folders++}`)
  fs.mkdirSync(dir)
  for (const f of names) fs.copyFileSync(path.join(MIGRATIONS_DIR, f), path.join(dir, f))
  for (const [f, sql] of Object.entries(extra)) fs.writeFileSync(path.join(dir, f), sql)
  return dir
}

function open(): DB {
  const db = new Database(':memory:')
  db.pragma('foreign_keys = ON')
  return db
}

function schema(db: DB): string[] {
  // SQLite stores NULL as the sql of indexes it makes itself, and joining NULL would turn the
  // whole line into NULL.
  return (db.prepare("SELECT type || ' ' || name || ': ' || IFNULL(sql, '') AS s FROM sqlite_master ORDER BY type, name").all() as { s: string }[]).map(
    (r) => r.s,
  )
}

const versions = (db: DB) => (db.prepare('SELECT version FROM schema_migrations ORDER BY version').all() as { version: number }[]).map((r) => r.version)
const hasTable = (db: DB, name: string) => !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name)

/** What an older database holds: an account with a session, and a notification where that table exists. */
function seed(db: DB): void {
  const now = new Date().toISOString()
  db.prepare("INSERT INTO users (id, phone, user_no, invite_code, created_at) VALUES (7, '13800000007', 'U7', 'I7', ?)").run(now)
  // The column depends on how far the migrations went, so the insert has to match the table as it
  // stands.
  const touched = (db.prepare('PRAGMA table_info(sessions)').all() as { name: string }[]).some((c) => c.name === 'last_used_at')
  if (touched) db.prepare("INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES ('h7', 7, ?, ?)").run(now, Date.now())
  else db.prepare("INSERT INTO sessions (token_hash, user_id, created_at) VALUES ('h7', 7, ?)").run(now)
  if (hasTable(db, 'notifications')) {
    db.prepare("INSERT INTO notifications (user_id, type, is_read, created_at) VALUES (7, 'announcement', 0, ?), (7, 'announcement', 1, ?)").run(now, now)
  }
}

describe('a new release opens the database of an older one', () => {
  const fresh = open()
  migrate(fresh)
  const latest = schema(fresh)

  // The first migration makes the accounts: every older database has it.
  it.each(files.slice(1).map((f, i) => [f, i + 1] as const))('older database without %s', (_name, i) => {
    const db = open()
    // The slice stops before the named file: with i = 3 the files at 0, 1 and 2 are applied.
    migrate(db, release(files.slice(0, i)))
    seed(db)
    migrate(db)
    expect(schema(db)).toEqual(latest)
    expect(versions(db)).toEqual(files.map((f) => parseInt(f, 10)))
    // The account and its session are kept, and the session is not taken as long unused.
    const session = db.prepare("SELECT user_id, last_used_at FROM sessions WHERE token_hash = 'h7'").get() as { user_id: number; last_used_at: number }
    expect(session.user_id).toBe(7)
    // A session seeded without last_used_at must get a recent time from the migration; a plain 0
    // would be decades old and fail here.
    expect(Date.now() - session.last_used_at).toBeLessThan(24 * 3600_000)
    // Counts made by a later migration agree with the rows that were there before it.
    if (i > files.findIndex((f) => f.startsWith('040_'))) {
      // Two rows were seeded, one with is_read 0, hence total 2 and unread 1.
      expect(db.prepare('SELECT total, unread FROM notification_counts WHERE user_id = 7').get()).toEqual({ total: 2, unread: 1 })
    }
    // Opening it again changes nothing.
    migrate(db)
    expect(schema(db)).toEqual(latest)
    db.close()
  })

  it('leaves the database as it was when a new migration fails, and applies it once it is mended', () => {
    const db = open()
    migrate(db, release(files))
    seed(db)
    const before = schema(db)
    // The first statement succeeds before the second fails, so an unchanged schema shows that the
    // table was rolled back too.
    const broken = release(files, { '999_broken.sql': 'CREATE TABLE extra (id INTEGER);\nINSERT INTO no_such_table VALUES (1);' })
    expect(() => migrate(db, broken)).toThrow()
    expect(schema(db)).toEqual(before)
    expect(versions(db)).not.toContain(999)

    fs.writeFileSync(path.join(broken, '999_broken.sql'), 'CREATE TABLE extra (id INTEGER);')
    migrate(db, broken)
    expect(versions(db)).toContain(999)
    expect(hasTable(db, 'extra')).toBe(true)
    db.close()
  })
})
