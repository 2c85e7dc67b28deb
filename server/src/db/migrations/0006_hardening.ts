import { sql, type Kysely } from 'kysely'
import { withId } from '../columns.ts'

export async function up(db: Kysely<unknown>): Promise<void> {
  // Login throttling: one row per phone and address pair, and one per phone. Times in ms.
  await db.schema
    .createTable('login_throttle')
    .addColumn('key', 'varchar(96)', (c) => c.primaryKey())
    .addColumn('phone', 'varchar(32)', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('last_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('login_throttle_phone').on('login_throttle').column('phone').execute()
  // Failures were counted per row; the throttle replaces them.
  await db.schema.dropTable('login_failures').execute()

  // Counters over fixed windows (SMS codes per address and in total).
  await db.schema
    .createTable('rate_counters')
    .addColumn('key', 'varchar(96)', (c) => c.primaryKey())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // Babies per user are bounded; the count is kept on the user so that the bound holds when
  // two saves arrive at once.
  await db.schema.alterTable('users').addColumn('baby_count', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await sql`update users set baby_count = (select count(*) from babies where babies.user_id = users.id)`.execute(db)
  // A user's first baby, found without reading the others.
  await db.schema.createIndex('babies_user_first').on('babies').columns(['user_id', 'id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('babies_user_first').execute()
  await db.schema.alterTable('users').dropColumn('baby_count').execute()
  await db.schema.dropTable('rate_counters').execute()
  await db.schema.dropTable('login_throttle').execute()
  await withId(db, db.schema.createTable('login_failures'))
    .addColumn('scope', 'varchar(8)', (c) => c.notNull())
    .addColumn('key', 'varchar(64)', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute()
}
