import type { Config } from '../config.ts'
import { nowSeconds, type Db } from '../db/index.ts'
import { CHECKUPS, checkupStartDay, chinaDateText } from '../../../common/pregnancy.ts'
import { DAYS_PER_MONTH, lmsAt, valueAtZ } from '../../../common/growth.ts'

const DAY_SECONDS = 24 * 3600

/** 小满妈妈's baby, whose record the demo fills. */
function demoBaby(db: Db) {
  return db
    .selectFrom('babies')
    .innerJoin('users', 'users.id', 'babies.user_id')
    .select(['babies.id', 'babies.user_id', 'babies.birthday'])
    .where('users.nickname', '=', '小满妈妈')
    .executeTakeFirst()
}

/** 小满妈妈's baby had its two vaccines at birth. */
async function seedVaccines(db: Db): Promise<void> {
  const baby = await demoBaby(db)
  if (!baby?.birthday) return
  const born = chinaDateText(baby.birthday * 1000)
  for (const vaccine of ['hepb', 'bcg']) {
    await db.insertInto('vaccine_doses').values({ user_id: baby.user_id, baby_id: baby.id, vaccine, dose: 1, given_on: born, created: nowSeconds() }).execute()
  }
}

/** Head circumference of a girl at the seeded checks (cm), month by month. */
const SEEDED_HEADS = [33.9, 36.5, 38.3, 39.5, 40.6, 41.5, 42.2, 42.8]

/**
 * 小满妈妈's baby (a girl) measured at birth and then about monthly at the community health
 * centre: length a little above the median and weight near it, as a healthy baby grows.
 */
async function seedGrowth(db: Db): Promise<void> {
  const baby = await demoBaby(db)
  if (!baby?.birthday) return
  const created = nowSeconds()
  for (let month = 0; month < SEEDED_HEADS.length; month++) {
    const ageDays = Math.round(month * DAYS_PER_MONTH)
    if ((baby.birthday + ageDays * DAY_SECONDS) * 1000 > Date.now()) break
    const length = valueAtZ(lmsAt('girl', 'height', ageDays)!, 0.3)
    const weight = valueAtZ(lmsAt('girl', 'weight', ageDays)!, month < 4 ? 0.1 : 0.2)
    await db
      .insertInto('growth_records')
      .values({
        user_id: baby.user_id,
        client_id: `seed-growth-${month}`,
        baby_id: baby.id,
        measured_on: chinaDateText((baby.birthday + ageDays * DAY_SECONDS) * 1000),
        height_mm: Math.round(length * 10),
        weight_g: Math.round(weight * 100) * 10,
        head_mm: Math.round(SEEDED_HEADS[month]! * 10),
        created,
      })
      .execute()
  }
}

/** The pregnant demo mother (at week 24 on the day of the seed) has been to her first four checkups. */
export async function seedFamily(db: Db, _config: Config): Promise<void> {
  await seedVaccines(db)
  await seedGrowth(db)
  const mother = await db.selectFrom('users').select(['id', 'duedate']).where('nickname', '=', '糖糖要出生啦').executeTakeFirst()
  if (!mother?.duedate) return
  const created = nowSeconds()
  for (const c of CHECKUPS.slice(0, 4)) {
    const went = (checkupStartDay(mother.duedate, c) + 2) * DAY_SECONDS * 1000
    await db.insertInto('checkup_marks').values({ user_id: mother.id, visit: c.visit, done_on: chinaDateText(went), created }).execute()
  }
}
