import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { UNLIMITED_POSTING } from '../server/test/support/test-limits.ts'
import { startRealServer, type RunningServer } from './support/server.ts'
import { seedUser, type SeededUser } from './support/users.ts'

const METRICS_TOKEN = 'drain-journey-metrics-token'

// One scrape of the metrics covers every process. Restarts and stops under steady load on loopback: 100 kept-alive connections reading and
// writing while the server's processes are replaced one by one (SIGHUP) and then all stopped
// (SIGTERM). A request is accepted once the server has logged it or its write has landed.
let server: RunningServer
let user: SeededUser
let thread: number

beforeAll(async () => {
  // One user writes the whole load: the posting limits are out of its way.
  server = await startRealServer({ PROCESSES: '2', SHUTDOWN_GRACE_SECONDS: '10', METRICS_TOKEN, ...UNLIMITED_POSTING })
  await server.waitForOutput(/(Server listening at[\s\S]*){2}/)
  user = seedUser(server)
  const list = (await (await fetch(`${server.url}bbs/listbycategory?category_id=7&page=1&offset=1`)).json()) as { content: { items: { id: number }[] } }
  thread = list.content.items[0]!.id
}, 90_000)

afterAll(() => server?.stop())

type Result = 'ok' | 'refused' | 'unanswered' | 'failed' | 'cut' | 'hung'
interface Outcome {
  n: number
  write: boolean
  result: Result
  detail?: string
}

const HUNG_MS = 20_000

/** One request; `unanswered` is a connection that ended before any byte of a reply, `cut` one that ended during it. */
function send(agent: http.Agent, n: number, write: boolean): Promise<Outcome> {
  const url = new URL(write ? `comments/add?n=${n}` : `bbs/listbycategory?category_id=7&page=1&offset=5&n=${n}`, server.url)
  const body = write ? new URLSearchParams({ obj_id: String(thread), obj_type: 'bbs', content: `drain-${n}`, token: user.token }).toString() : undefined
  return new Promise((resolve) => {
    let answered = false
    const request = http.request(url, { agent, method: write ? 'POST' : 'GET', headers: body ? { 'content-type': 'application/x-www-form-urlencoded' } : {} }, (response) => {
      answered = true
      const chunks: Buffer[] = []
      response.on('data', (chunk: Buffer) => chunks.push(chunk))
      response.on('error', (error) => resolve({ n, write, result: 'cut', detail: error.message }))
      response.on('close', () => resolve({ n, write, result: 'cut', detail: 'closed' }))
      response.on('end', () => {
        if (!response.complete) return resolve({ n, write, result: 'cut', detail: 'incomplete' })
        const text = Buffer.concat(chunks).toString('utf8')
        const good = response.statusCode === 200 && (JSON.parse(text) as { status: boolean }).status
        resolve({ n, write, result: good ? 'ok' : 'failed', detail: good ? undefined : `${response.statusCode} ${text.slice(0, 200)}` })
      })
    })
    // A reply this late is a fault of its own, not a slow machine.
    request.setTimeout(HUNG_MS, () => {
      resolve({ n, write, result: 'hung', detail: answered ? 'reply stalled' : 'no reply' })
      request.destroy()
    })
    request.on('error', (error: NodeJS.ErrnoException) => {
      if (answered) return
      resolve({ n, write, result: error.code === 'ECONNREFUSED' ? 'refused' : 'unanswered', detail: error.code ?? error.message })
    })
    request.end(body)
  })
}

/** Keeps `connections` requests going at once (one in four a write) until `stop` says so. */
async function load(connections: number, stop: () => boolean, first: number): Promise<Outcome[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
  const outcomes: Outcome[] = []
  let next = first
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (!stop()) {
        const n = next++
        const outcome = await send(agent, n, n % 4 === 0)
        outcomes.push(outcome)
        // A connection that failed: wait a little before the next, as a client does.
        if (outcome.result === 'refused' || outcome.result === 'unanswered') await new Promise((resolve) => setTimeout(resolve, 20))
      }
    }),
  )
  agent.destroy()
  return outcomes
}

