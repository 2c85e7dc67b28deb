import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, test } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { drain } from '../src/ops/lifecycle.ts'
import { HashQueue, hashingLoad } from '../src/users/secrets.ts'
import { createUser, onPostgres, startServer, type Harness } from './harness.ts'

let h: Harness | undefined
afterEach(async () => {
  await h?.close()
  h = undefined
})

async function listening(s: Harness): Promise<string> {
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  const address = s.app.server.address() as net.AddressInfo
  return `http://127.0.0.1:${address.port}`
}

describe('readiness', () => {
  test('/ready answers 503 while starting and draining, 200 in between; /health answers throughout', async () => {
    h = await startServer()
    const before = await h.app.inject({ method: 'GET', url: '/ready' })
    expect([before.statusCode, before.json()]).toEqual([503, { ready: false, phase: 'starting' }])

    const base = await listening(h)
    const ready = await fetch(`${base}/ready`)
    expect([ready.status, await ready.json()]).toEqual([200, { ready: true, phase: 'ready' }])

    // A request held open (its body still coming) keeps the drain going while /ready is asked.
    const { port } = new URL(base)
    const held = net.connect(Number(port), '127.0.0.1')
    await new Promise((resolve) => held.once('connect', resolve))
    held.write('POST /health HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{')
    await new Promise((resolve) => setTimeout(resolve, 100))
    const drained = drain(h.app, 5000)
    const during = await h.app.inject({ method: 'GET', url: '/ready' })
    expect([during.statusCode, during.json()]).toEqual([503, { ready: false, phase: 'draining' }])
    expect((await h.app.inject({ method: 'GET', url: '/health' })).statusCode).toBe(200)
    held.end('}')
    expect(await drained).toBe(true)
  })

  test('a drain past its grace cuts the request still held and says so', async () => {
    h = await startServer({ httpTimeouts: { headersMs: 10_000, requestMs: 60_000, keepAliveMs: 10_000 } })
    const { port } = new URL(await listening(h))
    const held = net.connect(Number(port), '127.0.0.1')
    await new Promise((resolve) => held.once('connect', resolve))
    held.write('POST /health HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 20\r\n\r\n{')
    const closed = new Promise((resolve) => held.once('close', resolve))
    await new Promise((resolve) => setTimeout(resolve, 100))
    const started = performance.now()
    expect(await drain(h.app, 1500)).toBe(false)
    await closed
    expect(performance.now() - started).toBeLessThan(2500)
  })

  test('/ready answers 503 when the database does not answer', async () => {
    h = await startServer()
    await listening(h)
    await h.db.destroy()
    const reply = await h.app.inject({ method: 'GET', url: '/ready' })
    expect([reply.statusCode, reply.json()]).toEqual([503, { ready: false, phase: 'ready', database: false }])
  })
})

describe('settings of operating the server', () => {
  test.each([
    [{ HEADERS_TIMEOUT_SECONDS: '0' }, /HEADERS_TIMEOUT_SECONDS must be a whole number from 1 to 3600, got "0"/],
    [{ HEADERS_TIMEOUT_SECONDS: '30', REQUEST_TIMEOUT_SECONDS: '20' }, /REQUEST_TIMEOUT_SECONDS \(20\) must be at least HEADERS_TIMEOUT_SECONDS \(30\)/],
    [{ KEEP_ALIVE_TIMEOUT_SECONDS: 'soon' }, /KEEP_ALIVE_TIMEOUT_SECONDS must be a whole number/],
    [{ SHUTDOWN_GRACE_SECONDS: '-1' }, /SHUTDOWN_GRACE_SECONDS must be a whole number/],
    [{ METRICS_TOKEN: 'short' }, /METRICS_TOKEN must be at least 16 characters without spaces$/],
  ])('%o is refused', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message)
  })

  test('defaults bound every connection', () => {
    const config = loadConfig({})
    expect(config.httpTimeouts).toEqual({ headersMs: 10_000, requestMs: 120_000, keepAliveMs: 72_000 })
    expect(config.shutdownGraceSeconds).toBe(10)
    expect(config.metricsToken).toBe('')
  })
})

