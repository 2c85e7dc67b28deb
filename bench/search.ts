/**
 * The thread search under load on SQLite and on PostgreSQL, over the same data (data.ts, copied
 * into PostgreSQL as the postgres bench does): one query asked again and again, and 300 two-word
 * queries in turn, each with its answers kept and made afresh (a server that keeps no reply),
 * while 30 comments and 10 threads a second are posted to the same server. Every case is read
 * against the bare node:http reference answering that database's own search bytes in the same
 * run, pinned to the same core in turn; the server's CPU time per answer is given beside it.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Cluster } from '../server/test/postgres.ts'
import { dataset, SEARCH_WORDS, TOPICS, type Scale } from './data.ts'
import { cpuText, keepOffServerCore, load, saturated, SATURATED, type Load } from './load.ts'
import { filledPostgres } from './postgres.ts'
import { startReference, startServer, UNLIMITED_POSTING, UNLIMITED_SEARCH, WARM_UP_SECONDS, type Running } from './processes.ts'
import { rawGet, startPosting } from './server.ts'
import type { Measurement } from './measurement.ts'

export interface SearchBenchOptions {
  scale: Scale
  /** Seconds per case per round. */
  seconds: number
  rounds: number
  /** A PostgreSQL database to fill and use; empty: a throwaway cluster. */
  databaseUrl?: string
  /** Only the cases whose names hold one of these. */
  only?: string[]
}

/** Two-word queries of the data's topics, each pair of the first 25 once: 300. */
const QUERIES = TOPICS.slice(0, 25).flatMap((a, i) => TOPICS.slice(i + 1, 25).map((b) => `${a} ${b}`))
/** Posted meanwhile, per second, through the measured server. */
const POSTS = { comments: 30, threads: 10 }

type Database = 'SQLite' | 'PostgreSQL'

interface Case {
  name: string
  database: Database
  fresh: boolean
  paths?: string[]
}

const search = (q: string) => `/search/thread?q=${encodeURIComponent(q)}&page=1&offset=10`

function cases(): Case[] {
  return (['SQLite', 'PostgreSQL'] as const).flatMap((database) =>
    [false, true].flatMap((fresh) => [
      { name: `${database}: search "${SEARCH_WORDS}", ${fresh ? 'every answer made afresh' : 'kept'}, ${POSTS.comments + POSTS.threads} posts a second`, database, fresh },
      { name: `${database}: search, ${QUERIES.length} two-word queries in turn, ${fresh ? 'every answer made afresh' : 'kept'}, ${POSTS.comments + POSTS.threads} posts a second`, database, fresh, paths: QUERIES.map(search) },
    ]),
  )
}

