import { sql } from 'kysely'
import { loadConfig } from '../../src/config.ts'
import { openDb } from '../../src/db/index.ts'
import { openScheduler } from '../../src/jobs/index.ts'
import { TEST_DB_LIMITS } from './test-limits.ts'

/**
 * A server process reduced to its scheduler, for the tests that run several at once and kill
 * one (jobs.test.ts). Its "probe" job records each run in probe_runs, then its effect in
 * probe_effects, keyed so a second run adds none. PROBE_HANG makes a run stop for good before
 * or after its effect, as a process killed there would leave it.
 */
const env = process.env
const config = loadConfig({ DATA_DIR: env.DATA_DIR, DATABASE_URL: env.DATABASE_URL ?? '', JOB_POLL_MS: '100', JOB_LEASE_SECONDS: '1' }, { dbLimits: TEST_DB_LIMITS })
const db = openDb(config)
const jobs = openScheduler(config, db, { error: (object, message) => console.error(message, object) }, { retryDelaySeconds: 0 })
const hang = env.PROBE_HANG ?? ''
// A run stopped for good, in a process that stays until it is killed (as a server would).
const forever = () => new Promise<never>(() => setInterval(() => {}, 60_000))

jobs.define<{ id: string }>('probe', async ({ id }) => {
  await sql`INSERT INTO probe_runs (job, pid) VALUES (${id}, ${process.pid})`.execute(db)
  if (hang === 'before') await forever()
  await sql`INSERT INTO probe_effects (job) VALUES (${id}) ON CONFLICT DO NOTHING`.execute(db)
  if (hang === 'after') await forever()
})

await jobs.start()
process.stdout.write('ready\n')
process.once('SIGTERM', () => {
  void jobs
    .stop()
    .then(() => db.destroy())
    .then(() => process.exit(0))
})
