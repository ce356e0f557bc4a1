// Rows the job tests and the render benches start from, written straight into the database.
import crypto from 'node:crypto'
import type { ServerContext } from '../context'
import { nowIso, type Data } from '../data'
import type { NewWork } from '../data/schema'

/**
 * user_no is a random eight-digit number as text (randomInt leaves out its upper bound), and the
 * invite code is eight uppercase hex digits from four random bytes.
 */
export async function addUser(data: Data, phone: string): Promise<{ id: number }> {
  const tag = crypto.randomBytes(4).toString('hex')
  return data
    .insertInto('users')
    .values({ phone, user_no: String(crypto.randomInt(10_000_000, 100_000_000)), invite_code: tag.toUpperCase(), created_at: nowIso() })
    .returning('id')
    .executeTakeFirstOrThrow()
}

/** A work written as the routes write one: a pending work is queued too. */
export async function addWork(ctx: Pick<ServerContext, 'data' | 'jobs'>, values: Omit<NewWork, 'created_at' | 'updated_at'>): Promise<number> {
  const row = await ctx.data
    .insertInto('works')
    .values({ status: 'pending', ...values, created_at: nowIso(), updated_at: nowIso() })
    .returning(['id', 'status'])
    .executeTakeFirstOrThrow()
  // Goes by the status the insert returned, since `values` may replace the default 'pending'; a
  // work added as 'done' is stored but not queued.
  if (row.status === 'pending') await ctx.jobs.added(ctx.data, [row.id])
  return row.id
}

/**
 * Writes the row alone, with no file behind the key. The filename is what follows the last slash:
 * 'k/3/a.mp4' is listed as 'a.mp4'.
 */
export async function addMaterial(data: Data, userId: number, key: string, type: 'video' | 'image', duration: number): Promise<number> {
  const row = await data
    .insertInto('materials')
    .values({ user_id: userId, filename: key.split('/').pop() ?? key, file_type: type, oss_key: key, duration, created_at: nowIso() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Gives undefined for an id without a row, where the inserts above throw.
 */
export async function workRow(data: Data, id: number) {
  return data.selectFrom('works').selectAll().where('id', '=', id).executeTakeFirst()
}
