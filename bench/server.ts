/**
 * The server under load: real sockets, 100 connections, against a bare node:http reference that
 * answers the same bytes in the same run. Cases alternate round by round so no size is flattered
 * by the warm-up of the one before. Every figure is read beside its reference.
 */
import fs from 'node:fs'
import { spawn } from 'node:child_process'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { dataset, SEARCH_WORDS, TOPICS, type Dataset, type Scale } from './data.ts'
import { cpuText, HEADERS, keepOffServerCore, load, loaderCores, saturated, SATURATED, type Load } from './load.ts'
import { root, startReference, startServer, UNLIMITED_POSTING, UNLIMITED_SEARCH, WARM_UP_SECONDS, type Running } from './processes.ts'
import type { Measurement } from './measurement.ts'

/** Two-word queries of the data's topics, each pair once. */
const SEARCH_PAIRS = TOPICS.slice(0, 24).flatMap((a, i) => TOPICS.slice(i + 1, 24).map((b) => `${a} ${b}`))

export interface ServerBenchOptions {
  scale: Scale
  /** Seconds per case per round. */
  seconds: number
  rounds: number
  /**
   * Another database to run on. Empty: the SQLite file built by data.ts. A database given here
   * needs its own filling step (see `prepare`).
   */
  databaseUrl?: string
  /** Only the cases whose names hold one of these (with the cases they are read against); the scaling runs are left out then. */
  only?: string[]
}

/** The raw bytes and headers the server answers for a URL, compressed as it chooses. */
export function rawGet(url: string): Promise<{ body: Buffer; headers: Record<string, string> }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: HEADERS }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          if (res.statusCode !== 200) return reject(new Error(`${url} answered ${res.statusCode}`))
          // Every header the server sent, so the reference writes as many bytes a reply; only
          // what node:http writes itself for every reply is left to it.
          const own = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding'])
          const headers: Record<string, string> = {}
          for (const [name, value] of Object.entries(res.headers)) if (!own.has(name) && value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value
          resolve({ body: Buffer.concat(chunks), headers })
        })
      })
      .on('error', reject)
  })
}

/** A built asset of about 2 KB, the size of the app's small chunks. */
function smallAsset(): string {
  const dir = path.join(root, 'dist/app/assets')
  if (!fs.existsSync(dir)) throw new Error('no built app: run `npx vite build` first')
  const files = fs.readdirSync(dir).filter((f) => f.endsWith('.js'))
  files.sort((a, b) => Math.abs(fs.statSync(path.join(dir, a)).size - 1900) - Math.abs(fs.statSync(path.join(dir, b)).size - 1900))
  return `assets/${files[0]}`
}

interface Case {
  name: string
  path: string
  /** Asked as the app asks (a fresh `t` and this token on every request); else the fixed URL. */
  appToken?: string
  /** What the ratio to its reference should reach, and the p99 at most this many times the p50. */
  goal?: number
  p99Goal?: number
  /** Comments and threads posted over HTTP meanwhile, per second, their latency measured. */
  posts?: { comments: number; threads: number }
  /** The case this one is read against, by name; the reference cases have none. */
  against?: string
  onReference?: boolean
  /** Run against the server that keeps no reply (every reply made afresh). */
  fresh?: boolean
  /** Comments written into the circle through another connection meanwhile, per second. */
  writes?: number
  /** Paths asked in turn instead of `path` alone. */
  paths?: string[]
}

/**
 * Comments written as a busy circle would get them, through a connection of its own: each ends
 * the replies the server keeps, as another process's write would.
 */
