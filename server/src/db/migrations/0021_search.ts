import { sql, type Kysely } from 'kysely'
import { withId, isPostgres } from '../columns.ts'

/**
 * Search of threads, comments and articles (see search/terms.ts for what is stored).
 *
 * search_docs   one row per visible thread, comment or article: `kind` "bbs", "comment" or
 *               "article", its id, the thread or article it belongs to (`host_type`, `host_id`;
 *               a thread's and an article's own row name themselves), and its time. Only what a
 *               reader may see has a row: the writes that hide, delete or withdraw take it out in
 *               their own transaction.
 * search_fts    (SQLite) FTS5 over the terms, row id = search_docs.id: the pairs of the title and
 *               of the body. The `ascii` tokenizer splits at spaces and ASCII punctuation only,
 *               so the stored terms stay as they were made.
 * terms         (PostgreSQL) the same as a `tsvector` of the 'simple' configuration on
 *               search_docs, the title's pairs weighted A and the body's B, under a GIN index.
 * search_words  how often each word was searched per calendar day in China, for the hot words.
 *
 * The index is filled for the rows there are by 0036_search_words; `npm run search:rebuild` fills it again.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('search_docs'))
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('obj_id', 'integer', (c) => c.notNull())
    .addColumn('host_type', 'varchar(16)', (c) => c.notNull())
    .addColumn('host_id', 'integer', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('search_docs_object', ['kind', 'obj_id'])
    .execute()
  await db.schema.createIndex('search_docs_host').on('search_docs').columns(['host_type', 'host_id']).execute()
  if (isPostgres(db)) {
    await sql`ALTER TABLE search_docs ADD COLUMN terms tsvector NOT NULL`.execute(db)
    await sql`CREATE INDEX search_docs_terms ON search_docs USING gin (terms)`.execute(db)
  } else {
    await sql`CREATE VIRTUAL TABLE search_fts USING fts5(title, body, tokenize = 'ascii', content = '', contentless_delete = 1)`.execute(db)
  }
  await db.schema
    .createTable('search_words')
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    .addColumn('word', 'varchar(50)', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('search_words_pk', ['day', 'word'])
    .execute()
  await db.schema.createIndex('search_words_day').on('search_words').columns(['day', 'n']).execute()
  // The entries are written by 0036_search_words, which made the index's second form.
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('search_words').execute()
  if (!isPostgres(db)) await sql`DROP TABLE search_fts`.execute(db)
  await db.schema.dropTable('search_docs').execute()
}
