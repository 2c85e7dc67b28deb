import helmet, { type FastifyHelmetOptions } from '@fastify/helmet'
import type { FastifyInstance } from 'fastify'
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
 * script. Styles may be inline (the UI kit sets style attributes). Pictures come from here, from
 * the public picture address and from any https address (a social account's avatar); the h5
 * window frames landing pages of other sites; our own pages may be framed only by ourselves
 * and the configured origins.
 */
export function contentSecurityPolicy(config: Config, scriptSources: readonly string[] = []) {
  const pictures = originOf(config.publicBase)
  return {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'", ...config.sdkScriptOrigins, ...scriptSources],
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:', 'blob:', 'https:', ...pictures],
      fontSrc: ["'self'", 'data:'],
      connectSrc: ["'self'", ...pictures],
      mediaSrc: ["'self'"],
      frameSrc: ["'self'", 'https:'],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'self'", ...config.frameAncestors],
    },
  }
}

/** The headers of every reply; a route may pass `securityHeaders(config, […])` as its `helmet` option. */
export function securityHeaders(config: Config, scriptSources: readonly string[] = []): FastifyHelmetOptions {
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

export async function installSecurityHeaders(app: FastifyInstance, config: Config): Promise<void> {
  await app.register(helmet, { global: true, ...securityHeaders(config) })
}
