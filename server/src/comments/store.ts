import { nowSeconds, type Db } from '../db/index.ts'
import type { Page } from '../http/envelope.ts'
import { fail } from '../http/errors.ts'
import { pageWindow, type PageQuery } from '../http/schemas.ts'

/** The author summary every comment carries. */
export interface CommentAuthor {
  avatar: string
  nickname: string
  area: string
  nowstatus: string
  duedate: number | null
}

export interface CommentItem {
  id: number
  uid: number
  obj_id: number
  obj_type: string
  content: string
  quote: string
  created: number
  user_info: CommentAuthor
  baobao: { birthday: number | null }[]
}

export interface CommentTarget {
  obj_type: string
  obj_id: number
}

/** The babies of each of these users, oldest record first, as the author summaries list them. */
async function babiesOf(db: Db, userIds: number[]): Promise<Map<number, { birthday: number | null }[]>> {
  const byUser = new Map<number, { birthday: number | null }[]>()
  if (!userIds.length) return byUser
  const rows = await db.selectFrom('babies').select(['user_id', 'birthday']).where('user_id', 'in', userIds).orderBy('id').execute()
  for (const row of rows) {
    const list = byUser.get(row.user_id) ?? []
    list.push({ birthday: row.birthday })
    byUser.set(row.user_id, list)
  }
  return byUser
}

/** One page of an object's comments, highest id first, read along the (object, deleted, id) index. */
export async function listComments(db: Db, target: CommentTarget, query: PageQuery): Promise<Page<CommentItem>> {
  const { limit, skip } = pageWindow(query)
  const live = db
    .selectFrom('comments')
    .where('comments.obj_type', '=', target.obj_type)
    .where('comments.obj_id', '=', target.obj_id)
    .where('comments.deleted', '=', 0)
  const [rows, count] = await Promise.all([
    live
      .innerJoin('users', 'users.id', 'comments.user_id')
      .select([
        'comments.id',
        'comments.user_id',
        'comments.obj_id',
        'comments.obj_type',
        'comments.content',
        'comments.quote',
        'comments.created',
        'users.avatar',
        'users.nickname',
        'users.area',
        'users.nowstatus',
        'users.duedate',
      ])
      .orderBy('comments.id', 'desc')
      .limit(limit)
      .offset(skip)
      .execute(),
    live.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  ])
  const babies = await babiesOf(db, [...new Set(rows.map((row) => row.user_id))])
  const items = rows.map((row) => ({
    id: row.id,
    uid: row.user_id,
    obj_id: row.obj_id,
    obj_type: row.obj_type,
    content: row.content,
    quote: row.quote,
    created: Number(row.created),
    user_info: {
      avatar: row.avatar,
      nickname: row.nickname,
      area: row.area,
      nowstatus: row.nowstatus === null ? '' : String(row.nowstatus),
      duedate: row.duedate,
    },
    baobao: babies.get(row.user_id) ?? [],
  }))
  return { items, total: Number(count.total) }
}

export interface NewComment extends CommentTarget {
  userId: number
  content: string
  quote: string
}

/**
 * Writes a comment on a thread. The thread's counter is raised first, in the same statement
 * that checks the thread is still there, so a comment never lands on a deleted thread and the
 * write lock is held from the start. The thread's author hears of it in the replies list,
 * unless the author wrote it.
 */
export async function addThreadComment(db: Db, comment: NewComment): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const raised = await trx
      .updateTable('threads')
      .set((eb) => ({ comment_count: eb('comment_count', '+', 1) }))
      .where('id', '=', comment.obj_id)
      .where('deleted', '=', 0)
      .executeTakeFirst()
    if (Number(raised.numUpdatedRows) !== 1) throw fail('帖子不存在或已删除')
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
        created: nowSeconds(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (thread.user_id !== comment.userId) await trx.insertInto('replies').values({ user_id: thread.user_id, comment_id: id }).execute()
    return id
  })
}
