import type { Kysely } from 'kysely'

/**
 * Closed accounts.
 *
 * users   gain `closed`: when the owner closed the account (null while it is open). A closed
 *         account keeps its row, emptied of everything personal, so that the threads and
 *         comments it wrote stay and show "已注销用户" as their author.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').addColumn('closed', 'bigint').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('closed').execute()
}
