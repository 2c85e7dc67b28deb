import type { Kysely } from 'kysely'
import { withId } from '../columns.ts'

/**
 * Shares the app reports (one row before the platform sends, one with "_success" after), and
 * the WeChat web SDK ticket, which every server process reads from here instead of asking
 * WeChat for its own.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('shares'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('target', 'varchar(32)', (c) => c.notNull())
    .addColumn('type', 'varchar(32)', (c) => c.notNull())
    .addColumn('obj_id', 'varchar(64)')
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('shares_user_created').on('shares').columns(['user_id', 'created']).execute()

  await db.schema
    .createTable('share_tickets')
    .addColumn('name', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('expires', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('share_tickets').execute()
  await db.schema.dropTable('shares').execute()
}
