import { createHash } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { nowSeconds, type Db } from '../db/index.ts'
import { failure } from './envelope.ts'
import { Codes } from './errors.ts'

/**
 * Writes marked with an `Idempotency-Key` header happen once. The first request with a key
 * claims it in the database and runs; its answer is kept there for `keepSeconds`, and a repeat
 * of the key — a retry after an answer lost on the way, reaching this or any other server
 * process — gets that answer instead of writing again. A repeat that arrives while the first is
 * still running waits for its answer. Keys belong to the token they came with (or, without one,
 * to the client's address), so no one can read another's answer by guessing a key.
 *
 * An answer that says the server failed (code 500, HTTP 5xx) is not kept: the request wrote
 * nothing, and its retry runs afresh.
 */
export interface IdempotencyOptions {
  keepSeconds: number
  /** A claim whose request never answered (its process ended) may be taken over after this. */
  leaseSeconds?: number
  /** How long a repeat waits for the first request's answer before it gives up. */
  waitMs?: number
}

export const KEY_HEADER = 'idempotency-key'
const KEY_FORM = /^[A-Za-z0-9_-]{16,128}$/
const CLAIMED = Symbol('idempotency claim')

interface Claim {
  scope: string
  key: string
  recorded: boolean
}

declare module 'fastify' {
  interface FastifyRequest {
    [CLAIMED]?: Claim
  }
}

const sha256 = (text: string | Buffer) => createHash('sha256').update(text).digest('hex')

function fieldOf(source: unknown, name: string): string {
  const value = (source as Record<string, unknown> | null | undefined)?.[name]
  return typeof value === 'string' ? value : ''
}

function scopeOf(request: FastifyRequest): string {
  const token = fieldOf(request.body, 'token') || fieldOf(request.query, 'token')
  return token ? `u:${sha256(token).slice(0, 40)}` : `a:${request.ip}`.slice(0, 80)
}

/** What makes a repeat the same request: the route and the fields, less the client's time stamp. */
function fingerprintOf(route: string, body: unknown): string {
  const fields = body && typeof body === 'object' ? Object.entries(body as Record<string, unknown>).filter(([name]) => name !== 't') : []
  fields.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  return sha256(`${route}\n${JSON.stringify(fields)}`)
}

/** Whether an answer says the server failed rather than decided. */
function serverFailed(statusCode: number, payload: string): boolean {
  if (statusCode >= 500) return true
  try {
    return (JSON.parse(payload) as { code?: unknown }).code === Codes.SERVER
  } catch {
    return false
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

export function installIdempotency(app: FastifyInstance, options: IdempotencyOptions): void {
  const leaseSeconds = options.leaseSeconds ?? 15
  const waitMs = options.waitMs ?? 5000
  let claims = 0

  /** Takes the key when no one holds it, its answer expired, or its holder's lease ran out. */
  async function claim(db: Db, scope: string, key: string, route: string, fingerprint: string): Promise<boolean> {
    const now = nowSeconds()
    const row = { scope, idem_key: key, route, fingerprint, status_code: null, answer: null, started: now, expires: now + options.keepSeconds }
    const inserted = await db.insertInto('idempotency_keys').values(row).onConflict((oc) => oc.columns(['scope', 'idem_key']).doNothing()).executeTakeFirst()
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) {
      if (++claims % 200 === 0) void db.deleteFrom('idempotency_keys').where('expires', '<', now).execute().catch(() => {})
      return true
    }
    const taken = await db
      .updateTable('idempotency_keys')
      .set(row)
      .where('scope', '=', scope)
      .where('idem_key', '=', key)
      .where((eb) => eb.or([eb('expires', '<', now), eb.and([eb('answer', 'is', null), eb('started', '<', now - leaseSeconds)])]))
      .executeTakeFirst()
    return Number(taken.numUpdatedRows) === 1
  }

  async function repeat(request: FastifyRequest, reply: FastifyReply, scope: string, key: string, route: string, fingerprint: string): Promise<FastifyReply | undefined> {
    const deadline = Date.now() + waitMs
    for (let delay = 25; ; delay = Math.min(delay * 2, 250)) {
      const first = await app.db.selectFrom('idempotency_keys').selectAll().where('scope', '=', scope).where('idem_key', '=', key).executeTakeFirst()
      if (!first) {
        // The first request failed and let go of the key: this one runs in its place.
        if (await claim(app.db, scope, key, route, fingerprint)) return undefined
        continue
      }
      if (first.fingerprint !== fingerprint) return reply.send(failure(Codes.GENERIC, '这个请求编号已用于另一次提交'))
      if (first.answer !== null) {
        return reply
          .code(first.status_code ?? 200)
          .header('content-type', 'application/json; charset=utf-8')
          .header('idempotent-replayed', 'true')
          .send(first.answer)
      }
      if (Date.now() > deadline) return reply.send(failure(Codes.GENERIC, '上一次提交还在处理中,请稍后再试'))
      await pause(delay)
    }
  }

  async function claimOrRepeat(request: FastifyRequest, reply: FastifyReply, key: string | string[]): Promise<FastifyReply | undefined> {
    if (typeof key !== 'string' || !KEY_FORM.test(key)) return reply.send(failure(Codes.GENERIC, '请求编号不正确'))
    const route = request.routeOptions.url ?? request.url.split('?')[0]
    const scope = scopeOf(request)
    const fingerprint = fingerprintOf(route, request.body)
    if (await claim(app.db, scope, key, route, fingerprint)) {
      request[CLAIMED] = { scope, key, recorded: false }
      return
    }
    return repeat(request, reply, scope, key, route, fingerprint)
  }

  // The three hooks run for every request, and only a POST that names a key has anything to do
  // in them: the others pass through at once, without a promise (an async hook costs one for
  // every request, and a turn of the microtask queue).
  app.addHook('preHandler', (request, reply, done) => {
    const key = request.method === 'POST' ? request.headers[KEY_HEADER] : undefined
    if (key === undefined) return done()
    // A repeat is answered here (the reply is sent); the hooks after it then pass it by.
    claimOrRepeat(request, reply, key).then(() => done(), done)
  })

  // Before the answer leaves, so that a repeat arriving after it finds it.
  app.addHook('onSend', (request, reply, payload, done) => {
    const held = request[CLAIMED]
    if (!held || held.recorded || typeof payload !== 'string') return done(null, payload)
    keep(request, reply, held, payload).then(() => done(null, payload), done)
  })

  async function keep(request: FastifyRequest, reply: FastifyReply, held: Claim, payload: string): Promise<void> {
    held.recorded = true
    const row = app.db.updateTable('idempotency_keys').where('scope', '=', held.scope).where('idem_key', '=', held.key)
    try {
      if (serverFailed(reply.statusCode, payload)) await app.db.deleteFrom('idempotency_keys').where('scope', '=', held.scope).where('idem_key', '=', held.key).execute()
      else await row.set({ answer: payload, status_code: reply.statusCode }).execute()
    } catch (error) {
      request.log.warn({ err: error }, 'idempotency answer not kept')
    }
  }

  // A request that ended without an answer to keep lets go of its key, so its retry can run.
  app.addHook('onResponse', (request, _reply, done) => {
    const held = request[CLAIMED]
    if (!held || held.recorded) return done()
    held.recorded = true
    app.db
      .deleteFrom('idempotency_keys')
      .where('scope', '=', held.scope)
      .where('idem_key', '=', held.key)
      .where('answer', 'is', null)
      .execute()
      .catch(() => {})
      .then(() => done())
  })
}
