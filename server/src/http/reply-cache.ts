import type { IncomingMessage, ServerResponse } from 'node:http'
import crypto from 'node:crypto'
import zlib from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { keptMayAnswer, stampHeard, type ChangeStamp, type WriteStamps } from '../db/changes.ts'
import { WRITE_STAMP_MAX, WRITE_STAMP_PARAM } from '../../../common/write-stamp.ts'
import { BROTLI_OPTIONS, COMPRESS_THRESHOLD, formFor, FRESH_BROTLI_OPTIONS, type Form } from './encoding.ts'
import { markSameForEveryone } from './auth.ts'
import { JsonText } from './envelope.ts'
import { asksForScript } from './jsonp.ts'
import { clientProps } from './schemas.ts'
import { sentHeaders } from './sent.ts'

/** A reply's body in the form it is sent in, and the headers that says. */
interface Formed {
  body: Buffer
  encoding?: 'br' | 'gzip'
  /** The body depends on Accept-Encoding. */
  vary: boolean
}

/** A reply as made: its JSON's bytes. */
async function madeJson(make: () => Promise<unknown>): Promise<Buffer> {
  const made = await make()
  return made instanceof JsonText ? made.text : Buffer.from(JSON.stringify(made))
}

/** A reply made for one request alone, in the form the request takes, compressed at the lowest cost. */
function freshForm(json: Buffer, form: Form): Formed {
  if (json.length < COMPRESS_THRESHOLD || form === 'identity') return { body: json, vary: false }
  if (form === 'br') return { body: zlib.brotliCompressSync(json, FRESH_BROTLI_OPTIONS), encoding: 'br', vary: true }
  return { body: zlib.gzipSync(json), encoding: 'gzip', vary: true }
}

interface Kept {
  stamp: string
  /** The reply as made: JSON, or a page's HTML. */
  json: Buffer
  /** A page's validator (sendPage). */
  etag?: string
  br?: Buffer
  gzip?: Buffer
  /** The answers recorded from this reply (see `replay`), by request. */
  answers: Set<string>
}

/** A kept reply as the server answered it to one URL in one form: status, headers and body. */
interface Answer {
  key: string
  kept: Kept
  /** The route pattern the answer came from, for the metrics. */
  route: string
  /** It is the app's page (a built file), which the request log leaves out when replayed, as the other built files. */
  builtFile: boolean
  status: number
  /** Name and value after name and value, as `writeHead` takes them. */
  headers: string[]
  body: Buffer
}

/** What a request's answer may be recorded as, once it has been sent. */
interface Sent {
  key: string
  kept: Kept
  body: Buffer
}

/**
 * How a reply sent through `send` is made, once it has gone out the whole way: the next request
 * for the same URL and form, once the reply is no longer kept (or never is), is made by the same
 * `make` and answered with the same headers straight on the socket (`remake`).
 */
interface Way {
  key: string
  make: () => Promise<unknown>
  /** The route pattern, for the metrics and the log. */
  route: string
  /** The headers it went out with, less those of its body (length, encoding, `Vary`). */
  headers: string[]
}

/** What a request made through `send` may be recorded as (a Way), once it has been answered. */
interface Made {
  key: string
  make: () => Promise<unknown>
  /** Its JSON's length, to tell whether the form it went out in is the one `remake` would send. */
  length: number
}

const SENT = Symbol('kept reply sent')
const MADE = Symbol('reply made')
declare module 'fastify' {
  interface FastifyRequest {
    [SENT]?: Sent
    [MADE]?: Made
  }
}

/** Ways recorded at most; past that the oldest recorded goes first. */
const WAYS_KEPT = 1024
/** Headers of a reply's body, which `remake` writes for the body it makes. */
const BODY_HEADERS = new Set(['content-length', 'content-encoding', 'vary'])

/** Recorded answers at most; past that the oldest recorded goes first. */
const ANSWERS_KEPT = 4096
/** The app's URLs are short; a longer one (odd parameters added) is answered but not recorded. */
const RECORDED_URL_MAX = 512

/** The longest `t` and `token` the routes take (schemas.ts): a longer one is refused the whole way. */
const T_MAX = clientProps.t.maxLength
const TOKEN_MAX = clientProps.token.maxLength

const AFTER = `${WRITE_STAMP_PARAM}=`

