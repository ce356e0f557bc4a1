import { sql } from 'kysely'
import type { Migration } from './kit'

export default {
  version: 93,
  name: 'work_leases',
  async up(db, k) {
    // A work being rendered is held by a lease its worker renews; a lapsed lease frees it for another worker.
    await db.schema.alterTable('works').addColumn('lease_owner', 'text', (c) => c.notNull().defaultTo('')).execute()
    await db.schema.alterTable('works').addColumn('lease_until', k.big, (c) => c.notNull().defaultTo(0)).execute()
    await db.schema
      .createIndex('works_queue')
      .on('works')
      .columns(['status', 'id'])
      .where(sql.ref('status'), 'in', sql`('pending', 'processing')`)
      .execute()
  },
} satisfies Migration
