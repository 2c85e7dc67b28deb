import type { IncomingMessage, ServerResponse } from 'node:http'
import helmet, { type HelmetOptions } from 'helmet'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Config } from '../config.ts'

function originOf(address: string): string[] {
  try {
    return address ? [new URL(address).origin] : []
  } catch {
    return []
  }
}

/**
 * The content security policy of our pages: scripts only from this server and the configured
 * SDK origins (plus `scriptSources`, for a page that loads one more), no plugins, no inline
 * script, the offline worker and the app's manifest from here alone. Styles may be inline
 * (the UI kit sets style attributes). Pictures come from here, from the public picture address
 * and from any https address (a social account's avatar); the h5 window frames landing pages of
 * other sites; our own pages may be framed only by ourselves and the configured origins.
 */
export function contentSecurityPolicy(config: Config, scriptSources: readonly string[] = []) {
  const pictures = originOf(config.publicBase)
  return {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: [...new Set(["'self'", ...config.sdkScriptOrigins, ...scriptSources])],
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:', 'blob:', 'https:', ...pictures],
      fontSrc: ["'self'", 'data:'],
      connectSrc: ["'self'", ...pictures],
      // The installed app: its offline worker and its manifest come from here.
      workerSrc: ["'self'"],
      manifestSrc: ["'self'"],
      mediaSrc: ["'self'"],
      frameSrc: ["'self'", 'https:'],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'self'", ...config.frameAncestors],
    },
  }
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Script origins this route's pages may load beyond those of every page. */
    scriptSources?: readonly string[]
  }
}

/** The headers of every reply, as options of the header set. */
export function securityHeaders(config: Config, scriptSources: readonly string[] = []): HelmetOptions {
  return {
    contentSecurityPolicy: contentSecurityPolicy(config, scriptSources),
    // Pictures and the API are used from the app's own origin when it runs as a native package.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
    // The social SDKs open their windows and report back to the opener.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    // frame-ancestors says who may frame us; the older header can name only ourselves.
    frameguard: config.frameAncestors.length ? false : { action: 'sameorigin' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    hsts: config.production ? { maxAge: 15552000, includeSubDomains: false } : false,
    noSniff: true,
  }
}

/** The header lines the options give, read once: they depend on the options alone. */
export function securityHeaderLines(options: HelmetOptions): [string, string][] {
  const lines = new Map<string, string>()
  const response = {
    setHeader: (name: string, value: unknown) => lines.set(name.toLowerCase(), String(value)),
    removeHeader: (name: string) => lines.delete(name.toLowerCase()),
  }
  let failed: unknown
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, (error?: unknown) => (failed = error))
  if (failed) throw failed
  return [...lines]
}

/**
 * Every reply carries the security headers. They are worked out once at start: the set of every
 * reply, and, for a route that admits other script origins (`config.scriptSources`), its own set,
 * written over the common one by a hook of that route alone.
 */
export function installSecurityHeaders(app: FastifyInstance, config: Config): void {
  const common = securityHeaderLines(securityHeaders(config))
  const write = (lines: [string, string][]) => (_request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    for (const [name, value] of lines) reply.raw.setHeader(name, value)
    done()
  }
  app.addHook('onRequest', write(common))
  app.addHook('onRoute', (route) => {
    const extra = route.config?.scriptSources
    if (!extra?.length) return
    const own = securityHeaderLines(securityHeaders(config, extra)).filter(([name, value]) => !common.some(([n, v]) => n === name && v === value))
    const hooks = route.onRequest === undefined ? [] : Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest]
    route.onRequest = [write(own), ...hooks]
  })
}

/** The content policy a page admitting `scriptSources` besides ours is sent with. */
export function contentPolicyHeader(config: Config, scriptSources: readonly string[]): string {
  const line = securityHeaderLines(securityHeaders(config, scriptSources)).find(([name]) => name === 'content-security-policy')
  if (!line) throw new Error('the security headers carry no content policy')
  return line[1]
}
