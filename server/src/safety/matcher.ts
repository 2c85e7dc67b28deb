import AhoCorasick from 'modern-ahocorasick'
import { normalise, type Folded } from './normalise.ts'

/** What a watched entry does to a write that holds it; `allow` marks an ordinary word that holds a watched one. */
export const ACTIONS = ['block', 'review', 'flag', 'replace', 'allow'] as const
export type Action = (typeof ACTIONS)[number]

/** A plain word, or one of the shapes spammers vary. */
export const KINDS = ['word', 'phone', 'wechat', 'link'] as const
export type Kind = (typeof KINDS)[number]
export type ContactKind = Exclude<Kind, 'word'>

export interface Entry {
  id: number
  kind: Kind
  /** The word as an editor wrote it (empty for a pattern). */
  word: string
  action: Action
  /** What a `replace` entry puts in the word's place; empty for the default. */
  replacement: string
}

export interface Hit {
  entry: Entry
  /** The span of the original text, UTF-16 offsets, end exclusive. */
  start: number
  end: number
}

export interface Scan {
  hits: Hit[]
  /** The contact shapes found in the text, whether or not an entry watches them. */
  contacts: Set<ContactKind>
}

export const DEFAULT_REPLACEMENT = '＊＊'

/** How strongly an action holds a write back; the strongest hit decides. */
const WEIGHT: Record<Exclude<Action, 'allow'>, number> = { block: 4, review: 3, flag: 2, replace: 1 }

const asciiWord = /^[a-z0-9]+$/
const asciiChar = /[a-z0-9]/

const DIGITS: Record<string, string> = {
  〇: '0', 零: '0', 洞: '0', 一: '1', 壹: '1', 幺: '1', 二: '2', 贰: '2', 两: '2', 三: '3', 叁: '3', 四: '4', 肆: '4',
  五: '5', 伍: '5', 六: '6', 陆: '6', 七: '7', 柒: '7', 拐: '7', 八: '8', 捌: '8', 九: '9', 玖: '9', 勾: '9',
}
const digitOf = (c: string) => (c >= '0' && c <= '9' ? c : DIGITS[c])

const MOBILE = /1[3-9]\d{9}/g
const WECHAT = /(?:加v|加微|加威|加薇|vx|wx|v信|微信|薇信|威信|扣扣|qq)(?:号码|号|是|为)?[a-z0-9]{6,20}/g
const LINK = /(?:https?:\/\/|www\.)[^\s]+|(?:[a-z0-9-]+\.)+(?:com|cn|net|org|top|xyz|cc|vip|shop|info|me|io|co|club|site|online|link|app|tk)(?![a-z0-9])(?:\/[^\s]*)?/g

/** The span of units [from, to) of a folded text, in the original. */
const spanOf = (folded: Folded, from: number, to: number) => ({ start: folded.starts[from], end: folded.ends[to - 1] })

/** Mobile numbers, also written in Chinese numerals or ①②③ and broken up by anything between the digits. */
function mobiles(compact: Folded): { start: number; end: number }[] {
  const found: { start: number; end: number }[] = []
  const text = compact.text
  let i = 0
  while (i < text.length) {
    if (digitOf(text[i]) === undefined) {
      i++
      continue
    }
    let digits = ''
    const from = i
    while (i < text.length && digitOf(text[i]) !== undefined) digits += digitOf(text[i++])
    if (digits.length < 11) continue
    for (const m of digits.matchAll(MOBILE)) found.push(spanOf(compact, from + m.index, from + m.index + 11))
  }
  return found
}

function shapes(compact: Folded, spaced: Folded): Map<ContactKind, { start: number; end: number }[]> {
  const found = new Map<ContactKind, { start: number; end: number }[]>()
  const phones = mobiles(compact)
  if (phones.length) found.set('phone', phones)
  const ids = [...compact.text.matchAll(WECHAT)].map((m) => spanOf(compact, m.index, m.index + m[0].length))
  if (ids.length) found.set('wechat', ids)
  const links = [...spaced.text.matchAll(LINK)].map((m) => spanOf(spaced, m.index, m.index + m[0].length))
  if (links.length) found.set('link', links)
  return found
}