export async function searchBench(options: SearchBenchOptions): Promise<Measurement[]> {
  keepOffServerCore(process.pid)
  const data = await dataset(options.scale)
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-bench-search-'))
  let cluster: Cluster | null = null
  const servers = new Map<string, Running>()
  let reference: Running | null = null
  try {
    const all = cases().filter((c) => !options.only || options.only.some((o) => c.name.includes(o)))
    const databases = [...new Set(all.map((c) => c.database))]
    let databaseUrl = options.databaseUrl ?? ''
    if (databases.includes('PostgreSQL')) ({ cluster, databaseUrl } = await filledPostgres(path.join(data.dataDir, 'brimvale.db'), options.databaseUrl))
    const uploads = path.join(work, 'uploads')
    fs.mkdirSync(uploads)
    const env: Record<Database, Record<string, string>> = {
      SQLite: { DATA_DIR: data.dataDir, PROCESSES: '1', ...UNLIMITED_SEARCH, ...UNLIMITED_POSTING },
      PostgreSQL: { DATA_DIR: uploads, DATABASE_URL: databaseUrl, PROCESSES: '1', ...UNLIMITED_SEARCH, ...UNLIMITED_POSTING },
    }
    const key = (database: Database, fresh: boolean) => `${database}${fresh ? ' fresh' : ''}`
    for (const database of databases) {
      for (const fresh of [false, true]) servers.set(key(database, fresh), await startServer(fresh ? { ...env[database], KEPT_REPLIES_MIB: '0' } : env[database], { pinned: true }))
    }
    // The reference answers each database's own bytes and headers for the one query.
    const routes: Record<string, { file: string; headers: Record<string, string> }> = {}
    for (const database of databases) {
      const answered = await rawGet(`${(servers.get(key(database, false)) as Running).url}${search(SEARCH_WORDS)}`)
      const file = path.join(work, database)
      fs.writeFileSync(file, answered.body)
      routes[`/${database}`] = { file, headers: answered.headers }
    }
    fs.writeFileSync(path.join(work, 'routes.json'), JSON.stringify(routes))
    reference = await startReference(path.join(work, 'routes.json'), { pinned: true })

    const token = data.smallToken
    const runs = new Map<string, Load[]>()
    const measure = async (name: string, url: string, watch: Running, paths?: string[], posting?: string) => {
      const stopPosting = posting ? await startPosting(posting, token, data.smallThreadId, POSTS) : async () => []
      const measured = await load(url, options.seconds, { appToken: token, watch, paths })
      const posted = await stopPosting()
      runs.set(name, [...(runs.get(name) ?? []), measured])
      const failed = posted.filter((t) => !Number.isFinite(t)).length
      console.log(`  ${name}: ${measured.rps.toFixed(0)} req/s, p50 ${measured.p50.toFixed(1)} ms, p99 ${measured.p99.toFixed(1)} ms, CPU ${cpuText(measured)}${measured.errors ? `, ${measured.errors} errors` : ''}${failed ? `, ${failed} posts failed` : ''}`)
    }
    const server = (c: Case) => servers.get(key(c.database, c.fresh)) as Running
    const bare = (database: Database) => `reference: bare node:http, ${database}'s search bytes`
    for (const c of all) await load(`${server(c).url}${search(SEARCH_WORDS)}`, WARM_UP_SECONDS, { appToken: token, paths: c.paths })
    for (let round = 0; round < options.rounds; round++) {
      // The reference in every round, between the cases, so that both see the same machine; each round starts elsewhere.
      const order = all.map((_, i) => all[(i + round * 3) % all.length])
      for (const database of databases) await measure(bare(database), `${(reference as Running).url}/${database}`, reference as Running)
      for (const c of order) await measure(c.name, `${server(c).url}${search(SEARCH_WORDS)}`, server(c), c.paths, server(c).url)
    }
    const summary = (name: string) => {
      const list = runs.get(name) as Load[]
      const mean = (f: (l: Load) => number) => list.reduce((s, l) => s + f(l), 0) / list.length
      const cpus = list.map((l) => l.cpu)
      return {
        rps: mean((l) => l.rps),
        p50: mean((l) => l.p50),
        p99: Math.max(...list.map((l) => l.p99)),
        errors: list.reduce((s, l) => s + l.errors, 0),
        ...(cpus.every((c) => c !== undefined) ? { cpu: Math.min(...(cpus as number[])) } : {}),
        // The server's CPU time per answer: its CPU use over the rate it answered at.
        perAnswer: mean((l) => ((l.cpu ?? 0) / Math.max(l.rps, 1)) * 1e6),
      }
    }
    return all.map((c): Measurement => {
      const s = summary(c.name)
      const ref = summary(bare(c.database))
      const note = `p50 ${s.p50.toFixed(2)} ms, p99 ${s.p99.toFixed(1)} ms, server CPU ${cpuText(s)}, ${s.perAnswer.toFixed(0)} µs of server CPU an answer (posts included)${s.errors ? `, ${s.errors} errors/time-outs` : ''}; the reference's CPU ${cpuText(ref)}`
      const reference = { name: bare(c.database), value: ref.rps }
      if (!saturated(ref)) return { name: c.name, value: s.rps, unit: 'req/s', reference, note: `${note}: no ratio, the reference was below ${SATURATED * 100}% CPU` }
      return { name: c.name, value: s.rps, unit: 'req/s', reference, ratio: s.rps / ref.rps, ...(c.database === 'PostgreSQL' && !c.fresh && c.paths ? { goal: 0.3 } : {}), note }
    })
  } finally {
    for (const s of servers.values()) await s.stop()
    await reference?.stop()
    await cluster?.stop()
    fs.rmSync(work, { recursive: true, force: true })
    fs.rmSync(data.dataDir, { recursive: true, force: true })
  }
}
