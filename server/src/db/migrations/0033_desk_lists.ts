import type { Kysely } from 'kysely'

/**
 * Indexes for the console's lists, so a filtered page costs the same however long the table:
 * articles by status (published, draft, withdrawn) newest first, feedback by its state newest
 * first, and orders found by the phone of their delivery address.
 *
 * Articles and activities (threads) gain `publish_at` and `withdraw_at`: when an editor set them
 * to be shown or taken down (seconds; null: nothing planned). The timed job does it and clears it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  for (const table of ['articles', 'threads']) {
    await db.schema.alterTable(table).addColumn('publish_at', 'bigint').execute()
    await db.schema.alterTable(table).addColumn('withdraw_at', 'bigint').execute()
  }
  await db.schema.createIndex('articles_status').on('articles').columns(['status', 'id']).execute()
  await db.schema.createIndex('reports_kind_state').on('reports').columns(['obj_type', 'state', 'id']).execute()
  await db.schema.createIndex('addresses_phone').on('addresses').column('phone').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('addresses_phone').execute()
  await db.schema.dropIndex('reports_kind_state').execute()
  await db.schema.dropIndex('articles_status').execute()
  for (const table of ['articles', 'threads']) {
    await db.schema.alterTable(table).dropColumn('withdraw_at').execute()
    await db.schema.alterTable(table).dropColumn('publish_at').execute()
  }
}
