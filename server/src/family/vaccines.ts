import type { JobScheduler } from '../jobs/index.ts'
import { nowSeconds, type Db } from '../db/index.ts'
import { addNoticeOnce } from './checkups.ts'
import { VACCINE_REMINDER_DAYS, ageText, doseKey, vaccinePlan, type PlannedDose } from '../../../common/vaccines.ts'
import { chinaDayNumber } from '../../../common/pregnancy.ts'

export const VACCINE_REMINDER_JOB = 'vaccine_reminder'
const DAY_SECONDS = 24 * 3600
const REMINDER_HOUR = 9
const OVERDUE_TOLD_DAYS = 30

export interface DoseMark {
  vaccine: string
  dose: number
  given_on: string
}

/** The baby's birthday (seconds) when the baby is the user's, else undefined. */
async function ownBaby(db: Db, userId: number, babyId: number): Promise<{ birthday: number | null } | undefined> {
  return db.selectFrom('babies').select('birthday').where('id', '=', babyId).where('user_id', '=', userId).executeTakeFirst()
}

export async function listDoses(db: Db, userId: number, babyId: number): Promise<DoseMark[] | null> {
  if (!(await ownBaby(db, userId, babyId))) return null
  return db.selectFrom('vaccine_doses').select(['vaccine', 'dose', 'given_on']).where('baby_id', '=', babyId).orderBy('vaccine').orderBy('dose').execute()
}

/** Marks a dose given on `givenOn`, or not given when empty; false when the baby is not the user's. */
export async function saveDose(db: Db, userId: number, babyId: number, dose: { vaccine: string; dose: number }, givenOn: string): Promise<boolean> {
  if (!(await ownBaby(db, userId, babyId))) return false
  const row = db.deleteFrom('vaccine_doses').where('baby_id', '=', babyId).where('vaccine', '=', dose.vaccine).where('dose', '=', dose.dose)
  if (!givenOn) {
    await row.execute()
    return true
  }
  await db
    .insertInto('vaccine_doses')
    .values({ user_id: userId, baby_id: babyId, vaccine: dose.vaccine, dose: dose.dose, given_on: givenOn, created: nowSeconds() })
    .onConflict((c) => c.columns(['baby_id', 'vaccine', 'dose']).doUpdateSet({ given_on: givenOn }))
    .execute()
  return true
}

const doseName = (d: PlannedDose) => `${d.name}第${d.dose}剂（${ageText(d.months)}）`

/**
 * A baby's vaccine reminders: a few days before a programme dose is due, and once it is
 * overdue, each once; then the job waits for the next such day.
 */
export async function remindVaccines(db: Db, jobs: JobScheduler, babyId: number, nowMs = Date.now()): Promise<void> {
  const baby = await db
    .selectFrom('babies')
    .innerJoin('users', 'users.id', 'babies.user_id')
    .select(['babies.user_id', 'babies.birthday', 'users.closed'])
    .where('babies.id', '=', babyId)
    .executeTakeFirst()
  const birthday = Number(baby?.birthday ?? 0)
  if (!baby || baby.closed !== null || !birthday) {
    await jobs.cancel(VACCINE_REMINDER_JOB, String(babyId))
    return
  }
  const marks = await db.selectFrom('vaccine_doses').select(['vaccine', 'dose', 'given_on']).where('baby_id', '=', babyId).execute()
  const given = new Map(marks.map((m) => [doseKey(m), m.given_on]))
  const today = chinaDayNumber(nowMs)
  let next: number | undefined
  const later = (day: number) => (next = Math.min(next ?? day, day))
  for (const d of vaccinePlan(birthday, given, today)) {
    if (!d.programme || d.state === 'done') continue
    const remindOn = d.dueDay - VACCINE_REMINDER_DAYS
    // Told overdue in its first weeks overdue; doses long past (a baby recorded late) only show in the list.
    if (d.state === 'overdue') {
      if (today - d.overdueDay < OVERDUE_TOLD_DAYS) await addNoticeOnce(db, baby.user_id, `vaccine:${babyId}:${birthday}:${doseKey(d)}:late`, { title: '疫苗逾期提醒', description: `宝宝的${doseName(d)}已过了建议接种时间，请尽快联系社区卫生服务中心补种。` })
    } else if (remindOn <= today) {
      await addNoticeOnce(db, baby.user_id, `vaccine:${babyId}:${birthday}:${doseKey(d)}`, { title: '疫苗接种提醒', description: `宝宝的${doseName(d)}快到接种时间了（预防${d.prevents}），请带好预防接种证按预约接种。` })
      later(d.overdueDay)
    } else later(remindOn)
  }
  if (next === undefined) return
  const runAt = new Date((next * DAY_SECONDS + (REMINDER_HOUR - 8) * 3600) * 1000)
  await jobs.schedule(VACCINE_REMINDER_JOB, { babyId }, { runAt, key: String(babyId) })
}

export async function rescheduleVaccines(jobs: JobScheduler, babyId: number): Promise<void> {
  await jobs.schedule(VACCINE_REMINDER_JOB, { babyId }, { runAt: new Date(), key: String(babyId) })
}