export function startWriter(dataDir: string, perSecond: number): () => void {
  const file = new SQLite(path.join(dataDir, 'brimvale.db'))
  file.pragma('busy_timeout = 5000')
  const user = (file.prepare('SELECT min(id) AS id FROM users').get() as { id: number }).id
  const threads = (file.prepare('SELECT id FROM threads WHERE category_id = 7 AND deleted = 0 ORDER BY id DESC LIMIT 100').all() as { id: number }[]).map((r) => r.id)
  const insert = file.prepare("INSERT INTO comments (obj_type, obj_id, user_id, content, quote, created) VALUES ('bbs', ?, ?, 'bench', '{}', ?)")
  const count = file.prepare('UPDATE threads SET comment_count = comment_count + 1 WHERE id = ?')
  const write = file.transaction((thread: number) => {
    insert.run(thread, user, Math.floor(Date.now() / 1000))
    count.run(thread)
  })
  const timer = setInterval(() => write(threads[Math.floor(Math.random() * threads.length)]), 1000 / perSecond)
  return () => {
    clearInterval(timer)
    file.close()
  }
}

/**
 * Comments and threads posted over HTTP as users post them, from a process of its own
 * (bench/poster.mjs) so that the load generator never delays them; each answer's time is kept:
 * how long a write waits while the server is busy with reads.
 */
export async function startPosting(base: string, token: string, threadId: number, rates: { comments: number; threads: number }): Promise<() => Promise<number[]>> {
  const child = spawn('taskset', ['-c', loaderCores(), process.execPath, path.join(root, 'bench/poster.mjs'), base, token, String(threadId), String(rates.comments), String(rates.threads)], { stdio: ['pipe', 'pipe', 'inherit'] })
  let text = ''
  child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')))
  await new Promise<void>((resolve, reject) => {
    child.stdout.once('data', () => resolve())
    child.once('exit', () => reject(new Error('the poster ended before posting')))
  })
  return async () => {
    const exited = new Promise((resolve) => child.once('exit', resolve))
    child.stdin.end('stop\n')
    await exited
    const { times, failed } = JSON.parse(text.trim().split('\n').at(-1) as string) as { times: number[]; failed: number }
    return [...times, ...Array<number>(failed).fill(Infinity)]
  }
}

