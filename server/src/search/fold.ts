import { FOLD_PAIRS } from './fold-table.ts'

/**
 * Simplified and traditional Chinese as one: every character of a text is folded to one form
 * (the simplified one, as OpenCC's character tables give it, through its Taiwan and Hong Kong
 * variants: fold-table.ts), the same way for what is stored and for what is asked, so "輔食" and
 * "辅食" are one word to the search. Folding goes character by character, never by phrase: a
 * character folds the same wherever it stands, and a text keeps its length in characters, so a
 * match in the folded text points straight back at the characters that were written.
 */

const folded = new Map<string, string>()
{
  const chars = [...FOLD_PAIRS]
  for (let at = 0; at + 1 < chars.length; at += 2) folded.set(chars[at], chars[at + 1])
}

/** The folded form of one character (a code point). */
export function foldChar(c: string): string {
  return folded.get(c) ?? c
}

/** Full-width forms and compatibility characters as their plain forms, Latin in lower case, Chinese in one form. */
export function fold(text: string): string {
  let out = ''
  for (const c of text.normalize('NFKC').toLowerCase()) out += foldChar(c)
  return out
}

/** Characters folded alone, as foldMapped asks again and again for the same few thousand. */
const foldedChars = new Map<string, string>()
const FOLDED_KEPT = 50_000

/**
 * A text folded with, for each UTF-16 position of the folded text, the position in the original
 * it came from (one past the end included), so that a match in the folded text can be cut out of
 * what was written.
 */
export function foldMapped(text: string): { folded: string; origin: number[] } {
  let out = ''
  const origin: number[] = []
  let at = 0
  for (const c of text) {
    let f = foldedChars.get(c)
    if (f === undefined) {
      f = fold(c)
      if (foldedChars.size < FOLDED_KEPT) foldedChars.set(c, f)
    }
    for (let i = 0; i < f.length; i++) origin.push(at)
    out += f
    at += c.length
  }
  origin.push(at)
  return { folded: out, origin }
}
