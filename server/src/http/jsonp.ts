import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ApiError, Codes } from './errors.ts'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route also answers as a script call when the query names a `callback`. */
    jsonp?: boolean
  }
}

const MAX_CALLBACK = 64
/** A plain identifier, or a few joined by dots (`jQuery123_456`, `bv.threadLoaded`). */
const CALLBACK = /^[A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)*$/

/** Whether a callback name may be written into a script reply. */
export function isPlainCallback(name: unknown): name is string {
  return typeof name === 'string' && name.length <= MAX_CALLBACK && CALLBACK.test(name)
}

/**
 * The script that calls `name` with the JSON text. The comment in front keeps a reply that some
 * reader takes for another format from starting with the caller's text; U+2028 and U+2029 are
 * line ends in older script parsers though legal in JSON.
 */
export function jsonpBody(name: string, json: string): string {
  return `/**/ ${name}(${json.replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029')});`
}

function callbackOf(query: unknown): unknown {
  return query && typeof query === 'object' ? (query as Record<string, unknown>).callback : undefined
}

/** Whether the request asks for its answer as a script call (names a `callback`). */
export function asksForScript(request: FastifyRequest): boolean {
  return callbackOf(request.query) !== undefined
}

/**
 * Routes with `config: { jsonp: true }` answer `/**\/ name(envelope);` as a script when the query
 * holds a `callback`, failures included. A callback that is no plain identifier is refused as an
 * ordinary JSON failure, which a script tag does not run, and its text is never echoed.
 */
export function installJsonp(app: FastifyInstance): void {
  // Only the routes that answer script calls carry the two hooks; the rest pay nothing for them.
  app.addHook('onRoute', (route) => {
    if (!route.config?.jsonp) return
    // A route's own hooks run after every onRequest hook, so the refusal carries the security
    // headers of any reply; its onSend runs before the compression's (added after this one).
    route.preValidation = [...hookList(route.preValidation), refuseBadCallback]
    route.onSend = [...hookList(route.onSend), answerAsScript]
  })
}

function hookList<T>(hooks: T | T[] | undefined): T[] {
  return hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks]
}

async function refuseBadCallback(request: FastifyRequest): Promise<void> {
  const callback = callbackOf(request.query)
  if (callback !== undefined && !isPlainCallback(callback)) throw new ApiError(Codes.GENERIC, '参数callback的值不正确')
}

async function answerAsScript(request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  const callback = callbackOf(request.query)
  if (callback === undefined) return payload
  // A browser that is handed JSON for a script must not guess it is one.
  reply.header('X-Content-Type-Options', 'nosniff')
  if (!isPlainCallback(callback) || typeof payload !== 'string') return payload
  reply.header('content-type', 'text/javascript; charset=utf-8')
  return jsonpBody(callback, payload)
}
