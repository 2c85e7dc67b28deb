import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { CHECKUPS, chinaDayNumber } from '../../common/pregnancy.ts'
import { CHECKUP_REMINDER_JOB, remindCheckups } from '../src/family/checkups.ts'
import { VACCINE_REMINDER_JOB, remindVaccines } from '../src/family/vaccines.ts'
import { dayAfterMonths } from '../../common/vaccines.ts'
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

/** When the next reminder job of a user (or a baby) is due (ms), if one waits. */
async function nextReminder(key: number, job = CHECKUP_REMINDER_JOB): Promise<number | undefined> {
  const rows = onPostgres
    ? await sql<{ at: Date }>`SELECT start_after AS at FROM ${sql.table(`${JOB_SCHEMA}.job`)} WHERE name = ${job} AND singleton_key = ${String(key)} AND state = 'created'`.execute(h.db)
    : await sql<{ at: number }>`SELECT run_at AS at FROM scheduled_jobs WHERE name = ${job} AND job_key = ${String(key)} AND state = 'waiting'`.execute(h.db)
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

describe('vaccine doses', () => {
  async function babyOf(userId: number, birthday: number): Promise<number> {
    const row = await h.db.insertInto('babies').values({ user_id: userId, birthday, gender: 1, created: 0 }).returning('id').executeTakeFirstOrThrow()
    return row.id
  }

  it('are marked given for the user\'s own baby only, for doses of the schedule', async () => {
    const user = await createUser(h, { nowstatus: 3 })
    const other = await createUser(h, { nowstatus: 3 })
    const baby = await babyOf(user.id, 1790000000)
    const saved = body(await post(h, '/family/vaccine/save', { token: user.token, baby_id: baby, vaccine: 'hepb', dose: 2, given_on: '2026-10-01' }))
    expect(saved.content.items).toEqual([{ vaccine: 'hepb', dose: 2, given_on: '2026-10-01' }])
    for (const [who, fields, message] of [
      [other, { baby_id: baby, vaccine: 'hepb', dose: 3, given_on: '2026-12-01' }, '没有找到这个宝宝'],
      [user, { baby_id: baby, vaccine: 'hepb', dose: 4, given_on: '2026-12-01' }, '没有这一剂疫苗'],
      [user, { baby_id: baby, vaccine: 'nope', dose: 1, given_on: '2026-12-01' }, '没有这一剂疫苗'],
    ] as const) {
      const reply = body(await post(h, '/family/vaccine/save', { token: who.token, ...fields }))
      expect([reply.status, reply.message]).toEqual([false, message])
    }
    expect(body(await get(h, '/family/vaccine/list', { token: other.token, baby_id: baby })).status).toBe(false)
    await post(h, '/family/vaccine/save', { token: user.token, baby_id: baby, vaccine: 'hepb', dose: 2, given_on: '' })
    expect(body(await get(h, '/family/vaccine/list', { token: user.token, baby_id: baby })).content.items).toEqual([])
  })

  it('remind once before a programme dose is due and once when it is overdue, then wait for the next day', async () => {
    const now = Date.now()
    const today = chinaDayNumber(now)
    const user = await createUser(h, { nowstatus: 3 })
    // Born so that the 2-month doses fall in two days: the birthday 2 months before that day.
    let birthday = (today - 60) * DAY - 8 * 3600
    while (dayAfterMonths(birthday, 2) > today + 2) birthday -= DAY
    while (dayAfterMonths(birthday, 2) < today + 2) birthday += DAY
    const baby = await babyOf(user.id, birthday)
    for (const vaccine of ['hepb', 'bcg']) await h.db.insertInto('vaccine_doses').values({ user_id: user.id, baby_id: baby, vaccine, dose: 1, given_on: '2026-11-01', created: 0 }).execute()
    await remindVaccines(h.db, h.app.jobs, baby, now)
    await remindVaccines(h.db, h.app.jobs, baby, now)
    const told = async () => (await notices(user.id)).map((n) => `${n.title}|${n.description}`)
    // Due now: the 1-month hepatitis B dose; coming in two days: the programme's 2-month doses.
    expect((await told()).sort()).toEqual(
      [expect.stringContaining('乙肝疫苗第2剂（1月龄）'), expect.stringContaining('百白破疫苗第1剂（2月龄）'), expect.stringContaining('脊灰灭活疫苗第1剂（2月龄）')].sort(),
    )
    expect((await told()).every((n) => n.startsWith('疫苗接种提醒|'))).toBe(true)
    // Three days on, the hepatitis B dose is a month past its day.
    await remindVaccines(h.db, h.app.jobs, baby, now + 3 * DAY * 1000)
    expect((await told()).filter((n) => n.startsWith('疫苗逾期提醒|'))).toEqual([expect.stringContaining('乙肝疫苗第2剂（1月龄）')])
    expect((await told()).some((n) => n.includes('肺炎'))).toBe(false)
    // Next: the 3-month dose's reminder, three days before it.
    expect(await nextReminder(baby, VACCINE_REMINDER_JOB)).toBe(((dayAfterMonths(birthday, 3) - 3) * DAY + 3600) * 1000)
  })
})

describe('kick sessions', () => {
  const MIN = 60_000
  const started = Date.UTC(2027, 0, 4, 2)

  it('keep the taps of their hour, count them by the five-minute rule, and take a resend in place', async () => {
    const user = await createUser(h, { nowstatus: 2 })
    const other = await createUser(h, { nowstatus: 2 })
    // Counted: 0, 6 and 20 minutes; 2 merges into 0; 70 is after the hour.
    const taps = [0, 2, 6, 20, 70].map((m) => started + m * MIN)
    const first = body(await post(h, '/family/kick/save', { token: user.token, client_id: 'k-0001-abcd', started, taps: JSON.stringify(taps.slice(0, 3)) }))
    expect(first.content.kicks).toBe(2)
    const again = body(await post(h, '/family/kick/save', { token: user.token, client_id: 'k-0001-abcd', started, taps: JSON.stringify(taps) }))
    expect(again.content).toEqual({ client_id: 'k-0001-abcd', started, taps: taps.slice(0, 4), kicks: 3 })
    expect(body(await get(h, '/family/kick/list', { token: user.token })).content.items).toEqual([again.content])
    expect(body(await get(h, '/family/kick/list', { token: other.token })).content.items).toEqual([])
    expect((await exportUserData(h.db, h.config, user.id))?.kick_sessions).toEqual([expect.objectContaining({ client_id: 'k-0001-abcd', kicks: 3, taps: taps.slice(0, 4) })])

    for (const fields of [
      { client_id: 'k-0002-abcd', started, taps: 'not json' },
      { client_id: 'k-0002-abcd', started, taps: JSON.stringify([started, 'x']) },
      { client_id: 'k-0002-abcd', started, taps: JSON.stringify({ length: 1 }) },
      { client_id: "k'; DROP TABLE", started, taps: '[]' },
    ]) {
      expect(body(await post(h, '/family/kick/save', { token: user.token, ...fields })).status).toBe(false)
    }
    expect(body(await get(h, '/family/kick/list', { token: user.token })).content.items).toHaveLength(1)
    await closeAccount(h.db, h.config, user.id)
    expect(await h.db.selectFrom('kick_sessions').selectAll().where('user_id', '=', user.id).execute()).toEqual([])
  })
})
