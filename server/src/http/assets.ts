import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { accepts } from './encoding.ts'
import { sentHeaders } from './sent.ts'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route answers one of the built app's files. */
    builtFile?: boolean
  }
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
}

export interface Asset {
  identity: Buffer
  br?: Buffer
  gzip?: Buffer
  type: string
  etag: string
  cacheControl: string
  /** Headers of this file alone (a page's content policy). */
  headers: Record<string, string>
}

function walk(dir: string, found: string[] = []): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) walk(full, found)
    else if (entry.isFile()) found.push(full)
  }
  return found
}

/** Loads the built app into memory: each file with the brotli and gzip forms the build made of it. */
export function loadAssets(root: string, headersOf: (file: string) => Record<string, string> = () => ({})): Map<string, Asset> {
  const assets = new Map<string, Asset>()
  const files = walk(root)
  const present = new Set(files)
  for (const file of files) {
    if (file.endsWith('.br') || file.endsWith('.gz')) continue
    const identity = fs.readFileSync(file)
    const sibling = (suffix: string) => (present.has(file + suffix) ? fs.readFileSync(file + suffix) : undefined)
    const url = '/' + path.relative(root, file).split(path.sep).join('/')
    const hashed = url.startsWith('/assets/')
    assets.set(url, {
      identity,
      br: sibling('.br'),
      gzip: sibling('.gz'),
      type: TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      etag: `"${crypto.createHash('sha1').update(identity).digest('base64url').slice(0, 20)}"`,
      // Hashed asset names change with their content; the rest (index.html) is asked anew each time.
      cacheControl: hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      headers: headersOf(file),
    })
  }
  return assets
}

type Variant = 'br' | 'gzip' | 'identity' | 'unchanged'

/** Which form of the file a request gets: unchanged (304) for its own etag, else the smallest it accepts. */
function variantFor(asset: Asset, headers: IncomingHttpHeaders): Variant {
  if (headers['if-none-match'] === asset.etag) return 'unchanged'
  const header = headers['accept-encoding']
  if (asset.br && accepts(header, 'br')) return 'br'
  if (asset.gzip && accepts(header, 'gzip')) return 'gzip'
  return 'identity'
}

function bodyOf(asset: Asset, variant: Variant): Buffer | undefined {
  return variant === 'unchanged' ? undefined : variant === 'identity' ? asset.identity : asset[variant]
}

/** What the server answered for one form of one file: replayed as it stands. */
interface Answer {
  status: number
  /** Name and value after name and value, as `writeHead` takes them. */
  headers: string[]
  body: Buffer | undefined
}

export interface AssetAnswers {
  /**
   * Answers a GET or HEAD of a built file as the server answered the same form of it before,
   * straight on the socket; false when it has no such answer yet (the request then goes the
   * whole way, and its answer is kept for the next).
   */
  /** `own`: headers of this one answer (its request id), name and value after name and value. */
  answer(request: IncomingMessage, response: ServerResponse, own?: readonly string[]): boolean
}

/**
 * Serves the built app from memory, precompressed: the build writes .br and .gz beside each
 * file, and a request gets the smallest form it accepts, with no file system work per request.
 * The folder is read once at start; a new build needs a restart, as it does for the code.
 *
 * The files are the bulk of what the server sends and never change while it runs, so the full
 * way (routing, security headers, the request log) is taken once per form of a file; its answer
 * is kept and `answer` replays it, headers and all, for every later request of that form.
 */
export function serveAssets(
  app: FastifyInstance,
  root: string,
  headersOf?: (file: string) => Record<string, string>,
  /** A file answered by a handler of its own instead (the page for "/": first-page.ts), by its URL; it is neither kept nor replayed here. */
  madePages: Record<string, (asset: Asset) => (request: FastifyRequest, reply: FastifyReply) => unknown> = {},
): AssetAnswers {
  const assets = loadAssets(root, headersOf)
  const kept = new Map<string, Answer>()
  const send = (asset: Asset) => (request: FastifyRequest, reply: FastifyReply) => {
    reply.header('content-type', asset.type).header('cache-control', asset.cacheControl).header('etag', asset.etag).header('vary', 'accept-encoding')
    for (const name in asset.headers) reply.header(name, asset.headers[name])
    const variant = variantFor(asset, request.headers)
    if (variant === 'unchanged') return reply.code(304).send()
    if (variant !== 'identity') reply.header('content-encoding', variant)
    return reply.send(bodyOf(asset, variant))
  }
  const keep = (url: string, asset: Asset) => (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    const variant = variantFor(asset, request.headers)
    if (request.method === 'GET' && (reply.statusCode === 200 || reply.statusCode === 304) && !kept.has(`${url} ${variant}`)) {
      kept.set(`${url} ${variant}`, { status: reply.statusCode, headers: sentHeaders(reply), body: bodyOf(asset, variant) })
    }
    done()
  }
  const byUrl = new Map<string, Asset>()
  for (const [url, asset] of assets) {
    const urls = url === '/index.html' ? [url, '/'] : [url]
    const made = madePages[url]
    if (made) {
      const handler = made(asset)
      for (const one of urls) app.get(one, { config: { builtFile: true } }, handler)
      continue
    }
    for (const one of urls) {
      byUrl.set(one, asset)
      app.get(one, { compress: false, config: { builtFile: true }, onResponse: keep(one, asset) }, send(asset))
    }
  }
  return {
    answer(request, response, own = []) {
      if (request.method !== 'GET' && request.method !== 'HEAD') return false
      const raw = request.url ?? ''
      const end = raw.indexOf('?')
      const url = end < 0 ? raw : raw.slice(0, end)
      const asset = byUrl.get(url)
      if (!asset) return false
      const answer = kept.get(`${url} ${variantFor(asset, request.headers)}`)
      if (!answer) return false
      response.writeHead(answer.status, own.length ? [...own, ...answer.headers] : answer.headers)
      response.end(request.method === 'HEAD' ? undefined : answer.body)
      return true
    },
  }
}
