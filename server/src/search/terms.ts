import { fold } from './fold.ts'

/**
 * How text becomes search terms, the same way for what is stored and for what is asked.
 *
 * Text is folded first (fold.ts): width, case, and simplified and traditional characters as one.
 *
 * Chinese is written without spaces, and a word segmenter cuts the same characters differently
 * depending on what stands around them ("孕期失眠" may come out as 孕期|失眠 in one text and
 * 孕|期失|眠 in another). So finding never depends on the cut: the text is split by the
 * segmenter (Node's ICU dictionary) into word-like pieces, each Chinese character and each run of
 * other letters or digits becomes a unit, and the units of an unbroken run are stored as
 * overlapping pairs in order ("孕期 期失 失眠 眠", the last unit standing alone). A query of
 * several units is then the phrase of its pairs, which is found exactly where the text holds
 * those units in a row, and a query of one Chinese character is the prefix of a pair.
 *
 * A Latin or numeric unit is a whole word: in a pair it is followed by PAIR_JOINER ("b超" is
 * stored "b·超"), so that "man" is found as the token "man" or the start of "man·…", never in
 * "mandb".
 *
 * The segmenter's own words are stored too, after the pairs, each marked with WORD_MARK
 * ("§孕期 §失眠"). They find nothing on their own; they tell a match that is a word of the text
 * from a coincidence of two neighbouring words (个数 in 一个|数据), which is still found but
 * ranked below.
 *
 * Every term is made of letters, digits, marks and the two signs above only, so nothing a user
 * types can act as an operator of the full-text syntax of either database.
 */

const segmenter = new Intl.Segmenter('zh', { granularity: 'word' })

export const PAIR_JOINER = '·'
export const WORD_MARK = '§'

/** A Chinese character stands alone; other letters, digits and marks stick together. */
const UNIT = /(\p{Script=Han})|((?:(?!\p{Script=Han})[\p{L}\p{N}\p{M}])+)|[^\p{L}\p{N}\p{M}]+/gu
const HAN = /^\p{Script=Han}$/u

/** Folded text: see fold.ts. */
export const normalize = fold

/** An unbroken run of units, and the segmenter's words that make it up. */
export interface Run {
  units: string[]
  words: string[]
}

/** The unbroken runs of units of a text (folded first). */
export function runsOf(text: string): Run[] {
  const runs: Run[] = []
  let run: Run = { units: [], words: [] }
  const end = () => {
    if (run.units.length) runs.push(run)
    run = { units: [], words: [] }
  }
  for (const piece of segmenter.segment(fold(text))) {
    if (!piece.isWordLike) {
      end()
      continue
    }
    let word = ''
    for (const m of piece.segment.matchAll(UNIT)) {
      if (m[1] || m[2]) {
        run.units.push(m[0])
        word += m[0]
        continue
      }
      if (word) run.words.push(word)
      word = ''
      end()
    }
    if (word) run.words.push(word)
  }
  end()
  return runs
}

/** Two neighbouring units as one token: a Latin or numeric first unit keeps its end. */
const pair = (a: string, b: string) => (HAN.test(a) ? a + b : a + PAIR_JOINER + b)

/** The stored form of a run: overlapping pairs of units, then the last unit alone. */
function pairsOf(units: string[]): string[] {
  const out: string[] = []
  for (let i = 0; i + 1 < units.length; i++) out.push(pair(units[i], units[i + 1]))
  out.push(units[units.length - 1])
  return out
}

export const wordToken = (word: string) => WORD_MARK + word

/**
 * The terms of a text as they are stored, in text order: the pairs of every run, then its
 * words, at most `max` in all (the pairs first).
 */
export function indexTerms(text: string, max = Infinity): string[] {
  const runs = runsOf(text)
  const terms = runs.flatMap((r) => pairsOf(r.units)).slice(0, max)
  for (const r of runs) {
    for (const w of r.words) {
      if (terms.length >= max) return terms
      terms.push(wordToken(w))
    }
  }
  return terms
}

/**
 * One thing the query asks for, as a run of its units: several units are the phrase of their
 * `pairs`; one unit is `unit` (a Chinese character as the start of a pair, a Latin or numeric word
 * as a token or the start of a pair it begins). `words` are the segmenter's words of the run,
 * which a whole-word match holds in a row.
 */
export type QueryTerm = ({ pairs: string[] } | { unit: string; han: boolean }) & { words: string[] }

export interface ParsedQuery {
  /** All of them must match. Empty: the query asks for nothing. */
  terms: QueryTerm[]
  /** What the reader typed, word by word, for the hot words. */
  typed: string[]
  /** The typed words folded, for marking what matched. */
  folded: string[]
}

export const MAX_QUERY_LENGTH = 50
/** Terms asked for at most; further words of a long query are left out. */
export const MAX_QUERY_TERMS = 8

/** A query as terms. Blank input, or input of punctuation alone, asks for nothing. */
export function parseQuery(query: string): ParsedQuery {
  const typed = [...new Set(query.normalize('NFKC').toLowerCase().split(/\s+/u).filter(Boolean))].filter((w) => runsOf(w).length > 0)
  const terms: QueryTerm[] = []
  const seen = new Set<string>()
  for (const word of typed) {
    for (const run of runsOf(word)) {
      const u = run.units
      const term: QueryTerm = u.length === 1 ? { unit: u[0], han: HAN.test(u[0]), words: run.words } : { pairs: pairsOf(u).slice(0, -1), words: run.words }
      const key = JSON.stringify(term)
      if (seen.has(key) || terms.length >= MAX_QUERY_TERMS) continue
      seen.add(key)
      terms.push(term)
    }
  }
  return { terms, typed, folded: [...new Set(typed.map(fold))] }
}

/** The tokens a text must hold for the term to match it: every pair, or the unit. */
export function termTokens(term: QueryTerm): string[] {
  return 'pairs' in term ? term.pairs : [term.unit]
}

function phraseAt(terms: string[], phrase: string[]): boolean {
  outer: for (let at = 0; at + phrase.length <= terms.length; at++) {
    for (let i = 0; i < phrase.length; i++) if (terms[at + i] !== phrase[i]) continue outer
    return true
  }
  return false
}

function termIn(terms: string[], term: QueryTerm): boolean {
  if ('pairs' in term) return phraseAt(terms, term.pairs)
  if (term.han) return terms.some((t) => t.startsWith(term.unit))
  return terms.some((t) => t === term.unit || t.startsWith(term.unit + PAIR_JOINER))
}

/**
 * What the index's questions answer for one text held in memory (its `indexTerms`): whether
 * every term is there, and whether as the text's own words. The same rules as the databases'.
 */
export function matchTerms(query: ParsedQuery, terms: string[]): { found: boolean; whole: boolean } {
  const found = query.terms.every((t) => termIn(terms, t))
  return { found, whole: found && query.terms.every((t) => phraseAt(terms, t.words.map(wordToken))) }
}

/**
 * The tokens a text offers to queries: every pair and every unit of it. A query whose terms'
 * tokens (termTokens) are not all among them cannot match the text.
 */
export function changeTokens(text: string): Set<string> {
  const tokens = new Set<string>()
  for (const { units } of runsOf(text)) {
    for (const u of units) tokens.add(u)
    for (const p of pairsOf(units)) tokens.add(p)
  }
  return tokens
}
