import { randomUUID } from 'node:crypto'
import { createRequire } from 'node:module'
import type PgBoss from 'pg-boss'
import type { DbLimits } from '../config.ts'
import { checkJobName, type JobScheduler, type JobTimings } from './types.ts'

type Handler = (payload: unknown) => Promise<void>
type Log = { error(object: object, message: string): void }

const DEADLOCK = '40P01'

const load = createRequire(import.meta.url)
/** pg-boss, loaded when a PostgreSQL scheduler is first made: a server on its SQLite file never needs it. */
function pgBoss(): typeof PgBoss {
  return load('pg-boss') as typeof PgBoss
}

/** pg-boss keeps its tables in a schema of its own. */
export const JOB_SCHEMA = 'pgboss'

/**
 * pg-boss's connections: the server's own database and connection settings (connect wait,
 * keep-alive), a small pool. Its statements run without the request-sized time limits: it
 * waits on an advisory lock while another process installs or upgrades its schema, and its
 * upkeep walks its own tables.
 */
export function bossOptions(databaseUrl: string, limits: DbLimits, timings?: JobTimings): PgBoss.ConstructorOptions {
  return {
    connectionString: databaseUrl,
    schema: JOB_SCHEMA,
    application_name: 'brimvale-jobs',
    max: 3,
    ...({ connectionTimeoutMillis: limits.poolWaitMs || undefined, keepAlive: limits.keepAliveMs > 0, keepAliveInitialDelayMillis: limits.keepAliveMs } as object),
    ...(timings && {
      // Upkeep (returning runs whose lease lapsed to the queue) as often as a lease could end.
      maintenanceIntervalSeconds: Math.max(1, Math.min(60, timings.leaseSeconds)),
    }),
  }
}

/**
 * Installs or upgrades pg-boss's schema, once before the server processes start (they then
 * find it current). Safe to run from several processes at once.
 */
export async function installJobSchema(databaseUrl: string, limits: DbLimits): Promise<void> {
  const boss = new (pgBoss())({ ...bossOptions(databaseUrl, limits), supervise: false, schedule: false })
  boss.on('error', () => {})
  await boss.start()
  await boss.stop({ graceful: false, wait: true })
}

/**
 * The scheduler on PostgreSQL, through pg-boss: every process works every defined queue, and
 * pg-boss hands each job to one of them (SKIP LOCKED). A run that does not end within the lease
 * (its process died or hangs) is failed by pg-boss's upkeep and retried, like a run that threw.
 *
 * A keyed job: each queue has the "short" policy, whose unique index admits one created job per
 * key; scheduling a key again deletes the waiting job of that key and inserts the new one, and
 * tries again if a concurrent schedule inserted first.
 */
export class PgBossScheduler implements JobScheduler {
  readonly #handlers = new Map<string, Handler>()
  readonly #boss: PgBoss
  #started: Promise<void> | undefined
  #stopped = false

  constructor(
    databaseUrl: string,
    limits: DbLimits,
    private readonly timings: JobTimings,
    private readonly log: Log,
  ) {
    this.#boss = new (pgBoss())(bossOptions(databaseUrl, limits, timings))
    this.#boss.on('error', (error) => this.log.error({ err: error }, 'job queue error'))
  }

  define<P>(name: string, handler: (payload: P) => Promise<void>): void {
    checkJobName(name)
    if (this.#started) throw new Error(`job "${name}" defined after the scheduler started`)
    this.#handlers.set(name, handler as Handler)
  }

  async schedule<P>(name: string, payload: P, { runAt, key }: { runAt: Date; key?: string }): Promise<void> {
    checkJobName(name)
    await this.#ready(name)
    const { retryLimit, retryDelaySeconds, leaseSeconds } = this.timings
    const options: PgBoss.SendOptions = { startAfter: runAt, retryLimit, retryDelay: retryDelaySeconds, retryBackoff: false, expireInSeconds: leaseSeconds }
    const data = { payload: payload ?? null }
    if (key === undefined) {
      // The queue's unique index treats jobs without a key as one key: each gets its own.
      if ((await this.#boss.send(name, data, { ...options, singletonKey: `~${randomUUID()}` })) === null) throw new Error(`job "${name}" was not queued`)
      return
    }
    for (let tries = 0; tries < 5; tries++) {
      await this.#removeWaiting(name, key)
      if ((await this.#boss.send(name, data, { ...options, singletonKey: key })) !== null) return
    }
    throw new Error(`job "${name}" could not be scheduled: its key is being scheduled again at the same time`)
  }

  async cancel(name: string, key: string): Promise<void> {
    checkJobName(name)
    await this.#ready(name)
    await this.#removeWaiting(name, key)
  }

  async #removeWaiting(name: string, key: string): Promise<void> {
    await this.#boss.getDb().executeSql(`DELETE FROM ${JOB_SCHEMA}.job WHERE name = $1 AND singleton_key = $2 AND state IN ('created', 'retry')`, [name, key])
  }

  /** Queues are made on start for the defined jobs, and on first use for jobs sent from here only. */
  readonly #queues = new Set<string>()
  async #ready(name: string): Promise<void> {
    await this.start()
    await this.#queue(name)
  }

  async #queue(name: string): Promise<void> {
    if (this.#queues.has(name)) return
    // Two processes creating one queue at once may deadlock inside pg-boss (each attaches the
    // queue's table to the job table): the loser tries again and finds the queue made.
    for (let tries = 1; ; tries++) {
      try {
        if (!(await this.#boss.getQueue(name))) await this.#boss.createQueue(name, { name, policy: 'short' })
        break
      } catch (error) {
        if ((error as { code?: string }).code !== DEADLOCK || tries >= 5) throw error
        await new Promise((resolve) => setTimeout(resolve, 50 * tries))
      }
    }
    this.#queues.add(name)
  }

  start(): Promise<void> {
    this.#started ??= (async () => {
      await this.#boss.start()
      for (const [name, handler] of this.#handlers) {
        await this.#queue(name)
        await this.#boss.work<{ payload: unknown }>(name, { pollingIntervalSeconds: Math.max(0.5, this.timings.pollMs / 1000), batchSize: 1 }, async ([job]) => {
          try {
            await handler(job.data.payload)
          } catch (error) {
            this.log.error({ err: error, job: name }, 'scheduled job failed')
            throw error
          }
        })
      }
    })()
    return this.#started
  }

  async stop(): Promise<void> {
    if (this.#stopped || !this.#started) return
    this.#stopped = true
    await this.#started.catch(() => {})
    // Running jobs may finish meanwhile; what still runs then is failed, and so retried.
    await this.#boss.stop({ graceful: true, wait: true, timeout: this.timings.stopWaitMs })
  }
}