/**
 * A URL less the parameters the app adds to every request, its fresh `t`, the user's `token`
 * and the write stamp it holds (`after`, see common/write-stamp.ts), where they are of a length
 * the routes take: a reply kept for everyone reads none of them (markSameForEveryone), so
 * requests that differ only in them get the same answer. Any other spelling of them stays in the
 * URL, which is then merely answered the whole way.
 */
export function sameForEveryone(url: string): string {
  const q = url.indexOf('?')
  if (q < 0 || (!url.includes('t=', q) && !url.includes('token=', q) && !url.includes(AFTER, q))) return url
  const kept: string[] = []
  let t = 0
  let token = 0
  let after = 0
  for (const pair of url.slice(q + 1).split('&')) {
    if (pair.startsWith('t=') && pair.length - 2 <= T_MAX) t++
    else if (pair.startsWith('token=') && pair.length - 6 <= TOKEN_MAX) token++
    else if (pair.startsWith(AFTER) && pair.length - AFTER.length <= WRITE_STAMP_MAX) after++
    else kept.push(pair)
  }
  // Twice the same parameter is refused the whole way: such a URL is not shortened.
  if (t > 1 || token > 1 || after > 1) return url
  return kept.length ? `${url.slice(0, q)}?${kept.join('&')}` : url.slice(0, q)
}

/** The write stamp a read names (`after`), if it names one. */
export function afterOf(url: string | undefined): string | undefined {
  const q = url?.indexOf('?') ?? -1
  if (!url || q < 0 || !url.includes(AFTER, q)) return undefined
  for (const pair of url.slice(q + 1).split('&')) if (pair.startsWith(AFTER)) return pair.slice(AFTER.length)
  return undefined
}

/**
 * Replies that follow from the database alone (a page of a circle, a thread's comments) kept
 * ready to send, serialized and compressed once: reading a list again costs a look at the
 * database's change stamp instead of its queries, the JSON and the compression. A kept reply is
 * good while the stamp it was made under holds; any write anywhere ends it, so nobody ever sees
 * a list older than their own last write or anyone else's. The stamp is read before the reply is
 * made: a write that lands while it is being made leaves it stamped as older, and it is made
 * again on the next request.
 *
 * A reply that depends on who asks (the token) or on the time must not come through here. Without
 * a stamp (KEPT_REPLIES_MIB=0) every reply is made afresh.
 *
 * Where another process's writes are heard a moment late (PostgreSQL), a read that names a write
 * stamp this process has not heard waits until it has caught up with it, or is made afresh: so
 * a user's own write shows whichever process answers (see WriteStamps).
 *
 * Once a kept reply has gone out the whole way (routing, validation, hooks, headers), its
 * answer is recorded by the exact URL and form asked for, and `replay` sends the same answer to
 * the next such request (by that URL less `t`, `token` and `after`, see sameForEveryone) straight on the socket while the reply is still good, as the built files
 * are answered (assets.ts). So a route that sends through here must answer from its URL alone,
 * with no hook that decides per request: its hooks run only for the request that is recorded.
 */
export class ReplyCache {
  private readonly kept = new Map<string, Kept>()
  /** Replies being made, so that requests arriving meanwhile wait for the same one. */
  private readonly making = new Map<string, { stamp: string; made: Promise<Kept> }>()
  /** Answers recorded from kept replies, by form and URL. */
  private readonly answers = new Map<string, Answer>()
  /** How replies were made, by form and URL (see `remake`). */
  private readonly ways = new Map<string, Way>()
  /**
   * Whether the stamp was last told at once (SQLite's always, PostgreSQL's while it listens for
   * changes): answers are recorded only then.
   */
  private replaying = true
  private bytes = 0
  /** Requests answered from a kept reply (`hits`, `replayed` of them straight on the socket) or by making it. */
  readonly counts = { hits: 0, replayed: 0, misses: 0 }

  constructor(
    private readonly stamp: ChangeStamp | undefined,
    /** Bytes of kept replies (each with its compressed forms) at most; the oldest made goes first. */
    private readonly budget = 16 * 1024 * 1024,
    private readonly writeStamps?: WriteStamps,
  ) {}

  /** Whether a kept reply may answer the request: it names no write stamp this process has not heard, or it has caught up. */
  private mayKeep(request: FastifyRequest): boolean | Promise<boolean> {
    return keptMayAnswer(this.writeStamps, afterOf(request.raw.url))
  }

