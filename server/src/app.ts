import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import cors from '@fastify/cors'
import formbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import compress from '@fastify/compress'
import pino from 'pino'
import type { Config } from './config.ts'
import type { Db } from './db/index.ts'
import { changeStampOf, writeStampsOf } from './db/changes.ts'
import { WRITE_STAMP_HEADER } from '../../common/write-stamp.ts'
import { pictureStorage } from './files/storage.ts'
import { boundConnections } from './http/connections.ts'
import { installErrorHandling } from './http/plugin.ts'
import { installIdempotency } from './http/idempotency.ts'
import { serveAssets, type AssetAnswers } from './http/assets.ts'
import { COMPRESS_THRESHOLD, FRESH_BROTLI_OPTIONS } from './http/encoding.ts'
import { installJsonp } from './http/jsonp.ts'
import { ReplyCache } from './http/reply-cache.ts'
import { redactUrl } from './http/redact.ts'
import { Turns } from './http/turns.ts'
import { finiteKeyword } from './http/schemas.ts'
import { contentPolicyHeader, installSecurityHeaders } from './http/security.ts'
import { firstPage, firstPageHandler } from './http/first-page.ts'
import { clearStaleUploads } from './files/store.ts'
import { routes } from './routes.ts'
import { isSharePageFile, sharePageCsp } from './share/csp.ts'
import { installLifecycle } from './ops/lifecycle.ts'
import { installJobs } from './jobs/index.ts'
import { BUILT_FILE_ROUTE, installMetrics } from './ops/metrics.ts'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    config: Config
    /** Replies that follow from the database alone, kept until it changes. */
    replies: ReplyCache
  }
}

export interface BuildOptions {
  /** A pino destination for tests that read the log; defaults to stdout. */
  logStream?: { write(line: string): void }
  /** Turns the request log off (quiet tests). */
  logger?: boolean
}

/** Log lines are written once this many bytes wait. */
const LOG_BATCH_BYTES = 8192
let stdoutLog: ReturnType<typeof pino.destination> | undefined

/**
 * The process's log on stdout, written a few KiB at a time, at the latest a tenth of a second
 * after a line. The writes are synchronous, as pino's own are one line at a time, so nothing is
 * in flight when the process ends: what still waits is written on exit, including the line
 * logged just before `process.exit` (an asynchronous write under way then was lost).
 */
function batchedStdout(): ReturnType<typeof pino.destination> {
  if (stdoutLog) return stdoutLog
  const stream = pino.destination({ dest: 1, sync: true, minLength: LOG_BATCH_BYTES, periodicFlush: 100 })
  process.once('exit', () => {
    try {
      stream.flushSync()
    } catch {
      // stdout is gone: nothing can be written any more.
    }
  })
  return (stdoutLog = stream)
}

function loggerOptions(config: Config, options: BuildOptions): FastifyServerOptions['logger'] {
  if (options.logger === false) return false
  return {
    level: config.logLevel,
    // Every request writes a line: they go out together (batchedStdout) instead of one write a line.
    stream: options.logStream ?? batchedStdout(),
    serializers: {
      // The URL of a GET carries the token and other secrets in its query: never log their values.
      req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: redactUrl(req.url), ip: req.ip }),
    },
  }
}

/**
 * Request ids: unique across the processes of a server and their restarts (a random part per
 * process, then a count), answered in `X-Request-Id` and written in the request's log line, so
 * a user's report can be found in the log.
 */
const REQUEST_ID_HEADER = 'x-request-id'
const idPrefix = randomBytes(6).toString('base64url')
let idCount = 0
const REQUEST_ID = Symbol('request id')
type RequestWithId = http.IncomingMessage & { [REQUEST_ID]?: string }
const newRequestId = () => `${idPrefix}-${(++idCount).toString(36)}`

/** One log line per request, written when it is answered, instead of one on arrival and one at the end. */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = { req: request, route: request.routeOptions.url, statusCode: reply.statusCode, ms: Math.round(reply.elapsedTime) }
    if (error) reply.log.error({ ...line, err: error }, 'request errored')
    else reply.log.info(line, 'request')
  }
}

