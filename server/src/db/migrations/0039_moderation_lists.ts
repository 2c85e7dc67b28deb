import type { Kysely } from 'kysely'

/**
 * Indexes for the moderators' lists, so a filtered page costs the same however long the table:
 * the watched words of one action newest first or by the word, and the review queue's entries
 * of one state and kind in their order, and the staff by when (and of which role) they were
 * given their role.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('safety_words_action').on('safety_words').columns(['action', 'id']).execute()
  await db.schema.createIndex('safety_words_action_word').on('safety_words').columns(['action', 'word']).execute()
  await db.schema.createIndex('safety_queue_kind').on('safety_queue').columns(['state', 'kind', 'id']).execute()
  await db.schema.createIndex('staff_roles_created').on('staff_roles').columns(['created', 'user_id']).execute()
  await db.schema.createIndex('staff_roles_role').on('staff_roles').columns(['role', 'created', 'user_id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('staff_roles_role').execute()
  await db.schema.dropIndex('staff_roles_created').execute()
  await db.schema.dropIndex('safety_queue_kind').execute()
  await db.schema.dropIndex('safety_words_action_word').execute()
  await db.schema.dropIndex('safety_words_action').execute()
}
