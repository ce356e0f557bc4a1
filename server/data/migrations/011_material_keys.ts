import type { Migration } from './kit'

export default {
  version: 11,
  name: 'material_keys',
  async up(db) {
    // Materials are looked up by their stored file (confirmation of an upload, avatar checks).
    await db.schema.createIndex('materials_oss_key').on('materials').column('oss_key').execute()
    await db.schema.createIndex('multipart_uploads_owner').on('multipart_uploads').columns(['owner_id', 'created_at']).execute()
  },
} satisfies Migration
