import type { Kysely } from 'kysely'
import { nowSeconds } from '../db/index.ts'
import type { Database } from '../db/schema.ts'
import { CIRCLE_CATEGORY } from '../bbs/store.ts'
import { chinaDay, type ChinaDay } from './day.ts'
import { rewardPaid } from './ledger.ts'
import { rewardTasks, RULES, type Rule } from './rewards.ts'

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

/**
 * The rules the user has fulfilled: newcomer rules ever, daily rules on `day`. A profile task is
 * done by saving the field (registration gives the nickname), which pays it in the same
 * transaction; its reward is the record of that save. The others are read from their deeds.
 */
async function fulfilled(db: Executor, userId: number, day: ChinaDay): Promise<Set<Rule>> {
  const done = new Set<Rule>()
  const [newcomer, sharedApp, signed, posted, commented, featured, shared] = await Promise.all([
    db.selectFrom('coin_ledger').select('rule').where('user_id', '=', userId).where('rule', 'in', PAID_NEWCOMER_RULES).execute(),
    sharedSince(db, userId, ['setting_success'], 0),
    rewardPaid(db, userId, RULES.sign, day.key).then((paid) => paid !== null),
    db.selectFrom('threads').select('id').where('user_id', '=', userId).where('category_id', '=', CIRCLE_CATEGORY).where('created', '>=', day.start).limit(1).executeTakeFirst(),
    db.selectFrom('comments').select('id').where('user_id', '=', userId).where('obj_type', '=', 'bbs').where('created', '>=', day.start).limit(1).executeTakeFirst(),
    paidSince(db, userId, RULES.featured, day.start),
    sharedSince(db, userId, ['thread_success', 'article_success'], day.start),
  ])
  for (const row of newcomer) done.add(row.rule as Rule)
  const found: [boolean, Rule][] = [
    [sharedApp, RULES.shareApp],
    [signed, RULES.sign],
    [Boolean(posted), RULES.post],
    [Boolean(commented), RULES.comment],
    [featured, RULES.featured],
    [shared, RULES.share],
  ]
  for (const [yes, rule] of found) if (yes) done.add(rule)
  return done
}

/** Newcomer rules whose paid reward is the record of the deed. */
const PAID_NEWCOMER_RULES = [RULES.avatar, RULES.nickname, RULES.status, RULES.area, RULES.rate]

/** The newcomer and daily tasks with `done` for this user and today (China's calendar day). */
export async function dayTasks(db: Executor, userId: number, at: number = nowSeconds()): Promise<DayTask[]> {
  const day = chinaDay(at)
  const [tasks, done] = await Promise.all([rewardTasks(db), fulfilled(db, userId, day)])
  return tasks.map((t) => ({ name: t.name, type: t.type, reward: t.reward, done: done.has(t.rule as Rule), intro_info: { content: t.intro } }))
}
