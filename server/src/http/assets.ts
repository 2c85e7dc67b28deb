import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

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

interface Asset {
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

/** br, else gzip, else none: the best form the client accepts. */
function accepted(header: string | undefined, encoding: 'br' | 'gzip'): boolean {
  if (!header) return false
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().split(';')
    if (name.trim().toLowerCase() !== encoding && name.trim() !== '*') continue
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    return q === undefined || Number(q.slice(2)) > 0
  }
  return false
}

/**
 * Serves the built app from memory, precompressed: the build writes .br and .gz beside each
 * file, and a request gets the smallest form it accepts, with no file system work per request.
 * The folder is read once at start; a new build needs a restart, as it does for the code.
 */
export function serveAssets(app: FastifyInstance, root: string, headersOf?: (file: string) => Record<string, string>): void {
  const assets = loadAssets(root, headersOf)
  const send = (asset: Asset) => (request: FastifyRequest, reply: FastifyReply) => {
    reply.header('content-type', asset.type).header('cache-control', asset.cacheControl).header('etag', asset.etag).header('vary', 'accept-encoding')
    for (const name in asset.headers) reply.header(name, asset.headers[name])
    if (request.headers['if-none-match'] === asset.etag) return reply.code(304).send()
    const header = request.headers['accept-encoding']
    if (asset.br && accepted(header, 'br')) return reply.header('content-encoding', 'br').send(asset.br)
    if (asset.gzip && accepted(header, 'gzip')) return reply.header('content-encoding', 'gzip').send(asset.gzip)
    return reply.send(asset.identity)
  }
  for (const [url, asset] of assets) {
    app.get(url, { compress: false }, send(asset))
    if (url === '/index.html') app.get('/', { compress: false }, send(asset))
  }
}