describe('connection time bounds', () => {
  /** Opens a raw connection, writes `text`, and answers what came back and after how long the server closed it. */
  async function closedAfter(base: string, text: string): Promise<{ ms: number; reply: string }> {
    const { port } = new URL(base)
    const socket = net.connect(Number(port), '127.0.0.1')
    await new Promise((resolve) => socket.once('connect', resolve))
    const started = performance.now()
    let reply = ''
    socket.on('data', (chunk) => (reply += chunk.toString('latin1')))
    socket.write(text)
    await new Promise((resolve) => socket.once('close', resolve))
    return { ms: performance.now() - started, reply }
  }

  test.each([
    ['headers that never finish', 'GET /health HTTP/1.1\r\nHost: x\r\nX-Slow: 1\r\n', /^HTTP\/1\.1 408 /, 1000, 2000],
    ['a body that never finishes', 'POST /health HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{', /^HTTP\/1\.1 408 /, 2000, 2000],
    ['an idle kept-alive connection', 'GET /health HTTP/1.1\r\nHost: x\r\n\r\n', /^HTTP\/1\.1 200 [\s\S]*keep-alive/i, 1000, 1000],
  ])('%s is closed in time', async (_what, text, reply, atLeastMs, boundMs) => {
    h = await startServer({ httpTimeouts: { headersMs: 1000, requestMs: 2000, keepAliveMs: 1000 } })
    const base = await listening(h)
    const closed = await closedAfter(base, text)
    expect(closed.reply).toMatch(reply)
    // The bounds are looked at every half second at most.
    expect(closed.ms).toBeGreaterThanOrEqual(atLeastMs - 50)
    expect(closed.ms).toBeLessThan(boundMs + 1500)
  })

  test('many slow-header connections are all closed', async () => {
    h = await startServer({ httpTimeouts: { headersMs: 1000, requestMs: 2000, keepAliveMs: 1000 } })
    const base = await listening(h)
    const closed = await Promise.all(Array.from({ length: 200 }, () => closedAfter(base, 'GET / HTTP/1.1\r\nHost: x\r\n')))
    expect(Math.max(...closed.map((c) => c.ms))).toBeLessThan(3500)
  })
})

describe('connection time bounds under traffic', () => {
  const bounds = { headersMs: 1000, requestMs: 2000, keepAliveMs: 1500 }
  /**
   * Writes `texts` on a raw connection, each after the server's first answer to the one before,
   * then `trickle` every 200 ms when given, and answers what came back and how long after the
   * last text the server closed it (Infinity when it was still open after `giveUpMs`).
   */
  async function stall(port: number, texts: string[], trickle: string | undefined, giveUpMs: number): Promise<{ ms: number; reply: string }> {
    const socket = net.connect(port, '127.0.0.1')
    socket.on('error', () => {})
    await new Promise((resolve) => socket.once('connect', resolve))
    let reply = ''
    let started = performance.now()
    let trickling: NodeJS.Timeout | undefined
    const rest = [...texts]
    const next = () => {
      socket.write(rest.shift()!)
      started = performance.now()
      if (!rest.length && trickle) trickling = setInterval(() => socket.write(trickle), 200)
    }
    socket.on('data', (chunk) => {
      reply += chunk.toString('latin1')
      if (rest.length) next()
    })
    next()
    const closed = await Promise.race([
      new Promise<boolean>((resolve) => socket.once('close', () => resolve(true))),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), giveUpMs)),
    ])
    clearInterval(trickling)
    socket.destroy()
    return { ms: closed ? performance.now() - started : Infinity, reply }
  }

  test('stalled headers, trickled blank lines and stalled bodies are answered 408 and closed, and idle connections closed, while requests keep coming', async () => {
    h = await startServer({ httpTimeouts: bounds })
    const port = Number(new URL(await listening(h)).port)
    // Another client asks every 200 ms, on a kept connection and on new ones in turn.
    const kept = new http.Agent({ keepAlive: true })
    const fresh = new http.Agent({ keepAlive: false })
    const answered: Array<number | string> = []
    let turn = 0
    const traffic = setInterval(() => {
      http
        .get({ host: '127.0.0.1', port, path: '/health', agent: turn++ % 2 ? kept : fresh }, (res) => {
          answered.push(res.statusCode ?? 0)
          res.resume()
        })
        .on('error', (error) => answered.push(error.message))
    }, 200)
    try {
      const request = 'GET /health HTTP/1.1\r\nHost: x\r\n\r\n'
      const partial = 'GET /health HTTP/1.1\r\nHost: x\r\nX-a: '
      const cases: Array<{ what: string; texts: string[]; trickle?: string; reply: RegExp; boundMs: number }> = [
        ...Array.from({ length: 8 }, () => ({ what: 'headers that stop', texts: [partial], reply: /^HTTP\/1\.1 408 /, boundMs: bounds.headersMs })),
        { what: 'a second request that stops on a kept connection', texts: [request, partial], reply: /^HTTP\/1\.1 200 [\s\S]*HTTP\/1\.1 408 /, boundMs: bounds.headersMs },
        // Blank lines before a request line are allowed, and Node's own bounds never end them.
        { what: 'blank lines trickling on a kept connection', texts: [request], trickle: '\r\n', reply: /^HTTP\/1\.1 200 [\s\S]*HTTP\/1\.1 408 /, boundMs: bounds.headersMs },
        { what: 'a body that stops', texts: ['POST /health HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{'], reply: /^HTTP\/1\.1 408 /, boundMs: bounds.requestMs },
        { what: 'an idle kept connection', texts: [request], reply: /^HTTP\/1\.1 200 /, boundMs: bounds.keepAliveMs },
      ]
      const results = await Promise.all(cases.map(({ texts, trickle, boundMs }) => stall(port, texts, trickle, boundMs + 4000)))
      // Each one closed at its bound, give or take the half second between two looks.
      const seen = results.map(({ ms, reply }, i) => ({ what: cases[i]!.what, answer: cases[i]!.reply.test(reply), ms: Math.round(ms) }))
      const wanted = cases.map(({ what, boundMs }) => ({ what, answer: true, ms: expect.toSatisfy((ms: number) => ms >= boundMs - 50 && ms < boundMs + 1500) }))
      expect(seen).toEqual(wanted)
      expect(answered.length).toBeGreaterThan(5)
      expect(new Set(answered)).toEqual(new Set([200]))
    } finally {
      clearInterval(traffic)
      kept.destroy()
      fresh.destroy()
    }
  })
})

