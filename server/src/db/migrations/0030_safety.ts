import type { Kysely } from 'kysely'
import { withId } from '../columns.ts'

/**
 * Content safety.
 *
 * safety_words         the watched entries: a plain word or a contact shape (kind phone, wechat,
 *                      link; word empty), each with its action and, for replace, its replacement.
 * safety_lists         one row (id 1) whose `version` moves with every change of the entries, so
 *                      each process knows to compile them again.
 * safety_queue         what a moderator must look at: writes held for review (`state` 0 held, 1
 *                      approved, 2 rejected; the write itself in `payload`, put in place on
 *                      approval) and published ones flagged (`state` 3 flagged, 4 seen, 2 hidden).
 *                      `target_id` is the row the write became.
 * safety_posts         each user's threads and comments of the last day, for the rate limits and
 *                      the same text posted twice (`digest` of its folded text).
 * user_sanctions       a user silenced until a time (with the reason) or suspended.
 * login_history        each sign-in: when, from which address, how.
 * search_word_voters   who has counted for a hot word on a day, so each counts once.
 * search_words_removed words a moderator took off the hot words.
 * safety_sweeps        "hide everything by this user": which threads and comments it hid (JSON
 *                      id lists), so that undoing it restores exactly those.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('safety_words'))
    .addColumn('kind', 'varchar(10)', (c) => c.notNull())
    .addColumn('word', 'varchar(100)', (c) => c.notNull())
    .addColumn('action', 'varchar(10)', (c) => c.notNull())
    .addColumn('replacement', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('safety_words_entry', ['kind', 'word'])
    .execute()
  await db.schema
    .createTable('safety_lists')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db
    .insertInto('safety_lists' as never)
    .values({ id: 1, version: 0 } as never)
    .execute()

  await withId(db, db.schema.createTable('safety_queue'))
    .addColumn('state', 'integer', (c) => c.notNull())
    .addColumn('kind', 'varchar(20)', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('rule', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('obj_type', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('obj_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('target_id', 'integer')
    .addColumn('reason', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addColumn('handled_by', 'integer')
    .addColumn('handled_at', 'bigint')
    .execute()
  await db.schema.createIndex('safety_queue_state').on('safety_queue').columns(['state', 'id']).execute()
  await db.schema.createIndex('safety_queue_author').on('safety_queue').columns(['user_id', 'state', 'kind']).execute()

  await withId(db, db.schema.createTable('safety_posts'))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'varchar(10)', (c) => c.notNull())
    .addColumn('digest', 'varchar(64)', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('safety_posts_user').on('safety_posts').columns(['user_id', 'kind', 'created']).execute()
  await db.schema.createIndex('safety_posts_created').on('safety_posts').column('created').execute()

  await db.schema
    .createTable('user_sanctions')
    .addColumn('user_id', 'integer', (c) => c.primaryKey())
    .addColumn('silenced_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('silence_reason', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('suspended', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('suspend_reason', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .execute()

  await withId(db, db.schema.createTable('login_history'))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('address', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('method', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('login_history_user').on('login_history').columns(['user_id', 'id']).execute()

  await db.schema
    .createTable('search_word_voters')
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    .addColumn('word', 'varchar(100)', (c) => c.notNull())
    .addColumn('voter', 'varchar(80)', (c) => c.notNull())
    .addPrimaryKeyConstraint('search_word_voters_pk', ['day', 'word', 'voter'])
    .execute()
  await db.schema
    .createTable('search_words_removed')
    .addColumn('word', 'varchar(100)', (c) => c.primaryKey())
    .addColumn('removed_by', 'integer', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute()
  await withId(db, db.schema.createTable('safety_sweeps'))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('staff_id', 'integer', (c) => c.notNull())
    .addColumn('threads', 'text', (c) => c.notNull())
    .addColumn('comments', 'text', (c) => c.notNull())
    .addColumn('undone', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('safety_sweeps_user').on('safety_sweeps').columns(['user_id', 'id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['safety_sweeps', 'search_words_removed', 'search_word_voters', 'login_history', 'user_sanctions', 'safety_posts', 'safety_queue', 'safety_lists', 'safety_words']) {
    await db.schema.dropTable(table).execute()
  }
}
