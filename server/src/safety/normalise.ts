import { foldChar as simplifiedChar } from '../search/fold.ts'

/**
 * What users write, folded into the forms the word lists are matched against, with every folded
 * character pointing back at the span of the original text it came from:
 *
 * - `compact`: full-width and compatibility forms folded (NFKC), lower case, traditional
 *   characters made simplified, and everything that is not a letter or a digit left out, so
 *   "代 孕", "代.孕", "代❤孕" and "代孕" read the same.
 * - `spaced`: the same folding with separators kept (each run of them as one space), for the
 *   patterns whose shape depends on punctuation (a link).
 *
 * Markup of stored content (a picture tag) is left out of both, and an entity (&lt;) reads as
 * the one character it stands for.
 */
export interface Folded {
  text: string
  /** Per UTF-16 unit of `text`: the original span [start, end) it came from. */
  starts: number[]
  ends: number[]
}

export interface Normalised {
  compact: Folded
  spaced: Folded
}

const ENTITIES: Record<string, string> = { '&lt;': '<', '&gt;': '>', '&amp;': '&', '&quot;': '"', '&#39;': "'", '&nbsp;': ' ' }
const ENTITY = /^&(?:lt|gt|amp|quot|#39|nbsp);/

const letterOrDigit = /[\p{L}\p{N}]/u
/** Marks, joiners and selectors that ride on the character before them. */
const riding = /^(?:\p{M}|\u200c|\u200d|[\ufe00-\ufe0f])$/u

/** How a folded character takes part: text, a gap, a separator, or riding on the one before. */
const enum Role {
  Text,
  Gap,
  Separator,
  Riding,
}

interface FoldedChar {
  text: string
  role: Role
}

/** Folds one character: compatibility forms, case, traditional forms. May give several (⑩ → "10"). */
export function foldChar(char: string): string {
  return classify(char).text
}

const foldCache = new Map<string, FoldedChar>()
function classify(char: string): FoldedChar {
  let folded = foldCache.get(char)
  if (folded === undefined) {
    let text = ''
    for (const c of char.normalize('NFKC').toLowerCase()) text += simplifiedChar(c)
    const role = riding.test(char) ? Role.Riding : text && [...text].every((c) => letterOrDigit.test(c)) ? Role.Text : /^\s*$/.test(text) ? Role.Gap : Role.Separator
    // The ideographic full stop is a dot to a link written "example。com".
    folded = { text: text === '。' ? '.' : text, role }
    if (foldCache.size < 100000) foldCache.set(char, folded)
  }
  return folded
}

function push(into: Folded, text: string, start: number, end: number) {
  for (let i = 0; i < text.length; i++) {
    into.starts.push(start)
    into.ends.push(end)
  }
  into.text += text
}

/** Folds `text`; `markup` says it is stored content, whose tags and entities are not text. */
export function normalise(text: string, markup = false): Normalised {
  const compact: Folded = { text: '', starts: [], ends: [] }
  const spaced: Folded = { text: '', starts: [], ends: [] }
  let gap = false
  let i = 0
  while (i < text.length) {
    const start = i
    let char: string
    if (markup && text[i] === '<') {
      const close = text.indexOf('>', i)
      i = close < 0 ? text.length : close + 1
      gap = true
      continue
    }
    const entity = markup && text[i] === '&' ? ENTITY.exec(text.slice(i, i + 6)) : null
    if (entity) {
      char = ENTITIES[entity[0]]
      i += entity[0].length
    } else {
      const code = text.codePointAt(i)!
      char = String.fromCodePoint(code)
      i += char.length
    }
    const folded = classify(char)
    if (folded.role === Role.Riding) {
      // Extends the span of what it rides on, adds nothing.
      if (compact.ends.length && compact.ends[compact.ends.length - 1] === start) compact.ends[compact.ends.length - 1] = i
    } else if (folded.role === Role.Gap) {
      gap = true
    } else {
      if (gap && spaced.text) push(spaced, ' ', start, start)
      gap = false
      // Punctuation and symbols keep their place in the spaced form only.
      if (folded.role === Role.Text) push(compact, folded.text, start, i)
      push(spaced, folded.text, start, i)
    }
  }
  return { compact, spaced }
}