  /** Whether replies are kept at all: without a stamp each is made afresh and none is recorded. */
  get keeps(): boolean {
    return this.stamp !== undefined
  }

  /**
   * Answers with the reply kept under `key`, or with `make()`'s, kept for the next request.
   * `key` must name everything the reply depends on.
   */
  async send(request: FastifyRequest, reply: FastifyReply, key: string, make: () => Promise<unknown>): Promise<unknown> {
    markSameForEveryone(request)
    // A script call's reply is wrapped once it is made (jsonp.ts): it goes the usual way.
    const may = !this.stamp || asksForScript(request) ? false : this.mayKeep(request)
    if (may === false || (may !== true && !(await may))) {
      const made = await make()
      if (asksForScript(request)) return made instanceof JsonText ? (reply.type('application/json; charset=utf-8'), made.text.toString('utf8')) : made
      // Sent here as the framework would send it, compressed as `remake` compresses it.
      const json = made instanceof JsonText ? made.text : Buffer.from(JSON.stringify(made))
      if (!this.stamp) request[MADE] = { key, make, length: json.length }
      reply.type('application/json; charset=utf-8')
      return this.freshForm(request, reply, json)
    }
    const kept = await this.keptFor(key, () => madeJson(make))
    request[MADE] = { key, make, length: kept.json.length }
    reply.type('application/json; charset=utf-8')
    return this.inForm(request, reply, key, kept)
  }

  /**
   * Answers with a page made of kept replies (Home's page carries its first lists), kept and
   * ended with them: it is made again under a new stamp. Its validator is its content's hash,
   * and a request that names it is answered "unchanged". Without a stamp it is made each time.
   */
  async sendPage(request: FastifyRequest, reply: FastifyReply, key: string, make: () => Promise<string>): Promise<unknown> {
    markSameForEveryone(request)
    reply.type('text/html; charset=utf-8')
    if (!this.stamp) return make()
    const may = this.mayKeep(request)
    if (may !== true && !(await may)) return make()
    const kept = await this.keptFor(key, async () => Buffer.from(await make()))
    kept.etag ??= `"${crypto.createHash('sha1').update(kept.json).digest('base64url').slice(0, 20)}"`
    reply.header('etag', kept.etag)
    if (request.headers['if-none-match'] === kept.etag) return reply.code(304).send()
    return this.inForm(request, reply, key, kept)
  }

  /** The reply kept under `key` under the database's present stamp, made now when there is none. */
  private async keptFor(key: string, make: () => Promise<Buffer>): Promise<Kept> {
    let stamp = this.stamp!()
    this.replaying = typeof stamp === 'string'
    if (typeof stamp !== 'string') stamp = await stamp
    const kept = this.kept.get(key)
    if (kept && kept.stamp === stamp) {
      this.counts.hits++
      return kept
    }
    this.counts.misses++
    return this.made(key, stamp, make)
  }

  /** Sends a kept reply in the smallest form the request takes. */
  private inForm(request: FastifyRequest, reply: FastifyReply, key: string, kept: Kept): FastifyReply {
    const { body, encoding, vary } = this.keptForm(key, kept, formFor(request.headers['accept-encoding']))
    if (vary) reply.header('vary', 'accept-encoding')
    if (encoding) reply.header('content-encoding', encoding)
    return this.sent(request, reply, { key, kept, body })
  }

  /** A kept reply's body in a form, compressed once per form; a small one is the same in every form. */
  private keptForm(key: string, kept: Kept, form: Form): Formed {
    if (kept.json.length < COMPRESS_THRESHOLD) return { body: kept.json, vary: false }
    if (form === 'br') {
      if (!kept.br) this.grow(key, kept, (kept.br = zlib.brotliCompressSync(kept.json, BROTLI_OPTIONS)))
      return { body: kept.br, encoding: 'br', vary: true }
    }
    if (form === 'gzip') {
      if (!kept.gzip) this.grow(key, kept, (kept.gzip = zlib.gzipSync(kept.json)))
      return { body: kept.gzip, encoding: 'gzip', vary: true }
    }
    return { body: kept.json, vary: true }
  }

  /** Sends a reply made for this request alone, compressed at the lowest cost when the request takes it. */
  private freshForm(request: FastifyRequest, reply: FastifyReply, json: Buffer): Buffer {
    const { body, encoding, vary } = freshForm(json, formFor(request.headers['accept-encoding']))
    if (vary) reply.header('vary', 'accept-encoding')
    if (encoding) reply.header('content-encoding', encoding)
    return body
  }

