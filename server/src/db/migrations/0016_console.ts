import type { Kysely } from 'kysely'
import { withId } from '../columns.ts'

/**
 * staff_roles  the console role of a staff account: "editor", "moderator" or "admin"; one per user.
 * audit_log    every staff action: who, what, on which object, when, with a short detail text.
 * focus_slides gains `enabled`: editors switch a slide off without losing it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('staff_roles')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('role', 'varchar(16)', (c) => c.notNull())
    .addColumn('granted_by', 'integer')
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute()

  await withId(db, db.schema.createTable('audit_log'))
    .addColumn('staff_id', 'integer', (c) => c.notNull())
    .addColumn('action', 'varchar(64)', (c) => c.notNull())
    .addColumn('obj_type', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('obj_id', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('audit_log_created').on('audit_log').columns(['created', 'id']).execute()

  await db.schema.alterTable('focus_slides').addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1)).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('focus_slides').dropColumn('enabled').execute()
  await db.schema.dropTable('audit_log').execute()
  await db.schema.dropTable('staff_roles').execute()
}
