import type { Config } from '../config.ts'
import { nowSeconds, type Db } from '../db/index.ts'
import { CHECKUPS, checkupStartDay, chinaDateText } from '../../../common/pregnancy.ts'

const DAY_SECONDS = 24 * 3600

/** 小满妈妈's baby had its two vaccines at birth. */
async function seedVaccines(db: Db): Promise<void> {
  const baby = await db
    .selectFrom('babies')
    .innerJoin('users', 'users.id', 'babies.user_id')
    .select(['babies.id', 'babies.user_id', 'babies.birthday'])
    .where('users.nickname', '=', '小满妈妈')
    .executeTakeFirst()
  if (!baby?.birthday) return
  const born = chinaDateText(baby.birthday * 1000)
  for (const vaccine of ['hepb', 'bcg']) {
    await db.insertInto('vaccine_doses').values({ user_id: baby.user_id, baby_id: baby.id, vaccine, dose: 1, given_on: born, created: nowSeconds() }).execute()
  }
}

/** The pregnant demo mother (at week 24 on the day of the seed) has been to her first four checkups. */
export async function seedFamily(db: Db, _config: Config): Promise<void> {
  await seedVaccines(db)
  const mother = await db.selectFrom('users').select(['id', 'duedate']).where('nickname', '=', '糖糖要出生啦').executeTakeFirst()
  if (!mother?.duedate) return
  const created = nowSeconds()
  for (const c of CHECKUPS.slice(0, 4)) {
    const went = (checkupStartDay(mother.duedate, c) + 2) * DAY_SECONDS * 1000
    await db.insertInto('checkup_marks').values({ user_id: mother.id, visit: c.visit, done_on: chinaDateText(went), created }).execute()
  }
}
