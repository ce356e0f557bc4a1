import { sql } from 'kysely'
import type { Migration } from './kit'

export default {
  version: 60,
  name: 'session_life_limits',
  async up(db, k) {
    // Tokens live while they are used: each use moves last_used_at (ms since the epoch). Those already
    // out count as used now, so none is taken as long unused.
    await db.schema.alterTable('sessions').addColumn('last_used_at', k.big, (c) => c.notNull().defaultTo(0)).execute()
    await sql`UPDATE sessions SET last_used_at = ${Date.now()}`.execute(db)

    // Sign-in attempts counted per day: 'send_addr' (codes asked from one address), 'send_phone'
    // (codes sent to one phone), 'wrong_phone' (wrong codes tried for one phone).
    await db.schema
      .createTable('sign_in_counts')
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('count', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('sign_in_counts_pkey', ['kind', 'subject', 'day'])
      .execute()
  },
} satisfies Migration
