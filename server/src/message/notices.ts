import type { Db } from '../db/index.ts'
import type { Page } from '../http/envelope.ts'
import type { Window } from '../bbs/store.ts'

/** Without paging the list is the badge's: the unread notices, newest first, up to this many. */
export const BADGE_LIST_LIMIT = 99

/**
 * The badge shows "99+" above 99, so its counts stop at 100: a user with thousands of unread
 * items costs the same to count as one with a hundred.
 */
export const BADGE_COUNT_CAP = 100

/** How many rows the query answers, counting no further than `cap`. */
export async function cappedCount(db: Db, rows: { as(name: 'capped'): any }, cap: number): Promise<number> {
  const row = await db
    .selectFrom(rows.as('capped'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Math.min(Number(row.n), cap)
}

export interface NoticeRecord {
  id: number
  title: string
  description: string
  image: string
  /** "1" when read. */
  status: string
  created: number
  /** Notices come from the site, which shows no place. */
  user_info: { area: string }
}

function noticesOf(db: Db, userId: number, unreadOnly: boolean) {
  let query = db.selectFrom('notices').where('user_id', '=', userId)
  if (unreadOnly) query = query.where('is_read', '=', 0)
  return query
}

/**
 * The user's notices, newest first: a page of all of them, or, without a page, the unread ones
 * (what the message badge counts, up to BADGE_COUNT_CAP). Both walk an index on (user_id[, is_read], id).
 */
export async function listNotices(db: Db, userId: number, window: Window | null): Promise<Page<NoticeRecord>> {
  const unreadOnly = window === null
  const { limit, skip } = window ?? { limit: BADGE_LIST_LIMIT, skip: 0 }
  const [rows, count] = await Promise.all([
    noticesOf(db, userId, unreadOnly)
      .select(['id', 'title', 'description', 'image', 'is_read', 'created'])
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(skip)
      .execute(),
    unreadOnly
      ? cappedCount(db, noticesOf(db, userId, true).select('id').limit(BADGE_COUNT_CAP), BADGE_COUNT_CAP)
      : noticesOf(db, userId, false)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
          .then((r) => Number(r.n)),
  ])
  return {
    items: rows.map((r) => ({
      id: r.id,
      title: r.title,
      description: r.description,
      image: r.image,
      status: r.is_read ? '1' : '0',
      created: r.created,
      user_info: { area: '' },
    })),
    total: count,
  }
}
