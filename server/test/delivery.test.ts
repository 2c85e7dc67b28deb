import fs from 'node:fs'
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

beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-app-'))
  fs.mkdirSync(path.join(appDir, 'assets'))
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>')
  fs.writeFileSync(path.join(appDir, 'assets/entry-abc123.js'), script)
  fs.writeFileSync(path.join(appDir, 'assets/entry-abc123.js.br'), zlib.brotliCompressSync(script))
  fs.writeFileSync(path.join(appDir, 'assets/entry-abc123.js.gz'), zlib.gzipSync(script))
  fs.writeFileSync(path.join(appDir, 'assets/plain-def456.css'), 'body{margin:0}')
  h = await startServer({ appDir })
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
