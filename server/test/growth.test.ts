/*
 * Drives the growth-record routes over HTTP and then checks both the reply and what the database
 * holds. Each test gets its own server in the shared `h`, with users and babies put in directly,
 * so a test has to build what it needs before its first request. Days are counted back from the
 * present, so the birthday and "not after today" limits keep their meaning whenever the tests run.
 * Export, account closing and the demo seed are called as functions on that same server's
 * database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { chinaDateText } from '../../common/pregnancy.ts'
import { closeAccount, exportUserData } from '../src/mine/account.ts'
import { seedFamily } from '../src/seed/family.ts'
import { growthStanding } from '../../common/growth.ts'
import { createUser, get, post, startServer, type Harness } from './harness.ts'

/**
 * Refusals are told apart by the `status`, `message` or `code` inside this JSON; the tests never
 * look at the HTTP status of a reply.
 */
const body = (reply: { body: string }) => JSON.parse(reply.body)
const DAY = 24 * 3600

let h: Harness
beforeEach(async () => {
  h = await startServer()
})
// Closes whichever server `h` holds at the end, which in the log test is not the one `beforeEach`
// started.
afterEach(() => h.close())

/** A baby born `ageDays` ago; its id. */
async function babyOf(userId: number, ageDays: number): Promise<number> {
  // Inserted straight into the table, in whole seconds, so a test can choose the baby's age
  // without going through a route.
  const row = await h.db
    .insertInto('babies')
    .values({ user_id: userId, birthday: Math.floor(Date.now() / 1000) - ageDays * DAY, gender: 1, created: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * `DAY` is in seconds, hence the factor 1000. A negative count gives a coming day: `daysAgo(-2)`
 * is the day after tomorrow.
 */
const daysAgo = (n: number) => chinaDateText(Date.now() - n * DAY * 1000)
/**
 * Reads the table past the routes, so a record stored in spite of a refusal would be seen.
 */
const rows = (babyId: number) => h.db.selectFrom('growth_records').selectAll().where('baby_id', '=', babyId).execute()

describe('growth records', () => {
  it('are added, changed under the phone\'s id, listed by date and removed, by the baby\'s parent only', async () => {
    const user = await createUser(h)
    const other = await createUser(h)
    const baby = await babyOf(user.id, 100)
    // `fields` is spread last, so a call may replace the defaults; the token is the parent's
    // unless another is given.
    const save = (fields: Record<string, string | number>, token = user.token) => post(h, '/family/growth/save', { token, baby_id: baby, ...fields })

    const first = await save({ client_id: 'rec-aaaa-0001', measured_on: daysAgo(40), height: '58.5', weight: '5.62', head: '' })
    expect(first.headers['cache-control']).toBe('no-store')
    // Saved second but measured 30 days earlier, so the list must put it first: the order is by
    // date, not by arrival.
    await save({ client_id: 'rec-aaaa-0002', measured_on: daysAgo(70), weight: '4.4' })
    // The same record sent again (a retry) and then changed: still one record.
    await save({ client_id: 'rec-aaaa-0001', measured_on: daysAgo(40), height: '58.5', weight: '5.62', head: '' })
    // The day moves too, from 40 to 39 days ago, so it is `client_id` and not the date that makes
    // this the same record.
    const changed = body(await save({ client_id: 'rec-aaaa-0001', measured_on: daysAgo(39), height: '58.7', weight: '5.62', head: '38.2' }))
    expect(changed.content.items).toEqual([
      { client_id: 'rec-aaaa-0002', measured_on: daysAgo(70), height: null, weight: 4.4, head: null },
      { client_id: 'rec-aaaa-0001', measured_on: daysAgo(39), height: 58.7, weight: 5.62, head: 38.2 },
    ])
    expect(await rows(baby)).toHaveLength(2)

    // Someone else can neither read, nor add to, nor change, nor remove the baby's records.
    for (const reply of [
      await get(h, '/family/growth/list', { token: other.token, baby_id: baby }),
      await save({ client_id: 'rec-bbbb-0001', measured_on: daysAgo(1), weight: '6' }, other.token),
      await save({ client_id: 'rec-aaaa-0001', measured_on: daysAgo(1), weight: '9' }, other.token),
      await post(h, '/family/growth/delete', { token: other.token, baby_id: baby, client_id: 'rec-aaaa-0001' }),
    ]) {
      // A stranger is told the baby was not found. That nothing was added or removed shows in the
      // parent's list after the deletion below.
      expect(body(reply)).toMatchObject({ status: false, message: '没有找到这个宝宝' })
    }
    // Nor may the user reuse a record's id for another of their babies.
    const second = await babyOf(user.id, 10)
    // Day and weight fit a baby of ten days, which leaves the reused id as the reason to refuse.
    expect(body(await post(h, '/family/growth/save', { token: user.token, baby_id: second, client_id: 'rec-aaaa-0001', measured_on: daysAgo(1), weight: '3.5' })).status).toBe(false)
    expect(await rows(second)).toEqual([])
    expect(body(await get(h, '/family/growth/list', { baby_id: baby })).code).toBe(30020001)

    const left = body(await post(h, '/family/growth/delete', { token: user.token, baby_id: baby, client_id: 'rec-aaaa-0002' }))
    expect(left.content.items.map((r: { client_id: string }) => r.client_id)).toEqual(['rec-aaaa-0001'])
    // Removing it again (a retry) is no error.
    expect(body(await post(h, '/family/growth/delete', { token: user.token, baby_id: baby, client_id: 'rec-aaaa-0002' })).status).toBe(true)
    const listed = await get(h, '/family/growth/list', { token: user.token, baby_id: baby })
    expect(listed.headers['cache-control']).toBe('no-store')
    expect(body(listed).content.items).toHaveLength(1)
  })

  // Each row breaks one rule. 2026-02-30 has the right shape but is no calendar day; the quoted
  // text is cut to ten characters, as long as a real date, so its length alone does not give it
  // away.
  it.each([
    ['nothing measured', { height: '', weight: '', head: '' }, '请至少填写身高、体重、头围中的一项'],
    ['a length too long', { height: '200' }, '身高请填写30到130厘米之间的数'],
    ['a weight that is no number', { weight: '5,2' }, '体重请填写0.5到35公斤之间的数'],
    ['a weight of nothing', { weight: '0' }, '体重请填写0.5到35公斤之间的数'],
    ['a head too small', { head: '12' }, '头围请填写20到60厘米之间的数'],
    ['a day that does not exist', { measured_on: '2026-02-30', weight: '5' }, '请选择测量日期'],
    ['a day not written as one', { measured_on: "1' OR '1'='1".slice(0, 10), weight: '5' }, '请选择测量日期'],
    ['a day to come', { measured_on: daysAgo(-2), weight: '5' }, '测量日期不能晚于今天'],
    ['a day before the birthday', { measured_on: daysAgo(120), weight: '5' }, '测量日期不能早于宝宝的生日'],
  ])('refuse %s with a clear message and keep nothing', async (_, fields, message) => {
    const user = await createUser(h)
    const baby = await babyOf(user.id, 100)
    // A row's own `measured_on` replaces the valid default of three days ago, since `fields` comes
    // last.
    const reply = body(await post(h, '/family/growth/save', { token: user.token, baby_id: baby, client_id: 'rec-cccc-0001', measured_on: daysAgo(3), ...fields }))
    expect(reply).toMatchObject({ status: false, message })
    expect(await rows(baby)).toEqual([])
  })

  it('refuse a malformed record id', async () => {
    const user = await createUser(h)
    const baby = await babyOf(user.id, 100)
    expect(body(await post(h, '/family/growth/save', { token: user.token, baby_id: baby, client_id: 'x', measured_on: daysAgo(3), weight: '5' })).status).toBe(false)
    expect(await rows(baby)).toEqual([])
  })

  it('are in the account export and go with the account', async () => {
    const user = await createUser(h)
    const baby = await babyOf(user.id, 60)
    await post(h, '/family/growth/save', { token: user.token, baby_id: baby, client_id: 'rec-dddd-0001', measured_on: daysAgo(2), height: '57', weight: '5.1', head: '' })
    // The empty `head` that was sent comes out as null, not as 0 or an empty string.
    expect((await exportUserData(h.db, h.config, user.id))?.growth).toEqual([
      { baby_id: baby, measured_on: daysAgo(2), height_cm: 57, weight_kg: 5.1, head_cm: null, created: expect.any(Number) },
    ])
    await closeAccount(h.db, h.config, user.id)
    // Looked up by `user_id`, so a record left behind is found whether or not the baby's row still
    // exists.
    expect(await h.db.selectFrom('growth_records').selectAll().where('user_id', '=', user.id).execute()).toEqual([])
  })
  it('never reach the log: each request is logged by its route, without the token, the day or a value', async () => {
    // The server from `beforeEach` has to be closed here: once `h` is reassigned, `afterEach` can
    // no longer reach it.
    await h.close()
    const lines: string[] = []
    h = await startServer({}, { logStream: { write: (line: string) => void lines.push(line) } })
    const user = await createUser(h)
    const baby = await babyOf(user.id, 90)
    const day = daysAgo(3)
    await post(h, '/family/growth/save', { token: user.token, baby_id: baby, client_id: 'rec-log-00001', measured_on: day, height: '61.7', weight: '6.43', head: '40.9' })
    // 612.3 is outside 30 to 130, so this save is refused; a rejected value must stay out of the
    // log as well.
    await post(h, '/family/growth/save', { token: user.token, baby_id: baby, client_id: 'rec-log-00002', measured_on: day, height: '612.3', weight: '', head: '' })
    await get(h, '/family/growth/list', { token: user.token, baby_id: baby })
    await post(h, '/family/vaccine/save', { token: user.token, baby_id: baby, vaccine: 'hepb', dose: 2, given_on: day })
    await post(h, '/family/growth/delete', { token: user.token, baby_id: baby, client_id: 'rec-log-00001' })
    const logged = lines.join('\n')
    // Five requests are made above, so at least five lines are due. Without this, an empty log
    // would pass the checks for absent secrets.
    expect(lines.filter((line) => (JSON.parse(line) as { msg?: string }).msg === 'request').length).toBeGreaterThanOrEqual(5)
    expect(logged).toContain('/family/growth/save')
    for (const secret of [user.token, day, 'rec-log-00001', '61.7', '6.43', '40.9', '612.3']) expect(logged, secret).not.toContain(secret)
  })

  it('of the demo: 小满妈妈\'s eight-month-old girl has a measurement a month since birth, near the median', async () => {
    // Mother and baby must exist before `seedFamily` runs, as it is handed only the database and
    // the config.
    const mother = await createUser(h, { nickname: '小满妈妈' })
    const baby = await babyOf(mother.id, 240)
    await seedFamily(h.db, h.config)
    const items = body(await get(h, '/family/growth/list', { token: mother.token, baby_id: baby })).content.items as { measured_on: string; height: number; weight: number; head: number }[]
    // 240 days are about 7.9 months, so the months 0 to 7 give eight measurements, the first on
    // the birthday.
    expect(items).toHaveLength(8)
    expect(items[0]!.measured_on).toBe(daysAgo(240))
    for (const [i, r] of items.entries()) {
      // Days in an average month: entry 7 is judged at round(213.06) = 213 days.
      const age = Math.round(i * 30.4375)
      expect.soft(growthStanding('girl', 'height', age, r.height)!.percentile).toBeGreaterThan(50)
      expect.soft(growthStanding('girl', 'weight', age, r.weight)!.percentile).toBeGreaterThan(45)
      expect.soft(growthStanding('girl', 'weight', age, r.weight)!.percentile).toBeLessThan(65)
      expect.soft(r.head).toBeGreaterThan(30)
    }
    // And her two vaccines at birth.
    const doses = body(await get(h, '/family/vaccine/list', { token: mother.token, baby_id: baby })).content.items
    // Sorted as text, so the order of the list does not matter; a third dose would fail the
    // comparison.
    expect((doses as { vaccine: string; dose: number; given_on: string }[]).map((d) => `${d.vaccine}:${d.dose}:${d.given_on}`).sort()).toEqual([`bcg:1:${daysAgo(240)}`, `hepb:1:${daysAgo(240)}`])
  })
})
