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
  constructor(readonly text: string) {}
}

/** `ok(content)` around content already written as JSON text. */
export function okJson(content: string): JsonText {
  return new JsonText(`{"status":true,"code":0,"message":"","content":${content}}`)
}

export function failure(code: number, message: string): ApiResponse<null> {
  return { status: false, code, message, content: null }
}

/** A page of a list, as every list endpoint answers it. */
export interface Page<T> {
  items: T[]
  total: number
}
