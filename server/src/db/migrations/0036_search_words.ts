import { sql, type Kysely } from 'kysely'
import { isPostgres, withId } from '../columns.ts'
import { rebuildSearchIndex } from '../../search/index.ts'
import type { Db } from '../schema.ts'

/**
 * The search index in its second form (see search/terms.ts): text folded so that simplified and
 * traditional characters meet, a Latin or numeric unit kept whole inside its pairs, and the
 * segmenter's words stored after the pairs for ranking. The tables stay as they were; their
 * entries are written again.
 *
 * search_fts_titles  (SQLite) FTS5 over the titles' terms alone, row id = search_docs.id, so that
 *                 asking which matches are in a title reads the titles only.
 * search_changes  what each write to the index may have changed, for the search answers the
 *                 server processes keep (search/changes.ts): `terms` the tokens of the text
 *                 written, or "*" for anything; `at` when. Rows go after ten minutes.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('search_changes'))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('terms', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('search_changes_at').on('search_changes').column('at').execute()
  if (!isPostgres(db)) await sql`CREATE VIRTUAL TABLE search_fts_titles USING fts5(title, tokenize = 'ascii', content = '', contentless_delete = 1)`.execute(db)
  await rebuildSearchIndex(db as Db)
}

export async function down(db: Kysely<any>): Promise<void> {
  // The first form's entries are not made any more; `npm run search:rebuild` on the older code makes them again.
  await db.schema.dropTable('search_changes').execute()
  if (!isPostgres(db)) await sql`DROP TABLE search_fts_titles`.execute(db)
}
