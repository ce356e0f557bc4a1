/*
 * Creates the table of works, where one row carries a video's inputs, its progress and the keys of
 * its results. A row inserted with defaults starts as 'pending' at progress 0 with empty result
 * keys. material_ids, work_ids and params are text that defaults to an empty JSON list or object,
 * so the database checks neither their form nor that the ids still exist.
 */
import type { Migration } from './kit'

export default {
  version: 20,
  name: 'works',
  async up(db, k) {
    // A work is one generated video. Batches share batch_id. Sample works have user_id NULL and is_sample 1.
    await db.schema
      .createTable('works')
      .addColumn('id', 'integer', k.id)
      .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull().defaultTo('single'))
      .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('copy_text', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('tone', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('voice_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('voice_provider', 'text', (c) => c.notNull().defaultTo(''))
      // NULL: music left to smart matching
      .addColumn('bgm_id', 'text')
      .addColumn('material_ids', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('work_ids', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('duration_target', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('batch_id', 'text')
      .addColumn('batch_index', 'integer')
      .addColumn('params', 'text', (c) => c.notNull().defaultTo('{}'))
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
      .addColumn('progress', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('error_msg', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('video_key', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('thumb_key', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('is_sample', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .addColumn('finished_at', 'text')
      .execute()
    // Gives one user's works in order of time straight from the index.
    await db.schema.createIndex('works_user').on('works').columns(['user_id', 'created_at']).execute()
    // Finds the works of one batch without reading the whole table.
    await db.schema.createIndex('works_batch').on('works').column('batch_id').execute()
    // With status fixed, rows come out by id, so the lowest 'pending' id is found without a sort.
    await db.schema.createIndex('works_status').on('works').columns(['status', 'id']).execute()
  },
} satisfies Migration
