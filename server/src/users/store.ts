import { sql } from 'kysely'
import { nowSeconds, type Db } from '../db/index.ts'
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

  async updateProfile(db: Db, userId: number, fields: ProfileFields): Promise<void> {
    if (Object.keys(fields).length === 0) return
    await db.updateTable('users').set(fields).where('id', '=', userId).execute()
  },

  /** The profile reply: the profile record and the babies, first one first. */
  async profile(db: Db, userId: number) {
    const user = await db
      .selectFrom('users')
      .select(['id', 'nickname', 'avatar', 'gender', 'nowstatus', 'duedate', 'area'])
      .where('id', '=', userId)
      .executeTakeFirst()
    if (!user) return null
    const babies = await db.selectFrom('babies').select(['id', 'birthday', 'gender']).where('user_id', '=', userId).orderBy('id').execute()
    const { id, ...rest } = user
    return { profile: { user_id: id, ...rest }, baobao: babies }
  },
}

export const tokens = {
  async revokeAll(db: Db, userId: number): Promise<void> {
    await db.deleteFrom('login_tokens').where('user_id', '=', userId).execute()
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

  async create(db: Db, userId: number, fields: { birthday: number; gender: number }): Promise<number> {
    const row = await db
      .insertInto('babies')
      .values({ user_id: userId, ...fields, created: nowSeconds() })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  },
}

export const social = {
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

export const loginFailures = {
  async count(db: Db, scope: 'phone' | 'ip', key: string, sinceSeconds: number): Promise<number> {
    const row = await db
      .selectFrom('login_failures')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('scope', '=', scope)
      .where('key', '=', key)
      .where('created', '>', sinceSeconds)
      .executeTakeFirstOrThrow()
    return Number(row.n)
  },

  /** Records a failure and drops this key's failures that have left the window. */
  async record(db: Db, scope: 'phone' | 'ip', key: string, windowSeconds: number): Promise<void> {
    const now = nowSeconds()
    await db.deleteFrom('login_failures').where('scope', '=', scope).where('key', '=', key).where('created', '<=', now - windowSeconds).execute()
    await db.insertInto('login_failures').values({ scope, key, created: now }).execute()
  },

  async clear(db: Db, scope: 'phone' | 'ip', key: string): Promise<void> {
    await db.deleteFrom('login_failures').where('scope', '=', scope).where('key', '=', key).execute()
  },
}