/** The server as an instance, ready to listen or to answer `inject` in tests. */
export async function buildApp(config: Config, db: Db, options: BuildOptions = {}): Promise<FastifyInstance> {
  // The built app's files are answered before the framework when their answer is known (see
  // serveAssets); every other request goes the whole way.
  let assets: AssetAnswers | undefined
  // Requests that go the whole way start a few per turn of the event loop (turns.ts).
  const turns = new Turns()
  const app = Fastify({
    serverFactory: (handler, given) => {
      const settings = given as { maxRequestsPerSocket?: number }
      const { headersMs, requestMs, keepAliveMs } = config.httpTimeouts
      const server = http.createServer(
        {
          // Node's own bounds, kept as a second guard: they leave gaps, which boundConnections
          // (below) closes.
          headersTimeout: headersMs,
          requestTimeout: requestMs,
          keepAliveTimeout: keepAliveMs,
          connectionsCheckingInterval: Math.min(1000, Math.max(100, headersMs / 2)),
        },
        (request, response) => {
          app.lifecycle.closeAfter(response)
          const started = performance.now()
          const id = newRequestId()
          // Answered without the framework, the id goes with the rest of the headers in one
          // `writeHead`: a header set beforehand makes Node take each of them one at a time.
          const own = [REQUEST_ID_HEADER, id]
          const whole = () => {
            response.setHeader(REQUEST_ID_HEADER, id)
            handler(request, response)
          }
          if (assets?.answer(request, response, own)) {
            app.metrics.observe(request.method ?? '', BUILT_FILE_ROUTE, response.statusCode, (performance.now() - started) / 1000)
            // Replayed files are logged only when asked for: the first answer of each form was.
            if (app.log.level === 'debug' || app.log.level === 'trace') app.log.debug({ reqId: id, req: { method: request.method, url: redactUrl(request.url ?? '') }, statusCode: response.statusCode }, 'built file')
            return
          }
          const replayed = app.replies.replay(request, response, own)
          if (replayed === undefined) {
            // The whole way takes the same id (genReqId).
            ;(request as RequestWithId)[REQUEST_ID] = id
            const way = app.replies.wayFor(request)
            if (!way) return turns.run(whole)
            // A reply made again as it was made before, without the framework (see ReplyCache.remake).
            return turns.run(() => {
              app.replies.remake(request, response, way, own).then(
                (sent) => {
                  if (!sent) return whole()
                  const ms = performance.now() - started
                  app.metrics.observe('GET', way.way.route, 200, ms / 1000)
                  const req = { method: request.method, url: request.url, ip: request.socket.remoteAddress }
                  app.log.info({ reqId: id, req, route: way.way.route, statusCode: 200, ms: Math.round(ms), remade: true }, 'request')
                },
                (error: unknown) => {
                  app.log.error({ reqId: id, err: error }, 'request errored')
                  if (!response.headersSent) whole()
                },
              )
            })
          }
          const ms = performance.now() - started
          const { route, builtFile } = replayed
          if (builtFile) {
            // The app's page, kept with the lists it carries: logged as the other built files are.
            app.metrics.observe(request.method ?? '', BUILT_FILE_ROUTE, response.statusCode, ms / 1000)
            if (app.log.level === 'debug' || app.log.level === 'trace') app.log.debug({ reqId: id, req: { method: request.method, url: redactUrl(request.url ?? '') }, statusCode: response.statusCode }, 'built file')
            return
          }
          app.metrics.observe('GET', route, response.statusCode, ms / 1000)
          // A replayed reply is logged as the whole way logs a request (OneLinePerRequest).
          const req = { method: request.method, url: request.url, ip: request.socket.remoteAddress }
          app.log.info({ reqId: id, req, route, statusCode: response.statusCode, ms: Math.round(ms), replayed: true }, 'request')
        },
      )
      if (settings.maxRequestsPerSocket) server.maxRequestsPerSocket = settings.maxRequestsPerSocket
      // A connection whose headers or body never finish is answered 408 and closed, an idle one closed.
      boundConnections(server, config.httpTimeouts)
      return server
    },
    // A request that comes in on an open connection while the process drains is still answered
    // (and its connection closed after it), not refused.
    return503OnClosing: false,
    genReqId: (request) => (request as RequestWithId)[REQUEST_ID] ?? newRequestId(),
    logger: loggerOptions(config, options),
    logController: new OneLinePerRequest(),
    trustProxy: false,
    bodyLimit: 1024 * 1024,
    ajv: { customOptions: { coerceTypes: true, removeAdditional: false, useDefaults: true, allErrors: false }, plugins: [finiteKeyword] },
  })
  app.decorate('db', db)
  app.decorate('config', config)
  installLifecycle(app)
  installJobs(app)
  app.decorate('replies', new ReplyCache(config.keptRepliesMiB > 0 ? changeStampOf(db) : undefined, config.keptRepliesMiB * 1024 * 1024, writeStampsOf(db)))
  installErrorHandling(app)
  installMetrics(app)
  // Before compression, whose hook would hand it the compressed answer to keep.
  installIdempotency(app, { keepSeconds: config.idempotencyKeepSeconds })
  // How replies were made, and the answers of kept ones, are recorded once sent.
  app.addHook('onResponse', (request, reply, done) => {
    app.replies.record(request, reply)
    done()
  })
  if (app.replies.keeps) {
    // Where other processes hear of a write a moment late, the reply to a write carries a stamp
    // that the app names in its next reads, so that its user's write shows on any process.
    const stamps = writeStampsOf(db)
    if (stamps) {
      app.addHook('onSend', (request, reply, payload, done) => {
        if (request.method === 'POST') reply.header(WRITE_STAMP_HEADER, stamps.issue())
        done(null, payload)
      })
    }
  }
  // The headers first: a hook that refuses a request early (a bad JSONP callback) skips the
  // hooks after it, and its refusal must still carry nosniff and the content policy.
  installSecurityHeaders(app, config)
  installJsonp(app)
  // JSON replies and pages are compressed when the client accepts it; the built app comes
  // precompressed (serveAssets). Requests are never compressed by the app, so none is inflated.
  await app.register(compress, {
    global: true,
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_THRESHOLD,
    // Our replies are a few KiB: compressed in one call, as a stream each would cost more in
    // setup than the compression itself, and every core already runs a process of its own.
    syncThreshold: 64 * 1024,
    globalDecompression: false,
    // Each reply that comes this way is compressed anew; kept replies come compressed (reply-cache.ts).
    brotliOptions: FRESH_BROTLI_OPTIONS,
  })

  // The app may run from another origin (a native package); no credentials travel in cookies.
  // A write's idempotency key travels as a header; a preflight is then remembered for ten minutes.
  // A write's stamp comes back as a header the app reads (see common/write-stamp.ts).
  await app.register(cors, { origin: '*', methods: ['GET', 'POST'], allowedHeaders: ['Content-Type', 'Idempotency-Key'], exposedHeaders: [WRITE_STAMP_HEADER], maxAge: 600 })
  await app.register(formbody)
  for (const plugin of routes) await app.register(plugin)

  // Pictures are served from here when they are files on this server (see files/storage.ts).
  const uploads = pictureStorage(config).localFolder
  if (uploads) {
    fs.mkdirSync(uploads, { recursive: true })
    const cleared = await clearStaleUploads(config)
    if (cleared) app.log.info({ cleared }, 'removed unfinished uploads')
    await app.register(fastifyStatic, {
      root: uploads,
      prefix: '/uploads/',
      decorateReply: false,
      immutable: true,
      maxAge: '365d',
      index: false,
    })
  }
  if (fs.existsSync(path.join(config.consoleDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: config.consoleDir,
      prefix: '/console/',
      decorateReply: false,
      cacheControl: false,
      setHeaders: (reply, file) => {
        reply.header('Cache-Control', file.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }
  const sharePolicy = sharePageCsp(config)
  if (fs.existsSync(path.join(config.appDir, 'index.html'))) {
    assets = serveAssets(app, config.appDir, (file): Record<string, string> => (isSharePageFile(file) ? { 'content-security-policy': sharePolicy } : {}), {
      // The app's page carries Home's first lists and draws its picture of them.
      '/index.html': (asset) => {
        const page = firstPage(asset.identity.toString('utf8'))
        const headers: Record<string, string> = page.scriptSources.length ? { 'content-security-policy': contentPolicyHeader(config, page.scriptSources) } : {}
        return firstPageHandler(app, page, headers)
      },
    })
  }
  return app
}
