import { sql } from 'kysely'
import type { Migration } from './kit'

export default {
  version: 92,
  name: 'material_once',
  async up(db) {
    // A stored file becomes one material of its owner, however many confirmations arrive at once.
    await sql`DELETE FROM materials
      WHERE user_id IS NOT NULL
        AND id > (SELECT MIN(m.id) FROM materials m WHERE m.user_id = materials.user_id AND m.oss_key = materials.oss_key)`.execute(db)
    await db.schema.createIndex('materials_owner_key').unique().on('materials').columns(['user_id', 'oss_key']).execute()

    // A completion holds its upload in the database, so no other instance joins or changes it meanwhile.
    await db.schema.alterTable('multipart_uploads').addColumn('completing_at', 'text', (c) => c.notNull().defaultTo('')).execute()
  },
} satisfies Migration
