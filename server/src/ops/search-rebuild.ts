// Fills the search index again from the threads, comments and articles readers can see:
//   npm run search:rebuild
// It uses the same DATA_DIR or DATABASE_URL as the server, and runs as one transaction, so the
// server may keep serving meanwhile (its writes wait for the rebuild on SQLite).
import type { Config } from '../config.ts'
import { migrateToLatest, openDb } from '../db/index.ts'
import { rebuildSearchIndex } from '../search/index.ts'

export async function searchRebuildCommand(config: Config): Promise<number> {
  const db = openDb(config)
  try {
    await migrateToLatest(db)
    const started = performance.now()
    const written = await db.transaction().execute((trx) => rebuildSearchIndex(trx, (done) => console.log(`${done.toLocaleString('en')} entries…`)))
    console.log(`search index rebuilt: ${written.toLocaleString('en')} entries in ${((performance.now() - started) / 1000).toFixed(1)} s`)
    return 0
  } catch (error) {
    console.error(`search index not rebuilt: ${(error as Error).message}`)
    return 1
  } finally {
    await db.destroy()
  }
}
