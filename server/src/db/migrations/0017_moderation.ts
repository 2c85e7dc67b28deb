import type { Kysely } from 'kysely'

/**
 * Moderation of what users report.
 *
 * reports   gain `state` (0 open, 1 acted on: the object was hidden, 2 dismissed; feedback:
 *           1 handled), who handled them and when. Reports of one object are one entry of the
 *           queue; the index walks the open ones by object.
 *
 * Hidden content: a thread or comment a moderator hides gets `deleted` = 2 (1 is the author's
 * own deletion), so every list and detail that shows only `deleted` = 0 leaves it out, the
 * counts kept by triggers follow, and a restore can tell it from what its author deleted.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('reports').addColumn('state', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('reports').addColumn('handled_by', 'integer').execute()
  await db.schema.alterTable('reports').addColumn('handled_at', 'bigint').execute()
  await db.schema.createIndex('reports_queue').on('reports').columns(['state', 'obj_type', 'obj_id', 'id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('reports_queue').execute()
  for (const column of ['handled_at', 'handled_by', 'state']) await db.schema.alterTable('reports').dropColumn(column).execute()
}
