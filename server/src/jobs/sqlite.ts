import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import type { Db } from '../db/index.ts'
import { checkJobName, type JobScheduler, type JobTimings } from './types.ts'

type Handler = (payload: unknown) => Promise<void>
type Log = { error(object: object, message: string): void }

interface Claimed {
  name: string
  job_key: string
  payload: string
  attempts: number
}

const ERROR_LENGTH = 500

/**
 * The scheduler on the SQLite file: jobs are rows of `scheduled_jobs`, and each process looks
 * for due ones every `pollMs`. A process takes a job with one conditional UPDATE (SQLite runs
 * it under the file's write lock, so of several processes on one file exactly one gets each
 * row), runs it, and removes it — only if its claim still holds, since a job scheduled again
 * meanwhile is a new job. A run that never ends leaves its claim to lapse after the lease, and
 * the job is taken again.
 */
export class SqliteScheduler implements JobScheduler {
  readonly #handlers = new Map<string, Handler>()
  #timer: NodeJS.Timeout | undefined
  #running: Promise<void> | undefined
  #started = false
  #stopped = false

  constructor(
    private readonly db: Db,
    private readonly timings: JobTimings,
    private readonly log: Log,
  ) {}

  define<P>(name: string, handler: (payload: P) => Promise<void>): void {
    checkJobName(name)
    if (this.#started) throw new Error(`job "${name}" defined after the scheduler started`)
    this.#handlers.set(name, handler as Handler)
  }

  async schedule<P>(name: string, payload: P, { runAt, key }: { runAt: Date; key?: string }): Promise<void> {
    checkJobName(name)
    const row = { name, job_key: key ?? `~${randomBytes(12).toString('hex')}`, payload: JSON.stringify(payload ?? null), run_at: runAt.getTime(), state: 'waiting' as const, attempts: 0, claim: null, lease_until: null, last_error: null }
    await this.db
      .insertInto('scheduled_jobs')
      .values(row)
      .onConflict((c) => c.columns(['name', 'job_key']).doUpdateSet({ payload: row.payload, run_at: row.run_at, state: 'waiting', attempts: 0, claim: null, lease_until: null, last_error: null }))
      .execute()
  }

  async cancel(name: string, key: string): Promise<void> {
    await this.db.deleteFrom('scheduled_jobs').where('name', '=', name).where('job_key', '=', key).execute()
  }

  async start(): Promise<void> {
    if (this.#started) return
    this.#started = true
    this.#tick()
  }

  async stop(): Promise<void> {
    this.#stopped = true
    clearTimeout(this.#timer)
    let timer: NodeJS.Timeout | undefined
    const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, this.timings.stopWaitMs)))
    await Promise.race([this.#running, waited])
    clearTimeout(timer)
  }

  #tick(): void {
    if (this.#stopped) return
    this.#running = this.#drain()
      .catch((error: unknown) => this.log.error({ err: error }, 'scheduled jobs could not be read'))
      .finally(() => {
        this.#running = undefined
        if (!this.#stopped) this.#timer = setTimeout(() => this.#tick(), this.timings.pollMs)
      })
  }

  /** Runs due jobs one after another until none is left. */
  async #drain(): Promise<void> {
    const names = [...this.#handlers.keys()]
    if (!names.length) return
    while (!this.#stopped) {
      const claim = randomBytes(12).toString('hex')
      const job = await this.#claim(names, claim)
      if (!job) return
      await this.#run(job, claim)
    }
  }

  async #claim(names: string[], claim: string): Promise<Claimed | undefined> {
    const now = Date.now()
    const { leaseSeconds, retryLimit } = this.timings
    // Claimable: waiting and due, or running with its lease lapsed and runs left.
    const claimable = sql`name IN (${sql.join(names)}) AND ((state = 'waiting' AND run_at <= ${now}) OR (state = 'running' AND lease_until <= ${now} AND attempts <= ${retryLimit}))`
    const lapsed = sql`state = 'running' AND lease_until <= ${now} AND attempts > ${retryLimit}`
    // Most looks find nothing due: a read, which takes no write lock from the requests.
    const found = await sql<{ one: number }>`SELECT 1 AS one FROM scheduled_jobs WHERE (${claimable}) OR (${lapsed}) LIMIT 1`.execute(this.db)
    if (!found.rows.length) return undefined
    const result = await sql<Claimed>`
      UPDATE scheduled_jobs SET state = 'running', claim = ${claim}, lease_until = ${now + leaseSeconds * 1000}, attempts = attempts + 1
      WHERE rowid = (SELECT rowid FROM scheduled_jobs WHERE ${claimable} ORDER BY run_at LIMIT 1) AND ${claimable}
      RETURNING name, job_key, payload, attempts`.execute(this.db)
    // Runs interrupted once too often are given up.
    await sql`UPDATE scheduled_jobs SET state = 'failed' WHERE ${lapsed}`.execute(this.db)
    return result.rows[0]
  }

  async #run(job: Claimed, claim: string): Promise<void> {
    const held = this.db.updateTable('scheduled_jobs').where('name', '=', job.name).where('job_key', '=', job.job_key).where('claim', '=', claim)
    try {
      await this.#handlers.get(job.name)!(JSON.parse(job.payload))
    } catch (error) {
      this.log.error({ err: error, job: job.name, attempts: job.attempts }, 'scheduled job failed')
      const { retryLimit, retryDelaySeconds } = this.timings
      const message = String((error as Error)?.message ?? error).slice(0, ERROR_LENGTH)
      await (job.attempts > retryLimit
        ? held.set({ state: 'failed', claim: null, lease_until: null, last_error: message })
        : held.set({ state: 'waiting', claim: null, lease_until: null, last_error: message, run_at: Date.now() + retryDelaySeconds * 1000 * job.attempts })
      ).execute()
      return
    }
    await this.db.deleteFrom('scheduled_jobs').where('name', '=', job.name).where('job_key', '=', job.job_key).where('claim', '=', claim).execute()
  }
}
