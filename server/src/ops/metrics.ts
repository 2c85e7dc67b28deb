import cluster from 'node:cluster'
import { createHash, timingSafeEqual } from 'node:crypto'
import client from 'prom-client'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { poolUse } from '../db/index.ts'
import { hashingLoad } from '../users/secrets.ts'
import { smsBudget, smsSends } from '../users/sms.ts'
import { safetyCounts } from '../safety/guard.ts'
import { ANSWER, ASK, GATHER_WAIT_MS, SCRAPE, SCRAPED, type Message } from './gather.ts'

/** Routes of the built app's files share one label, so the metrics do not grow with the build. */
export const BUILT_FILE_ROUTE = '(built file)'
/** Requests no route matched (their URLs are anyone's): one label. */
const UNMATCHED_ROUTE = '(unmatched)'

/**
 * What a server process tells: request durations by route and status, the process itself,
 * database pool use, kept replies, password hashing, SMS sends and the SMS budget. The registry
 * (and the timing of each request) exists only when metrics are served.
 */
export class ServerMetrics {
  readonly registry: client.Registry | undefined
  private readonly durations: client.Histogram<'method' | 'route' | 'status'> | undefined

  constructor(app: FastifyInstance, served: boolean) {
    if (!served) return
    const registry = (this.registry = new client.Registry())
    client.collectDefaultMetrics({ register: registry })
    this.durations = new client.Histogram({
      name: 'http_request_duration_seconds',
      help: 'Time from a request to its reply, by route pattern and status',
      labelNames: ['method', 'route', 'status'],
      buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers: [registry],
    })
    new client.Gauge({
      name: 'db_pool_connections',
      help: 'Database connections by state (SQLite: the one connection of each process; PostgreSQL: the pool, and pipelined, those carrying the hot reads)',
      labelNames: ['state'],
      registers: [registry],
      collect() {
        const use = poolUse(app.db)
        this.set({ state: 'total' }, use.total)
        this.set({ state: 'idle' }, use.idle)
        this.set({ state: 'in_use' }, use.total - use.idle)
        this.set({ state: 'waiting' }, use.waiting)
        if (use.pipelined !== undefined) this.set({ state: 'pipelined' }, use.pipelined)
      },
    })
    new client.Counter({
      name: 'db_statements_total',
      help: 'Statements sent to PostgreSQL, each a round trip (none counted on SQLite, which answers in the process)',
      registers: [registry],
      collect() {
        this.reset()
        this.inc(poolUse(app.db).statements ?? 0)
      },
    })
    new client.Counter({
      name: 'kept_replies_total',
      help: 'Requests for replies that are kept: hit (kept reply sent), replayed (a hit answered straight on the socket), miss (made anew)',
      labelNames: ['result'],
      registers: [registry],
      collect() {
        const counts = app.replies.counts
        this.reset()
        this.inc({ result: 'hit' }, counts.hits - counts.replayed)
        this.inc({ result: 'replayed' }, counts.replayed)
        this.inc({ result: 'miss' }, counts.misses)
      },
    })
    new client.Counter({
      name: 'content_safety_total',
      help: 'Writes the content-safety layer held back: blocked, held for review, flagged, refused as too fast or repeated',
      labelNames: ['result'],
      registers: [registry],
      collect() {
        this.reset()
        this.inc({ result: 'blocked' }, safetyCounts.blocked)
        this.inc({ result: 'held' }, safetyCounts.held)
        this.inc({ result: 'flagged' }, safetyCounts.flagged)
        this.inc({ result: 'too_fast' }, safetyCounts.tooFast)
        this.inc({ result: 'repeated' }, safetyCounts.repeated)
      },
    })
    new client.Gauge({
      name: 'password_hash_tasks',
      help: 'Password and code hashing tasks running and waiting',
      labelNames: ['state'],
      registers: [registry],
      collect() {
        this.set({ state: 'running' }, hashingLoad.running)
        this.set({ state: 'waiting' }, hashingLoad.waiting)
      },
    })
    new client.Counter({
      name: 'password_hash_refused_total',
      help: 'Password and code checks refused as busy because the hashing queue was full',
      registers: [registry],
      collect() {
        this.reset()
        this.inc(hashingLoad.refused)
      },
    })
    new client.Counter({
      name: 'sms_sends_total',
      help: 'SMS codes asked for, by result: sent, failed (the provider refused or did not answer in time), limited (held back by a cap)',
      labelNames: ['result'],
      registers: [registry],
      collect() {
        this.reset()
        for (const result of Object.keys(smsSends) as (keyof typeof smsSends)[]) this.inc({ result }, smsSends[result])
      },
    })
    new client.Gauge({
      name: 'sms_budget_codes',
      help: 'The hourly SMS budget as this process last saw it: codes used in the window and the limit',
      labelNames: ['state'],
      registers: [registry],
      // Every process reads the same window from the database: the largest is the server's.
      aggregator: 'max',
      collect() {
        this.set({ state: 'used' }, smsBudget.used)
        this.set({ state: 'limit' }, smsBudget.limit)
      },
    })
    new client.Counter({
      name: 'sms_budget_alerts_total',
      help: 'Warnings that the hourly SMS budget ran low or out',
      registers: [registry],
      collect() {
        this.reset()
        this.inc(smsBudget.alerts)
      },
    })
  }

