import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { loadConfig, type Config } from '../src/config.ts'
import { migrateToLatest, openDb, type Db } from '../src/db/index.ts'
import { openScheduler, type JobScheduler } from '../src/jobs/index.ts'
import { JOB_SCHEMA } from '../src/jobs/postgres.ts'
import { freshDatabase, onPostgres, startServer, type FreshDatabase } from './harness.ts'
import { TEST_DB_LIMITS } from './support/test-limits.ts'

const WORKER = path.join(import.meta.dirname, 'support/job-worker.mjs')
const quiet = { error: () => {} }

let fresh: FreshDatabase
let config: Config
let db: Db
const started: JobScheduler[] = []
const children: ChildProcess[] = []

beforeEach(async () => {
  fresh = await freshDatabase()
  config = loadConfig({}, { dataDir: fresh.dataDir, databaseUrl: fresh.databaseUrl, dbLimits: TEST_DB_LIMITS, jobs: { pollMs: 100, leaseSeconds: 1 } })
  db = openDb(config)
  await migrateToLatest(db)
  await sql`CREATE TABLE probe_runs (job varchar(40) NOT NULL, pid integer NOT NULL)`.execute(db)
  await sql`CREATE TABLE probe_effects (job varchar(40) PRIMARY KEY)`.execute(db)
})

afterEach(async () => {
  for (const child of children.splice(0)) child.kill('SIGKILL')
  for (const jobs of started.splice(0)) await jobs.stop()
  await db.destroy()
  await fresh.drop()
})

/** A scheduler of this process on its own connections, as another server would have. */
function scheduler(): JobScheduler {
  const jobs = openScheduler(config, db, quiet, { retryDelaySeconds: 0, stopWaitMs: 2000 })
  started.push(jobs)
  return jobs
}

/** A process running only the scheduler and the probe job (support/job-worker.ts). */
async function worker(hang: '' | 'before' | 'after' = ''): Promise<ChildProcess> {
  const child = spawn(process.execPath, [WORKER], {
    env: { ...process.env, DATA_DIR: config.dataDir, DATABASE_URL: config.databaseUrl, PROBE_HANG: hang },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  children.push(child)
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('ready') && resolve())
    child.once('exit', (code) => reject(new Error(`job worker ended (${code})`)))
  })
  return child
}

async function until(what: string, check: () => Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

const count = async (table: 'probe_runs' | 'probe_effects') => Number((await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)}`.execute(db)).rows[0]!.n)

/** Jobs not yet done: waiting, running or waiting for a retry. */
async function unfinished(): Promise<number> {
  const rows = onPostgres
    ? await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(`${JOB_SCHEMA}.job`)} WHERE state IN ('created', 'retry', 'active')`.execute(db)
    : await sql<{ n: number }>`SELECT count(*) AS n FROM scheduled_jobs WHERE state <> 'failed'`.execute(db)
  return Number(rows.rows[0]!.n)
}

