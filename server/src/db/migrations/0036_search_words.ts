import type { Kysely } from 'kysely'
import { rebuildSearchIndex } from '../../search/index.ts'
import type { Db } from '../index.ts'

/**
 * The search index in its second form (see search/terms.ts): text folded so that simplified and
 * traditional characters meet, a Latin or numeric unit kept whole inside its pairs, and the
 * segmenter's words stored after the pairs for ranking. The tables stay as they were; their
 * entries are written again.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await rebuildSearchIndex(db as Db)
}

export async function down(): Promise<void> {
  // The first form's entries are not made any more; `npm run search:rebuild` on the older code makes them again.
}
