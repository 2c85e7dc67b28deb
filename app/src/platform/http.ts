import { KEPT_COPY_HEADER } from './network.ts'
import { WRITE_STAMP_HEADER } from '../../../common/write-stamp.ts'

/** The four ways a request can fail before a reply is decoded. */
export type TransportFailureKind = 'error' | 'abort' | 'parsererror' | 'timeout'

export class TransportError extends Error {
  constructor(
    readonly kind: TransportFailureKind,
    /** The HTTP status when one arrived, else 0. */
    readonly status: number,
    /** The request never reached the server: no network, or the server out of reach. */
    readonly unreachable = false,
  ) {
    super(`${kind} (${status})`)
    this.name = 'TransportError'
  }
}

export interface TransportRequest {
  method: 'GET' | 'POST'
  url: string
  /** The form-encoded parameters. */
  body: string
  timeout: number
  signal?: AbortSignal
  /** Extra request headers (a write's idempotency key). */
  headers?: Record<string, string>
}

export interface TransportReply {
  status: number
  /** The decoded value when the reply declared JSON, else the text. */
  data: unknown
  text: string
  /** The offline worker answered with the copy it kept, the server being out of reach. */
  kept?: boolean
  /** The write stamp the reply to a write carries (common/write-stamp.ts). */
  stamp?: string
}

export type Transport = (request: TransportRequest) => Promise<TransportReply>

/** The browser's fetch with a time-out; the reply is decoded when it says it is JSON. */
export const fetchTransport: Transport = async ({ method, url, body, timeout, signal, headers }) => {
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, timeout)
  const onAbort = () => controller.abort()
  signal?.addEventListener('abort', onAbort)
  try {
    const target = method === 'GET' && body ? `${url}${url.includes('?') ? '&' : '?'}${body}` : url
    let response: Response
    try {
      response = await fetch(target, {
        method,
        mode: 'cors',
        credentials: 'omit',
        signal: controller.signal,
        ...(method === 'POST' ? { body, headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', ...headers } } : {}),
      })
    } catch {
      if (timedOut) throw new TransportError('timeout', 0)
      if (controller.signal.aborted) throw new TransportError('abort', 0)
      throw new TransportError('error', 0, true)
    }
    let text: string
    try {
      text = await response.text()
    } catch {
      throw new TransportError(timedOut ? 'timeout' : controller.signal.aborted ? 'abort' : 'error', response.status)
    }
    if (!response.ok) throw new TransportError('error', response.status)
    let data: unknown = text
    if ((response.headers.get('content-type') ?? '').includes('json')) {
      try {
        data = JSON.parse(text)
      } catch {
        throw new TransportError('parsererror', response.status)
      }
    }
    const stamp = response.headers.get(WRITE_STAMP_HEADER)
    return { status: response.status, data, text, ...(response.headers.has(KEPT_COPY_HEADER) ? { kept: true } : {}), ...(stamp ? { stamp } : {}) }
  } finally {
    clearTimeout(timer)
    signal?.removeEventListener('abort', onAbort)
  }
}
