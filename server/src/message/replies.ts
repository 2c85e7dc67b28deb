import { nowSeconds, type Db } from '../db/index.ts'
import { hashToken } from '../http/auth.ts'
import type { Page } from '../http/envelope.ts'
import { authorSummaries, type AuthorInfo, type BabyInfo, type Window } from '../bbs/store.ts'
import { BADGE_COUNT_CAP } from './notices.ts'
import { compiledRead } from '../db/compiled.ts'

/** A comment someone wrote to the user, with the thread it belongs to. */
export interface ReplyRecord {
  id: number
  uid: number
  obj_id: number
  obj_type: string
  /** The title of the thread or article commented on. */
  title: string
  content: string
  quote: string
  created: number
  user_info: AuthorInfo
  baobao: BabyInfo[]
}

/**
 * Records who is to hear of a new comment: the author of the thread it is under and the author
 * of the comment it quotes. The writer never hears of their own comment. Call it in the same
 * transaction that inserts the comment; each row raises its user's reply badge there (a trigger).
 */
export async function addReplyTargets(db: Db, commentId: number, writerId: number, userIds: readonly (number | null | undefined)[]): Promise<void> {
  // In user order: each row's trigger locks that user's badge count, and writers that lock
  // several take them in the same order, so two of them never wait on each other.
  const targets = [...new Set(userIds.filter((id): id is number => typeof id === 'number' && id !== writerId))].sort((a, b) => a - b)
  if (targets.length === 0) return
  await db
    .insertInto('replies')
    .values(targets.map((user_id) => ({ user_id, comment_id: commentId })))
    .onConflict((oc) => oc.columns(['user_id', 'comment_id']).doNothing())
    .execute()
}

/**
 * Takes a reply out of the user's list for good ("删除" in the message box). Only the user's own
 * entry goes; the comment and everyone else's replies stay. Removing it twice is fine.
 */
export async function hideReply(db: Db, userId: number, commentId: number): Promise<void> {
  await db.deleteFrom('replies').where('user_id', '=', userId).where('comment_id', '=', commentId).execute()
}

/**
 * The user's replies that still stand: the comment is live and its thread, if any, not deleted.
 * The badge's count (0025_message_counts) counts the same replies; the two change together.
 */
function repliesOf(db: Db, userId: number) {
  return db
    .selectFrom('replies as r')
    .innerJoin('comments as c', 'c.id', 'r.comment_id')
    .leftJoin('threads as t', (join) => join.onRef('t.id', '=', 'c.obj_id').on('c.obj_type', '=', 'bbs'))
    .leftJoin('articles as a', (join) => join.onRef('a.id', '=', 'c.obj_id').on('c.obj_type', '=', 'article'))
    .where('r.user_id', '=', userId)
    .where('c.deleted', '=', 0)
    .where((eb) => eb.or([eb('t.deleted', 'is', null), eb('t.deleted', '=', 0)]))
}

/**
 * The reply badge, what the app asks most often of a user: the standing replies above the
 * user's seen mark, counted as they are written (see 0025_message_counts), so one row is read.
 */
const unseenRow = compiledRead((db: Db, userId: number) => db.selectFrom('reply_marks').select('unseen').where('user_id', '=', userId))

/**
 * The reply badge of the user behind a login token, in the same statement as the token's check:
 * the badge is asked every time the app comes to the front, and on PostgreSQL each statement is
 * a round trip. The row is there while the token is known and not expired (a user who has never
 * had a reply has no mark yet: no replies unseen).
 */
const badgeOfToken = compiledRead((db: Db, hash: string, now: number) =>
  db
    .selectFrom('login_tokens as t')
    .leftJoin('reply_marks as m', 'm.user_id', 't.user_id')
    .select(['t.user_id', 'm.unseen'])
    .where('t.token_hash', '=', hash)
    .where('t.expires', '>', now),
)

/** The badge's answer of `listReplies` for the user behind the token, or null when the token is unknown or expired. */
export async function replyBadgeForToken(db: Db, token: string): Promise<Page<ReplyRecord> | null> {
  const [row] = await badgeOfToken(db, hashToken(token), nowSeconds())
  return row ? { items: [], total: Math.min(Number(row.unseen ?? 0), BADGE_COUNT_CAP) } : null
}

/**
 * Moves the user's seen mark up to the given reply; it never moves back. The mark's trigger
 * counts the replies left above it (those written meanwhile) afresh.
 */
async function markSeen(db: Db, userId: number, commentId: number): Promise<void> {
  await db
    .insertInto('reply_marks')
    .values({ user_id: userId, seen_id: commentId })
    .onConflict((oc) =>
      oc
        .column('user_id')
        .doUpdateSet({ seen_id: (eb) => eb.ref('excluded.seen_id') })
        .where('reply_marks.seen_id', '<', (eb) => eb.ref('excluded.seen_id')),
    )
    .execute()
}

/**
 * The replies to the user, newest first. A page of the list is what the message box shows, and
 * its first page marks everything up to the newest reply as seen. Without a page the answer is
 * the message badge's: how many replies are not yet seen, up to BADGE_COUNT_CAP, and no records
 * (the badge shows only the number), read from the count kept beside the replies. A page walks the
 * replies' (user_id, comment_id) key and looks each comment up by id.
 */
export async function listReplies(db: Db, userId: number, window: Window | null): Promise<Page<ReplyRecord>> {
  if (window === null) {
    const [row] = await unseenRow(db, userId)
    return { items: [], total: Math.min(Number(row?.unseen ?? 0), BADGE_COUNT_CAP) }
  }
  const { limit, skip } = window
  const [rows, count] = await Promise.all([
    repliesOf(db, userId)
      .select(['c.id', 'c.user_id', 'c.obj_id', 'c.obj_type', 't.title', 'a.title as article_title', 'c.content', 'c.quote', 'c.created'])
      .orderBy('r.comment_id', 'desc')
      .limit(limit)
      .offset(skip)
      .execute(),
    repliesOf(db, userId)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ])
  if (skip === 0 && rows.length > 0) await markSeen(db, userId, rows[0].id)
  const authorOf = await authorSummaries(
    db,
    rows.map((r) => r.user_id),
  )
  return {
    items: rows.map((r) => ({
      id: r.id,
      uid: r.user_id,
      obj_id: r.obj_id,
      obj_type: r.obj_type,
      title: r.title ?? r.article_title ?? '',
      content: r.content,
      quote: r.quote,
      created: r.created,
      ...authorOf(r.user_id),
    })),
    total: Number(count.n),
  }
}