export function percentile(values: number[], p: number): number {
  if (!values.length) return 0
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

function cases(data: Dataset, asset: string): Case[] {
  const list = (page: number) => `/bbs/listbycategory?category_id=7&page=${page}&offset=10`
  const comments = (id: number) => `/comments/list?obj_type=bbs&obj_id=${id}&page=1&offset=10`
  const search = (q: string) => `/search/thread?q=${encodeURIComponent(q)}&page=1&offset=10`
  const token = data.smallToken
  const page1000 = Math.min(1000, data.lastPage)
  const page5000 = Math.min(5000, data.lastPage)
  return [
    { name: 'reference: circle list page 1 bytes', path: '/list', onReference: true, appToken: token },
    { name: 'circle list page 1, as the app asks', path: list(1), appToken: token, against: 'reference: circle list page 1 bytes', goal: 0.85 },
    { name: 'circle list page 1, one fixed URL', path: list(1), against: 'reference: circle list page 1 bytes' },
    { name: 'reference: asset bytes', path: '/asset', onReference: true },
    { name: `built asset (${asset.replace('assets/', '')})`, path: `/${asset}`, against: 'reference: asset bytes' },
    { name: `circle list page ${page1000}, as the app asks`, path: list(page1000), appToken: token, against: 'circle list page 1, as the app asks' },
    { name: 'circle list page 1, as the app asks, 100 comments a second written meanwhile', path: list(1), appToken: token, against: 'circle list page 1, as the app asks', writes: 100 },
    { name: 'circle list page 1 made afresh, as the app asks', path: list(1), appToken: token, against: 'reference: circle list page 1 bytes', fresh: true, goal: 0.4, p99Goal: 3 },
    { name: `circle list page ${page1000} made afresh`, path: list(page1000), appToken: token, against: 'circle list page 1 made afresh, as the app asks', fresh: true, goal: 0.8 },
    { name: `circle list page ${page5000} made afresh`, path: list(page5000), appToken: token, against: 'circle list page 1 made afresh, as the app asks', fresh: true, goal: 0.8 },
    { name: 'reference: thread detail bytes', path: '/thread', onReference: true, appToken: token },
    { name: 'thread detail made afresh', path: `/bbs/get?id=${data.smallThreadId}`, appToken: token, against: 'reference: thread detail bytes', fresh: true, goal: 0.4, p99Goal: 3 },
    { name: 'reference: comment list bytes', path: '/comments', onReference: true, appToken: token },
    { name: 'comment list, thread with 6 comments, made afresh', path: comments(data.smallThreadId), appToken: token, against: 'reference: comment list bytes', fresh: true, goal: 0.4, p99Goal: 3 },
    {
      name: `comment list, thread with ${data.scale.bigThread.toLocaleString('en')} comments, made afresh`,
      path: comments(data.bigThreadId),
      appToken: token,
      against: 'comment list, thread with 6 comments, made afresh',
      fresh: true,
    },
    {
      name: 'circle list page 1 made afresh, 30 comments and 10 threads a second posted meanwhile',
      path: list(1),
      appToken: token,
      against: 'circle list page 1 made afresh, as the app asks',
      fresh: true,
      posts: { comments: 30, threads: 10 },
    },
    { name: 'reference: reply badge bytes', path: '/badge', onReference: true, appToken: token },
    { name: 'reply badge, user with 13 replies', path: '/comments/listbyuser', appToken: data.smallToken, against: 'reference: reply badge bytes', goal: 0.3 },
    { name: `reply badge, user with ${data.scale.bigReplies.toLocaleString('en')} replies`, path: '/comments/listbyuser', appToken: data.bigToken, against: 'reference: reply badge bytes', goal: 0.3 },
    { name: 'notice badge, user with many notices', path: '/user/notify/list', appToken: data.bigToken, against: 'reference: reply badge bytes', goal: 0.3 },
    // Beside the reference answering the search's own bytes: the same query again and again (its
    // answer kept until a write whose text it can match), the queries in turn kept and under
    // posts (texts that match none of them), and the full-text query itself, every answer made afresh.
    { name: 'reference: search answer bytes', path: '/search', onReference: true, appToken: token },
    { name: `search, two-word query "${SEARCH_WORDS}"`, path: search(SEARCH_WORDS), appToken: token, against: 'reference: search answer bytes' },
    {
      name: `search, ${SEARCH_PAIRS.length} two-word queries in turn, kept`,
      path: search(SEARCH_WORDS),
      paths: SEARCH_PAIRS.map(search),
      appToken: token,
      against: 'reference: search answer bytes',
    },
    {
      name: `search, ${SEARCH_PAIRS.length} two-word queries in turn, kept, 30 comments and 10 threads a second posted meanwhile`,
      path: search(SEARCH_WORDS),
      paths: SEARCH_PAIRS.map(search),
      appToken: token,
      against: 'reference: search answer bytes',
      posts: { comments: 30, threads: 10 },
    },
    {
      name: `search, two-word query "${SEARCH_WORDS}", every answer made afresh`,
      path: search(SEARCH_WORDS),
      appToken: token,
      against: 'reference: search answer bytes',
      fresh: true,
    },
    {
      name: `search, ${SEARCH_PAIRS.length} two-word queries in turn, every answer made afresh`,
      path: search(SEARCH_WORDS),
      paths: SEARCH_PAIRS.map(search),
      appToken: token,
      against: 'reference: search answer bytes',
      fresh: true,
    },
  ]
}


async function waitIdle(ms: number): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms))
}