describe('the job scheduler', () => {
  it('runs each job exactly once while two processes share the database', async () => {
    await Promise.all([worker(), worker()])
    const sender = scheduler()
    const ids = Array.from({ length: 24 }, (_, i) => `j${i}`)
    // Half are due at once, half a moment later; keyed and unkeyed alike.
    const soon = new Date(Date.now() + 300)
    await Promise.all(ids.map((id, i) => sender.schedule('probe', { id }, { runAt: i % 2 ? soon : new Date(), key: i % 3 ? id : undefined })))
    await until('every job to finish', async () => (await count('probe_effects')) === ids.length && (await unfinished()) === 0)
    const runs = await sql<{ job: string; n: number }>`SELECT job, count(*) AS n FROM probe_runs GROUP BY job`.execute(db)
    expect(runs.rows.map((r) => [r.job, Number(r.n)]).sort()).toEqual(ids.map((id) => [id, 1]).sort())
  })

  it.each([
    ['before its effect', 'before'],
    ['after its effect, before it was marked done', 'after'],
  ] as const)('runs a job again, once, when its process is killed %s', async (_, hang) => {
    const sender = scheduler()
    await sender.schedule('probe', { id: 'k1' }, { runAt: new Date(), key: 'k1' })
    const doomed = await worker(hang)
    await until('the first run to start', async () => (await count('probe_runs')) === 1)
    const gone = new Promise((resolve) => doomed.once('exit', resolve))
    expect(doomed.kill('SIGKILL')).toBe(true)
    await gone
    await worker()
    await until('the job to finish', async () => (await count('probe_runs')) === 2 && (await unfinished()) === 0)
    expect(await count('probe_effects')).toBe(1)
    // Nothing runs it a third time.
    await new Promise((resolve) => setTimeout(resolve, 1500))
    expect(await count('probe_runs')).toBe(2)
  })

  it('replaces a waiting job scheduled again under its key, cancels one, and retries one that threw', async () => {
    const jobs = scheduler()
    const ran: string[] = []
    let failures = 1
    jobs.define<{ text: string }>('note', async ({ text }) => {
      if (text === 'flaky' && failures-- > 0) throw new Error('not this time')
      ran.push(text)
    })
    const later = new Date(Date.now() + 400)
    await jobs.schedule('note', { text: 'first' }, { runAt: later, key: 'a' })
    await jobs.schedule('note', { text: 'second' }, { runAt: later, key: 'a' })
    await jobs.schedule('note', { text: 'dropped' }, { runAt: later, key: 'b' })
    await jobs.cancel('note', 'b')
    await jobs.schedule('note', { text: 'flaky' }, { runAt: later, key: 'c' })
    await jobs.start()
    await until('the jobs to run', async () => ran.length === 2 && (await unfinished()) === 0)
    expect(ran.sort()).toEqual(['flaky', 'second'])
  })

  it('is the servers\' own: two servers on one database run each job once, and closing waits for a running one', async () => {
    const one = await startServer({ jobs: { pollMs: 100, leaseSeconds: 5 } })
    let closed = false
    try {
      const two = await one.twin()
      const ran: string[] = []
      let release = () => {}
      const held = new Promise<void>((resolve) => (release = resolve))
      for (const server of [one, two]) {
        server.app.jobs.define<{ id: string }>('echo', async ({ id }) => {
          if (id === 'slow') await held
          ran.push(id)
        })
        await server.app.ready()
      }
      const ids = Array.from({ length: 10 }, (_, i) => `e${i}`)
      await Promise.all(ids.map((id) => two.app.jobs.schedule('echo', { id }, { runAt: new Date(), key: id })))
      await until('the jobs to run', async () => ran.length === ids.length)
      expect(ran.sort()).toEqual(ids.sort())
      await one.app.jobs.schedule('echo', { id: 'slow' }, { runAt: new Date() })
      await new Promise((resolve) => setTimeout(resolve, 1500))
      setTimeout(release, 300)
      closed = true
      await one.close()
      expect(ran.filter((id) => id === 'slow')).toEqual(['slow'])
    } finally {
      if (!closed) await one.close()
    }
  })

  it('gives a job up after its retries when it keeps failing', async () => {
    const jobs = openScheduler(config, db, quiet, { retryDelaySeconds: 0, stopWaitMs: 2000, retryLimit: 2 })
    started.push(jobs)
    let runs = 0
    jobs.define('doomed', async () => {
      runs++
      throw new Error('always')
    })
    await jobs.schedule('doomed', {}, { runAt: new Date(), key: 'd' })
    await jobs.start()
    const failed = async () =>
      Number(
        (onPostgres
          ? await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(`${JOB_SCHEMA}.job`)} WHERE name = 'doomed' AND state = 'failed'`.execute(db)
          : await sql<{ n: number }>`SELECT count(*) AS n FROM scheduled_jobs WHERE name = 'doomed' AND state = 'failed'`.execute(db)
        ).rows[0]!.n,
      )
    await until('the job to be given up', async () => (await failed()) === 1)
    await new Promise((resolve) => setTimeout(resolve, 1000))
    expect(runs).toBe(3)
  })

  it('refuses a job name the queues cannot hold', async () => {
    await expect(scheduler().schedule('Bad-Name', {}, { runAt: new Date() })).rejects.toThrow(/job name/)
  })
})
