import { createHash, randomBytes } from 'node:crypto'
import { sql, type RawBuilder } from 'kysely'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { isPostgres } from '../db/dialect.ts'
import { nowSeconds, type Db } from '../db/index.ts'
import { tokenScope } from './auth.ts'
import { failure } from './envelope.ts'
import { Codes } from './errors.ts'
import { DATABASE_UNAVAILABLE_MESSAGE } from './plugin.ts'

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
 *
 * A claim names the request that holds it, and its process renews the claims it holds every
 * second while their requests run. A claim whose process died (or lost the database) is no
 * longer renewed: `leaseSeconds` after its last renewal a repeat takes the key over and runs in
 * its place, instead of waiting for an answer that will never come. Claims are timed by the
 * database's clock, so processes on hosts whose clocks differ agree on their age.
 */
export interface IdempotencyOptions {
  keepSeconds: number
  /** A claim not renewed for longer than this (its process is gone) may be taken over. */
  leaseSeconds?: number
  /** How often a process renews the claims it holds. */
  renewMs?: number
  /** How long a repeat waits for the first request's answer before it gives up. */
  waitMs?: number
}

export const KEY_HEADER = 'idempotency-key'
const KEY_FORM = /^[A-Za-z0-9_-]{16,128}$/
const CLAIMED = Symbol('idempotency claim')

interface Claim {
  scope: string
  key: string
  /** This request's name in the claim's `owner`. */
  owner: string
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
  return token ? tokenScope(sha256(token)) : `a:${request.ip}`.slice(0, 80)
}

/** What makes a repeat the same request: the route and the fields, less the client's time stamp. */
function fingerprintOf(route: string, body: unknown): string {
  const fields = body && typeof body === 'object' ? Object.entries(body as Record<string, unknown>).filter(([name]) => name !== 't') : []
  fields.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  return sha256(`${route}\n${JSON.stringify(fields)}`)
}

/** Whether an answer says the server failed rather than decided, and whether it was the database that did not answer. */
function serverFailed(statusCode: number, payload: string): { failed: boolean; databaseDown: boolean } {
  let answer: { code?: unknown; message?: unknown } | undefined
  try {
    answer = JSON.parse(payload) as typeof answer
  } catch {
    answer = undefined
  }
  const failed = statusCode >= 500 || answer?.code === Codes.SERVER
  return { failed, databaseDown: failed && answer?.message === DATABASE_UNAVAILABLE_MESSAGE }
}

/** The database's clock, in whole seconds: the one clock every host's processes share. */
function databaseNow(db: Db): RawBuilder<number> {
  return isPostgres(db) ? sql<number>`floor(extract(epoch from clock_timestamp()))::bigint` : sql<number>`unixepoch()`
}

/** Renewals name at most this many claims in one statement. */
const RENEW_BATCH = 200

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