  private sent(request: FastifyRequest, reply: FastifyReply, sent: Sent): FastifyReply {
    request[SENT] = sent
    return reply.send(sent.body)
  }

  /**
   * Records the answer a request got from a kept reply, once it has gone out (an onResponse
   * hook): a plain GET answered 200 with the kept body is answered the same next time.
   */
  record(request: FastifyRequest, reply: FastifyReply): void {
    this.recordWay(request, reply)
    const sent = request[SENT]
    if (!sent || !this.replaying || request.method !== 'GET' || reply.statusCode !== 200 || this.kept.get(sent.key) !== sent.kept) return
    const url = sameForEveryone(request.raw.url ?? '')
    if (url.length > RECORDED_URL_MAX || reply.raw.getHeader('set-cookie') !== undefined) return
    // By the form the request asked for: a reply too small to compress is the same in every form.
    const id = `${formFor(request.headers['accept-encoding'])} ${url}`
    this.drop(id)
    if (this.answers.size >= ANSWERS_KEPT) this.drop(this.answers.keys().next().value as string)
    this.answers.set(id, { key: sent.key, kept: sent.kept, route: request.routeOptions.url ?? '', builtFile: request.routeOptions.config?.builtFile === true, status: 200, headers: sentHeaders(reply), body: sent.body })
    sent.kept.answers.add(id)
  }

  /** Records how a reply made through `send` was answered (see `remake`). */
  private recordWay(request: FastifyRequest, reply: FastifyReply): void {
    const made = request[MADE]
    if (!made || request.method !== 'GET' || reply.statusCode !== 200 || reply.raw.getHeader('set-cookie') !== undefined) return
    const url = sameForEveryone(request.raw.url ?? '')
    if (url.length > RECORDED_URL_MAX) return
    const form = formFor(request.headers['accept-encoding'])
    // Only a reply that went out as `remake` would send it.
    const encoding = reply.raw.getHeader('content-encoding') ?? 'identity'
    if (encoding !== (made.length < COMPRESS_THRESHOLD ? 'identity' : form)) return
    const id = `${form} ${url}`
    this.ways.delete(id)
    if (this.ways.size >= WAYS_KEPT) this.ways.delete(this.ways.keys().next().value as string)
    const headers = sentHeaders(reply)
    const own: string[] = []
    for (let i = 0; i < headers.length; i += 2) if (!BODY_HEADERS.has(headers[i])) own.push(headers[i], headers[i + 1])
    this.ways.set(id, { key: made.key, make: made.make, route: request.routeOptions.url ?? '', headers: own })
  }

  /**
   * The way a request's reply was made before, when it may be made again straight on the socket:
   * a plain GET of a URL (less `t`, `token` and `after`) and form that went out the whole way
   * through `send`, whose reply is not kept now. The request then needs no routing, validation
   * or hooks: they ran for the same URL, and a route that sends through here answers from its
   * URL alone. Without a stamp told at once (or with a write stamp not yet heard) the request
   * takes the whole way.
   */
  wayFor(request: IncomingMessage): { way: Way; form: Form } | undefined {
    if (request.method !== 'GET' || this.ways.size === 0 || request.headers['if-none-match'] !== undefined) return undefined
    const form = formFor(request.headers['accept-encoding'])
    const way = this.ways.get(`${form} ${sameForEveryone(request.url ?? '')}`)
    if (!way) return undefined
    if (this.stamp) {
      if (this.writeStamps && !stampHeard(this.writeStamps, afterOf(request.url))) return undefined
      const stamp = this.stamp()
      if (typeof stamp !== 'string') {
        void Promise.resolve(stamp).catch(() => undefined)
        return undefined
      }
    }
    return { way, form }
  }

