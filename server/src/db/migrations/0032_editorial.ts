import type { Kysely } from 'kysely'
import { withId } from '../columns.ts'

/** The objects editors write, each of which now counts its saves. */
const REVISED_TABLES = ['articles', 'threads', 'products', 'focus_slides', 'surveys'] as const

/**
 * The editorial desk: no save is lost, every change is kept.
 *
 * revision         on every edited object: 1 when written, one more on every save. A save names
 *                  the revision it started from and is refused when another save came first.
 * content_versions each revision's fields as JSON, with who saved it and when (staff_id 0: a
 *                  version older than this table, or written outside the console).
 * edit_drafts      what a staff member is writing and has not saved, per object ("new" for one
 *                  not created yet), saved every few seconds by the open form.
 * edit_leases      who has an object open: a row renewed by the open form, stale when it expires.
 * audit_log        gains `changes`: what an action changed, field by field, as JSON.
 * login_tokens     gains `last_used`: the console ends a staff session that has gone unused.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  for (const table of REVISED_TABLES) {
    await db.schema.alterTable(table).addColumn('revision', 'integer', (c) => c.notNull().defaultTo(1)).execute()
  }

  await withId(db, db.schema.createTable('content_versions'))
    .addColumn('obj_type', 'varchar(16)', (c) => c.notNull())
    .addColumn('obj_id', 'integer', (c) => c.notNull())
    .addColumn('revision', 'integer', (c) => c.notNull())
    .addColumn('data', 'text', (c) => c.notNull())
    .addColumn('staff_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('content_versions_object').on('content_versions').columns(['obj_type', 'obj_id', 'revision']).unique().execute()

  await db.schema
    .createTable('edit_drafts')
    .addColumn('staff_id', 'integer', (c) => c.notNull())
    .addColumn('obj_type', 'varchar(16)', (c) => c.notNull())
    .addColumn('obj_key', 'varchar(24)', (c) => c.notNull())
    .addColumn('base_revision', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('data', 'text', (c) => c.notNull())
    .addColumn('updated', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('edit_drafts_pk', ['staff_id', 'obj_type', 'obj_key'])
    .execute()

  await db.schema
    .createTable('edit_leases')
    .addColumn('obj_type', 'varchar(16)', (c) => c.notNull())
    .addColumn('obj_key', 'varchar(24)', (c) => c.notNull())
    .addColumn('staff_id', 'integer', (c) => c.notNull())
    .addColumn('expires', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('edit_leases_pk', ['obj_type', 'obj_key', 'staff_id'])
    .execute()

  await db.schema.alterTable('audit_log').addColumn('changes', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.createIndex('audit_log_staff').on('audit_log').columns(['staff_id', 'id']).execute()
  await db.schema.createIndex('audit_log_object').on('audit_log').columns(['obj_type', 'obj_id', 'id']).execute()
  await db.schema.createIndex('audit_log_action').on('audit_log').columns(['action', 'id']).execute()

  await db.schema.alterTable('login_tokens').addColumn('last_used', 'bigint').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('login_tokens').dropColumn('last_used').execute()
  await db.schema.dropIndex('audit_log_action').execute()
  await db.schema.dropIndex('audit_log_object').execute()
  await db.schema.dropIndex('audit_log_staff').execute()
  await db.schema.alterTable('audit_log').dropColumn('changes').execute()
  await db.schema.dropTable('edit_leases').execute()
  await db.schema.dropTable('edit_drafts').execute()
  await db.schema.dropTable('content_versions').execute()
  for (const table of REVISED_TABLES) await db.schema.alterTable(table).dropColumn('revision').execute()
}
