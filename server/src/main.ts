import cluster from 'node:cluster'
import { loadConfig, type Config } from './config.ts'
import { migrateToLatest, openDb } from './db/index.ts'
import { buildApp } from './app.ts'
import { seedIfEmpty } from './seed/index.ts'

/** Opens the database and serves on it until told to stop. */
async function serve(config: Config, seeded: boolean): Promise<void> {
  const db = openDb(config)
  const app = await buildApp(config, db)
  if (seeded) app.log.info('seeded demo content')
  const close = async () => {
    await app.close()
    await db.destroy()
    process.exit(0)
  }
  process.once('SIGINT', close)
  process.once('SIGTERM', close)
  await app.listen({ port: config.port, host: config.host })
}

/** Migrations and the demo content run once, here, before any process serves. */
async function prepare(config: Config): Promise<boolean> {
  const db = openDb(config)
  try {
    await migrateToLatest(db)
    return await seedIfEmpty(db, config)
  } finally {
    await db.destroy()
  }
}

/**
 * With more than one process the first one only prepares the database and keeps the workers
 * running: they share the listening socket, and SQLite in WAL mode lets them all read at once
 * (writers take turns on its lock). A worker that dies is replaced.
 */
async function main(): Promise<void> {
  if (cluster.isWorker) return serve(loadConfig(), false)
  const config = loadConfig()
  const seeded = await prepare(config)
  if (config.processes <= 1) return serve(config, seeded)

  if (seeded) console.log('seeded demo content')
  let stopping = false
  const listening = new Set<number>()
  cluster.on('listening', (worker) => listening.add(worker.id))
  const fork = () => cluster.fork()
  for (let i = 0; i < config.processes; i++) fork()
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(process.exitCode ?? 0)
      return
    }
    if (!listening.has(worker.id)) {
      // It failed while starting (a port taken, a bad setting): another would fail the same way.
      console.error(`worker ${worker.process.pid} ended before serving (${signal ?? code})`)
      stopping = true
      for (const other of Object.values(cluster.workers ?? {})) other?.process.kill('SIGTERM')
      process.exitCode = 1
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(1)
      return
    }
    console.error(`worker ${worker.process.pid} ended (${signal ?? code}); starting another`)
    setTimeout(fork, 1000)
  })
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true
      const workers = Object.values(cluster.workers ?? {})
      if (workers.length === 0) process.exit(0)
      for (const worker of workers) worker?.process.kill('SIGTERM')
    })
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
