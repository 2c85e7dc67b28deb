import { createHash } from 'node:crypto'

/**
 * Statements that PostgreSQL keeps parsed on each connection (named statements): the hot reads,
 * whose text never changes, pay for parsing and planning once per connection instead of at
 * every request. Only texts registered here are named, so the set stays as small as the number
 * of statement shapes (a text built from input, or one that grows with a list, is never named).
 * SQLite keeps its own statements (db/sqlite.ts).
 */
export interface Prepared {
  /** The statement's name, or undefined for one sent unnamed (planned at every run). */
  name: string | undefined
  /**
   * The statement answers bytes (a bytea column: a reply written by the database), read in
   * PostgreSQL's binary form, as they are. In the text form they came as hex, twice as many
   * bytes on the wire, decoded here at every request.
   */
  bytes: boolean
  /** The statement only reads (a select): it may go out on the pipelined connections (pipelined.ts). */
  read: boolean
}

const statements = new Map<string, Prepared>()

/** Registers how a statement text is sent: named (unless `named` is false), its bytes in binary form; answers the text. */
export function prepared(text: string, options: { bytes?: boolean; named?: boolean } = {}): string {
  if (!statements.has(text)) {
    const name = options.named === false ? undefined : `bv_${createHash('sha256').update(text).digest('hex').slice(0, 24)}`
    statements.set(text, { name, bytes: options.bytes === true, read: /^\s*select\b/i.test(text) })
  }
  return text
}

/** How a registered statement is sent, or undefined for one sent as it is. */
export function preparedAs(text: string): Prepared | undefined {
  return statements.get(text)
}