/**
 * The folded text as the automaton reads it: each code point as three printable ASCII
 * characters (base 95). The matcher walks ASCII without segmenting it into graphemes, several
 * times faster than over CJK text, and a fixed width keeps a match on whole characters when
 * it starts at a multiple of three. `units[i]` is the folded text's UTF-16 offset of code point i.
 */
const CODE_SPAN = 95 ** 3
function encoded(text: string): { ascii: string; units: number[] } {
  let ascii = ''
  const units: number[] = []
  let unit = 0
  for (const char of text) {
    let code = char.codePointAt(0)!
    if (code >= CODE_SPAN) code = 0
    ascii += String.fromCharCode(32 + (code % 95), 32 + (Math.floor(code / 95) % 95), 32 + Math.floor(code / 9025))
    units.push(unit)
    unit += char.length
  }
  units.push(unit)
  return { ascii, units }
}

/** A compiled set of entries; build one per version of the lists and share it. */
export class WordMatcher {
  private readonly words: Entry[] = []
  private readonly folded: string[] = []
  private readonly automaton: AhoCorasick<number> | undefined
  private readonly patterns = new Map<ContactKind, Entry>()

  constructor(entries: readonly Entry[]) {
    for (const entry of entries) {
      if (entry.kind !== 'word') {
        if (entry.action !== 'allow') this.patterns.set(entry.kind, entry)
        continue
      }
      const folded = normalise(entry.word).compact.text
      if (!folded) continue
      this.words.push(entry)
      this.folded.push(folded)
    }
    if (this.words.length) this.automaton = new AhoCorasick(this.folded.map((word, data) => ({ pattern: encoded(word).ascii, data })))
  }

  get size(): number {
    return this.words.length + this.patterns.size
  }

  /** Every watched entry `text` holds; `markup` for stored content (tags and entities are not text). */
  scan(text: string, markup = false): Scan {
    const { compact, spaced } = normalise(text, markup)
    const hits: Hit[] = []
    if (this.automaton && compact.text) {
      const { ascii, units } = encoded(compact.text)
      const found = this.automaton
        .search(ascii, { strategy: 'all' })
        .filter((m) => m.start % 3 === 0)
        .map((m) => ({ data: m.data, start: units[m.start / 3], end: units[m.end / 3] }))
      const allowed = found.filter((m) => this.words[m.data!].action === 'allow')
      for (const m of found) {
        const entry = this.words[m.data!]
        if (entry.action === 'allow') continue
        // An ordinary word around the match (傻瓜相机 around 傻) lets it pass.
        if (allowed.some((a) => a.start < m.end && m.start < a.end)) continue
        // A Latin word counts only whole: "sb" is not watched inside "usb".
        if (asciiWord.test(this.folded[m.data!]) && (asciiChar.test(compact.text[m.start - 1] ?? '') || asciiChar.test(compact.text[m.end] ?? ''))) continue
        hits.push({ entry, ...spanOf(compact, m.start, m.end) })
      }
    }
    const contacts = new Set<ContactKind>()
    for (const [kind, spans] of shapes(compact, spaced)) {
      contacts.add(kind)
      const entry = this.patterns.get(kind)
      if (entry) for (const span of spans) hits.push({ entry, ...span })
    }
    return { hits, contacts }
  }
}

/** The strongest action among the hits, or undefined when none holds the write back. */
export function verdictOf(hits: readonly Hit[]): Exclude<Action, 'allow'> | undefined {
  let best: Exclude<Action, 'allow'> | undefined
  for (const { entry } of hits) {
    const action = entry.action as Exclude<Action, 'allow'>
    if (!best || WEIGHT[action] > WEIGHT[best]) best = action
  }
  return best
}

/** `text` with the spans of its `replace` hits put out of sight; overlapping spans merge. */
export function applyReplacements(text: string, hits: readonly Hit[]): string {
  const spans = hits
    .filter((h) => h.entry.action === 'replace')
    .map((h) => ({ start: h.start, end: h.end, with: h.entry.replacement || DEFAULT_REPLACEMENT }))
    .sort((a, b) => a.start - b.start || b.end - a.end)
  if (!spans.length) return text
  let out = ''
  let at = 0
  for (const span of spans) {
    if (span.start < at) {
      at = Math.max(at, span.end)
      continue
    }
    out += text.slice(at, span.start) + span.with
    at = span.end
  }
  return out + text.slice(at)
}
