import type { JobScheduler } from '../jobs/index.ts'
import { nowSeconds, type Db } from '../db/index.ts'
import { transact } from '../db/transact.ts'
import { CHECKUPS, CHECKUP_REMINDER_DAYS, checkupEndDay, checkupStartDay, checkupWeeksText, chinaDayNumber, type Checkup } from '../../../common/pregnancy.ts'

export const CHECKUP_REMINDER_JOB = 'checkup_reminder'
/** Reminders go out at this hour of China's morning. */
const REMINDER_HOUR = 9
const DAY_SECONDS = 24 * 3600

export interface CheckupMark {
  visit: number
  done_on: string
}

export async function listCheckupMarks(db: Db, userId: number): Promise<CheckupMark[]> {
  return db.selectFrom('checkup_marks').select(['visit', 'done_on']).where('user_id', '=', userId).orderBy('visit').execute()
}

/** Marks a visit done on `doneOn`, or not done when `doneOn` is empty. */
export async function saveCheckupMark(db: Db, userId: number, visit: number, doneOn: string): Promise<void> {
  if (!doneOn) {
    await db.deleteFrom('checkup_marks').where('user_id', '=', userId).where('visit', '=', visit).execute()
    return
  }
  await db
    .insertInto('checkup_marks')
    .values({ user_id: userId, visit, done_on: doneOn, created: nowSeconds() })
    .onConflict((c) => c.columns(['user_id', 'visit']).doUpdateSet({ done_on: doneOn }))
    .execute()
}

export function checkupNotice(c: Checkup): { title: string; description: string } {
  return { title: '产检提醒', description: `${checkupWeeksText(c)}的产检“${c.title}”快到了：${c.checks}。记得提前预约。` }
}

/**
 * Puts a reminder in the user's message box once: its key is taken in the same transaction, so
 * a job that runs again (or twice at once) adds nothing the second time.
 */
export async function addNoticeOnce(db: Db, userId: number, key: string, notice: { title: string; description: string }): Promise<boolean> {
  return transact(db, async (trx) => {
    const taken = await trx.insertInto('family_notices').values({ user_id: userId, notice_key: key, created: nowSeconds() }).onConflict((c) => c.doNothing()).executeTakeFirst()
    if (!Number(taken.numInsertedOrUpdatedRows ?? 0)) return false
    await trx.insertInto('notices').values({ user_id: userId, title: notice.title, description: notice.description, created: nowSeconds() }).execute()
    return true
  })
}

/**
 * A user's checkup reminders: sends those whose day has come (from a few days before a visit's
 * window until it closes, for a visit not marked done), then schedules itself for the next
 * reminder's morning. Run again whenever the due date or a mark changes.
 */
export async function remindCheckups(db: Db, jobs: JobScheduler, userId: number, nowMs = Date.now()): Promise<void> {
  const user = await db.selectFrom('users').select(['nowstatus', 'duedate', 'closed']).where('id', '=', userId).executeTakeFirst()
  const due = Number(user?.duedate ?? 0)
  if (!user || user.closed !== null || Number(user.nowstatus) !== 2 || !due) {
    await jobs.cancel(CHECKUP_REMINDER_JOB, String(userId))
    return
  }
  const done = new Set((await listCheckupMarks(db, userId)).map((m) => m.visit))
  const today = chinaDayNumber(nowMs)
  let next: number | undefined
  for (const c of CHECKUPS) {
    if (done.has(c.visit)) continue
    const remindOn = checkupStartDay(due, c) - CHECKUP_REMINDER_DAYS
    if (remindOn <= today && today < checkupEndDay(due, c)) await addNoticeOnce(db, userId, `checkup:${due}:${c.visit}`, checkupNotice(c))
    else if (remindOn > today) next = Math.min(next ?? remindOn, remindOn)
  }
  if (next === undefined) return
  // China's morning of that day (UTC+8).
  const runAt = new Date((next * DAY_SECONDS + (REMINDER_HOUR - 8) * 3600) * 1000)
  await jobs.schedule(CHECKUP_REMINDER_JOB, { userId }, { runAt, key: String(userId) })
}

/** Looks at a user's reminders afresh, soon (after a change of due date, status or marks). */
export async function rescheduleCheckups(jobs: JobScheduler, userId: number): Promise<void> {
  await jobs.schedule(CHECKUP_REMINDER_JOB, { userId }, { runAt: new Date(), key: String(userId) })
}
