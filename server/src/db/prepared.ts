import { createHash } from 'node:crypto'

/**
 * Statements that PostgreSQL keeps parsed on each connection (named statements): the hot reads,
 * whose text never changes, pay for parsing and planning once per connection instead of at
 * every request. Only texts registered here are named, so the set stays as small as the number
 * of statement shapes (a text built from input, or one that grows with a list, is never named).
 * SQLite keeps its own statements (db/sqlite.ts).
 */
const names = new Map<string, string>()

/** Registers a statement text to be sent as a named statement; answers the text. */
export function prepared(text: string): string {
  if (!names.has(text)) names.set(text, `bv_${createHash('sha256').update(text).digest('hex').slice(0, 24)}`)
  return text
}

/** The name a registered statement is sent under, or undefined for one sent as it is. */
export function preparedName(text: string): string | undefined {
  return names.get(text)
}
