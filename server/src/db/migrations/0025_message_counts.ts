import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../columns.ts'

/**
 * The message badge's numbers, kept by triggers beside the rows they count, so that the badge
 * reads one row instead of walking a user's replies or notices at every request.
 *
 * reply_marks.unseen   the user's replies that still stand and lie above `seen_id`: the replies
 *                      row is there, its comment is live (deleted 0) and the comment's thread,
 *                      if it has one, is not deleted or hidden (a comment whose thread row is
 *                      missing stands, as the replies list has always read it).
 * notice_counts        per user, the notices with is_read 0 (`unread`), and `version`, raised at
 *                      every change of the user's notices: a process keeps the badge's answer
 *                      (the unread list) of a user while the version it was made at holds.
 *
 * What moves a reply in or out of the count, and the trigger that follows it: a replies row
 * written or removed (a comment written, "删除" in the message box, an account closed), a
 * comment's deleted flag or object changed or the comment removed (moderation), a thread's
 * deleted flag changed or the thread written or removed (the author's delete, moderation), and
 * `seen_id` moved (the message box's first page), which counts the user's replies above the new
 * mark afresh. Every trigger changes counts by `n = n ± k` in the writing statement, inside its
 * transaction.
 *
 * On PostgreSQL (read committed) a trigger first locks what its answer depends on and only
 * then reads, in statements of their own, which see every competitor that held those locks
 * before as committed: a comment's or thread's change locks the counter rows of everyone who
 * hears of it, in user order; a new replies row, which no competitor can see yet, also locks
 * its comment and thread (shared). So any two writes that touch one reply's standing meet at a
 * lock and the later one reads the earlier one's result. Locks are taken comment, thread,
 * counter rows, the order the writers already follow. SQLite writes one transaction at a time.
 */

/** Whether comment `id` (an SQL expression) is live and not under a deleted or hidden thread. */
const standing = (id: string) => `EXISTS (
  SELECT 1 FROM comments sc WHERE sc.id = ${id} AND sc.deleted = 0
    AND NOT EXISTS (SELECT 1 FROM threads st WHERE sc.obj_type = 'bbs' AND st.id = sc.obj_id AND st.deleted <> 0))`

/** Whether a comment on (objType, objId) would stand by its thread: no deleted or hidden thread row. */
const threadStands = (objType: string, objId: string) => `NOT EXISTS (SELECT 1 FROM threads st WHERE ${objType} = 'bbs' AND st.id = ${objId} AND st.deleted <> 0)`

/** The standing replies of the counter row `m` above its mark. */
const unseenOf = (m: string) => `(SELECT count(*) FROM replies r WHERE r.user_id = ${m}.user_id AND r.comment_id > ${m}.seen_id AND ${standing('r.comment_id')})`

/** Users who hear of some comment of thread `id`, whatever the comment's state. */
const listenersOfThread = (id: string) => `(SELECT r.user_id FROM replies r JOIN comments c ON c.id = r.comment_id WHERE c.obj_type = 'bbs' AND c.obj_id = ${id})`

/** Live comments of thread `id` that the counter row `m` holds above its mark. */
const threadRepliesOf = (m: string, id: string) =>
  `(SELECT count(*) FROM replies r JOIN comments c ON c.id = r.comment_id
     WHERE c.obj_type = 'bbs' AND c.obj_id = ${id} AND c.deleted = 0 AND r.user_id = ${m}.user_id AND r.comment_id > ${m}.seen_id)`

