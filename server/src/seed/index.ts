import type { Config } from '../config.ts'
import type { Db } from '../db/index.ts'
import { lockKey } from '../db/dialect.ts'
import { transact } from '../db/transact.ts'
import { seedCircles } from './circles.ts'
import { seedComments } from './comments.ts'
import { seedArticles } from './articles.ts'

/** A part of the demo content; each area adds its own. They run in order on an empty database. */
export type Seeder = (db: Db, config: Config) => Promise<void>

export const seeders: Seeder[] = [seedCircles, seedComments, seedArticles]

const SEED_ATTEMPTS = 30

/**
 * Fills a fresh database with demo content so a newcomer sees a living app. All of it lands
 * in one transaction: a failed seed leaves the database empty and the next start tries again.
 * Servers that start together on one database seed it once: the check and the seed hold a lock
 * (on SQLite the later one fails at its first write and looks again, hence the many attempts).
 */
export async function seedIfEmpty(db: Db, config: Config): Promise<boolean> {
  if (seeders.length === 0 || (await hasUsers(db))) return false
  return transact(db, async (trx) => {
    await lockKey(trx, 'seed')
    if (await hasUsers(trx)) return false
    for (const seed of seeders) await seed(trx, config)
    return true
  }, { attempts: SEED_ATTEMPTS })
}

async function hasUsers(db: Db): Promise<boolean> {
  return (await db.selectFrom('users').select('id').limit(1).executeTakeFirst()) !== undefined
}
