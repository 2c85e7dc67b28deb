import type { Config } from '../config.ts'
import type { Db } from '../db/index.ts'
import { seedCircles } from './circles.ts'
import { seedComments } from './comments.ts'
import { seedArticles } from './articles.ts'
import { seedCoins } from './coins.ts'
import { seedMall } from './mall.ts'

/** A part of the demo content; each area adds its own. They run in order on an empty database. */
export type Seeder = (db: Db, config: Config) => Promise<void>

export const seeders: Seeder[] = [seedCircles, seedComments, seedArticles, seedCoins, seedMall]

/**
 * Fills a fresh database with demo content so a newcomer sees a living app. All of it lands
 * in one transaction: a failed seed leaves the database empty and the next start tries again.
 */
export async function seedIfEmpty(db: Db, config: Config): Promise<boolean> {
  const anyUser = await db.selectFrom('users').select('id').limit(1).executeTakeFirst()
  if (anyUser || seeders.length === 0) return false
  await db.transaction().execute(async (trx) => {
    for (const seed of seeders) await seed(trx, config)
  })
  return true
}
