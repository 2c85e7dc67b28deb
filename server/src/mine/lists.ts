import type { Db } from '../db/index.ts'
import type { Page } from '../http/envelope.ts'
import { ArticleStatus, type ArticleItem } from '../articles/store.ts'
import { threadColumns, toThreadRecords, type ThreadRecord, type Window } from '../bbs/store.ts'
import type { FavouriteType } from '../bbs/actions.ts'

/**
 * A user's own threads, newest first, along the (user_id, deleted, id) index. `total` counts the
 * threads from this page on, so it is 0 exactly when the page is past the end, which is how the
 * app tells that nothing more is to come.
 */
export async function ownThreads(db: Db, userId: number, window: Window): Promise<Page<ThreadRecord>> {
  const mine = db.selectFrom('threads').where('user_id', '=', userId).where('deleted', '=', 0)
  const [rows, count] = await Promise.all([
    mine.select(threadColumns).orderBy('id', 'desc').limit(window.limit).offset(window.skip).execute(),
    mine.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { items: await toThreadRecords(db, rows), total: Math.max(0, Number(count.n) - window.skip) }
}

/**
 * One page of a user's favourites of a type, the last kept first. Threads that were deleted or
 * hidden and articles that are not published are left out, and so not counted.
 */
export async function favourites(db: Db, userId: number, type: FavouriteType, window: Window): Promise<Page<ThreadRecord> | Page<ArticleItem>> {
  const kept = db.selectFrom('favourites as f').where('f.user_id', '=', userId).where('f.obj_type', '=', type)
  if (type === 'bbs') {
    const shown = kept.innerJoin('threads as t', 't.id', 'f.obj_id').where('t.deleted', '=', 0)
    const [rows, count] = await Promise.all([
      shown
        .select(threadColumns.map((c) => `t.${c}` as const))
        .orderBy('f.id', 'desc')
        .limit(window.limit)
        .offset(window.skip)
        .execute(),
      shown.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return { items: await toThreadRecords(db, rows), total: Number(count.n) }
  }
  const shown = kept.innerJoin('articles as a', 'a.id', 'f.obj_id').where('a.status', '=', ArticleStatus.PUBLISHED)
  const [rows, count] = await Promise.all([
    shown
      .select(['a.id', 'a.tag_id', 'a.title', 'a.summary', 'a.pic', 'a.created'])
      .orderBy('f.id', 'desc')
      .limit(window.limit)
      .offset(window.skip)
      .execute(),
    shown.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  const items = rows.map((r) => ({ id: r.id, tag_id: r.tag_id, title: r.title, summary: r.summary, coverurl: r.pic, created: Number(r.created) }))
  return { items, total: Number(count.n) }
}

/** Removes one of the user's own favourites; answers whether there was one to remove. */
export async function removeFavourite(db: Db, userId: number, type: FavouriteType, objId: number): Promise<boolean> {
  const result = await db.deleteFrom('favourites').where('user_id', '=', userId).where('obj_type', '=', type).where('obj_id', '=', objId).executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}
