/*
 * Checks which stored files markUnusedUploads marks as pending. It stores one file for each way of
 * being used, one that nothing uses and one without an owner, then runs the function and expects
 * only the unused one to be marked.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { openData } from '../index'
import { testDataSettings } from '../testing'
import { markUnusedUploads } from './070_upload_lifecycle'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-m070-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

describe('uploads stored before sweeping existed', () => {
  it('are marked as never confirmed only when no material, work or avatar uses them', async () => {
    const data = await openData(testDataSettings(dir))
    const now = new Date().toISOString()
    const u = await data
      .insertInto('users')
      .values({ phone: '13900003333', user_no: 'U3333', invite_code: 'I3333', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Six keys of one user; the first five each get one use below, and 'loose' gets none.
    const keys = ['material', 'thumb', 'video', 'cover', 'avatar', 'loose'].map((k) => `u/${u.id}/20260101/${k}/f.jpg`)
    const [material, thumb, video, cover, avatar, loose] = keys as [string, string, string, string, string, string]
    // The 'sys' file has no owner. Nothing uses it either, so it shows that the owner_id check
    // alone keeps it unmarked.
    await data
      .insertInto('objects')
      .values([...keys, 'sys/20260101/voice/v.wav'].map((k) => ({ key: k, owner_id: k.startsWith('sys') ? null : u.id, size: 1, created_at: now })))
      .execute()
    await data.insertInto('materials').values({ user_id: u.id, file_type: 'image', oss_key: material, thumb_key: thumb, created_at: now }).execute()
    await data.insertInto('works').values({ user_id: u.id, video_key: video, thumb_key: cover, created_at: now, updated_at: now }).execute()
    // An avatar is stored as a whole URL, so it matches by its ending, '/storage/o/' and the key,
    // not by equality.
    await data.updateTable('users').set({ avatar: `http://127.0.0.1:8080/storage/o/${avatar}` }).where('id', '=', u.id).execute()

    // Called directly because the rows were added after the database was opened.
    await markUnusedUploads(data)
    const pending = await data.selectFrom('objects').select('key').where('pending', '=', 1).execute()
    expect(pending.map((r) => r.key)).toEqual([loose])
    await data.destroy()
  })
})