/** Fills the counts from the rows as they are; the triggers keep them from then on. */
async function fillMessageCounts(db: Kysely<any>): Promise<void> {
  await sql`
    INSERT INTO reply_marks (user_id, seen_id, unseen)
    SELECT DISTINCT user_id, 0, 0 FROM replies WHERE user_id NOT IN (SELECT user_id FROM reply_marks)`.execute(db)
  await sql.raw(`UPDATE reply_marks SET unseen = ${unseenOf('reply_marks')}`).execute(db)
  await sql`DELETE FROM notice_counts`.execute(db)
  await sql`
    INSERT INTO notice_counts (user_id, unread, version)
    SELECT user_id, sum(CASE WHEN is_read = 0 THEN 1 ELSE 0 END), 1 FROM notices GROUP BY user_id`.execute(db)
}

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('reply_marks').addColumn('unseen', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema
    .createTable('notice_counts')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('unread', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // A comment's listeners, for the triggers that follow a comment.
  await db.schema.createIndex('replies_comment').on('replies').columns(['comment_id', 'user_id']).execute()

  // The triggers first: on PostgreSQL they keep writers of these tables waiting until the
  // counts below are filled and committed, so none is missed.
  if (isPostgres(db)) await postgresTriggers(db)
  else await sqliteTriggers(db)
  await fillMessageCounts(db)
}

async function postgresTriggers(db: Kysely<any>): Promise<void> {
  await sql
    .raw(
      `CREATE FUNCTION replies_badge() RETURNS trigger AS $$
      DECLARE
        target record;
      BEGIN
        IF TG_OP = 'INSERT' THEN
          SELECT obj_type, obj_id INTO target FROM comments WHERE id = NEW.comment_id FOR SHARE;
          IF FOUND AND target.obj_type = 'bbs' THEN
            PERFORM 1 FROM threads WHERE id = target.obj_id FOR SHARE;
          END IF;
          INSERT INTO reply_marks (user_id, seen_id, unseen) VALUES (NEW.user_id, 0, 0)
          ON CONFLICT (user_id) DO UPDATE SET unseen = reply_marks.unseen;
          UPDATE reply_marks SET unseen = unseen + 1
          WHERE user_id = NEW.user_id AND seen_id < NEW.comment_id AND ${standing('NEW.comment_id')};
        ELSE
          PERFORM 1 FROM reply_marks WHERE user_id = OLD.user_id FOR UPDATE;
          IF FOUND THEN
            UPDATE reply_marks SET unseen = unseen - 1
            WHERE user_id = OLD.user_id AND seen_id < OLD.comment_id AND ${standing('OLD.comment_id')};
          END IF;
        END IF;
        RETURN NULL;
      END
      $$ LANGUAGE plpgsql`,
    )
    .execute(db)
  await sql`CREATE TRIGGER replies_badge AFTER INSERT OR DELETE ON replies FOR EACH ROW EXECUTE FUNCTION replies_badge()`.execute(db)

  // Before a comment is removed its replies rows are still there to name who heard of it; the
  // rows then go with it (a cascade) and count nothing more, their comment being gone.
  await sql
    .raw(
      `CREATE FUNCTION comments_badge() RETURNS trigger AS $$
      DECLARE
        was_live boolean;
        is_live boolean;
      BEGIN
        IF OLD.deleted <> 0 AND (TG_OP = 'DELETE' OR NEW.deleted <> 0) THEN
          RETURN CASE TG_OP WHEN 'DELETE' THEN OLD ELSE NULL END;
        END IF;
        IF EXISTS (SELECT 1 FROM replies WHERE comment_id = OLD.id) THEN
          IF OLD.obj_type = 'bbs' THEN
            PERFORM 1 FROM threads WHERE id = OLD.obj_id FOR NO KEY UPDATE;
          END IF;
          IF TG_OP = 'UPDATE' AND NEW.obj_type = 'bbs' AND (NEW.obj_type, NEW.obj_id) IS DISTINCT FROM (OLD.obj_type, OLD.obj_id) THEN
            PERFORM 1 FROM threads WHERE id = NEW.obj_id FOR NO KEY UPDATE;
          END IF;
          PERFORM 1 FROM reply_marks WHERE user_id IN (SELECT user_id FROM replies WHERE comment_id = OLD.id) ORDER BY user_id FOR UPDATE;
          was_live := OLD.deleted = 0 AND ${threadStands('OLD.obj_type', 'OLD.obj_id')};
          is_live := TG_OP = 'UPDATE' AND NEW.deleted = 0 AND ${threadStands('NEW.obj_type', 'NEW.obj_id')};
          IF was_live <> is_live THEN
            UPDATE reply_marks SET unseen = unseen + CASE WHEN is_live THEN 1 ELSE -1 END
            WHERE user_id IN (SELECT user_id FROM replies WHERE comment_id = OLD.id) AND seen_id < OLD.id;
          END IF;
        END IF;
        RETURN CASE TG_OP WHEN 'DELETE' THEN OLD ELSE NULL END;
      END
      $$ LANGUAGE plpgsql`,
    )
    .execute(db)
  await sql`CREATE TRIGGER comments_badge_update AFTER UPDATE OF deleted, obj_type, obj_id ON comments FOR EACH ROW EXECUTE FUNCTION comments_badge()`.execute(db)
  await sql`CREATE TRIGGER comments_badge_delete BEFORE DELETE ON comments FOR EACH ROW EXECUTE FUNCTION comments_badge()`.execute(db)

  await sql
    .raw(
      `CREATE FUNCTION threads_badge() RETURNS trigger AS $$
      DECLARE
        was_live boolean := TG_OP = 'INSERT' OR OLD.deleted = 0;
        is_live boolean := TG_OP = 'DELETE' OR NEW.deleted = 0;
        tid integer := CASE TG_OP WHEN 'DELETE' THEN OLD.id ELSE NEW.id END;
      BEGIN
        IF was_live = is_live THEN
          RETURN NULL;
        END IF;
        PERFORM 1 FROM reply_marks WHERE user_id IN ${listenersOfThread('tid')} ORDER BY user_id FOR UPDATE;
        UPDATE reply_marks SET unseen = unseen + CASE WHEN is_live THEN 1 ELSE -1 END * ${threadRepliesOf('reply_marks', 'tid')}
        WHERE user_id IN ${listenersOfThread('tid')};
        RETURN NULL;
      END
      $$ LANGUAGE plpgsql`,
    )
    .execute(db)
  await sql`CREATE TRIGGER threads_badge AFTER INSERT OR DELETE OR UPDATE OF deleted ON threads FOR EACH ROW EXECUTE FUNCTION threads_badge()`.execute(db)

  // The row is locked when this runs; the count that follows sees every competitor before it.
  await sql
    .raw(
      `CREATE FUNCTION reply_marks_badge() RETURNS trigger AS $$
      BEGIN
        IF NEW.seen_id IS DISTINCT FROM OLD.seen_id THEN
          NEW.unseen := ${unseenOf('NEW')};
        END IF;
        RETURN NEW;
      END
      $$ LANGUAGE plpgsql`,
    )
    .execute(db)
  await sql`CREATE TRIGGER reply_marks_badge BEFORE UPDATE OF seen_id ON reply_marks FOR EACH ROW EXECUTE FUNCTION reply_marks_badge()`.execute(db)

  await sql`
    CREATE FUNCTION notices_badge() RETURNS trigger AS $$
    BEGIN
      IF TG_OP IN ('UPDATE', 'DELETE') THEN
        UPDATE notice_counts SET unread = unread - CASE WHEN OLD.is_read = 0 THEN 1 ELSE 0 END, version = version + 1 WHERE user_id = OLD.user_id;
      END IF;
      IF TG_OP IN ('INSERT', 'UPDATE') THEN
        INSERT INTO notice_counts (user_id, unread, version) VALUES (NEW.user_id, CASE WHEN NEW.is_read = 0 THEN 1 ELSE 0 END, 1)
        ON CONFLICT (user_id) DO UPDATE SET unread = notice_counts.unread + excluded.unread, version = notice_counts.version + 1;
      END IF;
      RETURN NULL;
    END
    $$ LANGUAGE plpgsql`.execute(db)
  await sql`CREATE TRIGGER notices_badge AFTER INSERT OR DELETE OR UPDATE ON notices FOR EACH ROW EXECUTE FUNCTION notices_badge()`.execute(db)
}

async function sqliteTriggers(db: Kysely<any>): Promise<void> {
  const statements = [
    `CREATE TRIGGER replies_badge_insert AFTER INSERT ON replies
     BEGIN
       INSERT INTO reply_marks (user_id, seen_id, unseen) VALUES (NEW.user_id, 0, 0) ON CONFLICT (user_id) DO NOTHING;
       UPDATE reply_marks SET unseen = unseen + 1 WHERE user_id = NEW.user_id AND seen_id < NEW.comment_id AND ${standing('NEW.comment_id')};
     END`,
    `CREATE TRIGGER replies_badge_delete AFTER DELETE ON replies
     BEGIN
       UPDATE reply_marks SET unseen = unseen - 1 WHERE user_id = OLD.user_id AND seen_id < OLD.comment_id AND ${standing('OLD.comment_id')};
     END`,
    `CREATE TRIGGER comments_badge_update AFTER UPDATE OF deleted, obj_type, obj_id ON comments WHEN OLD.deleted = 0 OR NEW.deleted = 0
     BEGIN
       UPDATE reply_marks
       SET unseen = unseen
         + (CASE WHEN NEW.deleted = 0 AND ${threadStands('NEW.obj_type', 'NEW.obj_id')} THEN 1 ELSE 0 END)
         - (CASE WHEN OLD.deleted = 0 AND ${threadStands('OLD.obj_type', 'OLD.obj_id')} THEN 1 ELSE 0 END)
       WHERE user_id IN (SELECT user_id FROM replies WHERE comment_id = NEW.id) AND seen_id < NEW.id;
     END`,
    // Before the comment goes its replies rows still name who heard of it (see above).
    `CREATE TRIGGER comments_badge_delete BEFORE DELETE ON comments WHEN OLD.deleted = 0
     BEGIN
       UPDATE reply_marks SET unseen = unseen - 1
       WHERE user_id IN (SELECT user_id FROM replies WHERE comment_id = OLD.id) AND seen_id < OLD.id AND ${threadStands('OLD.obj_type', 'OLD.obj_id')};
     END`,
    `CREATE TRIGGER threads_badge_update AFTER UPDATE OF deleted ON threads WHEN (OLD.deleted = 0) <> (NEW.deleted = 0)
     BEGIN
       UPDATE reply_marks SET unseen = unseen + (CASE WHEN NEW.deleted = 0 THEN 1 ELSE -1 END) * ${threadRepliesOf('reply_marks', 'NEW.id')}
       WHERE user_id IN ${listenersOfThread('NEW.id')};
     END`,
    `CREATE TRIGGER threads_badge_insert AFTER INSERT ON threads WHEN NEW.deleted <> 0
     BEGIN
       UPDATE reply_marks SET unseen = unseen - ${threadRepliesOf('reply_marks', 'NEW.id')} WHERE user_id IN ${listenersOfThread('NEW.id')};
     END`,
    `CREATE TRIGGER threads_badge_delete AFTER DELETE ON threads WHEN OLD.deleted <> 0
     BEGIN
       UPDATE reply_marks SET unseen = unseen + ${threadRepliesOf('reply_marks', 'OLD.id')} WHERE user_id IN ${listenersOfThread('OLD.id')};
     END`,
    `CREATE TRIGGER reply_marks_badge AFTER UPDATE OF seen_id ON reply_marks WHEN NEW.seen_id IS NOT OLD.seen_id
     BEGIN
       UPDATE reply_marks SET unseen = ${unseenOf('NEW')} WHERE user_id = NEW.user_id;
     END`,
    `CREATE TRIGGER notices_badge_insert AFTER INSERT ON notices
     BEGIN
       INSERT INTO notice_counts (user_id, unread, version) VALUES (NEW.user_id, CASE WHEN NEW.is_read = 0 THEN 1 ELSE 0 END, 1)
       ON CONFLICT (user_id) DO UPDATE SET unread = unread + excluded.unread, version = version + 1;
     END`,
    `CREATE TRIGGER notices_badge_delete AFTER DELETE ON notices
     BEGIN
       UPDATE notice_counts SET unread = unread - CASE WHEN OLD.is_read = 0 THEN 1 ELSE 0 END, version = version + 1 WHERE user_id = OLD.user_id;
     END`,
    `CREATE TRIGGER notices_badge_update AFTER UPDATE ON notices
     BEGIN
       UPDATE notice_counts SET unread = unread - CASE WHEN OLD.is_read = 0 THEN 1 ELSE 0 END, version = version + 1 WHERE user_id = OLD.user_id;
       INSERT INTO notice_counts (user_id, unread, version) VALUES (NEW.user_id, CASE WHEN NEW.is_read = 0 THEN 1 ELSE 0 END, 1)
       ON CONFLICT (user_id) DO UPDATE SET unread = unread + excluded.unread, version = version + 1;
     END`,
  ]
  for (const statement of statements) await sql.raw(statement).execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    for (const [trigger, table] of [
      ['replies_badge', 'replies'],
      ['comments_badge_update', 'comments'],
      ['comments_badge_delete', 'comments'],
      ['threads_badge', 'threads'],
      ['reply_marks_badge', 'reply_marks'],
      ['notices_badge', 'notices'],
    ]) {
      await sql`DROP TRIGGER IF EXISTS ${sql.id(trigger)} ON ${sql.table(table)}`.execute(db)
    }
    for (const fn of ['replies_badge', 'comments_badge', 'threads_badge', 'reply_marks_badge', 'notices_badge']) {
      await sql`DROP FUNCTION IF EXISTS ${sql.id(fn)}()`.execute(db)
    }
  } else {
    for (const trigger of [
      'replies_badge_insert',
      'replies_badge_delete',
      'comments_badge_update',
      'comments_badge_delete',
      'threads_badge_update',
      'threads_badge_insert',
      'threads_badge_delete',
      'reply_marks_badge',
      'notices_badge_insert',
      'notices_badge_delete',
      'notices_badge_update',
    ]) {
      await sql`DROP TRIGGER IF EXISTS ${sql.id(trigger)}`.execute(db)
    }
  }
  await db.schema.dropIndex('replies_comment').execute()
  await db.schema.dropTable('notice_counts').execute()
  await db.schema.alterTable('reply_marks').dropColumn('unseen').execute()
}
