import { nowSeconds, type Db } from '../db/index.ts'
import { ApiError, Codes } from '../http/errors.ts'
import { compiledRead } from '../db/compiled.ts'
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
const noticeColumns = ['id', 'title', 'description', 'image', 'is_read', 'created'] as const

/**
 * The badge's reads, the ones the app asks most often of a user: the count of unread notices and
 * the version of the user's notices, kept as notices are written and read (see
 * 0025_message_counts), and, only when there are some, the newest unread ones along the
 * (user_id, is_read, id) index.
 */
const unreadRow = compiledRead((db: Db, userId: number) => db.selectFrom('notice_counts').select(['unread', 'version']).where('user_id', '=', userId))
const unreadNotices = compiledRead((db: Db, userId: number, limit: number) => noticesOf(db, userId, true).select(noticeColumns).orderBy('id', 'desc').limit(limit))

/** How many notices of the user are unread, and the version of the user's notices it was read at. */
export interface UnreadState {
  unread: number
  version: number
}

export async function unreadState(db: Db, userId: number): Promise<UnreadState> {
  const [row] = await unreadRow(db, userId)
  return { unread: Number(row?.unread ?? 0), version: Number(row?.version ?? 0) }
}

/**
 * The badge's list as of `state`: the unread notices, newest first, up to BADGE_LIST_LIMIT, and
 * their count up to BADGE_COUNT_CAP. Read after `state`, the list holds at least every change the
 * version stands for.
 */
export async function badgeNotices(db: Db, userId: number, state: UnreadState): Promise<Page<NoticeRecord>> {
  if (state.unread <= 0) return { items: [], total: 0 }
  const rows = await unreadNotices(db, userId, BADGE_LIST_LIMIT)
  return { items: rows.map(noticeRecord), total: Math.min(state.unread, BADGE_COUNT_CAP) }
}

function noticeRecord(r: { id: number; title: string; description: string; image: string; is_read: number; created: number }): NoticeRecord {
  return { id: r.id, title: r.title, description: r.description, image: r.image, status: r.is_read ? '1' : '0', created: r.created, user_info: { area: '' } }
}

export async function listNotices(db: Db, userId: number, window: Window | null): Promise<Page<NoticeRecord>> {
  if (window === null) return badgeNotices(db, userId, await unreadState(db, userId))
  const { limit, skip } = window
  const [rows, count] = await Promise.all([
    noticesOf(db, userId, false).select(noticeColumns).orderBy('id', 'desc').limit(limit).offset(skip).execute(),
    noticesOf(db, userId, false)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ])
  return { items: rows.map(noticeRecord), total: Number(count.n) }
}

export const NOTICE_GONE = '通知不存在'

/**
 * Marks one of the user's notices read. Reading it again is a success; a notice of someone
 * else is answered as missing and left as it is.
 */
export async function readNotice(db: Db, userId: number, id: number): Promise<void> {
  const result = await db.updateTable('notices').set({ is_read: 1 }).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  if (Number(result.numUpdatedRows) === 0) throw new ApiError(Codes.NOT_FOUND, NOTICE_GONE)
}

/** What every new account finds in its message box. */
export const WELCOME_NOTICE = {
  title: '欢迎来到Brimvale',
  description:
    '<p>很高兴认识你!在这里可以和准妈妈、新手爸妈们一起交流:去圈子里发帖、评论、收藏喜欢的内容,看看每天的热门资讯,每天签到还能领暖豆换好礼哦~</p>',
} as const

/** Gives a new account its welcome notice; call it in the transaction that creates the account. */
export async function addWelcomeNotice(db: Db, userId: number): Promise<void> {
  await db.insertInto('notices').values({ user_id: userId, title: WELCOME_NOTICE.title, description: WELCOME_NOTICE.description, image: '', created: nowSeconds() }).execute()
}
