import fs from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import cors from '@fastify/cors'
import formbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import type { Config } from './config.ts'
import type { Db } from './db/index.ts'
import { installErrorHandling } from './http/plugin.ts'
import { installJsonp } from './http/jsonp.ts'
import { redactUrl } from './http/redact.ts'
import { routes } from './routes.ts'
import { isSharePageFile, sharePageCsp } from './share/csp.ts'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    config: Config
  }
}

export interface BuildOptions {
  /** A pino destination for tests that read the log; defaults to stdout. */
  logStream?: { write(line: string): void }
  /** Turns the request log off (quiet tests). */
  logger?: boolean
}

function loggerOptions(config: Config, options: BuildOptions): FastifyServerOptions['logger'] {
  if (options.logger === false) return false
  return {
    level: config.logLevel,
    ...(options.logStream ? { stream: options.logStream } : {}),
    serializers: {
      // The URL of a GET carries the token and other secrets in its query: never log their values.
      req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: redactUrl(req.url), ip: req.ip }),
    },
  }
}

/** The server as an instance, ready to listen or to answer `inject` in tests. */
export async function buildApp(config: Config, db: Db, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(config, options),
    trustProxy: false,
    bodyLimit: 1024 * 1024,
    ajv: { customOptions: { coerceTypes: true, removeAdditional: false, useDefaults: true, allErrors: false } },
  })
  app.decorate('db', db)
  app.decorate('config', config)
  installErrorHandling(app)
  installJsonp(app)

  // The app may run from another origin (a native package); no credentials travel in cookies.
  await app.register(cors, { origin: '*', methods: ['GET', 'POST'] })
  await app.register(formbody)
  for (const plugin of routes) await app.register(plugin)

  const uploads = path.join(config.dataDir, 'uploads')
  fs.mkdirSync(uploads, { recursive: true })
  await app.register(fastifyStatic, {
    root: uploads,
    prefix: '/uploads/',
    decorateReply: false,
    immutable: true,
    maxAge: '365d',
    index: false,
  })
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
    await app.register(fastifyStatic, {
      root: config.appDir,
      prefix: '/',
      decorateReply: false,
      wildcard: true,
      // Hashed asset names change with their content; index.html must always be fetched anew.
      cacheControl: false,
      setHeaders: (reply, file) => {
        reply.header('Cache-Control', file.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache')
        if (isSharePageFile(file)) reply.header('Content-Security-Policy', sharePolicy)
      },
    })
  }
  return app
}
