/*
 * Checks that version 92 removes duplicate materials and then blocks new ones. It stops the schema
 * just before that version, inserts duplicates while they are still allowed, runs the remaining
 * migrations and compares the ids left. The order of insertion matters, because the lowest id of
 * each owner and file is the one kept.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { connectData, migrate } from '../index'
import { testDataSettings } from '../testing'
import { migrations } from './index'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-m092-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

describe('materials confirmed twice before one material per file was held by the database', () => {
  it('keep the first of each owner and file, and no second one can be made', async () => {
    const data = await connectData(testDataSettings(dir))
    // Leaves out 92 and later, so the unique index does not exist yet and the duplicates below can
    // be inserted.
    await migrate(data, migrations.filter((m) => m.version < 92))
    const now = new Date().toISOString()
    const user = async (phone: string, no: string) =>
      (await data.insertInto('users').values({ phone, user_no: no, invite_code: no, created_at: now }).returning('id').executeTakeFirstOrThrow()).id
    const [a, b] = [await user('13900000001', '10000001'), await user('13900000002', '10000002')]
    const add = async (owner: number | null, key: string) =>
      (await data.insertInto('materials').values({ user_id: owner, file_type: 'image', oss_key: key, created_at: now }).returning('id').executeTakeFirstOrThrow()).id
    const made: number[] = []
    // Positions 1 and 4 repeat position 0 and should go. Position 3 has the same key but another
    // owner, so it stays.
    for (const [owner, key] of [
      [a, 'u/1/k'],
      [a, 'u/1/k'],
      [a, 'u/1/other'],
      [b, 'u/1/k'],
      [a, 'u/1/k'],
      [null, 'sys/s'],
      [null, 'sys/s'],
    ] as const)
      made.push(await add(owner, key))

    // Uses the full list; versions already recorded are skipped, so only 92 and later run now.
    await migrate(data)
    const left = (await data.selectFrom('materials').select('id').orderBy('id').execute()).map((r) => r.id)
    // Examples have no owner: they are not one account's file and stay as they are.
    expect(left).toEqual([made[0], made[2], made[3], made[5], made[6]])
    // The pattern covers the wording of both SQLite and Postgres for a broken unique constraint.
    await expect(add(a, 'u/1/k')).rejects.toThrow(/unique|UNIQUE|duplicate/)
    await data.destroy()
  })
})
