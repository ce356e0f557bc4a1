/*
 * Runs the UPDATE of the upload-lifecycle migration over a few rows and reads back which objects
 * it marks pending. Six objects belong to one user and a seventh has no owner; a material, a work
 * and the user's avatar use five of the six. Just the sixth, 'loose', may be marked.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../db'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-m070-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))
const migration = fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '../migrations/070_upload_lifecycle.sql'), 'utf8')

// SQLite only: it runs the step's own SQL on a database file, as an old data folder is brought up to date.
describe('uploads stored before sweeping existed', () => {
  it('are marked as never confirmed only when no material, work or avatar uses them', () => {
    const db = openDatabase(dir)
    const now = new Date().toISOString()
    const u = db
      .prepare(`INSERT INTO users (phone, user_no, invite_code, created_at) VALUES ('13900003333', '10000001', 'ABCDEF', ?) RETURNING id`)
      .get(now) as { id: number }
    const keys = ['material', 'thumb', 'video', 'cover', 'avatar', 'loose'].map((k) => `u/${u.id}/20260101/${k}/f.jpg`)
    const [material, thumb, video, cover, avatar, loose] = keys
    for (const k of [...keys, 'sys/20260101/voice/v.wav']) {
      // The 'sys' object has no owner and nothing refers to it, yet it must not be marked: the
      // rule concerns owned objects.
      db.prepare('INSERT INTO objects (key, owner_id, size, created_at) VALUES (?, ?, 1, ?)').run(k, k.startsWith('sys') ? null : u.id, now)
    }
    db.prepare(`INSERT INTO materials (user_id, file_type, oss_key, thumb_key, created_at) VALUES (?, 'image', ?, ?, ?)`).run(u.id, material, thumb, now)
    db.prepare(`INSERT INTO works (user_id, video_key, thumb_key, created_at, updated_at) VALUES (?, ?, ?, ?, ?)`).run(u.id, video, cover, now, now)
    // The avatar column holds a whole address, so the step has to find the key inside it.
    db.prepare('UPDATE users SET avatar = ? WHERE id = ?').run(`http://127.0.0.1:8080/storage/o/${avatar}`, u.id)

    // Skips whatever stands before the UPDATE. The text must match the migration file: when it is
    // not found, indexOf gives -1 and slice(-1) leaves only the last character.
    db.exec(migration.slice(migration.indexOf('UPDATE objects SET pending = 1')))
    const pending = (db.prepare('SELECT key FROM objects WHERE pending = 1').all() as { key: string }[]).map((r) => r.key)
    expect(pending).toEqual([loose])
    db.close()
  })
})
