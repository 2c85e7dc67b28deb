import { nowSeconds, type Db } from '../db/index.ts'
import type { Page } from '../http/envelope.ts'
import { fail } from '../http/errors.ts'
import { pageWindow, type PageQuery } from '../http/schemas.ts'
import { authorSummaries, THREAD_GONE, type AuthorSummary } from '../bbs/store.ts'
import { addReplyTargets } from '../message/replies.ts'

export interface CommentItem extends AuthorSummary {
  id: number
  uid: number
  obj_id: number
  obj_type: string
  content: string
  quote: string
  created: number
}

export interface CommentTarget {
  obj_type: string
  obj_id: number
}

/** One page of an object's comments, highest id first, read along the (object, deleted, id) index. */
export async function listComments(db: Db, target: CommentTarget, query: PageQuery): Promise<Page<CommentItem>> {
  const { limit, skip } = pageWindow(query)
  const live = db
    .selectFrom('comments')
    .where('obj_type', '=', target.obj_type)
    .where('obj_id', '=', target.obj_id)
    .where('deleted', '=', 0)
  const [rows, count] = await Promise.all([
    live
      .select(['id', 'user_id', 'obj_id', 'obj_type', 'content', 'quote', 'created'])
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(skip)
      .execute(),
    live.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  ])
  const authorOf = await authorSummaries(
    db,
    rows.map((row) => row.user_id),
  )
  const items = rows.map((row) => ({
    id: row.id,
    uid: row.user_id,
    obj_id: row.obj_id,
    obj_type: row.obj_type,
    content: row.content,
    quote: row.quote,
    created: Number(row.created),
    ...authorOf(row.user_id),
  }))
  return { items, total: Number(count.total) }
}

export interface NewComment extends CommentTarget {
  userId: number
  content: string
  quote: string
  /** Seconds since the epoch; now unless demo content dates it back. */
  created?: number
}

/**
 * Writes a comment on a thread inside the caller's transaction. The thread's counter is raised
 * first, in the same statement that checks the thread is still there, so a comment never lands
 * on a deleted thread and the write lock is held from the start. The thread's author hears of it
 * in the replies list, unless the author wrote it.
 */
export async function insertThreadComment(trx: Db, comment: NewComment): Promise<number> {
  const raised = await trx
    .updateTable('threads')
    .set((eb) => ({ comment_count: eb('comment_count', '+', 1) }))
    .where('id', '=', comment.obj_id)
    .where('deleted', '=', 0)
    .executeTakeFirst()
  if (Number(raised.numUpdatedRows) !== 1) throw fail(THREAD_GONE)
  const thread = await trx.selectFrom('threads').select('user_id').where('id', '=', comment.obj_id).executeTakeFirstOrThrow()
  const { id } = await trx
    .insertInto('comments')
    .values({
      obj_type: comment.obj_type,
      obj_id: comment.obj_id,
      user_id: comment.userId,
      content: comment.content,
      quote: comment.quote,
      quote_id: null,
      created: comment.created ?? nowSeconds(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await addReplyTargets(trx, id, comment.userId, [thread.user_id])
  return id
}

export function addThreadComment(db: Db, comment: NewComment): Promise<number> {
  return db.transaction().execute((trx) => insertThreadComment(trx, comment))
}
