/*
 * Creates the table of notifications, which belong to one user and are deleted with them. ref_type
 * and ref_id have no foreign key, so a notification can outlive the row it refers to.
 */
import type { Migration } from './kit'

export default {
  version: 40,
  name: 'notifications',
  async up(db, k) {
    await db.schema
      .createTable('notifications')
      .addColumn('id', 'integer', k.id)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('ref_type', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('ref_id', 'integer')
      .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()
    // One user's notifications can be read by id in either direction without a sort.
    await db.schema.createIndex('notifications_user').on('notifications').columns(['user_id', 'id']).execute()
  },
} satisfies Migration
