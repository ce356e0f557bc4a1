import type { Migration } from './kit'

export default {
  version: 30,
  name: 'voice_assets',
  async up(db) {
    // Audio the service renders once and keeps: voice samples and background music.
    await db.schema
      .createTable('voice_assets')
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('ref', 'text', (c) => c.notNull())
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('voice_assets_pkey', ['kind', 'ref'])
      .execute()
  },
} satisfies Migration
