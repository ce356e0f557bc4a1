/*
 * Builds a database with the steps numbered below 92, fills it with repeated materials, then
 * applies the full set of steps and compares the surviving ids. The repeats must go in between the
 * two migrate calls, because afterwards the database refuses them.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { MIGRATIONS_DIR, migrate } from '../db'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-m092-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

// SQLite only: an old database file brought up to date by the step's own SQL.
describe('materials confirmed twice before one material per file was held by the database', () => {
  it('keep the first of each owner and file, and no second one can be made', () => {
    const older = path.join(dir, 'migrations')
    fs.mkdirSync(older)
    // parseInt reads the leading number, so '070_upload_lifecycle.sql' counts as 70 and is copied;
    // a name without one gives NaN and is left out.
    for (const f of fs.readdirSync(MIGRATIONS_DIR).filter((f) => parseInt(f, 10) < 92)) fs.copyFileSync(path.join(MIGRATIONS_DIR, f), path.join(older, f))
    const db = new Database(path.join(dir, 'old.db'))
    migrate(db, older)
    const now = new Date().toISOString()
    const user = (phone: string, no: string) =>
      (db.prepare('INSERT INTO users (phone, user_no, invite_code, created_at) VALUES (?, ?, ?, ?) RETURNING id').get(phone, no, no, now) as { id: number }).id
    const [a, b] = [user('13900000001', '10000001'), user('13900000002', '10000002')]
    const add = db.prepare(`INSERT INTO materials (user_id, file_type, oss_key, created_at) VALUES (?, 'image', ?, ?) RETURNING id`)
    // Rows 0, 1 and 4 share owner and file, so only row 0 stays. Row 3 has the same key under
    // another owner and is no duplicate.
    const made = ([
      [a, 'u/1/k'],
      [a, 'u/1/k'],
      [a, 'u/1/other'],
      [b, 'u/1/k'],
      [a, 'u/1/k'],
      [null, 'sys/s'],
      [null, 'sys/s'],
    ] as const).map(([owner, key]) => (add.get(owner, key, now) as { id: number }).id)

    migrate(db)
    const left = (db.prepare('SELECT id FROM materials ORDER BY id').all() as { id: number }[]).map((r) => r.id)
    // Examples have no owner: they are not one account's file and stay as they are.
    expect(left).toEqual([made[0], made[2], made[3], made[5], made[6]])
    expect(() => add.get(a, 'u/1/k', now)).toThrow(/UNIQUE/)
    db.close()
  })
})
