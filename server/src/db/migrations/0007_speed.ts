/*
 * Gives each commented object a stored total, seeded from the comments already there and then
 * adjusted by triggers in the same statement that changes a comment. Soft deletes, restores, real
 * deletes and moves to another object are all covered. The total is separate from
 * `threads.comment_count`, which these triggers leave alone. Postgres and the other dialect get
 * different trigger code with the same effect, and `down` undoes whichever was installed.
 */
import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../columns.ts'

/**
 * Live comment counts per object (a thread, an article), kept by triggers beside the comments,
 * so a comment list's `total` reads one row instead of walking every live comment of the
 * object: the same cost under ten thousand comments as under six.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('comment_counts')
    .addColumn('obj_type', 'varchar(16)', (c) => c.notNull())
    .addColumn('obj_id', 'integer', (c) => c.notNull())
    .addColumn('n', 'bigint', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('comment_counts_pk', ['obj_type', 'obj_id'])
    .execute()

  // Runs before the triggers exist, so no comment is counted by both. Objects without live
  // comments get no row here.
  await db
    .insertInto('comment_counts')
    .columns(['obj_type', 'obj_id', 'n'])
    .expression((eb) =>
      eb
        .selectFrom('comments')
        .select(['obj_type', 'obj_id', (e) => e.fn.countAll().as('n')])
        .where('deleted', '=', 0)
        .groupBy(['obj_type', 'obj_id']),
    )
    .execute()

  if (isPostgres(db)) {
    // Moving a live comment from ("bbs", 12) to ("bbs", 15) lowers the first total and raises the
    // second, creating that row at 1 if needed. In the upsert, `comment_counts.n` must be
    // qualified, as Postgres finds a bare `n` ambiguous.
    await sql`
      CREATE FUNCTION comment_counts_follow() RETURNS trigger AS $$
      BEGIN
        IF TG_OP IN ('UPDATE', 'DELETE') AND OLD.deleted = 0 THEN
          UPDATE comment_counts SET n = n - 1 WHERE obj_type = OLD.obj_type AND obj_id = OLD.obj_id;
        END IF;
        IF TG_OP IN ('INSERT', 'UPDATE') AND NEW.deleted = 0 THEN
          INSERT INTO comment_counts (obj_type, obj_id, n) VALUES (NEW.obj_type, NEW.obj_id, 1)
          ON CONFLICT (obj_type, obj_id) DO UPDATE SET n = comment_counts.n + 1;
        END IF;
        RETURN NULL;
      END
      $$ LANGUAGE plpgsql`.execute(db)
    await sql`
      CREATE TRIGGER comment_counts_follow AFTER INSERT OR DELETE OR UPDATE OF deleted, obj_type, obj_id ON comments
      FOR EACH ROW EXECUTE FUNCTION comment_counts_follow()`.execute(db)
    return
  }

  await sql`
    CREATE TRIGGER comment_counts_insert AFTER INSERT ON comments WHEN NEW.deleted = 0
    BEGIN
      INSERT INTO comment_counts (obj_type, obj_id, n) VALUES (NEW.obj_type, NEW.obj_id, 1)
      ON CONFLICT (obj_type, obj_id) DO UPDATE SET n = n + 1;
    END`.execute(db)
  // Comments removed by the cascade from `users` fire this too. A soft-deleted comment already
  // left the total, so WHEN skips it. The row stays at 0 after the last comment goes.
  await sql`
    CREATE TRIGGER comment_counts_delete AFTER DELETE ON comments WHEN OLD.deleted = 0
    BEGIN
      UPDATE comment_counts SET n = n - 1 WHERE obj_type = OLD.obj_type AND obj_id = OLD.obj_id;
    END`.execute(db)
  await sql`
    CREATE TRIGGER comment_counts_update AFTER UPDATE OF deleted, obj_type, obj_id ON comments
    BEGIN
      UPDATE comment_counts SET n = n - 1 WHERE OLD.deleted = 0 AND obj_type = OLD.obj_type AND obj_id = OLD.obj_id;
      INSERT INTO comment_counts (obj_type, obj_id, n) SELECT NEW.obj_type, NEW.obj_id, 1 WHERE NEW.deleted = 0
      ON CONFLICT (obj_type, obj_id) DO UPDATE SET n = n + 1;
    END`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  // Triggers left on `comments` would make later comment writes fail once their count table is
  // gone.
  if (isPostgres(db)) {
    await sql`DROP TRIGGER IF EXISTS comment_counts_follow ON comments`.execute(db)
    await sql`DROP FUNCTION IF EXISTS comment_counts_follow()`.execute(db)
  } else {
    for (const name of ['comment_counts_insert', 'comment_counts_delete', 'comment_counts_update']) {
      // `sql.id` quotes the name as an identifier; a plain value would become a bound parameter,
      // which DROP TRIGGER cannot take.
      await sql`DROP TRIGGER IF EXISTS ${sql.id(name)}`.execute(db)
    }
  }
  await db.schema.dropTable('comment_counts').execute()
}
