import { sql } from 'kysely'
import { nowSeconds, type Db } from '../db/index.ts'
import { revokeAllTokens } from '../http/auth.ts'
import { lockKey } from '../db/dialect.ts'
import { transact } from '../db/transact.ts'

/** The profile fields a user may change, as stored. */
export interface ProfileFields {
  nickname?: string
  avatar?: string
  gender?: number
  nowstatus?: number
  duedate?: number
  area?: string
}

export { isUniqueViolation } from '../db/dialect.ts'

export const users = {
  byPhone(db: Db, phone: string) {
    return db.selectFrom('users').select(['id', 'password_hash']).where('phone', '=', phone).executeTakeFirst()
  },

  async create(db: Db, fields: { phone: string | null; areaCode: string; passwordHash: string | null; nickname: string }): Promise<number> {
    const row = await db
      .insertInto('users')
      .values({ phone: fields.phone, area_code: fields.areaCode, password_hash: fields.passwordHash, nickname: fields.nickname, created: nowSeconds() })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  },

  async setPassword(db: Db, userId: number, passwordHash: string): Promise<void> {
    await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute()
  },

  /** Swaps the stored hash for an upgraded one, unless the password changed meanwhile. */
  async replacePassword(db: Db, userId: number, oldHash: string, newHash: string): Promise<void> {
    await db.updateTable('users').set({ password_hash: newHash }).where('id', '=', userId).where('password_hash', '=', oldHash).execute()
  },

  async updateProfile(db: Db, userId: number, given: ProfileFields): Promise<void> {
    const fields = Object.fromEntries(Object.entries(given).filter(([, value]) => value !== undefined))
    if (Object.keys(fields).length === 0) return
    await db.updateTable('users').set(fields).where('id', '=', userId).execute()
  },

  /** The profile reply: the profile record and the babies, first one first, at most `maxBabies`. */
  async profile(db: Db, userId: number, maxBabies: number) {
    const user = await db
      .selectFrom('users')
      .select(['id', 'nickname', 'avatar', 'gender', 'nowstatus', 'duedate', 'area'])
      .where('id', '=', userId)
      .executeTakeFirst()
    if (!user) return null
    const babies = await db.selectFrom('babies').select(['id', 'birthday', 'gender']).where('user_id', '=', userId).orderBy('id').limit(Math.max(1, maxBabies)).execute()
    const { id, ...rest } = user
    return { profile: { user_id: id, ...rest }, baobao: babies }
  },
}

export const tokens = {
  async revokeAll(db: Db, userId: number): Promise<void> {
    await revokeAllTokens(db, userId)
  },

  async ownedBy(db: Db, tokenHash: string): Promise<number | null> {
    const row = await db
      .selectFrom('login_tokens')
      .select('user_id')
      .where('token_hash', '=', tokenHash)
      .where('expires', '>', nowSeconds())
      .executeTakeFirst()
    return row ? row.user_id : null
  },
}

export const babies = {
  /** Updates the user's own baby; answers false when no baby of that user has the id. */
  async update(db: Db, userId: number, id: number, fields: { birthday: number; gender: number }): Promise<boolean> {
    const result = await db.updateTable('babies').set(fields).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
    return Number(result.numUpdatedRows) === 1
  },

  /** Records a baby unless the user has `max` already; answers its id, or null at the bound. */
  async create(db: Db, userId: number, fields: { birthday: number; gender: number }, max: number): Promise<number | null> {
    return db.transaction().execute(async (trx) => {
      const counted = await trx
        .updateTable('users')
        .set((eb) => ({ baby_count: eb('baby_count', '+', 1) }))
        .where('id', '=', userId)
        .where('baby_count', '<', max)
        .executeTakeFirst()
      if (Number(counted.numUpdatedRows) !== 1) return null
      const row = await trx
        .insertInto('babies')
        .values({ user_id: userId, ...fields, created: nowSeconds() })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    })
  },
}

