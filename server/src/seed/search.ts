import type { Db } from '../db/index.ts'
import { rebuildSearchIndex } from '../search/index.ts'
import { countWords, hotWord } from '../search/store.ts'

/** Words parents of the demo searched for, most first, so the search screen shows hot words at once. */
const DEMO_SEARCHES = ['胎动', '辅食', '黄疸', 'B超', '孕期 失眠', '湿疹', '母乳', '产检']

/** The demo content in the search index, and a day of searches behind the hot words. */
export async function seedSearch(db: Db): Promise<void> {
  await rebuildSearchIndex(db)
  const counts = new Map<string, number>()
  for (const [i, search] of DEMO_SEARCHES.entries()) {
    for (const word of search.toLowerCase().split(' ')) counts.set(hotWord(word), (counts.get(hotWord(word)) ?? 0) + DEMO_SEARCHES.length - i)
  }
  // Each count a different parent of the demo.
  const votes = new Map([...counts].map(([word, n]) => [word, new Set(Array.from({ length: n }, (_, i) => `demo:${i}`))]))
  await countWords(db, votes)
}
