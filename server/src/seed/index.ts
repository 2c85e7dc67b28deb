import type { Config } from '../config.ts'
import type { Db } from '../db/index.ts'
import { sql } from 'kysely'
import { isDatabaseUnavailable, isPostgres, isRetryable, lockKey } from '../db/dialect.ts'
import { seedCircles } from './circles.ts'
import { seedComments } from './comments.ts'
import { seedArticles } from './articles.ts'
import { seedDesk } from './desk.ts'
import { seedCoins } from './coins.ts'
import { seedMall } from './mall.ts'
import { seedSearch } from './search.ts'
import { seedSafety } from './safety.ts'
import { seedFamily } from './family.ts'
import type { Seeder } from './seeder.ts'

export const seeders: Seeder[] = [seedCircles, seedComments, seedArticles, seedDesk, seedCoins, seedMall, seedSearch, seedSafety, seedFamily]

/** How long a server starting beside another that is seeding waits for it to finish. */
const SEED_PATIENCE_MS = 120_000

/**
 * Fills a fresh database with demo content so a newcomer sees a living app. All of it lands
 * in one transaction: a failed seed leaves the database empty and the next start tries again.
 * Servers that start together on one database seed it once: the check and the seed hold a lock
 * on PostgreSQL; on SQLite the later one fails at its first write, waits and looks again.
 */
export async function seedIfEmpty(db: Db, config: Config): Promise<boolean> {
  if (seeders.length === 0 || (await hasUsers(db))) return false
  const started = Date.now()
  for (;;) {
    try {
      return await db.transaction().execute(async (trx) => {
        // The seed draws its pictures inside the transaction and may wait for another
        // process's seed: the limits for requests (see DbLimits) do not fit it.
        if (isPostgres(trx)) {
          await sql`set local statement_timeout = 0`.execute(trx)
          await sql`set local idle_in_transaction_session_timeout = 0`.execute(trx)
        }
        await lockKey(trx, 'seed')
        if (await hasUsers(trx)) return false
        for (const seed of seeders) await seed(trx, config)
        return true
      })
    } catch (error) {
      // Waiting for another process's seed may outlast a request's wait for an answer.
      if (!(isRetryable(error) || isDatabaseUnavailable(error)) || Date.now() - started > SEED_PATIENCE_MS) throw error
      await new Promise((resolve) => setTimeout(resolve, 100 + Math.random() * 100))
    }
  }
}

async function hasUsers(db: Db): Promise<boolean> {
  return (await db.selectFrom('users').select('id').limit(1).executeTakeFirst()) !== undefined
}
