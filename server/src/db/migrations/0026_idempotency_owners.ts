import type { Kysely } from 'kysely'

/**
 * Each idempotency claim names its holder, a request of one server process, so that only that
 * request records its answer or lets go of it, and its process renews the claims it holds
 * (`started`, by the database's clock) while their requests run: a claim whose process is gone
 * stops being renewed and its key is taken over by the next repeat. Claims made before have no
 * holder and are taken over when their lease runs out.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('idempotency_keys').addColumn('owner', 'varchar(40)').execute()
  await db.schema.createIndex('idempotency_keys_owner').on('idempotency_keys').column('owner').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('idempotency_keys_owner').execute()
  await db.schema.alterTable('idempotency_keys').dropColumn('owner').execute()
}
