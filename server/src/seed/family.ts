import type { Config } from '../config.ts'
import { nowSeconds, type Db } from '../db/index.ts'
import { CHECKUPS, checkupStartDay, chinaDateText } from '../../../common/pregnancy.ts'

const DAY_SECONDS = 24 * 3600

/** The pregnant demo mother (at week 24 on the day of the seed) has been to her first four checkups. */
export async function seedFamily(db: Db, _config: Config): Promise<void> {
  const mother = await db.selectFrom('users').select(['id', 'duedate']).where('nickname', '=', '糖糖要出生啦').executeTakeFirst()
  if (!mother?.duedate) return
  const created = nowSeconds()
  for (const c of CHECKUPS.slice(0, 4)) {
    const went = (checkupStartDay(mother.duedate, c) + 2) * DAY_SECONDS * 1000
    await db.insertInto('checkup_marks').values({ user_id: mother.id, visit: c.visit, done_on: chinaDateText(went), created }).execute()
  }
}
