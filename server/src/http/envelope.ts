/** The reply envelope of every endpoint. */
export interface ApiResponse<T = unknown> {
  status: boolean
  code: number
  message: string
  content: T
}

export function ok<T>(content: T, message = ''): ApiResponse<T> {
  return { status: true, code: 0, message, content }
}

/**
 * A reply already written as JSON text (by the database, see bbs/store.ts), sent as it is:
 * the same bytes JSON.stringify would make of the reply built in code.
 */
export class JsonText {
  /** The text's UTF-8 bytes, as the database wrote them (see okPageSql). */
  constructor(readonly text: Buffer) {}
}

const OK_OPEN = '{"status":true,"code":0,"message":"","content":'

/**
 * On SQLite, the statement that writes `ok({ items, total })` whole from `query`, which selects
 * one row of `items` (a JSON array's text) and `total` (an integer): the text JSON.stringify
 * writes of it, as a blob, so that it reaches the reply as the bytes it is sent as. As text it
 * became a string on the way out of the database, and the string became bytes again for the
 * compression or the socket; a page of Chinese text paid for both.
 */
export function okPageSql(query: string): string {
  return `select cast('${OK_OPEN}{"items":' || items || ',"total":' || cast(total as integer) || '}}' as blob) as body from (${query})`
}

export function failure(code: number, message: string): ApiResponse<null> {
  return { status: false, code, message, content: null }
}

/** A page of a list, as every list endpoint answers it. */
export interface Page<T> {
  items: T[]
  total: number
}
