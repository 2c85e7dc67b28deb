import type { Kysely } from 'kysely'

/**
 * A baby's measurements, each row one day's: length (height) and head circumference in
 * millimetres, weight in grams, any of them missing but never all three. A row is keyed by the
 * id the phone gave it (it may be made offline and sent more than once) and belongs to the user,
 * gone with the account.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('growth_records')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('client_id', 'varchar(40)', (c) => c.notNull())
    .addColumn('baby_id', 'integer', (c) => c.notNull())
    .addColumn('measured_on', 'varchar(10)', (c) => c.notNull())
    .addColumn('height_mm', 'integer')
    .addColumn('weight_g', 'integer')
    .addColumn('head_mm', 'integer')
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('growth_records_pk', ['user_id', 'client_id'])
    .execute()
  await db.schema.createIndex('growth_records_baby').on('growth_records').columns(['baby_id', 'measured_on']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('growth_records').execute()
}
