import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createUser, startServer, type Harness } from './harness.ts'

// A built app in miniature: a page, a hashed script with the forms the build writes beside it,
// and a style sheet the build did not compress.
const script = 'export const greeting = "你好";\n'.repeat(200)
let appDir: string
let h: Harness
const log: string[] = []

beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-app-'))
  fs.mkdirSync(path.join(appDir, 'assets'))
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>')
  fs.writeFileSync(path.join(appDir, 'assets/entry-abc123.js'), script)
  fs.writeFileSync(path.join(appDir, 'assets/entry-abc123.js.br'), zlib.brotliCompressSync(script))
  fs.writeFileSync(path.join(appDir, 'assets/entry-abc123.js.gz'), zlib.gzipSync(script))
  fs.writeFileSync(path.join(appDir, 'assets/plain-def456.css'), 'body{margin:0}')
  // The installed app's pieces: the offline worker, the manifest and an icon.
  fs.writeFileSync(path.join(appDir, 'sw.js'), script)
  fs.writeFileSync(path.join(appDir, 'sw.js.br'), zlib.brotliCompressSync(script))
  fs.writeFileSync(path.join(appDir, 'manifest.webmanifest'), '{"name":"Brimvale","display":"standalone"}')
  fs.mkdirSync(path.join(appDir, 'icons'))
  fs.writeFileSync(path.join(appDir, 'icons/icon-192.png'), Buffer.from('89504e470d0a1a0a', 'hex'))
  fs.mkdirSync(path.join(appDir, 'webshop/page/share'), { recursive: true })
  fs.writeFileSync(path.join(appDir, 'webshop/page/share/thread.html'), '<!doctype html><title>thread</title>')
  h = await startServer({ appDir }, { logStream: { write: (line) => void log.push(line) } })
})

afterAll(async () => {
  await h.close()
  fs.rmSync(appDir, { recursive: true, force: true })
})

const decode: Record<string, (b: Buffer) => Buffer> = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync, none: (b) => b }

describe('the built app', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['', 'none'],
  ])('answers accept-encoding "%s" with %s', async (accept, expected) => {
    const reply = await h.app.inject({ url: '/assets/entry-abc123.js', headers: accept ? { 'accept-encoding': accept } : {} })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-encoding'] ?? 'none').toBe(expected)
    expect(reply.headers['content-type']).toMatch(/^text\/javascript/)
    expect(reply.headers.vary).toMatch(/accept-encoding/i)
    expect(decode[expected](reply.rawPayload).toString('utf8')).toBe(script)
  })

  it('caches hashed assets for good and asks for the page anew; both answer 304 to their etag', async () => {
    const asset = await h.app.inject({ url: '/assets/plain-def456.css', headers: { 'accept-encoding': 'br' } })
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(asset.headers['content-encoding']).toBeUndefined()
    expect(asset.body).toBe('body{margin:0}')
    const page = await h.app.inject({ url: '/' })
    expect(page.headers['cache-control']).toBe('no-cache')
    expect(page.body).toContain('<title>app</title>')
    const again = await h.app.inject({ url: '/', headers: { 'if-none-match': String(page.headers.etag) } })
    expect(again.statusCode).toBe(304)
    expect(again.body).toBe('')
  })

  it('serves the offline worker, the manifest and the icons as the browser requires them', async () => {
    const cases = [
      ['/sw.js', /^text\/javascript/],
      ['/manifest.webmanifest', /^application\/manifest\+json/],
      ['/icons/icon-192.png', /^image\/png/],
    ] as const
    for (const [url, type] of cases) {
      const reply = await h.app.inject({ url, headers: { 'accept-encoding': 'br' } })
      expect(reply.statusCode, url).toBe(200)
      expect(reply.headers['content-type'], url).toMatch(type)
      // Never kept by the browser's HTTP cache without asking: a new build is seen at once.
      expect(reply.headers['cache-control'], url).toBe('no-cache')
      // The worker may take charge of the whole site from the root, no wider grant needed.
      expect(reply.headers['service-worker-allowed'], url).toBeUndefined()
    }
    const worker = await h.app.inject({ url: '/sw.js', headers: { 'accept-encoding': 'br' } })
    expect(worker.headers['content-encoding']).toBe('br')
    expect(zlib.brotliDecompressSync(worker.rawPayload).toString('utf8')).toBe(script)
    const csp = String((await h.app.inject({ url: '/' })).headers['content-security-policy'])
    expect(csp).toContain("worker-src 'self'")
    expect(csp).toContain("manifest-src 'self'")
  })

  it('answers 404 for a file that is not in the build', async () => {
    for (const url of ['/assets/missing-000.js', '/assets/entry-abc123.js.map']) {
      expect((await h.app.inject({ url })).statusCode).toBe(404)
    }
  })
})

