import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { CHECKUPS, chinaDayNumber } from '../../common/pregnancy.ts'
import { CHECKUP_REMINDER_JOB, remindCheckups } from '../src/family/checkups.ts'
import { JOB_SCHEMA } from '../src/jobs/postgres.ts'
import { closeAccount, exportUserData } from '../src/mine/account.ts'
import { createUser, get, onPostgres, post, startServer, type Harness } from './harness.ts'

const body = (reply: { body: string }) => JSON.parse(reply.body)
const DAY = 24 * 3600

let h: Harness
beforeEach(async () => {
  h = await startServer({ jobs: { pollMs: 100, leaseSeconds: 5 } })
})
afterEach(() => h.close())

/** A due date that puts `nowMs` at `weeks`+`days` of pregnancy, on China's calendar. */
function dueFor(nowMs: number, weeks: number, days: number): number {
  const today = chinaDayNumber(nowMs)
  return (today + 280 - weeks * 7 - days) * DAY - 8 * 3600
}

const notices = (userId: number) => h.db.selectFrom('notices').select(['title', 'description']).where('user_id', '=', userId).orderBy('id').execute()

/** When the user's next reminder job is due (ms), if one waits. */
async function nextReminder(userId: number): Promise<number | undefined> {
  const rows = onPostgres
    ? await sql<{ at: Date }>`SELECT start_after AS at FROM ${sql.table(`${JOB_SCHEMA}.job`)} WHERE name = ${CHECKUP_REMINDER_JOB} AND singleton_key = ${String(userId)} AND state = 'created'`.execute(h.db)
    : await sql<{ at: number }>`SELECT run_at AS at FROM scheduled_jobs WHERE name = ${CHECKUP_REMINDER_JOB} AND job_key = ${String(userId)} AND state = 'waiting'`.execute(h.db)
  const at = rows.rows[0]?.at
  return at === undefined ? undefined : new Date(at).getTime()
}

describe('checkup marks', () => {
  it('are the user\'s own: marked with a day, changed, cleared, refused when malformed', async () => {
    const user = await createUser(h, { nowstatus: 2 })
    const other = await createUser(h)
    expect(body(await post(h, '/family/checkup/save', { token: user.token, visit: 2, done_on: '2026-11-20' })).content.items).toEqual([{ visit: 2, done_on: '2026-11-20' }])
    await post(h, '/family/checkup/save', { token: user.token, visit: 2, done_on: '2026-11-22' })
    await post(h, '/family/checkup/save', { token: user.token, visit: 1, done_on: '2026-10-30' })
    expect(body(await get(h, '/family/checkup/list', { token: user.token })).content.items).toEqual([
      { visit: 1, done_on: '2026-10-30' },
      { visit: 2, done_on: '2026-11-22' },
    ])
    expect(body(await get(h, '/family/checkup/list', { token: other.token })).content.items).toEqual([])
    await post(h, '/family/checkup/save', { token: user.token, visit: 1, done_on: '' })
    expect(body(await get(h, '/family/checkup/list', { token: user.token })).content.items).toEqual([{ visit: 2, done_on: '2026-11-22' }])

    for (const fields of [{ visit: 0, done_on: '2026-11-20' }, { visit: CHECKUPS.length + 1, done_on: '2026-11-20' }, { visit: 3, done_on: '2026-13-01' }, { visit: 3, done_on: "2026-11-20' OR 1=1" }]) {
      const reply = body(await post(h, '/family/checkup/save', { token: user.token, ...fields }))
      expect(reply.status).toBe(false)
    }
    expect(body(await get(h, '/family/checkup/list', {})).code).toBe(30020001)
    expect(body(await get(h, '/family/checkup/list', { token: user.token })).content.items).toHaveLength(1)
  })

  it('are in the export and go with the account, with the reminders sent', async () => {
    const now = Date.now()
    const user = await createUser(h, { nowstatus: 2, duedate: dueFor(now, 23, 5) })
    await post(h, '/family/checkup/save', { token: user.token, visit: 1, done_on: '2026-09-01' })
    await remindCheckups(h.db, h.app.jobs, user.id, now)
    expect((await exportUserData(h.db, h.config, user.id))?.checkups).toEqual([expect.objectContaining({ visit: 1, done_on: '2026-09-01' })])
    await closeAccount(h.db, h.config, user.id)
    expect(await h.db.selectFrom('checkup_marks').selectAll().where('user_id', '=', user.id).execute()).toEqual([])
    expect(await h.db.selectFrom('family_notices').selectAll().where('user_id', '=', user.id).execute()).toEqual([])
  })
})

describe('checkup reminders', () => {
  it('remind once of the visits due within a few days, skip the done ones, and wait for the next', async () => {
    // Week 23+5: visit 4 (weeks 20–24) is open, visit 5 (from week 24) opens in two days.
    const now = Date.now()
    const user = await createUser(h, { nowstatus: 2, duedate: dueFor(now, 23, 5) })
    await h.db.insertInto('checkup_marks').values({ user_id: user.id, visit: 4, done_on: '2026-12-20', created: 0 }).execute()
    await remindCheckups(h.db, h.app.jobs, user.id, now)
    await remindCheckups(h.db, h.app.jobs, user.id, now)
    const sent = await notices(user.id)
    expect(sent).toEqual([{ title: '产检提醒', description: expect.stringContaining('孕24-28周的产检“糖耐量检查”快到了') }])
    // Visit 6 opens at week 28: its reminder is due three days before, at 9 in China's morning.
    const visit6 = (chinaDayNumber(now) + (28 * 7 - (23 * 7 + 5)) - 3) * DAY * 1000 + 3600 * 1000
    expect(await nextReminder(user.id)).toBe(visit6)
  })

  it('follow the due date saved in the profile, through the scheduler', async () => {
    await h.app.ready()
    const now = Date.now()
    const user = await createUser(h)
    expect(body(await post(h, '/user/profile/save', { token: user.token, nowstatus: 2, duedate: dueFor(now, 10, 6) })).status).toBe(true)
    const end = Date.now() + 15_000
    while ((await notices(user.id)).length === 0 && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 100))
    // Week 10+6: the visit at 11–13 weeks opens tomorrow.
    expect((await notices(user.id)).map((n) => n.description)).toEqual([expect.stringContaining('建档与NT检查')])
    // Preparing again: nothing waits any more.
    await post(h, '/user/profile/save', { token: user.token, nowstatus: 1 })
    const gone = Date.now() + 15_000
    while ((await nextReminder(user.id)) !== undefined && Date.now() < gone) await new Promise((resolve) => setTimeout(resolve, 100))
    expect(await nextReminder(user.id)).toBeUndefined()
  })
})
