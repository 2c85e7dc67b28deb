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

export function failure(code: number, message: string): ApiResponse<null> {
  return { status: false, code, message, content: null }
}

/** A page of a list, as every list endpoint answers it. */
export interface Page<T> {
  items: T[]
  total: number
}
