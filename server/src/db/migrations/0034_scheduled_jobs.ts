import type { Kysely } from 'kysely'

/**
 * The jobs of the in-process scheduler used with SQLite (jobs/sqlite.ts). A job is keyed by
 * its name and `job_key` (a random key when the caller gave none), so scheduling a key again
 * replaces the waiting job. `claim` names the run holding it until `lease_until`; a run whose
 * lease lapsed (its process died) is claimed again. Times are milliseconds.
 *
 * With PostgreSQL the jobs live in pg-boss's own schema and this table stays empty.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('scheduled_jobs')
    .addColumn('name', 'varchar(50)', (c) => c.notNull())
    .addColumn('job_key', 'varchar(200)', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('run_at', 'bigint', (c) => c.notNull())
    .addColumn('state', 'varchar(10)', (c) => c.notNull().defaultTo('waiting'))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('claim', 'varchar(40)')
    .addColumn('lease_until', 'bigint')
    .addColumn('last_error', 'varchar(500)')
    .addPrimaryKeyConstraint('scheduled_jobs_pk', ['name', 'job_key'])
    .execute()
  await db.schema.createIndex('scheduled_jobs_due').on('scheduled_jobs').columns(['state', 'run_at']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('scheduled_jobs').execute()
}
