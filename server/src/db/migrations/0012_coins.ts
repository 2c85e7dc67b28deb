import { sql, type Kysely } from 'kysely'
import { withId } from '../columns.ts'

/**
 * 暖豆. Every movement is one row of `coin_ledger`, never changed or removed; `coin_balances`
 * keeps each user's sum beside it, changed in the same transaction as the row it sums.
 *
 * coin_ledger    `amount` > 0 gained, < 0 spent; `show` the reason the user reads; `obj_type` /
 *                `obj_id` what it concerns. A reward names its `rule` and a `rule_key`; the
 *                unique index on (user_id, rule, rule_key) lets a reward land only once. Spending
 *                leaves `rule` empty (NULL), which the index does not hold against.
 * coin_balances  one row per user who ever moved 暖豆; the check keeps it from going below zero.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('coin_ledger'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('show', 'varchar(64)', (c) => c.notNull())
    .addColumn('obj_type', 'varchar(16)')
    .addColumn('obj_id', 'varchar(64)')
    .addColumn('rule', 'varchar(32)')
    .addColumn('rule_key', 'varchar(64)')
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('coin_ledger_user').on('coin_ledger').columns(['user_id', 'id']).execute()
  await db.schema.createIndex('coin_ledger_reward').on('coin_ledger').columns(['user_id', 'rule', 'rule_key']).unique().execute()

  await db.schema
    .createTable('coin_balances')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('balance', 'bigint', (c) => c.notNull().defaultTo(0))
    .addCheckConstraint('coin_balances_not_negative', sql`balance >= 0`)
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('coin_balances').execute()
  await db.schema.dropTable('coin_ledger').execute()
}
