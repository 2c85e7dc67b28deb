import http from 'node:http'
import zlib from 'node:zlib'
import type { AddressInfo } from 'node:net'
import Fastify from 'fastify'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ProductStatus } from '../../common/mall.ts'
import { credit } from '../src/coins/ledger.ts'
import { createArticle, HOT_NEWS_TAG } from '../src/articles/store.ts'
import { nowSeconds } from '../src/db/index.ts'
import { addReplyTargets } from '../src/message/replies.ts'
import { tokenOf } from '../src/http/auth.ts'
import { ReplyCache, sameForEveryone } from '../src/http/reply-cache.ts'
import { THREAD_GONE } from '../src/bbs/store.ts'
import { addThread, createUser, post, startServer, type Harness } from './harness.ts'

/** A GET over a socket, as the app sends it: the query, a fresh `t` and the user's token. */
function asker(base: () => string) {
  let t = Date.now()
  return (url: string, query: Record<string, string | number>, token: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const search = new URLSearchParams(Object.entries({ ...query, token, t: ++t }).map(([k, v]) => [k, String(v)]))
      http
        .get(`${base()}${url}?${search}`, (response) => {
          const chunks: Buffer[] = []
          response.on('data', (chunk: Buffer) => chunks.push(chunk))
          response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }))
        })
        .on('error', reject)
    })
}

