/*
 * Finds users for staff, gathers what one of them has done, and applies or lifts the measures
 * against them: a silence, a suspension, a sweep that hides their posts. Each measure runs in one
 * transaction that checks the user or the measure in force, changes the rows, then notifies the
 * user and writes the audit entry, so a failure on the way leaves none of it behind. The state
 * they share is in the database: one user_sanctions row per user holds silence and suspension in
 * separate columns, and safety_sweeps keeps what each sweep hid for the undo to read back.
 */
import { sql } from 'kysely'
import { audit } from '../console/audit.ts'
import { setHidden } from '../console/moderation.ts'
import { containsText } from '../db/like.ts'
import { nowSeconds, type Db } from '../db/index.ts'
import { revokeAllTokens } from '../http/auth.ts'
import { transact } from '../db/transact.ts'
import { fail } from '../http/errors.ts'
import { notify } from './notices.ts'
import { chinaTime, sanctionOf } from './sanctions.ts'

/** What narrows the user list: the words, the account's standing, when it was made. */
export interface UserFilter {
  /** An id, or a part of the phone number or the nickname. */
  q?: string
  state?: 'silenced' | 'suspended' | 'closed'
  /**
   * Both bounds are in seconds and either may be left out. The start is included and the end is
   * not, so ranges that meet share no user: 100 to 200 takes accounts made at 100 up to 199.
   */
  from?: number
  to?: number
  sort?: 'id'
  order?: 'asc' | 'desc'
}

