import type { Kysely } from 'kysely'
import { nowSeconds } from '../db/index.ts'
import { transact } from '../db/transact.ts'
import type { Database } from '../db/schema.ts'
import { ApiError, Codes } from '../http/errors.ts'

/** The database or a transaction of it: movements join the caller's transaction when there is one. */
type Executor = Kysely<Database>

export interface Movement {
  userId: number
  /** > 0 credit, < 0 debit. */
  amount: number
  /** The reason the user reads in the record of 暖豆. */
  show: string
  /** What the movement concerns: 'product', 'order', 'survey', 'task', 'admin', … */
  objType?: string | null
  objId?: string | number | null
  /** The reward rule, e.g. 'sign', 'newcomer:avatar', 'daily:post'. */
  rule?: string | null
  /** Makes the reward unique per user and rule; a rule given without a key pays once per user. */
  ruleKey?: string | null
  /** When it happened, seconds; now unless demo content dates it back. */
  at?: number
}

export interface Spending {
  userId: number
  /** 暖豆 to take, > 0. */
  amount: number
  show: string
  objType?: string | null
  objId?: string | number | null
  at?: number
}

function wholeAmount(amount: number): void {
  if (!Number.isSafeInteger(amount) || amount <= 0) throw new Error(`a movement of 暖豆 must be a whole number above 0, not ${amount}`)
}

/**
 * Runs `work` in the caller's transaction, or in a new one when `db` is not inside one, run again
 * when the database aborted it for a conflict (every movement's work is only database writes).
 */
export function inTransaction<T>(db: Executor, work: (trx: Executor) => Promise<T>): Promise<T> {
  return transact(db, work)
}

function ledgerRow(m: Movement, amount: number) {
  return {
    user_id: m.userId,
    amount,
    show: m.show,
    obj_type: m.objType ?? null,
    obj_id: m.objId === undefined || m.objId === null ? null : String(m.objId),
    rule: m.rule ?? null,
    rule_key: m.rule ? (m.ruleKey ?? '') : null,
    created: m.at ?? nowSeconds(),
  }
}

/**
 * Credits 暖豆 once. With a `rule`, answers false and writes nothing when the user already has a
 * movement of that rule and key: the unique index decides, so concurrent requests cannot both
 * earn. Both statements only write, so on SQLite the transaction never reads a stale balance.
 */
export async function credit(db: Executor, m: Movement): Promise<boolean> {
  wholeAmount(m.amount)
  return inTransaction(db, async (trx) => {
    const row = await trx
      .insertInto('coin_ledger')
      .values(ledgerRow(m, m.amount))
      .onConflict((oc) => oc.columns(['user_id', 'rule', 'rule_key']).doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!row) return false
    await trx
      .insertInto('coin_balances')
      .values({ user_id: m.userId, balance: m.amount })
      .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ balance: eb('coin_balances.balance', '+', eb.ref('excluded.balance')) })))
      .execute()
    return true
  })
}

/**
 * Debits `amount` or throws 暖豆不足 (30030003). The balance is lowered by one conditional
 * statement that only matches while enough is left, so two spends can never both pass one check.
 * Inside the caller's transaction, the throw rolls back the caller's deed with it.
 */
export async function spend(db: Executor, m: Spending): Promise<void> {
  wholeAmount(m.amount)
  await inTransaction(db, async (trx) => {
    const result = await trx
      .updateTable('coin_balances')
      .set((eb) => ({ balance: eb('balance', '-', m.amount) }))
      .where('user_id', '=', m.userId)
      .where('balance', '>=', m.amount)
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) !== 1) throw new ApiError(Codes.COINS_SHORT, '暖豆不足')
    await trx.insertInto('coin_ledger').values(ledgerRow({ ...m, rule: null, ruleKey: null }, -m.amount)).execute()
  })
}

export async function balanceOf(db: Executor, userId: number): Promise<number> {
  const row = await db.selectFrom('coin_balances').select('balance').where('user_id', '=', userId).executeTakeFirst()
  return row ? Number(row.balance) : 0
}

/** The amount a reward paid, or null when the user has not earned it. */
export async function rewardPaid(db: Executor, userId: number, rule: string, ruleKey = ''): Promise<number | null> {
  const row = await db
    .selectFrom('coin_ledger')
    .select('amount')
    .where('user_id', '=', userId)
    .where('rule', '=', rule)
    .where('rule_key', '=', ruleKey)
    .executeTakeFirst()
  return row ? row.amount : null
}
