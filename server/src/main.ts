import { loadConfig } from './config.ts'
import { migrateToLatest, openDb } from './db/index.ts'
import { buildApp } from './app.ts'
import { seedIfEmpty } from './seed/index.ts'

async function main(): Promise<void> {
  const config = loadConfig()
  const db = openDb(config)
  await migrateToLatest(db)
  const app = await buildApp(config, db)
  if (await seedIfEmpty(db, config)) app.log.info('seeded demo content')
  const close = async () => {
    await app.close()
    await db.destroy()
    process.exit(0)
  }
  process.once('SIGINT', close)
  process.once('SIGTERM', close)
  await app.listen({ port: config.port, host: config.host })
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