/** The `n` of every request the server logged. */
function logged(): Set<number> {
  const seen = new Set<number>()
  for (const line of server.output().split('\n')) {
    if (!line.includes('"msg":"request"')) continue
    const match = line.match(/[?&]n=(\d+)/)
    if (match) seen.add(Number(match[1]))
  }
  return seen
}

function storedMarkers(): Set<number> {
  const db = new Database(path.join(server.dataDir, 'brimvale.db'), { readonly: true })
  try {
    const rows = db.prepare("SELECT content FROM comments WHERE content LIKE 'drain-%'").all() as { content: string }[]
    return new Set(rows.map((row) => Number(row.content.slice('drain-'.length))))
  } finally {
    db.close()
  }
}

const tally = (outcomes: Outcome[]) => {
  const counts: Record<Result, number> = { ok: 0, refused: 0, unanswered: 0, failed: 0, cut: 0, hung: 0 }
  for (const outcome of outcomes) counts[outcome.result]++
  return counts
}

/** A request held in flight: its headers and half its body now, the rest when `finish` is called. */
async function slowWrite(marker: string): Promise<{ finish(): Promise<string> }> {
  const body = new URLSearchParams({ obj_id: String(thread), obj_type: 'bbs', content: marker, token: user.token }).toString()
  const { port } = new URL(server.url)
  const socket = net.connect(Number(port), '127.0.0.1')
  await new Promise((resolve) => socket.once('connect', resolve))
  let reply = ''
  socket.on('data', (chunk) => (reply += chunk.toString('utf8')))
  const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()))
  const half = Math.floor(body.length / 2)
  socket.write(`POST /comments/add HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, half)}`)
  // Give the server time to read the headers: from here on the request is in its hands.
  await new Promise((resolve) => setTimeout(resolve, 300))
  return {
    async finish() {
      socket.write(body.slice(half))
      await ended
      return reply
    },
  }
}

