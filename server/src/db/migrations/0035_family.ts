import type { Kysely } from 'kysely'

/**
 * The family's own records, each row belonging to one user and gone with the account.
 *
 * checkup_marks   prenatal visits the user marked done, with the day (YYYY-MM-DD, China's
 *                 calendar) they went.
 * vaccine_doses   doses a user marked given to one of their babies, by vaccine code and dose
 *                 number, with the day (YYYY-MM-DD).
 * kick_sessions   one-hour sessions of counting the baby's movements, keyed by the id the
 *                 phone gave the session (it may be made offline and sent more than once).
 *                 Times are milliseconds.
 * family_notices  reminders already put in a user's message box, by a key naming what they
 *                 remind of, so a reminder job that runs again adds none twice.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('checkup_marks')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('visit', 'integer', (c) => c.notNull())
    .addColumn('done_on', 'varchar(10)', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('checkup_marks_pk', ['user_id', 'visit'])
    .execute()
  await db.schema
    .createTable('vaccine_doses')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('baby_id', 'integer', (c) => c.notNull())
    .addColumn('vaccine', 'varchar(16)', (c) => c.notNull())
    .addColumn('dose', 'integer', (c) => c.notNull())
    .addColumn('given_on', 'varchar(10)', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('vaccine_doses_pk', ['baby_id', 'vaccine', 'dose'])
    .execute()
  await db.schema.createIndex('vaccine_doses_user').on('vaccine_doses').column('user_id').execute()
  await db.schema
    .createTable('kick_sessions')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('client_id', 'varchar(40)', (c) => c.notNull())
    .addColumn('started', 'bigint', (c) => c.notNull())
    .addColumn('taps', 'text', (c) => c.notNull())
    .addColumn('kicks', 'integer', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('kick_sessions_pk', ['user_id', 'client_id'])
    .execute()
  await db.schema.createIndex('kick_sessions_started').on('kick_sessions').columns(['user_id', 'started']).execute()
  await db.schema
    .createTable('family_notices')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('notice_key', 'varchar(80)', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('family_notices_pk', ['user_id', 'notice_key'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('family_notices').execute()
  await db.schema.dropTable('vaccine_doses').execute()
  await db.schema.dropTable('kick_sessions').execute()
  await db.schema.dropTable('checkup_marks').execute()
}