export const social = {
  async linked(db: Db, userId: number): Promise<boolean> {
    return (await db.selectFrom('social_accounts').select('user_id').where('user_id', '=', userId).executeTakeFirst()) !== undefined
  },

  async userFor(db: Db, provider: number, openid: string): Promise<number | null> {
    const row = await db.selectFrom('social_accounts').select('user_id').where('provider', '=', provider).where('openid', '=', openid).executeTakeFirst()
    return row ? row.user_id : null
  },

  async link(db: Db, provider: number, openid: string, userId: number): Promise<void> {
    await db.insertInto('social_accounts').values({ provider, openid, user_id: userId, created: nowSeconds() }).execute()
  },
}

export const smsCodes = {
  latest(db: Db, phone: string) {
    return db
      .selectFrom('sms_codes')
      .select(['id', 'code_hash', 'tries', 'used', 'expires'])
      .where('phone', '=', phone)
      .orderBy('created', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
  },

  /**
   * Stores a new code unless the phone got one in the last `quietSeconds`. Two requests at once,
   * on one server or on several, cannot both pass the check: it is one statement, and on
   * PostgreSQL (where two such statements may run at once) it holds the phone's lock.
   */
  insertIfQuiet(db: Db, phone: string, codeHash: string, lifetimeSeconds: number, quietSeconds: number): Promise<number | null> {
    return transact(db, async (trx) => {
      await lockKey(trx, `sms:${phone}`)
      return insertCodeIfQuiet(trx, phone, codeHash, lifetimeSeconds, quietSeconds)
    })
  },

  async remove(db: Db, id: number): Promise<void> {
    await db.deleteFrom('sms_codes').where('id', '=', id).execute()
  },

  /** Counts a try; false when the code has had its tries or is spent. */
  async countTry(db: Db, id: number, maxTries: number): Promise<boolean> {
    const result = await db
      .updateTable('sms_codes')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('id', '=', id)
      .where('used', '=', 0)
      .where('tries', '<', maxTries)
      .executeTakeFirst()
    return Number(result.numUpdatedRows) === 1
  },

  /** Spends the code; false when another request spent it first. */
  async spend(db: Db, id: number): Promise<boolean> {
    const result = await db.updateTable('sms_codes').set({ used: 1 }).where('id', '=', id).where('used', '=', 0).executeTakeFirst()
    return Number(result.numUpdatedRows) === 1
  },
}

async function insertCodeIfQuiet(db: Db, phone: string, codeHash: string, lifetimeSeconds: number, quietSeconds: number): Promise<number | null> {
  const now = nowSeconds()
  const recent = db.selectFrom('sms_codes').select('id').where('phone', '=', phone).where('created', '>', now - quietSeconds)
  const result = await db
    .insertInto('sms_codes')
    .columns(['phone', 'code_hash', 'created', 'expires'])
    .expression(
      db
        .selectNoFrom([
          sql<string>`cast(${phone} as varchar(32))`.as('phone'),
          sql<string>`cast(${codeHash} as varchar(255))`.as('code_hash'),
          sql<number>`cast(${now} as bigint)`.as('created'),
          sql<number>`cast(${now + lifetimeSeconds} as bigint)`.as('expires'),
        ])
        .where(({ not, exists }) => not(exists(recent))),
    )
    .returning('id')
    .executeTakeFirst()
  return result ? result.id : null
}

/** How a throttle key lets tries through: `free` at once, then each after a delay. */
export interface ThrottleRule {
  free: number
  /** Milliseconds to wait before the try after the `n`th delayed one (n from 1). */
  delayMs(n: number): number
  windowMs: number
}

export type Reservation = { ok: true } | { ok: false; retryAfterMs: number }

const bigint = (value: number) => sql<number>`cast(${value} as bigint)`

export const loginThrottle = {
  /**
   * Takes one try under the key before the password is checked, in single statements so that
   * simultaneous requests cannot all pass: the free tries by a guarded increment, each later one
   * by a compare-and-set on the count, which one request wins.
   */
  async reserve(db: Db, key: string, phone: string, rule: ThrottleRule, now = Date.now()): Promise<Reservation> {
    // A login that succeeds meanwhile clears the streak, row and all: then the try is taken
    // from a fresh one.
    for (let attempt = 0; ; attempt++) {
      const reserved = await loginThrottle.reserveOnce(db, key, phone, rule, now)
      if (reserved !== 'cleared') return reserved
      if (attempt >= 3) return { ok: false, retryAfterMs: rule.delayMs(1) }
    }
  },

  async reserveOnce(db: Db, key: string, phone: string, rule: ThrottleRule, now: number): Promise<Reservation | 'cleared'> {
    await db.insertInto('login_throttle').values({ key, phone }).onConflict((oc) => oc.column('key').doNothing()).execute()
    // A streak ends some time after its last try.
    await db.updateTable('login_throttle').set({ count: 0, next_at: 0 }).where('key', '=', key).where('last_at', '<', now - rule.windowMs).execute()
    const free = await db
      .updateTable('login_throttle')
      .set((eb) => ({
        count: eb('count', '+', 1),
        last_at: bigint(now),
        next_at: sql<number>`case when ${eb.ref('count')} + 1 >= ${rule.free} then ${bigint(now + rule.delayMs(1))} else ${bigint(0)} end`,
      }))
      .where('key', '=', key)
      .where('count', '<', rule.free)
      .executeTakeFirst()
    if (Number(free.numUpdatedRows) === 1) return { ok: true }

    const row = await db.selectFrom('login_throttle').select(['count', 'next_at']).where('key', '=', key).executeTakeFirst()
    if (!row) return 'cleared'
    const nextAt = Number(row.next_at)
    if (nextAt > now) return { ok: false, retryAfterMs: nextAt - now }
    const delayed = Number(row.count) + 1 - rule.free
    const taken = await db
      .updateTable('login_throttle')
      .set({ count: Number(row.count) + 1, last_at: now, next_at: now + rule.delayMs(delayed + 1) })
      .where('key', '=', key)
      .where('count', '=', Number(row.count))
      .executeTakeFirst()
    // Another request took this try first; it pushed the next one out.
    return Number(taken.numUpdatedRows) === 1 ? { ok: true } : { ok: false, retryAfterMs: rule.delayMs(1) }
  },

  /** Gives a reserved try back when its password was never checked. */
  async giveBack(db: Db, key: string): Promise<void> {
    await db
      .updateTable('login_throttle')
      .set((eb) => ({ count: eb('count', '-', 1), next_at: 0 }))
      .where('key', '=', key)
      .where('count', '>', 0)
      .execute()
  },

  async clear(db: Db, key: string): Promise<void> {
    await db.deleteFrom('login_throttle').where('key', '=', key).execute()
  },

  /** Ends every streak of the phone (a password reset). */
  async clearPhone(db: Db, phone: string): Promise<void> {
    await db.deleteFrom('login_throttle').where('phone', '=', phone).execute()
  },
}

/** One event counted under a key, in the window that began at `start`; `count` is the window's count with it. */
export interface CountedEvent {
  key: string
  start: number
  count: number
}

export const rateCounters = {
  /**
   * Counts one event under the key in the current window of `windowSeconds`; null (and nothing
   * counted) when the window already holds `limit`. One guarded statement, so a burst cannot
   * overshoot.
   */
  async take(db: Db, key: string, limit: number, windowSeconds: number, now = nowSeconds()): Promise<CountedEvent | null> {
    if (limit <= 0) return null
    const start = now - (now % windowSeconds)
    await db.insertInto('rate_counters').values({ key, window_start: start, count: 0 }).onConflict((oc) => oc.column('key').doNothing()).execute()
    const row = await db
      .updateTable('rate_counters')
      .set((eb) => ({
        count: sql<number>`case when ${eb.ref('window_start')} = ${bigint(start)} then ${eb.ref('count')} + 1 else 1 end`,
        window_start: bigint(start),
      }))
      .where('key', '=', key)
      .where((eb) => eb.or([eb('window_start', '<>', start), eb('count', '<', limit)]))
      .returning('count')
      .executeTakeFirst()
    return row ? { key, start, count: Number(row.count) } : null
  },

  /** Takes back an event that came to nothing, unless its window has already passed. */
  async giveBack(db: Db, event: CountedEvent): Promise<void> {
    await db
      .updateTable('rate_counters')
      .set((eb) => ({ count: eb('count', '-', 1) }))
      .where('key', '=', event.key)
      .where('window_start', '=', event.start)
      .where('count', '>', 0)
      .execute()
  },
}
