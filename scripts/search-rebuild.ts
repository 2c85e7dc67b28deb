// Fills the search index again from the threads, comments and articles readers can see:
//   npm run search:rebuild
// It uses the same DATA_DIR or DATABASE_URL as the server, and runs as one transaction, so the
// server may keep serving meanwhile (its writes wait for the rebuild on SQLite).
import { loadConfig } from '../server/src/config.ts'
import { migrateToLatest, openDb } from '../server/src/db/index.ts'
import { rebuildSearchIndex } from '../server/src/search/index.ts'

const db = openDb(loadConfig())
try {
  await migrateToLatest(db)
  const started = performance.now()
  const written = await db.transaction().execute((trx) => rebuildSearchIndex(trx, (done) => console.log(`${done.toLocaleString('en')} entries…`)))
  console.log(`search index rebuilt: ${written.toLocaleString('en')} entries in ${((performance.now() - started) / 1000).toFixed(1)} s`)
} catch (error) {
  console.error(`search index not rebuilt: ${(error as Error).message}`)
  process.exitCode = 1
} finally {
  await db.destroy()
}
