/*
 * Builds a table of thread totals, fills it from the threads already present, then installs
 * triggers on `threads` that keep it current. Each change takes the old row out of its total and
 * adds the new row to its own, skipping whichever side is deleted. Postgres does this with one
 * function, the other dialect with three separate triggers. `down` removes the triggers before the
 * table they write to.
 */
import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../columns.ts'

/**
 * Live thread counts per category and featured flag, kept by triggers so that every writer
 * (posting, deleting, the seed, moderators' own SQL) keeps them right. A list's `total` then
 * reads one or two rows instead of walking the whole index, and costs the same at a million
 * threads as at a thousand.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('thread_counts')
    .addColumn('category_id', 'integer', (c) => c.notNull())
    .addColumn('featured', 'integer', (c) => c.notNull())
    .addColumn('n', 'bigint', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('thread_counts_pk', ['category_id', 'featured'])
    .execute()

  // Existing threads fire no trigger, so they are counted here. Five live threads in category 7,
  // one of them featured, give (7, 0, 4) and (7, 1, 1). A pair with no live thread gets no row, so
  // a missing row means zero.
  await db
    .insertInto('thread_counts')
    .columns(['category_id', 'featured', 'n'])
    .expression((eb) =>
      eb
        .selectFrom('threads')
        .select(['category_id', 'featured', (e) => e.fn.countAll().as('n')])
        .where('deleted', '=', 0)
        .groupBy(['category_id', 'featured']),
    )
    .execute()

  if (isPostgres(db)) {
    // Featuring a live thread runs both branches: (7, 0) goes from 4 to 3 and (7, 1) from 1 to 2.
    // Setting `deleted` to 1 runs the first alone, restoring it the second alone. The result of an
    // AFTER row trigger is ignored, hence RETURN NULL.
    await sql`
      CREATE FUNCTION thread_counts_follow() RETURNS trigger AS $$
      BEGIN
        IF TG_OP IN ('UPDATE', 'DELETE') AND OLD.deleted = 0 THEN
          UPDATE thread_counts SET n = n - 1 WHERE category_id = OLD.category_id AND featured = OLD.featured;
        END IF;
        IF TG_OP IN ('INSERT', 'UPDATE') AND NEW.deleted = 0 THEN
          INSERT INTO thread_counts (category_id, featured, n) VALUES (NEW.category_id, NEW.featured, 1)
          ON CONFLICT (category_id, featured) DO UPDATE SET n = thread_counts.n + 1;
        END IF;
        RETURN NULL;
      END
      $$ LANGUAGE plpgsql`.execute(db)
    // An update that sets none of these three columns, such as a `comment_count` bump, does not
    // fire the trigger.
    await sql`
      CREATE TRIGGER thread_counts_follow AFTER INSERT OR DELETE OR UPDATE OF deleted, featured, category_id ON threads
      FOR EACH ROW EXECUTE FUNCTION thread_counts_follow()`.execute(db)
    return
  }

  await sql`
    CREATE TRIGGER thread_counts_insert AFTER INSERT ON threads WHEN NEW.deleted = 0
    BEGIN
      INSERT INTO thread_counts (category_id, featured, n) VALUES (NEW.category_id, NEW.featured, 1)
      ON CONFLICT (category_id, featured) DO UPDATE SET n = n + 1;
    END`.execute(db)
  await sql`
    CREATE TRIGGER thread_counts_delete AFTER DELETE ON threads WHEN OLD.deleted = 0
    BEGIN
      UPDATE thread_counts SET n = n - 1 WHERE category_id = OLD.category_id AND featured = OLD.featured;
    END`.execute(db)
  // The deleted checks sit in WHERE clauses because this trigger body has no IF; either statement
  // may touch no row.
  await sql`
    CREATE TRIGGER thread_counts_update AFTER UPDATE OF deleted, featured, category_id ON threads
    BEGIN
      UPDATE thread_counts SET n = n - 1 WHERE OLD.deleted = 0 AND category_id = OLD.category_id AND featured = OLD.featured;
      INSERT INTO thread_counts (category_id, featured, n) SELECT NEW.category_id, NEW.featured, 1 WHERE NEW.deleted = 0
      ON CONFLICT (category_id, featured) DO UPDATE SET n = n + 1;
    END`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    // The trigger goes first, since Postgres refuses to drop a function that a trigger still uses.
    await sql`DROP TRIGGER IF EXISTS thread_counts_follow ON threads`.execute(db)
    await sql`DROP FUNCTION IF EXISTS thread_counts_follow()`.execute(db)
  } else {
    for (const name of ['thread_counts_insert', 'thread_counts_delete', 'thread_counts_update']) {
      await sql`DROP TRIGGER IF EXISTS ${sql.id(name)}`.execute(db)
    }
  }
  await db.schema.dropTable('thread_counts').execute()
}
