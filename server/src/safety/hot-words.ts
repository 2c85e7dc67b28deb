import type { FastifyRequest } from 'fastify'
import { nowSeconds, type Db } from '../db/index.ts'
import { tokenOf, userIdForToken } from '../http/auth.ts'
import { matcherOf } from './lists.ts'
import { verdictOf } from './matcher.ts'

/**
 * Who a search counts for, as the request names it: its token and its address. Which of the two
 * it is (a signed-in user, or the address of a reader who is not) is read when the counts are
 * written (`voterOf`), once per asker, not at every search.
 */
export interface Asker {
  token: string
  address: string
}

export function askerOf(request: FastifyRequest): Asker {
  return { token: tokenOf(request), address: request.ip }
}

/** The voter an asker counts as: the signed-in user, or the address. */
export async function voterOf(db: Db, asker: Asker): Promise<string> {
  const userId = await userIdForToken(db, asker.token)
  return userId === null ? `a:${asker.address}` : `u:${userId}`
}

/** Verdicts of words already scanned, by the compiled lists that gave them; a new compilation starts afresh. */
const countable = new WeakMap<object, Map<string, boolean>>()
const COUNTABLE_KEPT = 5000

/** The words that may become hot: none that a blocking or review entry watches. */
export async function countableWords(db: Db, words: string[]): Promise<string[]> {
  const matcher = await matcherOf(db)
  let known = countable.get(matcher)
  if (!known || known.size > COUNTABLE_KEPT) countable.set(matcher, (known = new Map()))
  const seen = known
  return words.filter((word) => {
    let may = seen.get(word)
    if (may === undefined) {
      const verdict = verdictOf(matcher.scan(word).hits)
      seen.set(word, (may = verdict !== 'block' && verdict !== 'review'))
    }
    return may
  })
}

/** The hot words that may be shown: watched ones and those a moderator removed are left out. */
export async function shownHotWords(db: Db, words: string[]): Promise<string[]> {
  if (!words.length) return words
  const removed = new Set((await db.selectFrom('search_words_removed').select('word').where('word', 'in', words).execute()).map((r) => r.word))
  return countableWords(
    db,
    words.filter((word) => !removed.has(word)),
  )
}

/** Takes a word off the hot words, today's and every later day's, until it is put back. */
export async function removeHotWord(db: Db, staffId: number, word: string): Promise<void> {
  await db
    .insertInto('search_words_removed')
    .values({ word, removed_by: staffId, created: nowSeconds() })
    .onConflict((oc) => oc.column('word').doNothing())
    .execute()
}

export async function restoreHotWord(db: Db, word: string): Promise<void> {
  await db.deleteFrom('search_words_removed').where('word', '=', word).execute()
}
