/*
 * Creates the tables for stored files, uploads sent in parts, folders and materials. They are made
 * in the order their references need: multipart_uploads before multipart_parts, folders before
 * materials, with users already there from version 1. Materials name their files by oss_key and
 * thumb_key as plain text, with no foreign key to objects, so the database does not keep the two
 * in step.
 */
import type { Migration } from './kit'

export default {
  version: 10,
  name: 'materials',
  async up(db, k) {
    // Stored objects: every key that holds a complete file; owner NULL for the service's own files.
    await db.schema
      .createTable('objects')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('owner_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
      .addColumn('size', k.big, (c) => c.notNull())
      .addColumn('content_type', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()
    // Deleting a user cascades here through owner_id, and the index finds those rows without a
    // scan.
    await db.schema.createIndex('objects_owner').on('objects').column('owner_id').execute()

    // objects holds only complete files, so the key of an upload still being gathered is plain
    // text and refers to nothing.
    await db.schema
      .createTable('multipart_uploads')
      .addColumn('upload_id', 'text', (c) => c.primaryKey())
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('part_count', 'integer', (c) => c.notNull())
      .addColumn('content_type', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()

    // The pair is the key: part 3 of one upload has at most one row, and sending it again must
    // replace that row. Deleting the upload removes its parts.
    await db.schema
      .createTable('multipart_parts')
      .addColumn('upload_id', 'text', (c) => c.notNull().references('multipart_uploads.upload_id').onDelete('cascade'))
      .addColumn('part_number', 'integer', (c) => c.notNull())
      .addColumn('etag', 'text', (c) => c.notNull())
      .addColumn('size', k.big, (c) => c.notNull())
      .addPrimaryKeyConstraint('multipart_parts_pkey', ['upload_id', 'part_number'])
      .execute()

    // Deleting a folder does not delete what is in it: folder_id of its materials falls back to
    // NULL.
    await db.schema
      .createTable('folders')
      .addColumn('id', 'integer', k.id)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('folders_user').on('folders').column('user_id').execute()

    // Example materials have user_id NULL and is_sample 1: shared by every account, read-only.
    await db.schema
      .createTable('materials')
      .addColumn('id', 'integer', k.id)
      .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
      .addColumn('folder_id', 'integer', (c) => c.references('folders.id').onDelete('set null'))
      .addColumn('filename', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('file_type', 'text', (c) => c.notNull())
      .addColumn('oss_key', 'text', (c) => c.notNull())
      .addColumn('thumb_key', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('duration', k.real, (c) => c.notNull().defaultTo(0))
      .addColumn('width', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('height', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('file_size', k.big, (c) => c.notNull().defaultTo(0))
      .addColumn('content_type', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('is_sample', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('is_favorited', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()
    // Answers one user's materials in order of time without a sort. This needs created_at written
    // in one fixed format, such as toISOString gives, where text order is time order.
    await db.schema.createIndex('materials_user').on('materials').columns(['user_id', 'created_at']).execute()
    // Also serves the foreign key: deleting a folder has to find its materials to set their
    // folder_id to NULL.
    await db.schema.createIndex('materials_folder').on('materials').column('folder_id').execute()
  },
} satisfies Migration
