import { sql, type Kysely } from 'kysely'
import { withId, isPostgres } from '../columns.ts'

/**
 * Articles: the site's editorial pieces, by tag.
 *
 * articles        `tag_id` the tag as text ("1000041" hot news), `title`, `summary`, `pic` the
 *                 cover picture, `main` the body as editor HTML (cleaned before it is stored),
 *                 `created` seconds since the epoch, `status` 1 published, 0 draft, -1 withdrawn.
 * article_counts  published articles per tag, kept by triggers so a list's total is one row.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('articles'))
    .addColumn('tag_id', 'varchar(32)', (c) => c.notNull())
    .addColumn('title', 'varchar(255)', (c) => c.notNull())
    .addColumn('summary', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pic', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('main', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
  // A tag's list walks this index newest first and reads only its page.
  await db.schema.createIndex('articles_tag').on('articles').columns(['tag_id', 'status', 'id']).execute()

  await db.schema
    .createTable('article_counts')
    .addColumn('tag_id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('n', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()

  if (isPostgres(db)) {
    await sql`
      CREATE FUNCTION article_counts_follow() RETURNS trigger AS $$
      BEGIN
        IF TG_OP IN ('UPDATE', 'DELETE') AND OLD.status = 1 THEN
          UPDATE article_counts SET n = n - 1 WHERE tag_id = OLD.tag_id;
        END IF;
        IF TG_OP IN ('INSERT', 'UPDATE') AND NEW.status = 1 THEN
          INSERT INTO article_counts (tag_id, n) VALUES (NEW.tag_id, 1)
          ON CONFLICT (tag_id) DO UPDATE SET n = article_counts.n + 1;
        END IF;
        RETURN NULL;
      END
      $$ LANGUAGE plpgsql`.execute(db)
    await sql`
      CREATE TRIGGER article_counts_follow AFTER INSERT OR DELETE OR UPDATE OF status, tag_id ON articles
      FOR EACH ROW EXECUTE FUNCTION article_counts_follow()`.execute(db)
    return
  }
  await sql`
    CREATE TRIGGER article_counts_insert AFTER INSERT ON articles WHEN NEW.status = 1
    BEGIN
      INSERT INTO article_counts (tag_id, n) VALUES (NEW.tag_id, 1)
      ON CONFLICT (tag_id) DO UPDATE SET n = n + 1;
    END`.execute(db)
  await sql`
    CREATE TRIGGER article_counts_delete AFTER DELETE ON articles WHEN OLD.status = 1
    BEGIN
      UPDATE article_counts SET n = n - 1 WHERE tag_id = OLD.tag_id;
    END`.execute(db)
  await sql`
    CREATE TRIGGER article_counts_update AFTER UPDATE OF status, tag_id ON articles
    BEGIN
      UPDATE article_counts SET n = n - 1 WHERE OLD.status = 1 AND tag_id = OLD.tag_id;
      INSERT INTO article_counts (tag_id, n) SELECT NEW.tag_id, 1 WHERE NEW.status = 1
      ON CONFLICT (tag_id) DO UPDATE SET n = n + 1;
    END`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`DROP TRIGGER IF EXISTS article_counts_follow ON articles`.execute(db)
    await sql`DROP FUNCTION IF EXISTS article_counts_follow()`.execute(db)
  } else {
    for (const name of ['article_counts_insert', 'article_counts_delete', 'article_counts_update']) {
      await sql`DROP TRIGGER IF EXISTS ${sql.id(name)}`.execute(db)
    }
  }
  await db.schema.dropTable('article_counts').execute()
  await db.schema.dropTable('articles').execute()
}