/** Load on one server process against the reference, then scaling over processes. */
export async function serverBench(options: ServerBenchOptions): Promise<Measurement[]> {
  if (options.databaseUrl) throw new Error('filling a database other than the SQLite file is not written yet (bench/data.ts)')
  // The bench's own process (which also writes the comments of the cases with writes) keeps off the measured core.
  keepOffServerCore(process.pid)
  const data = await dataset(options.scale)
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-bench-ref-'))
  const results: Measurement[] = []
  let server: Running | null = null
  let fresh: Running | null = null
  let reference: Running | null = null
  try {
    // The server, the one that makes every reply afresh and the reference share one core, in
    // turn; the load comes from the others.
    server = await startServer({ DATA_DIR: data.dataDir, PROCESSES: '1', ...UNLIMITED_SEARCH, ...UNLIMITED_POSTING }, { pinned: true })
    fresh = await startServer({ DATA_DIR: data.dataDir, PROCESSES: '1', KEPT_REPLIES_MIB: '0', ...UNLIMITED_SEARCH, ...UNLIMITED_POSTING }, { pinned: true })
    const asset = smallAsset()
    // The reference answers the very bytes the server answered for each case it stands beside.
    const sources: Record<string, string> = {
      list: '/bbs/listbycategory?category_id=7&page=1&offset=10',
      thread: `/bbs/get?id=${data.smallThreadId}`,
      comments: `/comments/list?obj_type=bbs&obj_id=${data.smallThreadId}&page=1&offset=10`,
      badge: `/comments/listbyuser?token=${data.bigToken}`,
      search: `/search/thread?q=${encodeURIComponent(SEARCH_WORDS)}&page=1&offset=10`,
      asset: `/${asset}`,
    }
    const routes: Record<string, { file: string; headers: Record<string, string> }> = {}
    for (const [name, source] of Object.entries(sources)) {
      const answered = await rawGet(`${server.url}${source}`)
      fs.writeFileSync(path.join(work, name), answered.body)
      routes[`/${name}`] = { file: path.join(work, name), headers: answered.headers }
    }
    fs.writeFileSync(path.join(work, 'routes.json'), JSON.stringify(routes))
    reference = await startReference(path.join(work, 'routes.json'), { pinned: true })
    await waitIdle(2000)
    const idle = { server: server.rss(), reference: reference.rss() }

    const every = cases(data, asset)
    const wanted = new Set(options.only ? every.filter((c) => options.only?.some((o) => c.name.includes(o))).map((c) => c.name) : every.map((c) => c.name))
    for (let grown = true; grown; ) {
      grown = false
      for (const c of every) if (wanted.has(c.name) && c.against && !wanted.has(c.against)) grown = Boolean(wanted.add(c.against))
    }
    const all = every.filter((c) => wanted.has(c.name))
    const runs = new Map<string, Load[]>()
    let peak = 0
    const sampler = setInterval(() => (peak = Math.max(peak, server?.rss() ?? 0)), 250)
    const writesPosted: number[] = []
    const target = (c: Case): Running => ((c.onReference ? reference : c.fresh ? fresh : server) as Running)
    for (const c of all) await load(`${target(c).url}${c.path}`, WARM_UP_SECONDS, { appToken: c.appToken, paths: c.paths })
    for (let round = 0; round < options.rounds; round++) {
      // Each round starts at a different case, so none always runs first or last.
      const order = all.map((_, i) => all[(i + round * 3) % all.length])
      for (const c of order) {
        const base = target(c).url
        const stopWriting = c.writes ? startWriter(data.dataDir, c.writes) : () => {}
        const stopPosting = c.posts ? await startPosting(base, data.smallToken, data.smallThreadId, c.posts) : async () => []
        const measured = await load(`${base}${c.path}`, options.seconds, { appToken: c.appToken, paths: c.paths, watch: target(c) }).finally(stopWriting)
        // The posts figure is of posts while lists are made afresh; the search's posts only load it.
        const posted = await stopPosting()
        if (c.fresh) writesPosted.push(...posted)
        runs.set(c.name, [...(runs.get(c.name) ?? []), measured])
        console.log(`  ${c.name}: ${measured.rps.toFixed(0)} req/s, p99 ${measured.p99.toFixed(1)} ms, CPU ${cpuText(measured)}${measured.errors ? `, ${measured.errors} errors` : ''}`)
      }
    }
    clearInterval(sampler)
    const summary = (name: string): Load => {
      const list = runs.get(name) as Load[]
      const mean = (f: (l: Load) => number) => list.reduce((s, l) => s + f(l), 0) / list.length
      // The least busy run decides whether the case kept its process busy.
      const cpus = list.map((l) => l.cpu).filter((c): c is number => c !== undefined)
      return {
        rps: mean((l) => l.rps),
        p50: mean((l) => l.p50),
        p99: Math.max(...list.map((l) => l.p99)),
        bytesPerReply: mean((l) => l.bytesPerReply),
        errors: list.reduce((s, l) => s + l.errors, 0),
        ...(cpus.length === list.length ? { cpu: Math.min(...cpus) } : {}),
      }
    }
    for (const c of all) {
      const s = summary(c.name)
      const note = `p50 ${s.p50.toFixed(2)} ms, p99 ${s.p99.toFixed(1)} ms, CPU ${cpuText(s)}, ${s.bytesPerReply.toFixed(0)} B/reply on the wire${s.errors ? `, ${s.errors} errors/time-outs` : ''}`
      if (!c.against) {
        results.push({ name: c.name, value: s.rps, unit: 'req/s', note })
        continue
      }
      const ref = summary(c.against)
      const tail = s.p99 / Math.max(s.p50, 0.001)
      const against = `${note}; its reference's CPU ${cpuText(ref)}`
      // A ratio to a reference that the load did not keep busy measures the load generator.
      if (!saturated(ref)) {
        results.push({ name: c.name, value: s.rps, unit: 'req/s', reference: { name: c.against, value: ref.rps }, note: `${against}: no ratio, the reference was below ${SATURATED * 100}% CPU` })
        continue
      }
      results.push({
        name: c.name,
        value: s.rps,
        unit: 'req/s',
        reference: { name: c.against, value: ref.rps },
        ratio: s.rps / ref.rps,
        ...(c.goal ? { goal: c.goal } : {}),
        note: `${against}; p50 ×${(s.p50 / Math.max(ref.p50, 0.001)).toFixed(2)} of the reference's${c.p99Goal ? `; p99 ${tail.toFixed(1)}× p50 (goal ≤ ${c.p99Goal}×)` : ''}`,
      })
    }
    if (writesPosted.length) {
      const p99 = percentile(writesPosted, 99)
      results.push({
        name: 'posts while lists are made afresh, p99',
        value: p99,
        unit: 'ms',
        // On the one core the server shares with the reads it answers.
        valueAtMost: 25,
        note: `p50 ${percentile(writesPosted, 50).toFixed(1)} ms, ${writesPosted.length} posts${writesPosted.some((t) => !Number.isFinite(t)) ? ', some failed' : ''}`,
      })
    }
    results.push({ name: 'server memory idle (1 process)', value: idle.server, unit: 'MiB', reference: { name: 'bare node reference', value: idle.reference } })
    results.push({ name: 'server memory peak under load', value: peak, unit: 'MiB' })
    await server.stop()
    server = null
    await fresh.stop()
    fresh = null

    // Scaling: the same list page over 1..N processes, unpinned, with the load from the generators.
    const cores = os.availableParallelism()
    const counts = options.only ? [] : [...new Set([1, 2, 4, cores].filter((n) => n <= cores))]
    let single = 0
    for (const n of counts) {
      server = await startServer({ DATA_DIR: data.dataDir, PROCESSES: String(n) })
      await waitIdle(1000)
      const memory = server.rss()
      await load(`${server.url}/bbs/listbycategory?category_id=7&page=1&offset=10`, WARM_UP_SECONDS)
      const measured = await load(`${server.url}/bbs/listbycategory?category_id=7&page=1&offset=10`, options.seconds, { watch: server })
      if (n === 1) single = measured.rps
      results.push({
        name: `circle list page 1, ${n} process${n > 1 ? 'es' : ''}`,
        value: measured.rps,
        unit: 'req/s',
        reference: { name: '1 process', value: single },
        ratio: measured.rps / single,
        note: `p99 ${measured.p99.toFixed(1)} ms, ${memory.toFixed(0)} MiB idle in all, CPU ${cpuText(measured)} (cores), one fixed URL`,
      })
      await server.stop()
      server = null
    }
  } finally {
    await server?.stop()
    await fresh?.stop()
    await reference?.stop()
    fs.rmSync(work, { recursive: true, force: true })
    fs.rmSync(data.dataDir, { recursive: true, force: true })
  }
  return results
}
