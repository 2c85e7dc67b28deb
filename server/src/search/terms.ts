/**
 * How text becomes search terms, the same way for what is stored and for what is asked.
 *
 * Chinese is written without spaces, and a word segmenter cuts the same characters differently
 * depending on what stands around them ("孕期失眠" may come out as 孕期|失眠 in one text and
 * 孕|期失|眠 in another). So matching never depends on the cut: the text is split by the
 * segmenter (Node's ICU dictionary) into word-like pieces, each Chinese character and each run of
 * other letters or digits becomes a unit, and the units of an unbroken run are stored as
 * overlapping pairs in order ("孕期 期失 失眠 眠", the last unit standing alone). A query of
 * several units is then the phrase of its pairs, which is found exactly where the text holds
 * those units in a row, and a query of one unit is the prefix of a pair. The segmenter decides
 * what is a word at all (punctuation, blanks and emoji end a run) and keeps a Latin or numeric
 * word whole, so "B超" is the pair "b超" and "12周" the pair "12周".
 *
 * Ranking by the segmenter's own words as well was tried and left out: asking for them beside
 * the pairs doubled the cost of every search, for an order that the pairs' BM25 already gives.
 *
 * Every term is made of letters, digits and marks only, so nothing a user types can act as an
 * operator of the full-text syntax of either database.
 */

const segmenter = new Intl.Segmenter('zh', { granularity: 'word' })

/** A Chinese character stands alone; other letters, digits and marks stick together. */
const UNIT = /(\p{Script=Han})|((?:(?!\p{Script=Han})[\p{L}\p{N}\p{M}])+)|[^\p{L}\p{N}\p{M}]+/gu

/** Full-width forms and compatibility characters as their plain forms, Latin in lower case. */
export function normalize(text: string): string {
  return text.normalize('NFKC').toLowerCase()
}

/** The unbroken runs of units of a text. */
export function runsOf(text: string): string[][] {
  const runs: string[][] = []
  let run: string[] = []
  const end = () => {
    if (run.length) runs.push(run)
    run = []
  }
  for (const piece of segmenter.segment(normalize(text))) {
    if (!piece.isWordLike) {
      end()
      continue
    }
    for (const m of piece.segment.matchAll(UNIT)) {
      if (m[1] || m[2]) run.push(m[0])
      else end()
    }
  }
  end()
  return runs
}

/** The stored form of a run: overlapping pairs of units, then the last unit alone. */
function pairsOf(run: string[]): string[] {
  const out: string[] = []
  for (let i = 0; i + 1 < run.length; i++) out.push(run[i] + run[i + 1])
  out.push(run[run.length - 1])
  return out
}

/** The terms of a text as they are stored, space-separated in text order. */
export function indexTerms(text: string): string[] {
  return runsOf(text).flatMap(pairsOf)
}

/** One thing the query asks for: a run of pairs in a row, or the prefix of a pair. */
export type QueryTerm = { phrase: string[] } | { prefix: string }

export interface ParsedQuery {
  /** All of them must match. Empty: the query asks for nothing. */
  terms: QueryTerm[]
  /** What the reader typed, word by word, for the hot words and for highlighting. */
  typed: string[]
}

export const MAX_QUERY_LENGTH = 50
/** Terms asked for at most; further words of a long query are left out. */
export const MAX_QUERY_TERMS = 8

/** A query as terms. Blank input, or input of punctuation alone, asks for nothing. */
export function parseQuery(query: string): ParsedQuery {
  const typed = [...new Set(normalize(query).split(/\s+/u).filter(Boolean))]
  const terms: QueryTerm[] = []
  const seen = new Set<string>()
  for (const word of typed) {
    for (const run of runsOf(word)) {
      const term: QueryTerm = run.length === 1 ? { prefix: run[0] } : { phrase: pairsOf(run).slice(0, -1) }
      const key = JSON.stringify(term)
      if (seen.has(key) || terms.length >= MAX_QUERY_TERMS) continue
      seen.add(key)
      terms.push(term)
    }
  }
  return { terms, typed: typed.filter((w) => runsOf(w).length > 0) }
}
