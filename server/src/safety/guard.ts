import { createHash } from 'node:crypto'
import { sql } from 'kysely'
import type { Config } from '../config.ts'
import { isPostgres } from '../db/dialect.ts'
import { nowSeconds, type Db } from '../db/index.ts'
import { transact } from '../db/transact.ts'
import { fail } from '../http/errors.ts'
import { matcherOf } from './lists.ts'
import { applyReplacements, verdictOf, type Hit } from './matcher.ts'
import { normalise } from './normalise.ts'
import { sanctionOf, silenceMessage } from './sanctions.ts'

/** What a refused write hears: that it holds words not allowed, never which ones. */
export const BLOCKED_MESSAGE = '内容含有不允许发布的词语,请修改后再发布'
export const TOO_FAST_MESSAGE = '发布太频繁了,请稍后再试'
export const TOO_MANY_MESSAGE = '今天发布的内容已达上限,明天再来吧'
export const REPEATED_MESSAGE = '请不要重复发布相同的内容'

/** Where a text is written: posts (held or flagged for moderators), or fields of an account or a report. */
export type Field = 'thread' | 'comment' | 'nickname' | 'profile' | 'feedback' | 'report'
const POSTS: readonly Field[] = ['thread', 'comment']

export interface Screening {
  /** The texts as they are to be stored, replacements made. */
  texts: string[]
  /** publish: as it is; review: held until a moderator approves; flag: published and queued. */
  verdict: 'publish' | 'review' | 'flag'
  /** The entries that matched, for the moderators' queue. */
  rule: string
}

/** Counts of writes held back, for /metrics. */
export const safetyCounts = { blocked: 0, held: 0, flagged: 0, tooFast: 0, repeated: 0 }

const ACTION_NAMES = { block: '拒绝', review: '审核', flag: '标记', replace: '替换', allow: '放行' } as const
const KIND_NAMES = { phone: '手机号', wechat: '微信号', link: '链接' } as const

export function ruleOf(hits: readonly Hit[], extra: string[] = []): string {
  const named = hits.map(({ entry }) => `${ACTION_NAMES[entry.action]}:${entry.kind === 'word' ? entry.word : KIND_NAMES[entry.kind]}`)
  return [...new Set([...named, ...extra])].join(';').slice(0, 500)
}

export interface TextToScreen {
  text: string
  /** Stored content: its tags and entities are not text. */
  markup?: boolean
}

/**
 * Looks at what a user writes before it is stored: refuses it when it holds a blocked entry,
 * makes the replacements, and says whether it is held for review or flagged. A post of a young
 * account that carries a link, a phone number or a WeChat id is held.
 */
export async function screen(db: Db, config: Config, userId: number, field: Field, texts: readonly TextToScreen[]): Promise<Screening> {
  const matcher = await matcherOf(db)
  const scans = texts.map((t) => matcher.scan(t.text, t.markup))
  const hits = scans.flatMap((s) => s.hits)
  let verdict = verdictOf(hits)
  if (verdict === 'block') {
    safetyCounts.blocked++
    throw fail(BLOCKED_MESSAGE)
  }
  const extra: string[] = []
  if (POSTS.includes(field) && verdict !== 'review' && scans.some((s) => s.contacts.size) && (await isYoung(db, config, userId))) {
    verdict = 'review'
    extra.push('新账号留联系方式')
  }
  // An account's own fields have no one to hold them for (a held name would be no name at all),
  // and a name with a word masked in it is no name either.
  if ((field === 'nickname' || field === 'profile') && (verdict === 'review' || hits.some((h) => h.entry.action === 'replace'))) {
    safetyCounts.blocked++
    throw fail(BLOCKED_MESSAGE)
  }
  const out = texts.map((t, i) => applyReplacements(t.text, scans[i].hits))
  const final = verdict === 'review' ? 'review' : verdict === 'flag' ? 'flag' : 'publish'
  if (final === 'review') safetyCounts.held++
  if (final === 'flag') safetyCounts.flagged++
  return { texts: out, verdict: final, rule: ruleOf(hits, extra) }
}

async function isYoung(db: Db, config: Config, userId: number): Promise<boolean> {
  const hours = config.posting.newAccountHours
  if (hours <= 0) return false
  const user = await db.selectFrom('users').select('created').where('id', '=', userId).executeTakeFirst()
  return !!user && Number(user.created) > nowSeconds() - hours * 3600
}

/** Refuses a post of a silenced user, saying why and until when. */
export async function assertMayPost(db: Db, userId: number): Promise<void> {
  const sanction = await sanctionOf(db, userId)
  if (sanction && sanction.silencedUntil > nowSeconds()) throw fail(silenceMessage(sanction))
}

/** The folded text of a post, as the same text posted twice is told by. */
export function digestOf(texts: readonly TextToScreen[]): string {
  const folded = texts.map((t) => normalise(t.text, t.markup).compact.text).join('\u0000')
  return createHash('sha256').update(folded).digest('hex')
}

/**
 * Takes a place for a post within the user's limits (per minute, per day, and no same text
 * within `repeatSeconds`), or refuses it. The place is taken in one transaction that first locks the
 * user's places (PostgreSQL) or the database (SQLite), so a burst of the same post sent at once
 * gets one place. Answers the place's id, to give back with `releasePost` when the write fails.
 */
export async function reservePost(db: Db, config: Config, userId: number, kind: 'thread' | 'comment', digest: string): Promise<number> {
  const limits = kind === 'thread' ? { minute: config.posting.threadsPerMinute, day: config.posting.threadsPerDay } : { minute: config.posting.commentsPerMinute, day: config.posting.commentsPerDay }
  const now = nowSeconds()
  return transact(db, async (trx) => {
    if (isPostgres(trx)) await sql`SELECT pg_advisory_xact_lock(${0x5afe}, ${userId})`.execute(trx)
    else await sql`UPDATE safety_lists SET version = version WHERE id = 0`.execute(trx)
    const mine = trx.selectFrom('safety_posts').where('user_id', '=', userId)
    const repeatSeconds = config.posting.repeatSeconds
    const [repeated, counts] = await Promise.all([
      repeatSeconds > 0 ? mine.select('id').where('digest', '=', digest).where('created', '>', now - repeatSeconds).limit(1).executeTakeFirst() : undefined,
      mine
        .where('kind', '=', kind)
        .where('created', '>', now - 86400)
        .select((eb) => [eb.fn.countAll<number>().as('day'), eb.fn.sum<number>(eb.case().when('created', '>', now - 60).then(1).else(0).end()).as('minute')])
        .executeTakeFirstOrThrow(),
    ])
    if (repeated) {
      safetyCounts.repeated++
      throw fail(REPEATED_MESSAGE)
    }
    if (Number(counts.minute ?? 0) >= limits.minute) {
      safetyCounts.tooFast++
      throw fail(TOO_FAST_MESSAGE)
    }
    if (Number(counts.day) >= limits.day) {
      safetyCounts.tooFast++
      throw fail(TOO_MANY_MESSAGE)
    }
    const row = await trx.insertInto('safety_posts').values({ user_id: userId, kind, digest, created: now }).returning('id').executeTakeFirstOrThrow()
    // Places older than a day count for nothing; each write clears a few of them.
    const old = await trx.selectFrom('safety_posts').select('id').where('created', '<', now - 86400).limit(20).execute()
    if (old.length) await trx.deleteFrom('safety_posts').where('id', 'in', old.map((r) => r.id)).execute()
    return row.id
  })
}

export async function releasePost(db: Db, id: number): Promise<void> {
  await db.deleteFrom('safety_posts').where('id', '=', id).execute()
}
