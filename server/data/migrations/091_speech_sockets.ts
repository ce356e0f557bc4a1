import type { Migration } from './kit'

export default {
  version: 91,
  name: 'speech_sockets',
  async up(db, k) {
    // Each open speech socket holds a row, refreshed while it lives: the per-account cap counts the live
    // rows of every instance, and a crashed instance's rows stop counting once they expire.
    await db.schema
      .createTable('speech_sockets')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('holder', 'text', (c) => c.notNull())
      .addColumn('expires_at', k.big, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('speech_sockets_user').on('speech_sockets').columns(['user_id', 'expires_at']).execute()
  },
} satisfies Migration