/** The count of `/health` requests answered, as one scrape of the server's metrics tells. */
async function healthCount(): Promise<number> {
  const reply = await fetch(`${server.url}metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })
  expect(reply.status).toBe(200)
  const match = (await reply.text()).match(/^http_request_duration_seconds_count\{method="GET",route="\/health",status="200"\} (\d+)$/m)
  return match ? Number(match[1]) : 0
}

test('one scrape of the metrics sums every process', async () => {
  const before = await healthCount()
  const agent = new http.Agent({ keepAlive: false })
  await Promise.all(
    Array.from({ length: 40 }, () => new Promise<void>((resolve, reject) => http.get(new URL('health?from=metrics', server.url), { agent }, (r) => r.resume().on('end', resolve)).on('error', reject))),
  )
  // Both processes answered some of them, and whichever answers the scrape counts them all.
  const answeredBy = () => [...server.output().matchAll(/"pid":(\d+),[^\n]*health\?from=metrics/g)].map((m) => m[1])
  await expect.poll(() => answeredBy().length).toBe(40)
  expect(new Set(answeredBy()).size).toBe(2)
  for (let i = 0; i < 4; i++) expect(await healthCount()).toBe(before + 40)
})

describe('restarts and stops under load', () => {
  test('a rolling restart of the processes loses no acknowledged write and fails no accepted request', async () => {
    let restarted = false
    const outcomes = load(100, () => restarted, 0)
    await new Promise((resolve) => setTimeout(resolve, 1500))
    const began = performance.now()
    server.signal('SIGHUP')
    await server.waitForOutput(/workers restarted/, 60_000)
    const took = performance.now() - began
    // Some load on the new processes too.
    await new Promise((resolve) => setTimeout(resolve, 1000))
    restarted = true
    const done = await outcomes
    const counts = tally(done)
    console.log(`rolling restart of 2 processes in ${Math.round(took)} ms under 100 connections:`, counts)

    expect(server.output().match(/Server listening at/g)).toHaveLength(4)
    // The new processes are gathered by the next scrape.
    await healthCount()
    expect(counts.ok).toBeGreaterThan(500)
    // No reply was an error or cut short; a connection closed before the server read its request
    // is the only failure a client may see, and the server never saw such a request. The running
    // processes write their log in batches, at the latest a tenth of a second after a line.
    await new Promise((resolve) => setTimeout(resolve, 250))
    const seenBy = logged()
    expect(done.filter((o) => o.result === 'failed' || o.result === 'cut' || o.result === 'refused' || o.result === 'hung').map((o) => ({ ...o, logged: seenBy.has(o.n) }))).toEqual([])
    const seen = logged()
    const stored = storedMarkers()
    expect(done.filter((o) => o.result === 'unanswered' && (seen.has(o.n) || stored.has(o.n)))).toEqual([])
    expect(counts.unanswered).toBeLessThanOrEqual(5)
    const acknowledged = done.filter((o) => o.write && o.result === 'ok').map((o) => o.n)
    expect(acknowledged.length).toBeGreaterThan(100)
    expect(acknowledged.filter((n) => !stored.has(n))).toEqual([])
  }, 90_000)

  test('SIGTERM answers what each process holds, then the server exits 0', async () => {
    const held = await slowWrite('drain-held')
    let ended = false
    const outcomes = load(100, () => ended, 1_000_000)
    await new Promise((resolve) => setTimeout(resolve, 1000))
    const began = performance.now()
    server.signal('SIGTERM')
    // The held request is still answered, a second into the drain.
    await new Promise((resolve) => setTimeout(resolve, 1000))
    const reply = await held.finish()
    const code = await server.exited
    const took = performance.now() - began
    // Looked at before anything here opens the file again.
    const walLeft = fs.existsSync(path.join(server.dataDir, 'brimvale.db-wal'))
    ended = true
    const done = await outcomes
    const counts = tally(done)
    console.log(`SIGTERM of 2 processes drained in ${Math.round(took)} ms under 100 connections:`, counts)

    expect(code).toBe(0)
    expect(reply).toMatch(/^HTTP\/1\.1 200 /)
    expect(reply).toMatch(/\r\nconnection: close\r\n/i)
    expect(reply).toContain('"status":true')
    expect(took).toBeLessThan(10_000)
    expect(done.filter((o) => o.result === 'failed' || o.result === 'cut' || o.result === 'hung')).toEqual([])
    const seen = logged()
    const stored = storedMarkers()
    expect(done.filter((o) => (o.result === 'unanswered' || o.result === 'refused') && (seen.has(o.n) || stored.has(o.n)))).toEqual([])
    // Connections still waiting to be handed to a process when it closes are reset: at most one
    // per client for each of the two processes, then refused.
    expect(new Set(done.filter((o) => o.result === 'unanswered').map((o) => o.detail))).toEqual(counts.unanswered ? new Set(['ECONNRESET']) : new Set())
    expect(counts.unanswered).toBeLessThanOrEqual(200)
    const acknowledged = done.filter((o) => o.write && o.result === 'ok').map((o) => o.n)
    expect(acknowledged.length).toBeGreaterThan(50)
    expect(acknowledged.filter((n) => !stored.has(n))).toEqual([])
    // Every process that began to drain ended its drain itself: its database closed (the WAL
    // folded into the file and removed) and its last line logged.
    const lines = server.output()
    const draining = lines.match(/"msg":"draining"/g)?.length ?? 0
    expect(draining).toBeGreaterThanOrEqual(2)
    expect(lines.match(/"msg":"stopped"/g)?.length ?? 0).toBe(draining)
    expect(walLeft).toBe(false)
    const db = new Database(path.join(server.dataDir, 'brimvale.db'), { readonly: true })
    expect(db.prepare("SELECT count(*) AS n FROM comments WHERE content = 'drain-held'").get()).toEqual({ n: 1 })
    db.close()
  }, 90_000)
})

test('a server of one process ends its drain itself: its database closed and its last line logged', async () => {
  const single = await startRealServer({ PROCESSES: '1', ...UNLIMITED_POSTING })
  try {
    expect((await fetch(`${single.url}bbs/listbycategory?category_id=7&page=1&offset=1`)).status).toBe(200)
    single.signal('SIGTERM')
    expect(await single.exited).toBe(0)
    // The WAL is folded into the file and removed when the last connection closes.
    expect(fs.existsSync(path.join(single.dataDir, 'brimvale.db-wal'))).toBe(false)
    expect(single.output()).toMatch(/"msg":"draining"[\s\S]*"answered":true,"msg":"stopped"/)
  } finally {
    await single.stop()
  }
}, 60_000)
