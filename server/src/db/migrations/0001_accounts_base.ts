import type { Kysely } from 'kysely'
import { withId } from '../columns.ts'

export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('users'))
    .addColumn('phone', 'varchar(32)', (c) => c.unique())
    .addColumn('area_code', 'varchar(8)', (c) => c.notNull().defaultTo('86'))
    .addColumn('password_hash', 'varchar(255)')
    .addColumn('nickname', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('gender', 'integer')
    .addColumn('nowstatus', 'integer')
    .addColumn('duedate', 'bigint')
    .addColumn('area', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('login_tokens')
    .addColumn('token_hash', 'char(64)', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addColumn('expires', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('login_tokens_user').on('login_tokens').column('user_id').execute()

  await withId(db, db.schema.createTable('babies'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('birthday', 'bigint')
    .addColumn('gender', 'integer')
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('babies_user').on('babies').column('user_id').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('babies').execute()
  await db.schema.dropTable('login_tokens').execute()
  await db.schema.dropTable('users').execute()
}
