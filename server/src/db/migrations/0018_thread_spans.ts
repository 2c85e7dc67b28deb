import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../columns.ts'

/** Threads whose ids share `id / SPAN_IDS` lie in one span. Fixed: the triggers and stored rows use it. */
export const SPAN_IDS = 1024
/** The lists a span counts for: every live thread of the category, and the featured ones. */
export const SPAN_LISTS = { all: 0, featured: 1 } as const

/**
 * Live thread counts per category, list and span of ids, kept by triggers as thread_counts is.
 * A deep page of a newest-first list adds up the spans from the newest to find the one it starts
 * in, then steps over at most one span's entries of the index instead of every entry before it:
 * page 5,000 then costs little more than page 2.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('thread_spans')
    .addColumn('category_id', 'integer', (c) => c.notNull())
    .addColumn('list', 'integer', (c) => c.notNull())
    .addColumn('span', 'integer', (c) => c.notNull())
    .addColumn('n', 'bigint', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('thread_spans_pk', ['category_id', 'list', 'span'])
    .execute()

  const span = sql.lit(SPAN_IDS)
  const all = sql.lit(SPAN_LISTS.all)
  const featured = sql.lit(SPAN_LISTS.featured)
  await sql`
    INSERT INTO thread_spans (category_id, list, span, n)
    SELECT category_id, ${all}, id / ${span}, count(*) FROM threads WHERE deleted = 0 GROUP BY category_id, id / ${span}`.execute(db)
  await sql`
    INSERT INTO thread_spans (category_id, list, span, n)
    SELECT category_id, ${featured}, id / ${span}, count(*) FROM threads WHERE deleted = 0 AND featured = 1 GROUP BY category_id, id / ${span}`.execute(db)

  if (isPostgres(db)) {
    await sql`
      CREATE FUNCTION thread_spans_follow() RETURNS trigger AS $$
      BEGIN
        IF TG_OP IN ('UPDATE', 'DELETE') AND OLD.deleted = 0 THEN
          UPDATE thread_spans SET n = n - 1
          WHERE category_id = OLD.category_id AND span = OLD.id / ${span} AND (list = ${all} OR (list = ${featured} AND OLD.featured = 1));
        END IF;
        IF TG_OP IN ('INSERT', 'UPDATE') AND NEW.deleted = 0 THEN
          INSERT INTO thread_spans (category_id, list, span, n) VALUES (NEW.category_id, ${all}, NEW.id / ${span}, 1)
          ON CONFLICT (category_id, list, span) DO UPDATE SET n = thread_spans.n + 1;
          IF NEW.featured = 1 THEN
            INSERT INTO thread_spans (category_id, list, span, n) VALUES (NEW.category_id, ${featured}, NEW.id / ${span}, 1)
            ON CONFLICT (category_id, list, span) DO UPDATE SET n = thread_spans.n + 1;
          END IF;
        END IF;
        RETURN NULL;
      END
      $$ LANGUAGE plpgsql`.execute(db)
    await sql`
      CREATE TRIGGER thread_spans_follow AFTER INSERT OR DELETE OR UPDATE OF id, deleted, featured, category_id ON threads
      FOR EACH ROW EXECUTE FUNCTION thread_spans_follow()`.execute(db)
    return
  }

  const decrement = sql`
      UPDATE thread_spans SET n = n - 1
      WHERE OLD.deleted = 0 AND category_id = OLD.category_id AND span = OLD.id / ${span} AND (list = ${all} OR (list = ${featured} AND OLD.featured = 1));`
  const increment = sql`
      INSERT INTO thread_spans (category_id, list, span, n) SELECT NEW.category_id, ${all}, NEW.id / ${span}, 1 WHERE NEW.deleted = 0
      ON CONFLICT (category_id, list, span) DO UPDATE SET n = n + 1;
      INSERT INTO thread_spans (category_id, list, span, n) SELECT NEW.category_id, ${featured}, NEW.id / ${span}, 1 WHERE NEW.deleted = 0 AND NEW.featured = 1
      ON CONFLICT (category_id, list, span) DO UPDATE SET n = n + 1;`
  await sql`CREATE TRIGGER thread_spans_insert AFTER INSERT ON threads BEGIN ${increment} END`.execute(db)
  await sql`CREATE TRIGGER thread_spans_delete AFTER DELETE ON threads BEGIN ${decrement} END`.execute(db)
  await sql`CREATE TRIGGER thread_spans_update AFTER UPDATE OF id, deleted, featured, category_id ON threads BEGIN ${decrement} ${increment} END`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`DROP TRIGGER IF EXISTS thread_spans_follow ON threads`.execute(db)
    await sql`DROP FUNCTION IF EXISTS thread_spans_follow()`.execute(db)
  } else {
    for (const name of ['thread_spans_insert', 'thread_spans_delete', 'thread_spans_update']) {
      await sql`DROP TRIGGER IF EXISTS ${sql.id(name)}`.execute(db)
    }
  }
  await db.schema.dropTable('thread_spans').execute()
}
