import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { credit } from './ledger.ts'
import { chinaDay } from './day.ts'

type Executor = Kysely<Database>

/** The rules the server pays, by the name the code knows them. */
export const RULES = {
  avatar: 'newcomer:avatar',
  nickname: 'newcomer:nickname',
  status: 'newcomer:status',
  area: 'newcomer:area',
  shareApp: 'newcomer:share',
  rate: 'newcomer:rate',
  sign: 'sign',
  post: 'daily:post',
  comment: 'daily:comment',
  featured: 'featured',
  share: 'daily:share',
} as const

export type Rule = (typeof RULES)[keyof typeof RULES]

export interface RewardTask {
  rule: string
  name: string
  type: number
  reward: number
  daily_cap: number | null
  intro: string
  position: number
}

export async function rewardTasks(db: Executor): Promise<RewardTask[]> {
  return db.selectFrom('reward_tasks').selectAll().orderBy('position').execute()
}

async function task(db: Executor, rule: Rule): Promise<RewardTask | undefined> {
  return db.selectFrom('reward_tasks').selectAll().where('rule', '=', rule).executeTakeFirst()
}

/** The reason the record of 暖豆 shows for a reward. */
const shown = (t: RewardTask) => `${t.name}获得`

/** Pays a rule once per user (newcomer tasks) or once per key. Answers the 暖豆 paid, 0 when taken. */
export async function payOnce(db: Executor, userId: number, rule: Rule, ruleKey = '', obj: { type?: string; id?: string | number } = {}): Promise<number> {
  const t = await task(db, rule)
  if (!t || t.reward <= 0) return 0
  const paid = await credit(db, { userId, amount: t.reward, show: shown(t), rule, ruleKey, objType: obj.type ?? 'task', objId: obj.id ?? null })
  return paid ? t.reward : 0
}

/**
 * Pays a daily rule for one more deed of today, up to its daily cap. Each of the day's payments
 * takes a numbered slot ("2026-12-24:1" …); the unique key turns a slot taken by a concurrent
 * request into a no-op, so the day never pays more than the cap.
 */
export async function payDaily(db: Executor, userId: number, rule: Rule, obj: { type?: string; id?: string | number } = {}, at?: number): Promise<number> {
  const t = await task(db, rule)
  if (!t || t.reward <= 0) return 0
  const day = chinaDay(at).key
  for (let slot = 1; slot <= (t.daily_cap ?? 1); slot++) {
    const paid = await credit(db, { userId, amount: t.reward, show: shown(t), rule, ruleKey: `${day}:${slot}`, objType: obj.type ?? 'task', objId: obj.id ?? null })
    if (paid) return t.reward
  }
  return 0
}

interface SavedProfile {
  avatar?: string | null
  nickname?: string | null
  nowstatus?: number | null
  area?: string | null
}

/** The newcomer rules that saving these profile fields fulfils: each field saved with a value. */
export function profileRules(saved: SavedProfile): Rule[] {
  const rules: Rule[] = []
  if (saved.avatar?.trim()) rules.push(RULES.avatar)
  if (saved.nickname?.trim()) rules.push(RULES.nickname)
  if (saved.nowstatus !== undefined && saved.nowstatus !== null) rules.push(RULES.status)
  if (saved.area?.trim()) rules.push(RULES.area)
  return rules
}

/**
 * Pays the newcomer rewards that a profile save earns: one per field saved with a value, once
 * per user. Called in the transaction that saved the fields.
 */
export async function payProfile(db: Executor, userId: number, saved: SavedProfile): Promise<void> {
  for (const rule of profileRules(saved)) await payOnce(db, userId, rule)
}

/** A thread posted in the circle, paid in the thread's transaction. */
export function payThreadPosted(db: Executor, userId: number, threadId: number): Promise<number> {
  return payDaily(db, userId, RULES.post, { type: 'bbs', id: threadId })
}

/** A comment written on a thread, paid in the comment's transaction. */
export function payCommentWritten(db: Executor, userId: number, objType: string, commentId: number): Promise<number> {
  if (objType !== 'bbs') return Promise.resolve(0)
  return payDaily(db, userId, RULES.comment, { type: 'comment', id: commentId })
}

/**
 * A thread made featured: its author earns the reward once per thread. Call it in the
 * transaction that sets the flag; a thread that is gone or not featured pays nothing.
 */
export async function payThreadFeatured(db: Executor, threadId: number): Promise<number> {
  const thread = await db.selectFrom('threads').select(['user_id', 'featured', 'deleted']).where('id', '=', threadId).executeTakeFirst()
  if (!thread || thread.featured !== 1 || thread.deleted !== 0) return 0
  return payOnce(db, thread.user_id, RULES.featured, String(threadId), { type: 'bbs', id: threadId })
}

/** A share reported as sent ("…_success"): sharing the app once ever, content once a day. */
export async function payShare(db: Executor, userId: number, type: string, objId: string | null): Promise<number> {
  if (type === 'setting_success') return payOnce(db, userId, RULES.shareApp)
  if (type === 'thread_success' || type === 'article_success') return payDaily(db, userId, RULES.share, { type: type.replace('_success', ''), id: objId ?? undefined })
  return 0
}