describe('metrics', () => {
  const TOKEN = 'metrics-token-for-tests-0123'
  const scrape = (base: string, authorization?: string) => fetch(`${base}/metrics`, { headers: authorization === undefined ? {} : { authorization } })
  /** The value of one sample line of the metrics text, or undefined when it is absent. */
  const sample = (text: string, line: string) => {
    const found = text.split('\n').find((one) => one.startsWith(`${line} `))
    return found === undefined ? undefined : Number(found.slice(line.length + 1))
  }

  test('are not served without METRICS_TOKEN: the address is unknown as any other', async () => {
    h = await startServer()
    const base = await listening(h)
    const unknown = await (await fetch(`${base}/no-such-address`)).json()
    expect(unknown).toMatchObject({ status: false, code: 404 })
    expect(await (await scrape(base, `Bearer ${TOKEN}`)).json()).toEqual(unknown)
  })

  test.each([
    ['no authorization', undefined],
    ['another token', 'Bearer metrics-token-for-tests-0124'],
    ['the token as a prefix', `Bearer ${TOKEN}0`],
    ['another scheme', `Basic ${TOKEN}`],
    ['the bare token', TOKEN],
  ])('refuse %s', async (_what, authorization) => {
    h = await startServer({ metricsToken: TOKEN })
    const base = await listening(h)
    const reply = await scrape(base, authorization)
    expect(reply.status).toBe(401)
    expect(await reply.text()).not.toContain('http_request_duration_seconds')
  })

  test('tell durations by route pattern and status, kept replies, hashing, SMS sends, the pool and the process', async () => {
    h = await startServer({ metricsToken: TOKEN })
    const base = await listening(h)
    const list = `${base}/bbs/listbycategory?category_id=7&page=1&offset=5`
    for (let i = 0; i < 3; i++) expect((await fetch(list)).status).toBe(200)
    expect((await fetch(list, { headers: { 'accept-encoding': 'identity' } })).status).toBe(200)
    await fetch(`${base}/console/api/articles/98765`)
    await fetch(`${base}/no/such/place/123`)
    expect(await (await fetch(`${base}/base/send/vercode?phone=13912345678`)).json()).toMatchObject({ status: true })

    const reply = await scrape(base, `Bearer ${TOKEN}`)
    expect(reply.status).toBe(200)
    expect(reply.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/)
    const text = await reply.text()
    expect(text).toMatch(/http_request_duration_seconds_count\{method="GET",route="\/console\/api\/articles\/:id",status="\d+"\} 1/)
    expect(sample(text, 'http_request_duration_seconds_count{method="GET",route="(unmatched)",status="200"}')).toBe(1)
    expect(text).not.toContain('98765')
    expect(text).not.toContain('/no/such/place')
    // The first is made and its answer recorded, the next two replayed on the socket; the one in
    // another form is sent from the kept reply the whole way.
    const [miss, hit, replayed] = ['miss', 'hit', 'replayed'].map((result) => sample(text, `kept_replies_total{result="${result}"}`) ?? Number.NaN)
    // (PostgreSQL's stamp moves with any write in the cluster, other tests' too: some are made again.)
    // Both databases tell their change stamp without a query (PostgreSQL by its notices), so the
    // answers are replayed on both.
    expect([miss, hit, replayed]).toEqual([1, 1, 2])
    expect(sample(text, 'http_request_duration_seconds_count{method="GET",route="/bbs/listbycategory",status="200"}')).toBe(4)
    expect(sample(text, 'sms_sends_total{result="sent"}')).toBe(1)
    expect([sample(text, 'sms_budget_codes{state="used"}'), sample(text, 'sms_budget_codes{state="limit"}')]).toEqual([1, h.config.sms.total])
    expect(sample(text, 'password_hash_tasks{state="waiting"}')).toBe(0)
    expect(sample(text, 'db_pool_connections{state="total"}')).toBeGreaterThanOrEqual(1)
    expect(sample(text, 'process_resident_memory_bytes')).toBeGreaterThan(10_000_000)
    expect(text).toMatch(/^nodejs_eventloop_lag_seconds \d/m)
    expect(text).not.toContain(TOKEN)
  })

  test('count the statements sent to PostgreSQL: one for a reply badge, none for a kept list answered again', async () => {
    h = await startServer({ metricsToken: TOKEN })
    const base = await listening(h)
    const me = await createUser(h)
    const list = `${base}/bbs/listbycategory?category_id=7&page=1&offset=5`
    const badge = `${base}/comments/listbyuser?token=${me.token}`
    // Each asked once first: the list is then kept and its answer recorded.
    for (const url of [list, badge]) expect((await fetch(url)).status).toBe(200)
    const statements = async () => sample(await (await scrape(base, `Bearer ${TOKEN}`)).text(), 'db_statements_total')
    const before = await statements()
    expect(await (await fetch(badge)).json()).toMatchObject({ status: true, content: { total: 0 } })
    for (let i = 0; i < 3; i++) expect((await fetch(list)).status).toBe(200)
    const after = await statements()
    // SQLite answers in the process: nothing is sent, nothing counted.
    expect(onPostgres ? (after ?? Number.NaN) - (before ?? Number.NaN) : [before, after]).toEqual(onPostgres ? 1 : [0, 0])
  })
})

