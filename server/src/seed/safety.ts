import type { Db } from '../db/index.ts'
import { nowSeconds } from '../db/index.ts'
import { STARTER_ENTRIES } from '../safety/starter.ts'

/** The starter word lists, so a new site refuses, masks, holds and flags from its first post. */
export async function seedSafety(db: Db): Promise<void> {
  const created = nowSeconds()
  for (const entry of STARTER_ENTRIES) {
    await db
      .insertInto('safety_words')
      .values({ kind: entry.kind, word: entry.word, action: entry.action, replacement: entry.replacement ?? '', created })
      .onConflict((oc) => oc.columns(['kind', 'word']).doNothing())
      .execute()
  }
  await db.updateTable('safety_lists').set((eb) => ({ version: eb('version', '+', 1) })).where('id', '=', 1).execute()
}