  /**
   * Makes the reply of a way found by `wayFor` and sends it with the headers it went out with;
   * a kept reply is kept and its answer recorded as the whole way does. False when making it
   * failed: nothing was sent, and the request takes the whole way (which answers the failure).
   */
  async remake(request: IncomingMessage, response: ServerResponse, { way, form }: { way: Way; form: Form }, own: readonly string[] = []): Promise<boolean> {
    let formed: Formed
    let kept: Kept | undefined
    try {
      if (this.stamp) {
        kept = await this.keptFor(way.key, () => madeJson(way.make))
        formed = this.keptForm(way.key, kept, form)
      } else {
        formed = freshForm(await madeJson(way.make), form)
      }
    } catch {
      this.ways.delete(`${form} ${sameForEveryone(request.url ?? '')}`)
      return false
    }
    const headers = [...way.headers]
    if (formed.vary) headers.push('vary', 'accept-encoding')
    if (formed.encoding) headers.push('content-encoding', formed.encoding)
    response.writeHead(200, [...own, ...headers, 'content-length', String(formed.body.length)])
    response.end(formed.body)
    if (kept && this.replaying && this.kept.get(way.key) === kept) {
      const url = sameForEveryone(request.url ?? '')
      const id = `${form} ${url}`
      this.drop(id)
      if (this.answers.size >= ANSWERS_KEPT) this.drop(this.answers.keys().next().value as string)
      this.answers.set(id, { key: way.key, kept, route: way.route, builtFile: false, status: 200, headers: [...headers, 'content-length', String(formed.body.length)], body: formed.body })
      kept.answers.add(id)
    }
    return true
  }

  /**
   * Sends the recorded answer for this request when the reply it came from is still good, and
   * answers the route it came from (and whether it is a built file); otherwise (undefined) the
   * request goes the whole way. Only a
   * stamp that is told at once is checked here: while the stamp must be asked for, requests take
   * the whole way.
   */
  replay(request: IncomingMessage, response: ServerResponse, own: readonly string[] = []): { route: string; builtFile: boolean } | undefined {
    // A request that names a validator may be answered "unchanged" (sendPage): the whole way.
    if (!this.replaying || !this.stamp || request.method !== 'GET' || this.answers.size === 0 || request.headers['if-none-match'] !== undefined) return undefined
    const answer = this.answers.get(`${formFor(request.headers['accept-encoding'])} ${sameForEveryone(request.url ?? '')}`)
    if (!answer || this.kept.get(answer.key) !== answer.kept) return undefined
    // A write stamp not yet heard is caught up with on the whole way.
    if (this.writeStamps && !stampHeard(this.writeStamps, afterOf(request.url))) return undefined
    const stamp = this.stamp()
    if (typeof stamp !== 'string') {
      // The stamp has to be asked for, and this request takes the whole way instead; the asking
      // fails when the database is away, and nobody waits on it then: a failure unheard would
      // end the process.
      void Promise.resolve(stamp).catch(() => undefined)
      return undefined
    }
    if (stamp !== answer.kept.stamp) return undefined
    this.counts.hits++
    this.counts.replayed++
    response.writeHead(answer.status, own.length ? [...own, ...answer.headers] : answer.headers)
    response.end(answer.body)
    return { route: answer.route, builtFile: answer.builtFile }
  }

  private drop(id: string): void {
    const answer = this.answers.get(id)
    if (!answer) return
    this.answers.delete(id)
    answer.kept.answers.delete(id)
  }

  /** The reply under `key` made anew, once for all the requests that ask meanwhile under the same stamp. */
  private made(key: string, stamp: string, make: () => Promise<Buffer>): Promise<Kept> {
    const pending = this.making.get(key)
    if (pending?.stamp === stamp) return pending.made
    const made = (async () => {
      const kept: Kept = { stamp, json: await make(), answers: new Set() }
      this.forget(key)
      // A reply larger than all the room is sent and not kept; it pushes out no other.
      if (kept.json.length > this.budget) return kept
      this.kept.set(key, kept)
      this.grow(key, kept, kept.json)
      return kept
    })()
    this.making.set(key, { stamp, made })
    const done = () => {
      if (this.making.get(key)?.made === made) this.making.delete(key)
    }
    made.then(done, done)
    return made
  }

  private grow(key: string, kept: Kept, added: Buffer): void {
    if (this.kept.get(key) !== kept) return
    this.bytes += added.length
    // The oldest go first.
    for (const oldest of this.kept.keys()) {
      if (this.bytes <= this.budget) break
      this.forget(oldest)
    }
  }

  private forget(key: string): void {
    const kept = this.kept.get(key)
    if (!kept) return
    this.bytes -= kept.json.length + (kept.br?.length ?? 0) + (kept.gzip?.length ?? 0)
    this.kept.delete(key)
    for (const id of kept.answers) this.answers.delete(id)
    kept.answers.clear()
  }
}
