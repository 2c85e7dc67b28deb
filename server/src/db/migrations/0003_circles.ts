import type { Kysely } from 'kysely'
import { withId } from '../columns.ts'

/**
 * The circle's tables. Times are seconds since the epoch; flags are integers 0/1.
 *
 * threads        forum threads and activities. `category_id` 7 is the circle, 9 the activities.
 *                `content` is content markup (text, PIC_DELIMITER, picture addresses).
 *                `pinned` / `featured` flags; `pic_url` (JSON text of a list of addresses) and
 *                `status` (above 0 shown) are used by activities. `deleted` 1 takes a thread out
 *                of every list. `comment_count` is kept by whoever writes comments (+1 per
 *                comment) and drives the popular ranking.
 * comments       `obj_type` "bbs" or "article", `obj_id` the thread or article, `user_id` the author,
 *                `content` content markup, `quote` the stored quote text as sent,
 *                `quote_id` the quoted comment when known, `deleted` flag.
 * replies        one row per (user to tell, comment): written with a comment for the thread's
 *                author and for the author of a quoted comment, never for the comment's own author.
 *                The replies list and badge read it.
 * reply_marks    per user, the highest comment id of the replies the user has seen.
 * favourites     (user_id, obj_type, obj_id) unique.
 * reports        moderation queue: reporting `user_id` (from the token), `obj_type`, `obj_id`,
 *                `reason`. Feedback arrives here too (obj_type "suggest").
 * focus_slides   slides per `tab` ("home", "bbs", "mall"), shown by ascending `position`.
 * notices        per-user notifications, `is_read` flag.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('threads'))
    .addColumn('category_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'varchar(255)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('pic_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('pinned', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('featured', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('comment_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute()
  // Each list reads one of these in order: newest of a category, pinned, featured, popular, by author.
  await db.schema.createIndex('threads_category').on('threads').columns(['category_id', 'deleted', 'id']).execute()
  await db.schema
    .createIndex('threads_pinned')
    .on('threads')
    .columns(['category_id', 'pinned', 'deleted', 'id'])
    .execute()
  await db.schema
    .createIndex('threads_featured')
    .on('threads')
    .columns(['category_id', 'featured', 'deleted', 'id'])
    .execute()
  await db.schema
    .createIndex('threads_hot')
    .on('threads')
    .columns(['category_id', 'deleted', 'comment_count', 'id'])
    .execute()
  await db.schema.createIndex('threads_user').on('threads').columns(['user_id', 'deleted', 'id']).execute()

  await withId(db, db.schema.createTable('comments'))
    .addColumn('obj_type', 'varchar(16)', (c) => c.notNull())
    .addColumn('obj_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('quote', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('quote_id', 'integer')
    .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('comments_object')
    .on('comments')
    .columns(['obj_type', 'obj_id', 'deleted', 'id'])
    .execute()
  await db.schema.createIndex('comments_user').on('comments').columns(['user_id', 'id']).execute()

  await db.schema
    .createTable('replies')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('comment_id', 'integer', (c) => c.notNull().references('comments.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('replies_pk', ['user_id', 'comment_id'])
    .execute()

  await db.schema
    .createTable('reply_marks')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('seen_id', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await withId(db, db.schema.createTable('favourites'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('obj_type', 'varchar(16)', (c) => c.notNull())
    .addColumn('obj_id', 'integer', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('favourites_unique', ['user_id', 'obj_type', 'obj_id'])
    .execute()
  await db.schema
    .createIndex('favourites_list')
    .on('favourites')
    .columns(['user_id', 'obj_type', 'id'])
    .execute()

  await withId(db, db.schema.createTable('reports'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('obj_type', 'varchar(16)', (c) => c.notNull())
    .addColumn('obj_id', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('reports_object').on('reports').columns(['obj_type', 'obj_id']).execute()

  await withId(db, db.schema.createTable('focus_slides'))
    .addColumn('tab', 'varchar(8)', (c) => c.notNull())
    .addColumn('type', 'varchar(16)', (c) => c.notNull())
    .addColumn('target_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('url', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('imageurl', 'varchar(512)', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('focus_slides_tab').on('focus_slides').columns(['tab', 'position', 'id']).execute()

  await withId(db, db.schema.createTable('notices'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'varchar(255)', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('image', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('notices_user').on('notices').columns(['user_id', 'id']).execute()
  await db.schema.createIndex('notices_unread').on('notices').columns(['user_id', 'is_read', 'id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of [
    'notices',
    'focus_slides',
    'reports',
    'favourites',
    'reply_marks',
    'replies',
    'comments',
    'threads',
  ]) {
    await db.schema.dropTable(table).execute()
  }
}
