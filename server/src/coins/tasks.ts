import type { Kysely } from 'kysely'
import { nowSeconds } from '../db/index.ts'
import type { Database } from '../db/schema.ts'
import { CIRCLE_CATEGORY } from '../bbs/store.ts'
import { chinaDay, type ChinaDay } from './day.ts'
import { rewardPaid } from './ledger.ts'
import { payDaily, payOnce, profileRules, rewardTasks, RULES, type Rule } from './rewards.ts'

type Executor = Kysely<Database>

export interface DayTask {
  name: string
  type: number
  reward: number
  done: boolean
  intro_info: { content: string }
}

/** Whether the user reported a share of one of `types` as sent, since `since`. */
async function sharedSince(db: Executor, userId: number, types: string[], since: number): Promise<boolean> {
  const row = await db
    .selectFrom('shares')
    .select('id')
    .where('user_id', '=', userId)
    .where('type', 'in', types)
    .where('created', '>=', since)
    .limit(1)
    .executeTakeFirst()
  return Boolean(row)
}

async function paidSince(db: Executor, userId: number, rule: Rule, since: number): Promise<boolean> {
  const row = await db
    .selectFrom('coin_ledger')
    .select('id')
    .where('user_id', '=', userId)
    .where('rule', '=', rule)
    .where('created', '>=', since)
    .limit(1)
    .executeTakeFirst()
  return Boolean(row)
}

/** The rules the user has fulfilled: newcomer rules ever, daily rules on `day`. */
async function fulfilled(db: Executor, userId: number, day: ChinaDay): Promise<Set<Rule>> {
  const done = new Set<Rule>()
  const user = await db.selectFrom('users').select(['avatar', 'nickname', 'nowstatus', 'area']).where('id', '=', userId).executeTakeFirst()
  if (user) for (const rule of profileRules(user)) done.add(rule)
  const [sharedApp, rated, signed, posted, commented, featured, shared] = await Promise.all([
    sharedSince(db, userId, ['setting_success'], 0),
    paidSince(db, userId, RULES.rate, 0),
    rewardPaid(db, userId, RULES.sign, day.key).then((paid) => paid !== null),
    db.selectFrom('threads').select('id').where('user_id', '=', userId).where('category_id', '=', CIRCLE_CATEGORY).where('created', '>=', day.start).limit(1).executeTakeFirst(),
    db.selectFrom('comments').select('id').where('user_id', '=', userId).where('obj_type', '=', 'bbs').where('created', '>=', day.start).limit(1).executeTakeFirst(),
    paidSince(db, userId, RULES.featured, day.start),
    sharedSince(db, userId, ['thread_success', 'article_success'], day.start),
  ])
  const found: [boolean, Rule][] = [
    [sharedApp, RULES.shareApp],
    [rated, RULES.rate],
    [signed, RULES.sign],
    [Boolean(posted), RULES.post],
    [Boolean(commented), RULES.comment],
    [featured, RULES.featured],
    [shared, RULES.share],
  ]
  for (const [yes, rule] of found) if (yes) done.add(rule)
  return done
}

const NEWCOMER_RULES = [RULES.avatar, RULES.nickname, RULES.status, RULES.area, RULES.shareApp]

/**
 * Pays what the user is owed but was not paid when it happened: a nickname given at
 * registration, a profile written by other means, a share reported before its reward was
 * hooked in. Reads first and writes only when something is owed, so the balance and the
 * record, which call it before they answer, stay reads on every later call.
 */
export async function settleOwed(db: Executor, userId: number, at: number = nowSeconds()): Promise<void> {
  const day = chinaDay(at)
  const [done, paid] = await Promise.all([
    fulfilled(db, userId, day),
    db.selectFrom('coin_ledger').select('rule').where('user_id', '=', userId).where('rule', 'in', NEWCOMER_RULES).execute(),
  ])
  const paidRules = new Set(paid.map((row) => row.rule))
  for (const rule of NEWCOMER_RULES) if (done.has(rule) && !paidRules.has(rule)) await payOnce(db, userId, rule)
  if (done.has(RULES.share) && !(await paidSince(db, userId, RULES.share, day.start))) await payDaily(db, userId, RULES.share, { type: 'share' }, at)
}

/** The newcomer and daily tasks with `done` for this user and today (China's calendar day). */
export async function dayTasks(db: Executor, userId: number, at: number = nowSeconds()): Promise<DayTask[]> {
  const day = chinaDay(at)
  const [tasks, done] = await Promise.all([rewardTasks(db), fulfilled(db, userId, day)])
  return tasks.map((t) => ({ name: t.name, type: t.type, reward: t.reward, done: done.has(t.rule as Rule), intro_info: { content: t.intro } }))
}
