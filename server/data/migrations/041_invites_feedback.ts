/*
 * Creates the tables for invitations and feedback. They treat a deleted account differently: an
 * invite goes when either its inviter or its invitee goes, while feedback stays and only loses its
 * user_id.
 */
import type { Migration } from './kit'

export default {
  version: 41,
  name: 'invites_feedback',
  async up(db, k) {
    // One row per account that signed up with someone's invitation code; counted once per invitee.
    await db.schema
      .createTable('invites')
      .addColumn('id', 'integer', k.id)
      .addColumn('inviter_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('invitee_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
      .addColumn('reward', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()
    // Finds one inviter's invites by time; the unique invitee_id already has an index of its own.
    await db.schema.createIndex('invites_inviter').on('invites').columns(['inviter_id', 'created_at']).execute()

    // user_id must stay nullable, or the 'set null' on deleting a user would fail.
    await db.schema
      .createTable('feedback')
      .addColumn('id', 'integer', k.id)
      .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()
  },
} satisfies Migration
