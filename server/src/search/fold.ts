import * as OpenCC from 'opencc-js'

/**
 * Simplified and traditional Chinese as one: every character of a text is folded to one form
 * (the simplified one, as OpenCC's character tables give it, through its Taiwan and Hong Kong
 * variants), the same way for what is stored and for what is asked, so "輔食" and "辅食" are one
 * word to the search. Folding goes character by character, never by phrase: a character folds the
 * same wherever it stands, and a text keeps its length in characters, so a match in the folded
 * text points straight back at the characters that were written.
 *
 * A few characters convert on in a chain (麼 → 么 → 幺): each folds to the end of its chain, so
 * that folding twice changes nothing and both ends of the chain meet.
 */

const fromTaiwan = OpenCC.Converter({ from: 'tw', to: 'cn' })
const fromHongKong = OpenCC.Converter({ from: 'hk', to: 'cn' })
const convert = (c: string) => fromHongKong(fromTaiwan(c))

const HAN = /\p{Script=Han}/u
const folded = new Map<string, string>()

/** The folded form of one character (a code point). */
export function foldChar(c: string): string {
  const known = folded.get(c)
  if (known !== undefined) return known
  let f: string = c
  if (HAN.test(c)) {
    const seen = new Set([c])
    for (;;) {
      const next = convert(f)
      if ([...next].length !== 1 || seen.has(next)) break
      seen.add(next)
      f = next
    }
  }
  folded.set(c, f)
  return f
}

/** Full-width forms and compatibility characters as their plain forms, Latin in lower case, Chinese in one form. */
export function fold(text: string): string {
  let out = ''
  for (const c of text.normalize('NFKC').toLowerCase()) out += foldChar(c)
  return out
}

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
    const f = fold(c)
    for (let i = 0; i < f.length; i++) origin.push(at)
    out += f
    at += c.length
  }
  origin.push(at)
  return { folded: out, origin }
}
