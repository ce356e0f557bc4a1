/*
 * Adds indexes for listing materials and works, and two tables that triggers maintain:
 * notification counts per user and a version per list. Existing notifications are counted first,
 * then the triggers take over, so later inserts, updates and deletes adjust the numbers in the
 * same transaction as the rows. SQLite and Postgres need different trigger code, but both branches
 * must have the same effect.
 */
import { sql, type Kysely } from 'kysely'
import type { Migration } from './kit'

export default {
  version: 80,
  name: 'list_indexes',
  async up(db, k) {
    // Examples are listed beside each user's own rows: their own small indexes, so neither side scans.
    await db.schema.createIndex('materials_samples').on('materials').column('created_at').where(sql.ref('is_sample'), '=', 1).execute()
    // Starts with folder_id, so it also does the work of materials_folder, including the lookup
    // when a folder is deleted; that is why the narrower index can be dropped next.
    await db.schema.createIndex('materials_folder_created').on('materials').columns(['folder_id', 'created_at']).execute()
    await db.schema.dropIndex('materials_folder').execute()
    await db.schema.createIndex('works_samples').on('works').column('created_at').where(sql.ref('is_sample'), '=', 1).execute()

    // Counts of a user's notifications kept in step with the rows, so reading them never counts rows.
    await db.schema
      .createTable('notification_counts')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('total', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('unread', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    // Has to run before the triggers exist and start adjusting from these totals. Users without
    // notifications get no row here; their first insert creates it.
    await sql`
      INSERT INTO notification_counts (user_id, total, unread)
      SELECT user_id, COUNT(*), SUM(CASE WHEN is_read = 0 THEN 1 ELSE 0 END) FROM notifications GROUP BY user_id`.execute(db)

    // A version per list owner (0 for the shared examples), raised by every change of its rows: a cached
    // answer built at an older version is never sent.
    await db.schema
      .createTable('list_versions')
      .addColumn('scope', 'text', (c) => c.primaryKey())
      .addColumn('version', 'integer', (c) => c.notNull())
      .execute()

    await (k.postgres ? postgresTriggers(db) : sqliteTriggers(db))
  },
} satisfies Migration

/**
 * A trigger body here is plain SQL with no branching, so each event gets a trigger of its own.
 */
async function sqliteTriggers(db: Kysely<unknown>): Promise<void> {
  // A comparison gives 1 or 0 in SQLite, so NEW.is_read = 0 adds one exactly when the new row is
  // unread.
  await sql`CREATE TRIGGER notification_counts_insert AFTER INSERT ON notifications BEGIN
    INSERT INTO notification_counts (user_id, total, unread) VALUES (NEW.user_id, 1, NEW.is_read = 0)
      ON CONFLICT (user_id) DO UPDATE SET total = total + 1, unread = unread + (NEW.is_read = 0);
  END`.execute(db)
  // Only updates: when a user's deletion cascades and the count row is already gone, this matches
  // nothing instead of creating a row for a missing user.
  await sql`CREATE TRIGGER notification_counts_delete AFTER DELETE ON notifications BEGIN
    UPDATE notification_counts SET total = total - 1, unread = unread - (OLD.is_read = 0) WHERE user_id = OLD.user_id;
  END`.execute(db)
  // Takes the old row off, then adds the new one, which also covers a move to another user.
  // Marking one read at total 5, unread 2 goes to 4 and 1, then to 5 and 1.
  await sql`CREATE TRIGGER notification_counts_update AFTER UPDATE OF is_read, user_id ON notifications BEGIN
    UPDATE notification_counts SET total = total - 1, unread = unread - (OLD.is_read = 0) WHERE user_id = OLD.user_id;
    INSERT INTO notification_counts (user_id, total, unread) VALUES (NEW.user_id, 1, NEW.is_read = 0)
      ON CONFLICT (user_id) DO UPDATE SET total = total + 1, unread = unread + (NEW.is_read = 0);
  END`.execute(db)

  for (const [table, prefix] of [['materials', 'm:'], ['works', 'w:']] as const) {
    // A NULL user_id becomes 0. A material of user 7 raises 'm:7', a shared one 'm:0'; the first
    // change creates the row at 1 and the next makes it 2. The prefix is written in as a literal
    // because a trigger definition cannot hold bound parameters.
    const raise = (row: 'NEW' | 'OLD') =>
      sql`INSERT INTO list_versions VALUES (${sql.lit(prefix)} || COALESCE(${sql.raw(row)}.user_id, 0), 1) ON CONFLICT (scope) DO UPDATE SET version = version + 1;`
    await sql`CREATE TRIGGER ${sql.raw(`${table}_version_insert`)} AFTER INSERT ON ${sql.table(table)} BEGIN ${raise('NEW')} END`.execute(db)
    // Raises both owners' lists in case user_id changed. With the same owner the version goes up
    // by 2, so it tells that something changed, not how many times.
    await sql`CREATE TRIGGER ${sql.raw(`${table}_version_update`)} AFTER UPDATE ON ${sql.table(table)} BEGIN ${raise('OLD')} ${raise('NEW')} END`.execute(db)
    await sql`CREATE TRIGGER ${sql.raw(`${table}_version_delete`)} AFTER DELETE ON ${sql.table(table)} BEGIN ${raise('OLD')} END`.execute(db)
  }
}

/**
 * Each function must exist before the triggers that name it.
 */
async function postgresTriggers(db: Kysely<unknown>): Promise<void> {
  // One function serves all three events through TG_OP. The alias c is needed because a bare total
  // would be ambiguous with the row proposed for insertion, and CASE because a boolean cannot be
  // added to an integer. The returned NULL is ignored after the event.
  await sql`CREATE FUNCTION notification_counts_keep() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP IN ('UPDATE', 'DELETE') THEN
      UPDATE notification_counts
        SET total = total - 1, unread = unread - CASE WHEN OLD.is_read = 0 THEN 1 ELSE 0 END
        WHERE user_id = OLD.user_id;
    END IF;
    IF TG_OP IN ('INSERT', 'UPDATE') THEN
      INSERT INTO notification_counts AS c (user_id, total, unread)
        VALUES (NEW.user_id, 1, CASE WHEN NEW.is_read = 0 THEN 1 ELSE 0 END)
        ON CONFLICT (user_id) DO UPDATE
          SET total = c.total + 1, unread = c.unread + CASE WHEN NEW.is_read = 0 THEN 1 ELSE 0 END;
    END IF;
    RETURN NULL;
  END $$`.execute(db)
  await sql`CREATE TRIGGER notification_counts_insert AFTER INSERT ON notifications
    FOR EACH ROW EXECUTE FUNCTION notification_counts_keep()`.execute(db)
  await sql`CREATE TRIGGER notification_counts_delete AFTER DELETE ON notifications
    FOR EACH ROW EXECUTE FUNCTION notification_counts_keep()`.execute(db)
  // Fires only when an UPDATE sets is_read or user_id, the two columns the counts depend on.
  await sql`CREATE TRIGGER notification_counts_update AFTER UPDATE OF is_read, user_id ON notifications
    FOR EACH ROW EXECUTE FUNCTION notification_counts_keep()`.execute(db)

  // The scope's prefix comes as the trigger's argument.
  await sql`CREATE FUNCTION list_version_raise() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP IN ('UPDATE', 'DELETE') THEN
      INSERT INTO list_versions AS v (scope, version) VALUES (TG_ARGV[0] || COALESCE(OLD.user_id, 0), 1)
        ON CONFLICT (scope) DO UPDATE SET version = v.version + 1;
    END IF;
    IF TG_OP IN ('INSERT', 'UPDATE') THEN
      INSERT INTO list_versions AS v (scope, version) VALUES (TG_ARGV[0] || COALESCE(NEW.user_id, 0), 1)
        ON CONFLICT (scope) DO UPDATE SET version = v.version + 1;
    END IF;
    RETURN NULL;
  END $$`.execute(db)
  // Two tables by three events make six triggers, with the same names as on SQLite.
  for (const [table, prefix] of [['materials', 'm:'], ['works', 'w:']] as const) {
    for (const op of ['insert', 'update', 'delete'] as const) {
      await sql`CREATE TRIGGER ${sql.raw(`${table}_version_${op}`)} AFTER ${sql.raw(op.toUpperCase())} ON ${sql.table(table)}
        FOR EACH ROW EXECUTE FUNCTION list_version_raise(${sql.lit(prefix)})`.execute(db)
    }
  }
}
