/*
 * Sets up storage for signing in: texted codes, links from outside accounts to users, and a record
 * of failed logins. A `users` table must exist before `up` runs, because social_accounts
 * references it. `down` drops the same three tables, and their indexes go with them.
 */
import type { Kysely } from 'kysely'
import { withId } from '../columns.ts'

export async function up(db: Kysely<unknown>): Promise<void> {
  // SMS codes are kept only as salted hashes; a code dies when used, expired or tried too often.
  await withId(db, db.schema.createTable('sms_codes'))
    .addColumn('phone', 'varchar(32)', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(255)', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addColumn('expires', 'bigint', (c) => c.notNull())
    .execute()
  // Not unique, so one phone can hold several codes; its codes for a period are one range of this
  // index.
  await db.schema.createIndex('sms_codes_phone_created').on('sms_codes').columns(['phone', 'created']).execute()

  // The (provider, openid) key ties an outside account to one user at most, while one user may
  // hold several links.
  await db.schema
    .createTable('social_accounts')
    .addColumn('provider', 'integer', (c) => c.notNull())
    .addColumn('openid', 'varchar(128)', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('social_accounts_pk', ['provider', 'openid'])
    .execute()
  // The primary key starts with provider, so it cannot serve a lookup by user, nor the cascade
  // when a user is deleted.
  await db.schema.createIndex('social_accounts_user').on('social_accounts').column('user_id').execute()

  // Failed logins, by phone number and by client address, counted over a sliding window.
  await withId(db, db.schema.createTable('login_failures'))
    .addColumn('scope', 'varchar(8)', (c) => c.notNull())
    .addColumn('key', 'varchar(64)', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('login_failures_key').on('login_failures').columns(['scope', 'key', 'created']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('login_failures').execute()
  await db.schema.dropTable('social_accounts').execute()
  await db.schema.dropTable('sms_codes').execute()
}
