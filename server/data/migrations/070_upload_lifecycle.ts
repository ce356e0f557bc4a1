import { sql, type Kysely } from 'kysely'
import type { Migration } from './kit'

/** Uploads stored before sweeping existed that nothing uses (no material, work or avatar) count as never confirmed. */
export async function markUnusedUploads(db: Pick<Kysely<unknown>, 'getExecutor'>): Promise<void> {
  await sql`
    UPDATE objects SET pending = 1
    WHERE owner_id IS NOT NULL
      AND NOT EXISTS (SELECT 1 FROM materials m WHERE m.oss_key = objects.key OR m.thumb_key = objects.key)
      AND NOT EXISTS (SELECT 1 FROM works w WHERE w.video_key = objects.key OR w.thumb_key = objects.key)
      AND NOT EXISTS (SELECT 1 FROM users u WHERE u.avatar LIKE '%/storage/o/' || objects.key)`.execute(db)
}

export default {
  version: 70,
  name: 'upload_lifecycle',
  async up(db) {
    // Uploads not yet confirmed as a material (or taken as an avatar) are pending and swept after their lifetime.
    await db.schema.alterTable('objects').addColumn('pending', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await db.schema.createIndex('objects_pending').on('objects').columns(['pending', 'created_at']).where(sql.ref('pending'), '=', 1).execute()
    // In S3 mode the store's own id of a multipart upload; ours stays the one the client sees.
    await db.schema.alterTable('multipart_uploads').addColumn('remote_id', 'text', (c) => c.notNull().defaultTo('')).execute()
    // A part written into the upload's joined file at its offset (1), or kept in a file of its own (0).
    await db.schema.alterTable('multipart_parts').addColumn('in_place', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await markUnusedUploads(db)
  },
} satisfies Migration
