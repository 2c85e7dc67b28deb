import { storage } from '../../platform/index.ts'

/** What the search window looks for: the circle's threads, the articles or the Mall's products. */
export type SearchKind = 'thread' | 'article' | 'product'
export const SEARCH_KINDS: { kind: SearchKind; label: string }[] = [
  { kind: 'thread', label: '帖子' },
  { kind: 'article', label: '资讯' },
  { kind: 'product', label: '商品' },
]

/** Suggestions are asked for once the typing has paused this long. */
export const SUGGEST_DELAY_MS = 300

/** Input of Latin letters alone, which may be pinyin. */
export const isLatin = (text: string) => /^[a-z\s]+$/i.test(text.trim())

/** The server's bound on a query; the field stops there too. */
export const MAX_QUERY_LENGTH = 50
export const PAGE_SIZE = 10
/** Paging waits this long after the window reports it reached the bottom, as the other lists do. */
export const PAGING_DELAY_MS = 1000

/** Past searches live on the phone under this key, newest first. */
export const HISTORY_KEY = '$searchHistory'
export const HISTORY_SIZE = 10

export function readHistory(): string[] {
  try {
    const stored: unknown = JSON.parse(storage.getItem(HISTORY_KEY) ?? '[]')
    return Array.isArray(stored) ? stored.filter((q): q is string => typeof q === 'string').slice(0, HISTORY_SIZE) : []
  } catch {
    return []
  }
}

/** Puts a query at the head of the history (once), keeping the newest HISTORY_SIZE. */
export function remember(query: string): string[] {
  const history = [query, ...readHistory().filter((q) => q !== query)].slice(0, HISTORY_SIZE)
  storage.setItem(HISTORY_KEY, JSON.stringify(history))
  return history
}

export function forgetHistory(): void {
  storage.removeItem(HISTORY_KEY)
}

/** The words of a query as the results mark them: split at blanks, as the server reads it. */
export function queryWords(query: string): string[] {
  return query.trim().split(/\s+/u).filter(Boolean)
}