export function installIdempotency(app: FastifyInstance, options: IdempotencyOptions): void {
  const leaseSeconds = options.leaseSeconds ?? 3
  const renewMs = options.renewMs ?? 1000
  const waitMs = options.waitMs ?? 5000
  // Unique across processes and their restarts, as request ids are; a count per claim after it.
  const processName = randomBytes(9).toString('base64url')
  let claims = 0
  /** The claims this process holds, by owner, renewed until their requests answer. */
  const holding = new Map<string, Claim>()

  let renewing = false
  const renewal = setInterval(() => {
    if (renewing || holding.size === 0) return
    renewing = true
    void renew().finally(() => (renewing = false))
  }, renewMs)
  renewal.unref()
  app.addHook('onClose', (_instance, done) => {
    clearInterval(renewal)
    done()
  })

  async function renew(): Promise<void> {
    const owners = [...holding.keys()]
    for (let i = 0; i < owners.length; i += RENEW_BATCH) {
      const batch = owners.slice(i, i + RENEW_BATCH)
      try {
        await app.db.updateTable('idempotency_keys').set({ started: databaseNow(app.db) }).where('owner', 'in', batch).where('answer', 'is', null).execute()
      } catch (error) {
        // The claims then lapse, as a dead process's do; their requests fail on the same database.
        app.log.warn({ err: error }, 'idempotency claims not renewed')
        return
      }
    }
  }

  /** Takes the key when no one holds it, its answer expired, or its holder stopped renewing it. */
  async function claim(db: Db, scope: string, key: string, route: string, fingerprint: string): Promise<Claim | undefined> {
    const now = nowSeconds()
    const owner = `${processName}.${(++claims).toString(36)}`
    const row = { scope, idem_key: key, route, fingerprint, status_code: null, answer: null, started: databaseNow(db), expires: now + options.keepSeconds, owner }
    const inserted = await db.insertInto('idempotency_keys').values(row).onConflict((oc) => oc.columns(['scope', 'idem_key']).doNothing()).executeTakeFirst()
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) {
      if (claims % 200 === 0) void db.deleteFrom('idempotency_keys').where('expires', '<', now).execute().catch(() => {})
      return { scope, key, owner, recorded: false }
    }
    const taken = await db
      .updateTable('idempotency_keys')
      .set(row)
      .where('scope', '=', scope)
      .where('idem_key', '=', key)
      .where((eb) => eb.or([eb('expires', '<', now), eb.and([eb('answer', 'is', null), eb('started', '<', sql<number>`${databaseNow(db)} - ${leaseSeconds}`)])]))
      .executeTakeFirst()
    return Number(taken.numUpdatedRows) === 1 ? { scope, key, owner, recorded: false } : undefined
  }

  /** Answers a repeat from the first request's answer, or takes the key over (the claim it gives) when the first let go of it or lapsed. */
  async function repeat(reply: FastifyReply, scope: string, key: string, route: string, fingerprint: string): Promise<Claim | undefined> {
    const deadline = Date.now() + waitMs
    for (let delay = 25; ; delay = Math.min(delay * 2, 250)) {
      const first = await app.db
        .selectFrom('idempotency_keys')
        .select(['fingerprint', 'answer', 'status_code', 'started', databaseNow(app.db).as('now')])
        .where('scope', '=', scope)
        .where('idem_key', '=', key)
        .executeTakeFirst()
      if (first && first.fingerprint !== fingerprint) {
        reply.send(failure(Codes.GENERIC, '这个请求编号已用于另一次提交'))
        return undefined
      }
      if (first?.answer != null) {
        reply.code(first.status_code ?? 200).header('content-type', 'application/json; charset=utf-8').header('idempotent-replayed', 'true').send(first.answer)
        return undefined
      }
      // No claim: the first request failed and let go of the key. A lapsed one: its process is
      // gone. Either way this one runs in its place.
      if (!first || Number(first.started) < Number(first.now) - leaseSeconds) {
        const taken = await claim(app.db, scope, key, route, fingerprint)
        if (taken) return taken
        continue
      }
      if (Date.now() > deadline) {
        reply.send(failure(Codes.GENERIC, '上一次提交还在处理中,请稍后再试'))
        return undefined
      }
      await pause(delay)
    }
  }

  async function claimOrRepeat(request: FastifyRequest, reply: FastifyReply, key: string | string[]): Promise<void> {
    if (typeof key !== 'string' || !KEY_FORM.test(key)) {
      reply.send(failure(Codes.GENERIC, '请求编号不正确'))
      return
    }
    const route = request.routeOptions.url ?? request.url.split('?')[0]
    const scope = scopeOf(request)
    const fingerprint = fingerprintOf(route, request.body)
    const held = (await claim(app.db, scope, key, route, fingerprint)) ?? (await repeat(reply, scope, key, route, fingerprint))
    if (!held) return
    request[CLAIMED] = held
    holding.set(held.owner, held)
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
    holding.delete(held.owner)
    const row = app.db.updateTable('idempotency_keys').where('scope', '=', held.scope).where('idem_key', '=', held.key).where('owner', '=', held.owner)
    const outcome = serverFailed(reply.statusCode, payload)
    try {
      if (!outcome.failed) await row.set({ answer: payload, status_code: reply.statusCode }).execute()
      else if (outcome.databaseDown) {
        // The database did not answer the request in time: waiting for it again would hold the
        // answer as long once more. The key is let go of in passing; if that fails too, the claim
        // is no longer renewed and lapses within its lease.
        void release(held)
      } else await release(held)
    } catch (error) {
      request.log.warn({ err: error }, 'idempotency answer not kept')
    }
  }

  /** Lets go of a claim that has no answer, so its retry can run. */
  function release(held: Claim): Promise<void> {
    return app.db
      .deleteFrom('idempotency_keys')
      .where('scope', '=', held.scope)
      .where('idem_key', '=', held.key)
      .where('owner', '=', held.owner)
      .where('answer', 'is', null)
      .execute()
      .then(
        () => undefined,
        () => undefined,
      )
  }

  // A request that ended without an answer to keep lets go of its key, so its retry can run.
  app.addHook('onResponse', (request, _reply, done) => {
    const held = request[CLAIMED]
    if (!held || held.recorded) return done()
    held.recorded = true
    holding.delete(held.owner)
    void release(held).then(() => done())
  })
}
