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

/**
 * On SQLite, the statement that writes `ok(content)` whole from `query`, which selects `content`
 * (a JSON object's text) in each row it answers, as okPageSql does for a page.
 */
export function okSql(query: string): string {
  return `select cast('${OK_OPEN}' || content || '}' as blob) as body from (${query})`
}

/**
 * On PostgreSQL, JSON written by the database as JSON.stringify writes it, byte for byte: its own
 * json functions put spaces after the colons (json) or reorder the keys (jsonb), so the text is
 * put together here, each string through to_json, which escapes exactly what JSON.stringify does
 * (quote, backslash, \b \f \n \r \t, and other control characters as \u00xx); a NULL is null.
 */
export const postgresJson = {
  text: (expression: string) => `coalesce(to_json((${expression})::text)::text, 'null')`,
  number: (expression: string) => `coalesce((${expression})::text, 'null')`,
  /** An object of the given fields in their order, each value an expression of JSON text. */
  object: (fields: [string, string][]) => `'{' || ${fields.map(([name, value], i) => `'${i ? ',' : ''}"${name}":' || ${value}`).join(' || ')} || '}'`,
  /** The array of an item (an expression of JSON text) over the rows, in the given order. */
  array: (item: string, order: string) => `'[' || coalesce(string_agg(${item}, ',' order by ${order}), '') || ']'`,
  /** The statement that writes `ok({ items, total })` whole from `query`, as okPageSql does on SQLite. */
  /** The statement that writes `ok(content)` whole from `query`, as okSql does on SQLite. */
  ok: (query: string) => `select convert_to('${OK_OPEN}' || content || '}', 'UTF8') as body from (${query}) as one`,
  okPage: (query: string) => `select convert_to('${OK_OPEN}{"items":' || items || ',"total":' || (total)::bigint || '}}', 'UTF8') as body from (${query}) as page`,
}

export function failure(code: number, message: string): ApiResponse<null> {
  return { status: false, code, message, content: null }
}

/** A page of a list, as every list endpoint answers it. */
export interface Page<T> {
  items: T[]
  total: number
}