describe('replies kept for everyone', () => {
  let h: Harness
  let base = ''
  const ask = asker(() => base)
  let alice: { id: number; token: string }
  let bob: { id: number; token: string }
  let thread: number
  let article: number
  let product: number

  beforeEach(async () => {
    h = await startServer()
    await h.app.listen({ port: 0, host: '127.0.0.1' })
    base = `http://127.0.0.1:${(h.app.server.address() as AddressInfo).port}`
    alice = await createUser(h, { nickname: 'alice-private', phone: '13800000001' })
    bob = await createUser(h, { nickname: 'bob', phone: '13800000002' })
    thread = await addThread(h, alice.id, { title: 'open to all' })
    await addThread(h, bob.id, { title: 'pinned', pinned: 1 })
    const comment = await h.db
      .insertInto('comments')
      .values({ obj_type: 'bbs', obj_id: thread, user_id: bob.id, content: 'a reply to alice', quote: '{}', created: nowSeconds() })
      .returning('id')
      .executeTakeFirstOrThrow()
    await addReplyTargets(h.db, comment.id, bob.id, [alice.id])
    article = await createArticle(h.db, { tag_id: HOT_NEWS_TAG, title: 'news', main: '<p>body</p>' })
    product = (
      await h.db
        .insertInto('products')
        .values({ name: 'cup', assign: '', type: 'real', cost: 10, total: 5, timelimit: 0, category: 1, status: ProductStatus.ON_SALE, created: nowSeconds() })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    await h.db.insertInto('notices').values({ user_id: alice.id, title: 'alice-private notice', description: '', created: nowSeconds() }).execute()
    await credit(h.db, { userId: alice.id, amount: 777, show: 'alice-gift', objType: 'task', objId: 1 })
  })
  afterEach(() => h.close())

  // Every route that answers through the kept replies, with parameters that reach it.
  const kept: [string, () => Record<string, string | number>][] = [
    ['/bbs/listbycategory', () => ({ category_id: 7 })],
    ['/bbs/listbycategory', () => ({ category_id: 7, is_top: 1 })],
    ['/bbs/good', () => ({})],
    ['/bbs/hot', () => ({ page: 1, offset: 10 })],
    ['/bbs/get', () => ({ id: thread })],
    ['/comments/list', () => ({ obj_type: 'bbs', obj_id: thread })],
    ['/brimhub/article/list', () => ({ tag_id: HOT_NEWS_TAG })],
    ['/brimhub/article/show', () => ({ id: article })],
    ['/mall/product/list', () => ({})],
    ['/mall/product/get', () => ({ id: product })],
    ['/data/focus/get', () => ({})],
  ]

  it('answer the app’s requests, whatever their t and token, with one reply, replayed on the socket', async () => {
    const sent = vi.spyOn(h.app.replies, 'send')
    const replay = vi.spyOn(h.app.replies, 'replay')
    for (const [url, query] of kept) {
      sent.mockClear()
      replay.mockClear()
      const answers = [await ask(url, query(), alice.token), await ask(url, query(), bob.token), await ask(url, query(), ''), await ask(url, query(), 'not-a-token')]
      expect(answers.map((a) => a.status), url).toEqual([200, 200, 200, 200])
      expect(JSON.parse(answers[0].body), url).toMatchObject({ status: true })
      expect(new Set(answers.map((a) => a.body)).size, url).toBe(1)
      // The first went the whole way through the kept replies; the others were replayed.
      expect(sent.mock.calls.length, url).toBe(1)
      expect(replay.mock.results.map((r) => r.value !== undefined), url).toEqual([false, true, true, true])
    }
  })

  // The routes that answer who asks, with what only alice's reply holds: each asked first by
  // alice (twice, so that a reply kept by mistake would have been recorded), then by bob and by
  // nobody, with the same URL otherwise.
  const perUser: [string, Record<string, string | number>, string | null][] = [
    ['/user/profile/get', {}, 'alice-private'],
    ['/my/coin/get', {}, '777'],
    ['/my/coin/list', {}, 'alice-gift'],
    ['/user/notify/list', {}, 'alice-private notice'],
    ['/user/notify/list', { page: 1, offset: 10 }, 'alice-private notice'],
    ['/comments/listbyuser', {}, '"total":1'],
    ['/comments/listbyuser', { page: 1, offset: 10 }, 'a reply to alice'],
    ['/mall/order/list', {}, null],
    ['/user/profile/daytask', {}, null],
  ]

  it('never answer one user with another’s reply, nor a request without a login', async () => {
    const sent = vi.spyOn(h.app.replies, 'send')
    for (const [url, query, marker] of perUser) {
      const mine = await ask(url, query, alice.token)
      expect(mine.status, url).toBe(200)
      expect(JSON.parse(mine.body), url).toMatchObject({ status: true })
      expect((await ask(url, query, alice.token)).body, url).toBe(mine.body)
      const theirs = await ask(url, query, bob.token)
      const nobody = await ask(url, query, '')
      expect(JSON.parse(theirs.body), url).toMatchObject({ status: true })
      expect(JSON.parse(nobody.body), url).toMatchObject({ code: 30020001 })
      if (marker === null) continue
      expect(mine.body, url).toContain(marker)
      expect(theirs.body, url).not.toContain(marker)
      expect(nobody.body, url).not.toContain(marker)
    }
    expect(sent).not.toHaveBeenCalled()
  })
})

describe('a route that reads the token', () => {
  it.each([
    ['before', true],
    ['while', false],
  ])('fails, and keeps nothing, when it reads it %s its reply is made for everyone', async (_, first) => {
    let made = 0
    const cache = new ReplyCache(() => 'one')
    const app = Fastify()
    app.get('/mixed', async (request, reply) => {
      if (first) tokenOf(request)
      return cache.send(request, reply, 'mixed', async () => ({ made: ++made, token: first ? '' : tokenOf(request) }))
    })
    for (let i = 0; i < 2; i++) expect((await app.inject({ url: '/mixed?token=abc' })).statusCode).toBe(500)
    await app.close()
  })
})

describe('the URL a reply kept for everyone is replayed under', () => {
  const long = (n: number) => 'x'.repeat(n)
  it.each([
    ['/bbs/get?id=3&token=abc&t=1766716800000', '/bbs/get?id=3'],
    ['/bbs/get?t=1&id=3&token=', '/bbs/get?id=3'],
    ['/data/focus/get?token=abc&t=1', '/data/focus/get'],
    ['/data/focus/get', '/data/focus/get'],
    ['/bbs/get?id=3&tt=1&xtoken=2', '/bbs/get?id=3&tt=1&xtoken=2'],
    // The write stamp the app names chooses no reply either.
    ['/comments/list?obj_type=bbs&obj_id=4&token=&t=1&after=0a1b2c3d.5', '/comments/list?obj_type=bbs&obj_id=4'],
    ['/bbs/get?id=3&after=0a1b2c3d.5', '/bbs/get?id=3'],
    [`/bbs/get?id=3&after=${long(21)}`, `/bbs/get?id=3&after=${long(21)}`],
    ['/bbs/get?id=3&after=1&after=2', '/bbs/get?id=3&after=1&after=2'],
    // What the routes refuse is not shortened, so it is still refused the whole way.
    [`/bbs/get?id=3&t=${long(21)}`, `/bbs/get?id=3&t=${long(21)}`],
    [`/bbs/get?id=3&token=${long(129)}`, `/bbs/get?id=3&token=${long(129)}`],
    ['/bbs/get?id=3&t=1&t=2', '/bbs/get?id=3&t=1&t=2'],
    // Another spelling of the names is merely answered the whole way.
    ['/bbs/get?id=3&%74=1', '/bbs/get?id=3&%74=1'],
  ])('%s → %s', (url, expected) => {
    expect(sameForEveryone(url)).toBe(expected)
  })
})

describe('replies made again without the framework', () => {
  /** A GET over a socket as the app sends it, with its answer's headers. */
  function fetchAnswer(base: string, url: string, token: string, encoding?: string) {
    return new Promise<{ body: Buffer; headers: http.IncomingHttpHeaders }>((resolve, reject) => {
      http
        .get(`${base}${url}&token=${token}&t=${Date.now()}`, { headers: encoding ? { 'accept-encoding': encoding } : {} }, (response) => {
          const chunks: Buffer[] = []
          response.on('data', (chunk: Buffer) => chunks.push(chunk))
          response.on('end', () => resolve({ body: Buffer.concat(chunks), headers: response.headers }))
        })
        .on('error', reject)
    })
  }
  const text = (a: { body: Buffer; headers: http.IncomingHttpHeaders }) =>
    ({ br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync })[a.headers['content-encoding'] as 'br' | 'gzip']?.(a.body).toString('utf8') ?? a.body.toString('utf8')
  // What a reply went out with, less what belongs to the connection and the one request.
  const ownHeaders = (headers: http.IncomingHttpHeaders) => Object.fromEntries(Object.entries(headers).filter(([name]) => !['date', 'x-request-id', 'connection', 'keep-alive'].includes(name)))

  it.each([
    ['kept', {}],
    ['made afresh every time', { keptRepliesMiB: 0 }],
  ])('answer as the whole way does, never an older reply, and leave failures to it (%s)', async (_, overrides) => {
    const h = await startServer(overrides)
    try {
      await h.app.listen({ port: 0, host: '127.0.0.1' })
      const base = `http://127.0.0.1:${(h.app.server.address() as AddressInfo).port}`
      const alice = await createUser(h, { nickname: 'alice', phone: '13800000001' })
      const bob = await createUser(h, { nickname: 'bob', phone: '13800000002' })
      const thread = await addThread(h, alice.id, { title: 'about sleep', content: '睡眠'.repeat(400) })
      const remade = vi.spyOn(h.app.replies, 'remake')
      const results = async () => Promise.all(remade.mock.results.map((r) => r.value as Promise<boolean>))
      for (const [url, encoding] of [
        [`/comments/list?obj_type=bbs&obj_id=${thread}&page=1&offset=10`, 'gzip'],
        ['/bbs/listbycategory?category_id=7&page=1&offset=10', 'gzip, deflate, br'],
        [`/bbs/get?id=${thread}`, 'br'],
      ] as const) {
        const whole = await fetchAnswer(base, url, alice.token, encoding)
        expect(JSON.parse(text(whole)), url).toMatchObject({ status: true })
        // A write before each: the next answer is made again (a kept reply ended with it), by the way recorded.
        for (const n of [1, 2]) {
          const words = `第${url.length}.${n}条新评论`
          expect((await post(h, '/comments/add', { obj_id: thread, obj_type: 'bbs', quote: '{}', content: words, token: bob.token })).json(), url).toMatchObject({ status: true })
          remade.mockClear()
          const again = await fetchAnswer(base, url, bob.token, encoding)
          expect(await results(), url).toEqual([true])
          expect(ownHeaders(again.headers), url).toEqual({ ...ownHeaders(whole.headers), 'content-length': String(again.body.length) })
          // Its own request id, as every answer has.
          expect(again.headers['x-request-id'], url).toMatch(/^[\w-]+-[0-9a-z]+$/)
          expect(again.headers['x-request-id'], url).not.toBe(whole.headers['x-request-id'])
          expect(text(again), url).toBe((await h.app.inject({ url })).body)
          if (url.startsWith('/comments')) expect(text(again), url).toContain(words)
        }
      }
      // The thread gone, its way fails and the whole way answers why.
      expect((await post(h, '/bbs/delete', { id: thread, token: alice.token })).json()).toMatchObject({ status: true })
      remade.mockClear()
      const gone = await fetchAnswer(base, `/bbs/get?id=${thread}`, alice.token, 'br')
      expect(await results()).toEqual([false])
      expect(JSON.parse(gone.body.toString('utf8'))).toMatchObject({ status: false, message: THREAD_GONE })
      // Nor is the failure recorded as a way: the next request goes the whole way again.
      remade.mockClear()
      expect(JSON.parse((await fetchAnswer(base, `/bbs/get?id=${thread}`, bob.token, 'br')).body.toString('utf8'))).toMatchObject({ message: THREAD_GONE })
      expect(remade).not.toHaveBeenCalled()
    } finally {
      await h.close()
    }
  })
})
