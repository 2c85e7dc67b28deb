import type { FastifyInstance } from 'fastify'
import type { Config } from '../config.ts'
import type { Db } from '../db/index.ts'
import { PgBossScheduler } from './postgres.ts'
import { SqliteScheduler } from './sqlite.ts'
import type { JobScheduler, JobTimings } from './types.ts'

export type { JobScheduler, JobTimings } from './types.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** Timed work (reminders and the like); handlers are defined while the routes register. */
    jobs: JobScheduler
  }
}

type Log = { error(object: object, message: string): void }

/** The scheduler for the server's database: pg-boss on PostgreSQL, the jobs table on SQLite. */
export function openScheduler(config: Config, db: Db, log: Log, tuning: Partial<JobTimings> = {}): JobScheduler {
  const timings: JobTimings = { ...config.jobs, retryLimit: 3, retryDelaySeconds: 30, stopWaitMs: config.shutdownGraceSeconds * 1000, ...tuning }
  return config.databaseUrl ? new PgBossScheduler(config.databaseUrl, config.dbLimits, timings, log) : new SqliteScheduler(db, timings, log)
}

/**
 * `app.jobs`: routes define their handlers when they register and schedule jobs while they
 * answer. The scheduler starts when the server is ready and stops when it closes (a drain waits
 * for the running jobs; see ops/lifecycle.ts).
 */
export function installJobs(app: FastifyInstance): void {
  const jobs = openScheduler(app.config, app.db, app.log)
  app.decorate('jobs', jobs)
  app.addHook('onReady', async () => {
    await jobs.start()
  })
  app.addHook('onClose', async () => {
    await jobs.stop()
  })
}