/** One page of users found by id, phone or nickname (a part of either), newest first. */
export async function findUsers(db: Db, filter: UserFilter, limit = 50, skip = 0) {
  const q = filter.q?.trim() ?? ''
  // Kysely's builders are immutable: each condition below returns a new query, so its result has
  // to be assigned back or the condition is lost.
  let found = db.selectFrom('users')
  if (q)
    found = found.where((eb) =>
      eb.or([
        ...(/^\d{1,10}$/.test(q) ? [eb('users.id', '=', Number(q))] : []),
        containsText(sql<string>`coalesce(users.phone, '')`, q),
        containsText(eb.ref('users.nickname'), q),
      ]),
    )
  // Closing is marked on the users row itself, while the two other states are looked up in
  // user_sanctions.
  if (filter.state === 'closed') found = found.where('users.closed', 'is not', null)
  else if (filter.state) {
    // A silence that has run out keeps its row and its old time, so only a time still ahead counts
    // as silenced. With `exists` a user appears once and the outer query gains no columns.
    const now = nowSeconds()
    found = found.where((eb) =>
      eb.exists(
        eb
          .selectFrom('user_sanctions as s')
          .select('s.user_id')
          .whereRef('s.user_id', '=', 'users.id')
          .$if(filter.state === 'silenced', (sub) => sub.where('s.silenced_until', '>', now))
          .$if(filter.state === 'suspended', (sub) => sub.where('s.suspended', '=', 1)),
      ),
    )
  }
  if (filter.from !== undefined) found = found.where('users.created', '>=', filter.from)
  if (filter.to !== undefined) found = found.where('users.created', '<', filter.to)
  // The page and the count grow from the same conditions, so the total is that of the whole filter
  // and not of the page. They are two statements, and an account made between them can show in one
  // and not in the other.
  const [rows, total] = await Promise.all([
    found
      .select(['users.id', 'users.phone', 'users.nickname', 'users.avatar', 'users.created', 'users.closed'])
      .orderBy('users.id', filter.order === 'asc' ? 'asc' : 'desc')
      .limit(limit)
      .offset(skip)
      .execute(),
    found.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  // PostgreSQL's driver hands 64-bit integers, a count among them, over as strings; callers get
  // numbers on both databases.
  return { items: rows.map((r) => ({ ...r, created: Number(r.created) })), total: Number(total.n) }
}

/** What a moderator sees of one user: the account, its posts, reports against it, its 暖豆 and sign-ins. */
export async function userDetail(db: Db, userId: number) {
  const user = await db.selectFrom('users').select(['id', 'phone', 'nickname', 'avatar', 'created', 'closed']).where('id', '=', userId).executeTakeFirst()
  if (!user) throw fail('用户不存在')
  // Nothing here depends on another's answer, so the reads are started together. Each list holds
  // the newest 50 rows at most.
  const [threads, comments, ledger, logins, balance, sanction] = await Promise.all([
    db.selectFrom('threads').select(['id', 'title', 'deleted', 'created']).where('user_id', '=', userId).orderBy('id', 'desc').limit(50).execute(),
    db.selectFrom('comments').select(['id', 'obj_type', 'obj_id', 'content', 'deleted', 'created']).where('user_id', '=', userId).orderBy('id', 'desc').limit(50).execute(),
    db.selectFrom('coin_ledger').select(['id', 'amount', 'show', 'created']).where('user_id', '=', userId).orderBy('id', 'desc').limit(50).execute(),
    db.selectFrom('login_history').select(['id', 'address', 'method', 'created']).where('user_id', '=', userId).orderBy('id', 'desc').limit(50).execute(),
    db.selectFrom('coin_balances').selectAll().where('user_id', '=', userId).executeTakeFirst(),
    sanctionOf(db, userId),
  ])
  const threadIds = threads.map((t) => t.id)
  const commentIds = comments.map((c) => c.id)
  // A report names its target by type and id, so it is found through the ids just read and covers
  // the posts listed here. A thread and a comment can have the same id, hence the type in each
  // branch. An empty id list adds no branch, and with both empty no query is made.
  const reports = threadIds.length || commentIds.length
    ? await db
        .selectFrom('reports')
        .select(['id', 'obj_type', 'obj_id', 'reason', 'state', 'created'])
        .where((eb) =>
          eb.or([
            ...(threadIds.length ? [eb.and([eb('obj_type', '=', 'bbs'), eb('obj_id', 'in', threadIds)])] : []),
            ...(commentIds.length ? [eb.and([eb('obj_type', 'in', ['bbs_comment', 'article_comment']), eb('obj_id', 'in', commentIds)])] : []),
          ]),
        )
        .orderBy('id', 'desc')
        .limit(50)
        .execute()
    : []
  // The same choice as in `undoHideEverything`: the newest sweep not undone yet, so what is shown
  // here is what an undo would take back.
  const sweep = await db.selectFrom('safety_sweeps').select(['id', 'created']).where('user_id', '=', userId).where('undone', '=', 0).orderBy('id', 'desc').limit(1).executeTakeFirst()
  const num = <T extends { created: number }>(rows: T[]) => rows.map((r) => ({ ...r, created: Number(r.created) }))
  // A user without a sanctions row gets the values of one never sanctioned, so `sanction` is never
  // missing. Its `silencedUntil` may lie in the past; compare it with the present time before
  // calling the user silenced.
  return {
    user: { ...user, created: Number(user.created) },
    balance: Number((balance as { balance?: number } | undefined)?.balance ?? 0),
    sanction: sanction ?? { silencedUntil: 0, silenceReason: '', suspended: false, suspendReason: '' },
    threads: num(threads),
    comments: num(comments),
    reports: num(reports),
    ledger: num(ledger),
    logins: num(logins),
    sweep: sweep ? { id: sweep.id, created: Number(sweep.created) } : null,
  }
}

/**
 * Makes sure the user exists and has a sanctions row, so that the update following it in the same
 * transaction has a row to change. A row already there is left as it is: silencing a suspended
 * user keeps the suspension.
 */
async function sanctionRow(trx: Db, userId: number) {
  const user = await trx.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()
  if (!user) throw fail('用户不存在')
  await trx.insertInto('user_sanctions').values({ user_id: userId }).onConflict((oc) => oc.column('user_id').doNothing()).execute()
}

export const MAX_SILENCE_HOURS = 24 * 365

/** Silences a user for `hours`: no threads or comments until then; they are told why. */
export async function silence(db: Db, staffId: number, userId: number, hours: number, reason: string): Promise<void> {
  const why = reason.trim()
  if (!why) throw fail('请填写禁言原因')
  // Fractions and NaN are refused along with anything outside 1 to 8760 hours.
  if (!Number.isInteger(hours) || hours < 1 || hours > MAX_SILENCE_HOURS) throw fail('禁言时长不正确')
  // Counted from now, not added to a silence in force: 24 hours is now plus 86400 seconds, even if
  // that ends sooner than the earlier one did.
  const until = nowSeconds() + hours * 3600
  await transact(db, async (trx) => {
    await sanctionRow(trx, userId)
    // Only the stored reason is cut to 500 characters; the notice and the audit entry below take
    // it whole.
    await trx.updateTable('user_sanctions').set({ silenced_until: until, silence_reason: why.slice(0, 500) }).where('user_id', '=', userId).execute()
    await notify(trx, userId, '你已被禁言', `你已被禁言至${chinaTime(until)},期间不能发帖和评论。原因:${why}`)
    await audit(trx, staffId, { action: 'user.silence', objType: 'user', objId: userId, detail: `${hours}小时:${why}` })
  })
}

export async function unsilence(db: Db, staffId: number, userId: number): Promise<void> {
  await transact(db, async (trx) => {
    // The check is part of the update, so of two calls at once only one finds the silence to lift.
    // No row, or a silence that has already run out, updates nothing and fails below, before a
    // notice is sent.
    const result = await trx.updateTable('user_sanctions').set({ silenced_until: 0, silence_reason: '' }).where('user_id', '=', userId).where('silenced_until', '>', nowSeconds()).executeTakeFirst()
    if (Number(result.numUpdatedRows) === 0) throw fail('该用户没有被禁言')
    await notify(trx, userId, '禁言已解除', '你的禁言已解除,可以正常发帖和评论了。')
    await audit(trx, staffId, { action: 'user.unsilence', objType: 'user', objId: userId })
  })
}

/** Suspends a user: no sign-in, and every session ends now. */
export async function suspend(db: Db, staffId: number, userId: number, reason: string): Promise<void> {
  const why = reason.trim()
  if (!why) throw fail('请填写停用原因')
  await transact(db, async (trx) => {
    await sanctionRow(trx, userId)
    await trx.updateTable('user_sanctions').set({ suspended: 1, suspend_reason: why.slice(0, 500) }).where('user_id', '=', userId).execute()
    // Done with the same transaction handle as the flag, so the tokens go only if the suspension
    // is stored.
    await revokeAllTokens(trx, userId)
    await notify(trx, userId, '账号已被停用', `你的账号已被停用。原因:${why}`)
    await audit(trx, staffId, { action: 'user.suspend', objType: 'user', objId: userId, detail: why })
  })
}

/**
 * Clears the flag and its reason under the same kind of check as `unsilence`. A silence still
 * running stays in force, and the tokens revoked by `suspend` are not brought back.
 */
export async function unsuspend(db: Db, staffId: number, userId: number): Promise<void> {
  await transact(db, async (trx) => {
    const result = await trx.updateTable('user_sanctions').set({ suspended: 0, suspend_reason: '' }).where('user_id', '=', userId).where('suspended', '=', 1).executeTakeFirst()
    if (Number(result.numUpdatedRows) === 0) throw fail('该用户没有被停用')
    await notify(trx, userId, '账号已恢复', '你的账号已恢复使用。')
    await audit(trx, staffId, { action: 'user.unsuspend', objType: 'user', objId: userId })
  })
}

/** Most posts one sweep hides; a user with more is swept again. */
const SWEEP_LIMIT = 2000

/**
 * Hides everything the user has published, threads and comments, in one transaction, and keeps
 * which, so that undoing it restores those and nothing a moderator hid on its own.
 */
export async function hideEverything(db: Db, staffId: number, userId: number, reason: string): Promise<{ threads: number; comments: number }> {
  // Unlike a silence or a suspension, a sweep may come without a reason; the user is then given
  // this general one.
  const why = reason.trim() || '违反社区规范'
  return transact(db, async (trx) => {
    const user = await trx.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()
    if (!user) throw fail('用户不存在')
    // Only posts still showing are taken, which keeps those hidden earlier out of the record and
    // so out of the undo. The limit holds for threads and for comments separately: 4500 threads
    // take three sweeps, each starting from the lowest ids left.
    const threads = (await trx.selectFrom('threads').select('id').where('user_id', '=', userId).where('deleted', '=', 0).orderBy('id').limit(SWEEP_LIMIT).execute()).map((r) => r.id)
    const comments = (await trx.selectFrom('comments').select(['id', 'obj_type']).where('user_id', '=', userId).where('deleted', '=', 0).orderBy('id').limit(SWEEP_LIMIT).execute())
    // Stops before an empty sweep is recorded, which an undo would otherwise pick as the latest.
    if (!threads.length && !comments.length) throw fail('该用户没有可隐藏的内容')
    for (const id of threads) await setHidden(trx, 'bbs', id, true)
    for (const c of comments) await setHidden(trx, c.obj_type === 'article' ? 'article_comment' : 'bbs_comment', c.id, true)
    // The threads are kept as a list of ids, such as [3,8], the comments as objects with `id` and
    // `obj_type`, since the undo needs the type to address each one. `undoHideEverything` parses
    // exactly these shapes, so change both together.
    await trx.insertInto('safety_sweeps').values({ user_id: userId, staff_id: staffId, threads: JSON.stringify(threads), comments: JSON.stringify(comments), created: nowSeconds() }).execute()
    await notify(trx, userId, '你发布的内容已被隐藏', `你发布的${threads.length}个帖子和${comments.length}条评论已被隐藏。原因:${why}`)
    await audit(trx, staffId, { action: 'user.hide_all', objType: 'user', objId: userId, detail: `帖子${threads.length} 评论${comments.length}:${why}` })
    return { threads: threads.length, comments: comments.length }
  })
}

/** Undoes the user's last sweep: what it hid and is still hidden shows again. */
export async function undoHideEverything(db: Db, staffId: number, userId: number): Promise<void> {
  await transact(db, async (trx) => {
    // After several sweeps each call takes back one, the newest first.
    const sweep = await trx.selectFrom('safety_sweeps').selectAll().where('user_id', '=', userId).where('undone', '=', 0).orderBy('id', 'desc').limit(1).executeTakeFirst()
    if (!sweep) throw fail('没有可撤销的操作')
    const threads = JSON.parse(sweep.threads) as number[]
    const comments = JSON.parse(sweep.comments) as { id: number; obj_type: string }[]
    for (const id of threads) await setHidden(trx, 'bbs', id, false)
    for (const c of comments) await setHidden(trx, c.obj_type === 'article' ? 'article_comment' : 'bbs_comment', c.id, false)
    // Marking the sweep in the transaction that restores the posts keeps it from being undone
    // twice and lets the next call reach the one before it.
    await trx.updateTable('safety_sweeps').set({ undone: 1 }).where('id', '=', sweep.id).execute()
    await notify(trx, userId, '你的内容已恢复', '你之前被隐藏的帖子和评论已恢复显示。')
    await audit(trx, staffId, { action: 'user.unhide_all', objType: 'user', objId: userId })
  })
}
