// A work being rendered is held by its worker's lease on the works row. Claims, renewals and the
// final writes are conditional updates, so two workers never hold one work, on one database or many
// instances of the service.
import type { ExpressionBuilder } from 'kysely'
import { nowIso, type Data, type Schema } from '../data'
import type { WorkRow } from './works'

/** How long a lease lasts without renewal: a worker that died frees its works after this. */
export const LEASE_MS = 15_000

/** Works a worker may take: waiting, or being made by a worker whose lease has lapsed. */
function takeable(now: number) {
  return (eb: ExpressionBuilder<Schema, 'works'>) =>
    eb.or([eb('status', '=', 'pending'), eb.and([eb('status', '=', 'processing'), eb('lease_until', '<', now)])])
}

/** Takes the next work in id order (skipping `busy`), or none. */
export async function claimNext(data: Data, owner: string, busy: number[], leaseMs = LEASE_MS): Promise<WorkRow | undefined> {
  const now = Date.now()
  const next = data
    .selectFrom('works')
    .select('id')
    .where(takeable(now))
    .where('is_sample', '=', 0)
    .$if(busy.length > 0, (q) => q.where('id', 'not in', busy))
    .orderBy('id')
    .limit(1)
  // The condition is checked again on the row itself: of two workers racing for it only one wins.
  return data.updateTable('works').set(claimed(owner, now + leaseMs)).where('id', '=', next).where(takeable(now)).returningAll().executeTakeFirst()
}

/** Takes one given work if nobody holds it. */
export async function claimWork(data: Data, owner: string, id: number, leaseMs = LEASE_MS): Promise<WorkRow | undefined> {
  const now = Date.now()
  return data
    .updateTable('works')
    .set(claimed(owner, now + leaseMs))
    .where('id', '=', id)
    .where('is_sample', '=', 0)
    .where(takeable(now))
    .returningAll()
    .executeTakeFirst()
}

function claimed(owner: string, until: number) {
  return { status: 'processing', progress: 0, error_msg: '', lease_owner: owner, lease_until: until, updated_at: nowIso() } as const
}

/** Renews the leases of `ids`; answers the ids still held (the others were deleted or taken). */
export async function renewLeases(data: Data, owner: string, ids: number[], leaseMs = LEASE_MS): Promise<Set<number>> {
  if (ids.length === 0) return new Set()
  const rows = await data
    .updateTable('works')
    .set({ lease_until: Date.now() + leaseMs })
    .where('id', 'in', ids)
    .where('lease_owner', '=', owner)
    .where('status', '=', 'processing')
    .returning('id')
    .execute()
  return new Set(rows.map((r) => r.id))
}

/** Gives a held work back to the queue (a worker stopping). Answers whether it was still held. */
export async function releaseWork(data: Data, owner: string, id: number): Promise<boolean> {
  const row = await data
    .updateTable('works')
    .set({ status: 'pending', progress: 0, lease_owner: '', lease_until: 0, updated_at: nowIso() })
    .where('id', '=', id)
    .where('lease_owner', '=', owner)
    .where('status', '=', 'processing')
    .returning('id')
    .executeTakeFirst()
  return row !== undefined
}

/** Works a queue should be told about again: waiting ones, and ones whose worker stopped renewing. */
export async function strandedWorks(data: Data, limit: number): Promise<number[]> {
  const rows = await data
    .selectFrom('works')
    .select('id')
    .where(takeable(Date.now()))
    .where('is_sample', '=', 0)
    .orderBy('id')
    .limit(limit)
    .execute()
  return rows.map((r) => r.id)
}