  /** Counts one answered request. */
  observe(method: string, route: string | undefined, status: number, seconds: number): void {
    this.durations?.observe({ method, route: route || UNMATCHED_ROUTE, status: String(status) }, seconds)
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: ServerMetrics
  }
}

const digest = (text: string) => createHash('sha256').update(text).digest()

/** Whether the request carries `Authorization: Bearer <token>`, compared in constant time. */
export function bearerMatches(header: string | undefined, token: string): boolean {
  const match = /^Bearer (\S+)$/.exec(header ?? '')
  return !!match && timingSafeEqual(digest(match[1]!), digest(token))
}

/**
 * Counts every request, and serves `/metrics` when METRICS_TOKEN is set (otherwise the address
 * is not found, as any other). With several processes a scrape asks the first process, which
 * gathers every serving process's metrics and sums them: one scrape covers the whole server.
 */
export function installMetrics(app: FastifyInstance): void {
  const token = app.config.metricsToken
  const metrics = new ServerMetrics(app, token !== '')
  app.decorate('metrics', metrics)
  const registry = metrics.registry
  if (!registry) return
  app.addHook('onResponse', (request, reply, done) => {
    metrics.observe(request.method, request.routeOptions.config?.builtFile ? BUILT_FILE_ROUTE : request.routeOptions.url, reply.statusCode, reply.elapsedTime / 1000)
    done()
  })

  const scrapes = new Map<number, { resolve(text: string): void; reject(error: Error): void }>()
  let scrapeIds = 0
  const shared = cluster.isWorker && typeof process.send === 'function'
  const onMessage = (message: Message) => {
    if (message?.type === ASK) {
      void registry.getMetricsAsJSON().then((json) => process.send?.({ type: ANSWER, id: message.id, metrics: json }))
    } else if (message?.type === SCRAPED && typeof message.id === 'number') {
      const scrape = scrapes.get(message.id)
      scrapes.delete(message.id)
      if (message.error !== undefined) scrape?.reject(new Error(message.error))
      else scrape?.resolve(message.text ?? '')
    }
  }
  if (shared) {
    process.on('message', onMessage)
    app.addHook('onClose', (_instance, done) => {
      process.off('message', onMessage)
      done()
    })
  }
  const wholeServer = (): Promise<string> =>
    new Promise((resolve, reject) => {
      const id = ++scrapeIds
      const timer = setTimeout(() => {
        scrapes.delete(id)
        reject(new Error('the first process did not answer'))
      }, GATHER_WAIT_MS * 2)
      scrapes.set(id, {
        resolve: (text) => (clearTimeout(timer), resolve(text)),
        reject: (error) => (clearTimeout(timer), reject(error)),
      })
      process.send?.({ type: SCRAPE, id })
    })

  app.get('/metrics', async (request: FastifyRequest, reply: FastifyReply) => {
    if (!bearerMatches(request.headers.authorization, token)) {
      return reply.code(401).header('www-authenticate', 'Bearer').type('text/plain; charset=utf-8').send('metrics need the bearer token\n')
    }
    reply.header('cache-control', 'no-store').type(registry.contentType)
    try {
      return await (shared ? wholeServer() : registry.metrics())
    } catch (error) {
      request.log.warn({ err: error }, 'metrics could not be gathered')
      return reply.code(503).type('text/plain; charset=utf-8').send('metrics could not be gathered\n')
    }
  })
}