test('the hashing load counts tasks running, waiting and refused', async () => {
  const queue = new HashQueue(1, 1)
  const before = { ...hashingLoad }
  let release!: () => void
  const first = queue.run(() => new Promise<void>((resolve) => (release = resolve)))
  const second = queue.run(async () => undefined)
  await expect(queue.run(async () => undefined)).rejects.toThrow('登录的人太多了')
  expect(hashingLoad).toEqual({ running: before.running + 1, waiting: before.waiting + 1, refused: before.refused + 1 })
  release()
  await Promise.all([first, second])
  expect(hashingLoad).toEqual({ ...before, refused: before.refused + 1 })
})

describe('request ids', () => {
  test('every answer carries its own id, also those sent straight on the socket, and its log line has it', async () => {
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-app-'))
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>')
    const lines: string[] = []
    try {
      h = await startServer({ appDir }, { logStream: { write: (line) => void lines.push(line) } })
      const base = await listening(h)
      const urls = [
        ...Array(3).fill('/bbs/listbycategory?category_id=7&page=1&offset=5'),
        ...Array(2).fill('/index.html'),
        '/no/such/place',
      ]
      const ids: string[] = []
      for (const url of urls) {
        const reply = await fetch(`${base}${url}`)
        await reply.arrayBuffer()
        ids.push(reply.headers.get('x-request-id') ?? '')
      }
      expect(ids.every((id) => /^[\w-]{8,}-\w+$/.test(id))).toBe(true)
      expect(new Set(ids).size).toBe(ids.length)
      const logged = lines.map((line) => JSON.parse(line) as { reqId?: string; msg: string; route?: string; statusCode?: number; ms?: number; replayed?: boolean })
      // The built file replayed the second time is not logged (only its first answer is); every other request is.
      for (const [i, id] of ids.entries()) {
        if (i === 4) continue
        const line = logged.find((entry) => entry.reqId === id && entry.msg === 'request')
        expect(line, urls[i]).toMatchObject({ statusCode: 200, ms: expect.any(Number) })
        if (i < 3) expect(line!.route).toBe('/bbs/listbycategory')
      }
      // The list's second and third answers were replayed on the socket.
      expect(ids.slice(0, 3).map((id) => logged.find((entry) => entry.reqId === id)?.replayed ?? false)).toEqual([false, true, true])
    } finally {
      fs.rmSync(appDir, { recursive: true, force: true })
    }
  })
})
