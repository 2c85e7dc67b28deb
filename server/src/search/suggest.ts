import { ProductStatus } from '../../../common/mall.ts'
import { ArticleStatus } from '../articles/store.ts'
import { CIRCLE_CATEGORY } from '../bbs/store.ts'
import type { Db } from '../db/index.ts'
import { fold } from './fold.ts'
import { hotWords } from './store.ts'

/**
 * What the search window suggests while the reader types, from what readers see most: the
 * newest thread titles, the articles' titles, the products on sale and the hot words.
 *
 * - `items`: hot words and titles holding what was typed (folded, so either script finds
 *   either), those that begin with it first.
 * - `pinyin`: Chinese words whose full pinyin or initials are what was typed ("fushi", "fs" →
 *   辅食), or, for Chinese typed, other words read the same (付食 → 辅食). The words are the
 *   stretches of two to four characters of those titles, the ones that stand in most titles
 *   first: a word is not asked of the segmenter, whose dictionary cuts many a parent's word in
 *   two (辅|食).
 *
 * The dictionary lives in the process's memory and is made again from the database when it is
 * older than `maxAgeMs` and asked for (the answer meanwhile comes from the one there is): a few
 * thousand titles take tens of milliseconds.
 */

/** Titles of each source read at most. */
const TITLES = 2000
const SHORTEST = 2
const LONGEST = 4
/** A hot word counts as this many titles. */
const HOT_WEIGHT = 5
export const SUGGESTIONS = 8
export const PINYIN_WORDS = 5

const HAN_RUN = /\p{Script=Han}+/gu
const LATIN_ONLY = /^[a-z]+$/

interface Dictionary {
  /** Titles and hot words as written and folded, hot words first. */
  texts: { shown: string; folded: string }[]
  /** Full pinyin (no tones, ü as v) → word → how many titles hold it. */
  full: Map<string, Map<string, number>>
  initials: Map<string, Map<string, number>>
}

function add(index: Map<string, Map<string, number>>, key: string, word: string, n: number): void {
  let words = index.get(key)
  if (!words) index.set(key, (words = new Map()))
  words.set(word, (words.get(word) ?? 0) + n)
}

/** The words of one text into the dictionary, each counted once for it. */
/** pinyin-pro's dictionary is large (some 16 MiB): it is loaded with the first suggestion. */
type Pinyin = (typeof import('pinyin-pro'))['pinyin']
let loaded: Promise<Pinyin> | null = null
const pinyinOf = () => (loaded ??= import('pinyin-pro').then((m) => m.pinyin))

function addText(pinyin: Pinyin, dictionary: Dictionary, text: string, weight: number): void {
  const seen = new Set<string>()
  for (const [run] of text.matchAll(HAN_RUN)) {
    const chars = [...run]
    if (chars.length < SHORTEST) continue
    const syllables = pinyin(run, { toneType: 'none', type: 'array', v: true })
    if (syllables.length !== chars.length) continue
    for (let at = 0; at < chars.length; at++) {
      for (let length = SHORTEST; length <= LONGEST && at + length <= chars.length; length++) {
        const word = chars.slice(at, at + length).join('')
        if (seen.has(word)) continue
        seen.add(word)
        const read = syllables.slice(at, at + length)
        add(dictionary.full, read.join(''), word, weight)
        add(dictionary.initials, read.map((s) => s[0]).join(''), word, weight)
      }
    }
  }
}

async function readDictionary(db: Db, hot: () => Promise<string[]>): Promise<Dictionary> {
  const [pinyin, hotList, threads, articles, products] = await Promise.all([
    pinyinOf(),
    hot(),
    db.selectFrom('threads').select('title').where('deleted', '=', 0).where('category_id', '=', CIRCLE_CATEGORY).orderBy('id', 'desc').limit(TITLES).execute(),
    db.selectFrom('articles').select('title').where('status', '=', ArticleStatus.PUBLISHED).orderBy('id', 'desc').limit(TITLES).execute(),
    db.selectFrom('products').select('name as title').where('status', '=', ProductStatus.ON_SALE).limit(TITLES).execute(),
  ])
  const dictionary: Dictionary = { texts: [], full: new Map(), initials: new Map() }
  const seen = new Set<string>()
  const take = (text: string, weight: number) => {
    const shown = text.trim()
    const folded = fold(shown)
    if (!folded || seen.has(folded)) return
    seen.add(folded)
    dictionary.texts.push({ shown, folded })
    addText(pinyin, dictionary, folded, weight)
  }
  for (const word of hotList) take(word, HOT_WEIGHT)
  for (const { title } of [...products, ...articles, ...threads]) take(title, 1)
  return dictionary
}

/** The most common words of a reading, the best first. */
function best(words: Map<string, number> | undefined, leave: string): string[] {
  if (!words) return []
  return [...words]
    .filter(([w]) => w !== leave)
    .sort((a, b) => b[1] - a[1] || b[0].length - a[0].length || (a[0] < b[0] ? -1 : 1))
    .slice(0, PINYIN_WORDS)
    .map(([w]) => w)
}

export interface Suggestion {
  items: string[]
  pinyin: string[]
}

export class Suggestions {
  private dictionary: Dictionary | null = null
  private madeAt = 0
  private making: Promise<Dictionary> | null = null

  constructor(
    private readonly db: Db,
    /** The hot words as the search window shows them (blocked ones left out). */
    private readonly hot: () => Promise<string[]> = () => hotWords(db),
    private readonly maxAgeMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  private async current(): Promise<Dictionary> {
    const stale = !this.dictionary || this.now() - this.madeAt > this.maxAgeMs
    if (stale && !this.making) {
      this.making = readDictionary(this.db, this.hot).then(
        (made) => {
          this.dictionary = made
          this.madeAt = this.now()
          this.making = null
          return made
        },
        (error: unknown) => {
          this.making = null
          throw error
        },
      )
    }
    return this.dictionary ?? (this.making as Promise<Dictionary>)
  }

  /** Makes the dictionary afresh on the next question (after a write the caller knows of). */
  expire(): void {
    this.madeAt = 0
  }

  async suggest(typed: string): Promise<Suggestion> {
    const q = fold(typed).replace(/\s+/gu, ' ').trim()
    if (!q) return { items: [], pinyin: [] }
    const dictionary = await this.current()
    const starting: string[] = []
    const holding: string[] = []
    for (const { shown, folded } of dictionary.texts) {
      if (folded === q) continue
      if (folded.startsWith(q)) starting.push(shown)
      else if (folded.includes(q)) holding.push(shown)
      if (starting.length >= SUGGESTIONS) break
    }
    const items = [...starting, ...holding].slice(0, SUGGESTIONS)
    const latin = q.replace(/ /g, '')
    if (LATIN_ONLY.test(latin)) {
      const words = [...best(dictionary.full.get(latin), ''), ...best(dictionary.initials.get(latin), '')]
      return { items, pinyin: [...new Set(words)].slice(0, PINYIN_WORDS) }
    }
    // Chinese typed: the words read the same way, for a query that finds nothing as written.
    const han = [...q.matchAll(HAN_RUN)].map((m) => m[0]).join('')
    if (han.length < SHORTEST || han.length > LONGEST) return { items, pinyin: [] }
    const read = (await pinyinOf())(han, { toneType: 'none', type: 'array', v: true }).join('')
    return { items, pinyin: best(dictionary.full.get(read), han) }
  }
}
