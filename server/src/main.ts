import cluster, { type Worker } from 'node:cluster'
import { ConfigError, loadConfig, type Config } from './config.ts'

// The first process loads the server's modules only when it serves itself: with several
// processes it stays a small keeper of the workers.

/**
 * Opens the database and serves on it until told to stop. SIGTERM or SIGINT drains the process:
 * it stops taking connections, answers the requests it holds (for at most SHUTDOWN_GRACE_SECONDS)
 * and exits 0, or 1 when the grace ran out and requests were cut off.
 */
async function serve(config: Config, seeded: boolean): Promise<void> {
  const [{ openDb }, { buildApp }, { drain }] = await Promise.all([import('./db/index.ts'), import('./app.ts'), import('./ops/lifecycle.ts')])
  // The commits that answer requests never wait for a checkpoint (db/checkpoints.ts).
  const db = openDb({ ...config, checkpointsApart: true })
  const app = await buildApp(config, db)
  if (seeded) app.log.info('seeded demo content')
  let stopping = false
  const stop = async (signal: NodeJS.Signals) => {
    if (stopping) return
    stopping = true
    app.log.info({ signal }, 'draining')
    const answered = await drain(app, config.shutdownGraceSeconds * 1000)
    // A connection the first process handed over just before this one stopped listening is
    // answered "not taken" (it goes to another worker) only while this process still reads its
    // messages: one that ends at once strands such a connection in the first process for good.
    if (cluster.isWorker) await new Promise((resolve) => setTimeout(resolve, 500))
    await db.destroy()
    app.log.info({ answered }, 'stopped')
    process.exit(answered ? 0 : 1)
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
  await app.listen({ port: config.port, host: config.host })
}

/** Migrations and the demo content, run once before any process serves. */
async function prepare(config: Config): Promise<boolean> {
  const [{ migrateToLatest, openDb }, { seedIfEmpty }] = await Promise.all([import('./db/index.ts'), import('./seed/index.ts')])
  // Migrations may rebuild an index over a large table, and the seed draws its pictures inside
  // its transaction: no statement or idle-transaction limit while preparing.
  const db = openDb({ ...config, dbLimits: { ...config.dbLimits, statementTimeoutMs: 0, queryTimeoutMs: 0, idleInTransactionMs: 0 } })
  try {
    await migrateToLatest(db)
    if (config.databaseUrl) {
      const { installJobSchema } = await import('./jobs/postgres.ts')
      await installJobSchema(config.databaseUrl, config.dbLimits)
    }
    const seeded = await seedIfEmpty(db, config)
    // The demo content plans an article's publishing and another's taking down: their jobs.
    if (seeded) {
      const [{ openScheduler }, { queuePlanned }] = await Promise.all([import('./jobs/index.ts'), import('./console/timed.ts')])
      const jobs = openScheduler(config, db, { error: (object, message) => console.error(message, object) })
      try {
        await queuePlanned(db, jobs)
      } finally {
        await jobs.stop()
      }
    }
    return seeded
  } finally {
    await db.destroy()
  }
}

const PREPARE = 'BV_PREPARE'

/** Runs `prepare` in a worker of its own, so its memory goes when it is done. */
function prepareApart(): Promise<void> {
  return new Promise((resolve, reject) => {
    const worker = cluster.fork({ [PREPARE]: '1' })
    worker.on('message', (seeded: unknown) => {
      if (seeded === true) console.log('seeded demo content')
    })
    worker.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`preparing the database failed (${code})`))))
  })
}

/**
 * With more than one process the first one prepares the database (in a worker of its own) and
 * then keeps the serving workers running: they share the listening socket, and SQLite in WAL
 * mode lets them all read at once (writers take turns on its lock). A worker that dies while
 * serving is replaced; one that dies while starting stops the server.
 *
 * SIGHUP restarts the workers one after another (a new one listens before an old one drains),
 * so the server takes new code without a moment of not answering. SIGTERM and SIGINT drain
 * every worker and end the server when they are all gone.
 */
async function main(): Promise<void> {
  const config = loadConfig()
  if (cluster.isWorker) {
    if (!process.env[PREPARE]) return serve(config, false)
    const seeded = await prepare(config)
    process.send?.(seeded, () => process.exit(0))
    return
  }
  if (config.processes <= 1) return serve(config, await prepare(config))

  await prepareApart()
  const listening = new Set<number>()
  /** Workers drained on purpose by a restart: they are not replaced. */
  const retiring = new Set<number>()
  if (config.metricsToken) {
    // A scrape counts the workers that serve; one that drains is on its way out.
    const { gatherForWorkers } = await import('./ops/gather.ts')
    gatherForWorkers(() => Object.values(cluster.workers ?? {}).filter((worker): worker is Worker => worker !== undefined && listening.has(worker.id) && !retiring.has(worker.id)))
  }
  let stopping = false
  let restarting = false
  cluster.on('listening', (worker) => listening.add(worker.id))
  const fork = () => cluster.fork()
  const alive = () => Object.keys(cluster.workers ?? {}).length
  /** The server's end, once every worker is gone: the SQLite file is left whole, without a WAL beside it. */
  const end = async (code: number) => {
    if (!config.databaseUrl) {
      try {
        const { foldWal } = await import('./db/checkpoints.ts')
        foldWal(config.dataDir)
      } catch (error) {
        console.error(`the WAL stays beside the database file until the next start (${(error as Error).message})`)
      }
    }
    process.exit(code)
  }
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      // A worker whose grace ran out ends the server with its failure.
      if (code) process.exitCode = 1
      if (alive() === 0) void end(Number(process.exitCode ?? 0))
      return
    }
    if (retiring.delete(worker.id)) return
    if (!listening.has(worker.id)) {
      // It failed while starting (a port taken, a bad setting): another would fail the same way.
      console.error(`worker ${worker.process.pid} ended before serving (${signal ?? code})`)
      // During a restart the old workers are still serving: keep them.
      if (restarting) return
      stopping = true
      process.exitCode = 1
      for (const other of Object.values(cluster.workers ?? {})) other?.process.kill('SIGTERM')
      if (alive() === 0) process.exit(1)
      return
    }
    console.error(`worker ${worker.process.pid} ended (${signal ?? code}); starting another`)
    setTimeout(fork, 1000)
  })
  for (let i = 0; i < config.processes; i++) fork()

  const restart = async () => {
    if (restarting || stopping) return
    restarting = true
    console.log('restarting the workers one by one')
    for (const old of Object.values(cluster.workers ?? {})) {
      if (!old || stopping || !listening.has(old.id)) continue
      const fresh = fork()
      const started = await new Promise<boolean>((resolve) => {
        fresh.once('listening', () => resolve(true))
        fresh.once('exit', () => resolve(false))
      })
      if (!started) {
        console.error('a new worker failed to start; the running ones stay')
        break
      }
      retiring.add(old.id)
      const gone = new Promise((resolve) => old.once('exit', resolve))
      old.process.kill('SIGTERM')
      await gone
    }
    restarting = false
    console.log('workers restarted')
  }
  process.on('SIGHUP', () => void restart())
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true
      if (alive() === 0) process.exit(0)
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM')
    })
  }
}

main().catch((error: unknown) => {
  // A setting that cannot be used is told in one line, without a stack.
  console.error(error instanceof ConfigError ? error.message : error)
  process.exit(1)
})