describe('JSON replies', () => {
  it('are compressed when the client accepts it and plain otherwise', async () => {
    const user = await createUser(h, { nickname: '小雨' })
    const now = Math.floor(Date.now() / 1000)
    await h.db
      .insertInto('threads')
      .values(Array.from({ length: 10 }, (_, i) => ({ category_id: 7, user_id: user.id, title: `帖子 ${i}`, content: '说说孕期的日常。'.repeat(10), created: now - i })))
      .execute()
    const url = '/bbs/listbycategory?category_id=7&page=1&offset=10'
    const plain = await h.app.inject({ url })
    expect(plain.headers['content-encoding']).toBeUndefined()
    for (const encoding of ['br', 'gzip']) {
      const reply = await h.app.inject({ url, headers: { 'accept-encoding': encoding } })
      expect(reply.headers['content-encoding']).toBe(encoding)
      expect(reply.rawPayload.length).toBeLessThan(plain.rawPayload.length)
      expect(JSON.parse(decode[encoding](reply.rawPayload).toString('utf8'))).toEqual(plain.json())
    }
  })
})

describe('the built app over a socket', () => {
  let base: string

  beforeAll(async () => {
    await h.app.listen({ port: 0, host: '127.0.0.1' })
    base = `http://127.0.0.1:${(h.app.server.address() as AddressInfo).port}`
  })

  function ask(method: string, url: string, headers: Record<string, string> = {}) {
    return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
      const request = http.request(`${base}${url}`, { method, headers }, (response) => {
        const chunks: Buffer[] = []
        response.on('data', (chunk: Buffer) => chunks.push(chunk))
        response.on('end', () => {
          // Of the connection, or (the id) of each request.
          const { date: _date, connection: _connection, 'keep-alive': _keepAlive, 'x-request-id': _id, ...rest } = response.headers
          resolve({ status: response.statusCode ?? 0, headers: rest, body: Buffer.concat(chunks) })
        })
      })
      request.on('error', reject).end()
    })
  }

  const logged = (url: string) => log.filter((line) => line.includes(`"url":"${url}"`)).length

  it.each([
    ['GET', '/assets/entry-abc123.js', { 'accept-encoding': 'gzip, deflate, br' }],
    ['GET', '/assets/entry-abc123.js', { 'accept-encoding': 'gzip' }],
    ['GET', '/assets/entry-abc123.js', {}],
    ['GET', '/assets/entry-abc123.js?v=2', { 'accept-encoding': 'br' }],
    ['HEAD', '/assets/plain-def456.css', {}],
    ['GET', '/', {}],
    ['GET', '/webshop/page/share/thread.html', { 'accept-encoding': 'br' }],
  ])('%s %s %j is answered the same each time, the full way only once', async (method, url, headers) => {
    // A form not asked for before goes the whole way (and is logged); the same form after it is
    // answered from what that first answer said.
    const first = await ask(method, url, headers)
    const before = logged(url)
    const again = await ask(method, url, headers)
    const third = await ask(method, url, headers)
    expect(first.status).toBe(200)
    expect(again).toEqual(first)
    expect(third).toEqual(first)
    expect(logged(url)).toBe(before)
    expect(first.headers['x-content-type-options']).toBe('nosniff')
    if (url.includes('/share/')) expect(String(first.headers['content-security-policy'])).not.toBe(String((await ask('GET', '/')).headers['content-security-policy']))
  })

  it('answers an etag it gave with 304 each time, and refuses what is not a file of the build', async () => {
    const { headers } = await ask('GET', '/assets/plain-def456.css')
    for (let i = 0; i < 3; i++) {
      const unchanged = await ask('GET', '/assets/plain-def456.css', { 'if-none-match': String(headers.etag) })
      expect(unchanged.status).toBe(304)
      expect(unchanged.body.length).toBe(0)
      expect(unchanged.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    }
    for (let i = 0; i < 2; i++) {
      expect((await ask('POST', '/assets/plain-def456.css')).status).toBe(404)
      expect((await ask('GET', '/assets/plain-def456.css/')).status).toBe(404)
      expect((await ask('GET', '/assets/missing-000.js')).status).toBe(404)
    }
  })
})
