/*
 * Creates the tables that accounts and signing in rest on: users, their sessions and the codes
 * sent to phones. users comes first because sessions refers to it, and tables of later migrations
 * do the same, each choosing what happens to its rows when a user is deleted.
 */
import type { Migration } from './kit'

export default {
  version: 1,
  name: 'accounts',
  async up(db, k) {
    await db.schema
      .createTable('users')
      .addColumn('id', 'integer', k.id)
      .addColumn('phone', 'text', (c) => c.notNull().unique())
      .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('user_no', 'text', (c) => c.notNull().unique())
      .addColumn('invite_code', 'text', (c) => c.notNull().unique())
      .addColumn('invited_by_code', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()

    // Only the SHA-256 of a token is kept.
    await db.schema
      .createTable('sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()
    // The primary key covers token_hash alone, so without this index finding or cascading away one
    // user's sessions would read the whole table.
    await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()

    // phone is the key, so a phone has at most one code row: sending again has to replace it, as a
    // plain second insert fails.
    await db.schema
      .createTable('sms_codes')
      .addColumn('phone', 'text', (c) => c.primaryKey())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('expires_at', k.big, (c) => c.notNull())
      .addColumn('sent_at', k.big, (c) => c.notNull())
      .addColumn('wrong_tries', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
  },
} satisfies Migration
