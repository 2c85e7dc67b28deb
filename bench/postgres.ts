/**
 * The same hot reads on PostgreSQL as on SQLite, over the same data: the large SQLite database
 * of data.ts is copied row for row into a PostgreSQL database, then one server process on each
 * answers the same requests under the same load, case by case and round by round in turn.
 *
 * The PostgreSQL database is `BENCH_DATABASE_URL` when set (it is emptied and filled, and the
 * role must be allowed to turn off triggers for the copy), else a throwaway cluster started and
 * removed here, as the tests do.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import pg from 'pg'
import { migrateToLatest, openDb } from '../server/src/db/index.ts'
import { adminQuery, startCluster, type Cluster } from '../server/test/postgres.ts'
import { dataset, SEARCH_WORDS, TOPICS, type Dataset, type Scale } from './data.ts'
import { rebuildSearchIndex } from '../server/src/search/index.ts'
import { startReference, startServer, UNLIMITED_POSTING, UNLIMITED_SEARCH, WARM_UP_SECONDS, type Running } from './processes.ts'
import { asTheAppAsks, cpuText, HEADERS, keepOffServerCore, load, saturated, SATURATED, type Load } from './load.ts'
import { percentile, rawGet, startPosting, startWriter } from './server.ts'
import { changeStampOf } from '../server/src/db/changes.ts'
import type { Measurement } from './measurement.ts'

export interface PostgresBenchOptions {
  scale: Scale
  /** Seconds per case per round, on each database. */
  seconds: number
  rounds: number
  /** A database to fill and use; empty: a throwaway cluster. */
  databaseUrl?: string
  /** Only the cases whose names contain one of these (and the bare references they are read against). */
  only?: string[]
}

/**
 * The bench's data in PostgreSQL: the database given, else one of a throwaway cluster (the
 * caller stops it), filled from the SQLite file.
 */
export async function filledPostgres(sqliteFile: string, databaseUrl?: string): Promise<{ databaseUrl: string; cluster: Cluster | null }> {
  let cluster: Cluster | null = null
  try {
    if (!databaseUrl) {
      cluster = await startCluster()
      await adminQuery(cluster.adminUrl, 'CREATE DATABASE bench')
      databaseUrl = cluster.urlFor('bench')
    }
    const started = performance.now()
    console.log('copying the data into PostgreSQL…')
    await copyIntoPostgres(sqliteFile, databaseUrl)
    console.log(`copied in ${((performance.now() - started) / 1000).toFixed(1)} s`)
    return { databaseUrl, cluster }
  } catch (error) {
    await cluster?.stop()
    throw error
  }
}

/** Copies every table of the SQLite file into the migrated PostgreSQL database, ids included. */
export async function copyIntoPostgres(sqliteFile: string, databaseUrl: string): Promise<void> {
  const db = openDb({ dataDir: '', databaseUrl })
  try {
    await migrateToLatest(db)
  } finally {
    await db.destroy()
  }
  const source = new SQLite(sqliteFile, { readonly: true })
  const client = new pg.Client({ connectionString: databaseUrl })
  await client.connect()
  try {
    // The search index (and its change notes) is the database's own (FTS5 there, tsvector here): it is made afresh below.
    const tables = (
      source.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'kysely_%' AND name NOT LIKE 'search_fts%' AND name <> 'search_docs' AND name <> 'search_changes'").all() as { name: string }[]
    ).map((t) => t.name)
    await client.query('BEGIN')
    // The rows arrive with their counts already kept: triggers (and the foreign-key checks, which
    // are triggers too) stay off for the copy.
    await client.query('SET LOCAL session_replication_role = replica')
    for (const table of tables) {
      const columns = (source.prepare(`PRAGMA table_info("${table}")`).all() as { name: string }[]).map((c) => c.name)
      const quoted = columns.map((c) => `"${c}"`).join(', ')
      await client.query(`DELETE FROM "${table}"`)
      const perBatch = Math.floor(60_000 / columns.length)
      let batch: unknown[][] = []
      const flush = async () => {
        if (!batch.length) return
        const values = batch.map((_, r) => `(${columns.map((__, c) => `$${r * columns.length + c + 1}`).join(', ')})`).join(', ')
        await client.query(`INSERT INTO "${table}" (${quoted}) VALUES ${values}`, batch.flat())
        batch = []
      }
      for (const row of source.prepare(`SELECT ${quoted} FROM "${table}"`).raw().iterate() as Iterable<unknown[]>) {
        batch.push(row)
        if (batch.length >= perBatch) await flush()
      }
      await flush()
      if (columns.includes('id')) {
        await client.query(`SELECT setval(pg_get_serial_sequence('"${table}"', 'id'), coalesce(max(id), 0) + 1, false) FROM "${table}"`)
      }
    }
    await client.query('COMMIT')
    const indexed = openDb({ dataDir: '', databaseUrl })
    try {
      await indexed.transaction().execute((trx) => rebuildSearchIndex(trx))
    } finally {
      await indexed.destroy()
    }
    // What autovacuum would have done to a database that grew over time: statistics, and the
    // visibility map that lets a deep page read its skipped ids from the index alone.
    await client.query('VACUUM ANALYZE')
  } finally {
    await client.end()
    source.close()
  }
}

/** Two-word queries of the data's topics, each pair once, as the server bench asks them. */
const SEARCH_PAIRS = TOPICS.slice(0, 24).flatMap((a, i) => TOPICS.slice(i + 1, 24).map((b) => `${a} ${b}`))

interface HotRead {
  name: string
  path: string
  /** Comments written meanwhile, per second, through a connection of their own. */
  writes?: number
  /**
   * Comments posted meanwhile, per second, through the server measured, as users post them
   * (bench/poster.mjs): how long a post waits while the server is busy with the reads.
   */
  posts?: number
  /** The user asking, when not the one with 13 replies. */
  token?: string
  /** Asked of the servers that keep no reply (every reply made afresh). */
  fresh?: boolean
  /** Also read against the bare reference answering these bytes, and the ratio it should reach. */
  bare?: { route: BareRoute; goal: number }
  /** Paths asked in turn instead of `path` alone. */
  paths?: string[]
}

/** The replies the bare reference answers, as the PostgreSQL server answered them. */
type BareRoute = 'list' | 'comments' | 'badge'

/** Comments written into the circle through a PostgreSQL connection of their own, as another process would. */
async function startPostgresWriter(databaseUrl: string, perSecond: number): Promise<() => Promise<void>> {
  const client = new pg.Client({ connectionString: databaseUrl })
  await client.connect()
  const user = Number((await client.query('SELECT min(id) AS id FROM users')).rows[0].id)
  const threads = (await client.query('SELECT id FROM threads WHERE category_id = 7 AND deleted = 0 ORDER BY id DESC LIMIT 100')).rows.map((r: { id: number }) => Number(r.id))
  let pending = Promise.resolve()
  const timer = setInterval(() => {
    const thread = threads[Math.floor(Math.random() * threads.length)]
    pending = pending
      .then(async () => {
        await client.query('BEGIN')
        await client.query("INSERT INTO comments (obj_type, obj_id, user_id, content, quote, created) VALUES ('bbs', $1, $2, 'bench', '{}', $3)", [thread, user, Math.floor(Date.now() / 1000)])
        await client.query('UPDATE threads SET comment_count = comment_count + 1 WHERE id = $1', [thread])
        await client.query('COMMIT')
      })
      .catch(() => undefined)
  }, 1000 / perSecond)
  return async () => {
    clearInterval(timer)
    await pending
    await client.end()
  }
}

/**
 * How long a write committed by another process takes to move this process's change stamp (the
 * notice of postgres-changes.ts): the stamp is watched at every turn of the loop.
 */
export async function noticeDelays(databaseUrl: string, times: number): Promise<number[]> {
  const db = openDb({ dataDir: '', databaseUrl })
  const writer = new pg.Client({ connectionString: databaseUrl })
  await writer.connect()
  const delays: number[] = []
  try {
    await sql`SELECT 1`.execute(db)
    const stamp = changeStampOf(db) as () => string | Promise<string>
    for (let i = 0; i < times; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20))
      const before = stamp()
      if (typeof before !== 'string') throw new Error('the change stamp is not listening')
      await writer.query("UPDATE rate_counters SET count = count WHERE key = 'none'")
      const committed = performance.now()
      while (stamp() === before) {
        if (performance.now() - committed > 5000) throw new Error('no notice within 5 s')
        await new Promise((resolve) => setImmediate(resolve))
      }
      delays.push(performance.now() - committed)
    }
  } finally {
    await writer.end()
    await db.destroy()
  }
  return delays
}

function hotReads(data: Dataset): HotRead[] {
  const list = (page: number) => `/bbs/listbycategory?category_id=7&page=${page}&offset=10`
  const comments = (id: number) => `/comments/list?obj_type=bbs&obj_id=${id}&page=1&offset=10`
  const search = (q: string) => `/search/thread?q=${encodeURIComponent(q)}&page=1&offset=10`
  return [
    { name: 'circle list page 1', path: list(1) },
    { name: 'circle list page 1 made afresh', path: list(1), fresh: true, bare: { route: 'list', goal: 0.25 } },
    { name: `circle list page ${Math.min(1000, data.lastPage)} made afresh`, path: list(Math.min(1000, data.lastPage)), fresh: true },
    { name: `circle list page ${Math.min(1000, data.lastPage)}`, path: list(Math.min(1000, data.lastPage)) },
    { name: 'popular list page 1', path: '/bbs/hot?category_id=7&page=1&offset=10' },
    { name: 'thread detail', path: `/bbs/get?id=${data.smallThreadId}` },
    { name: 'thread detail made afresh', path: `/bbs/get?id=${data.smallThreadId}`, fresh: true },
    { name: 'comment list, thread with 6 comments', path: comments(data.smallThreadId) },
    { name: 'comment list, thread with 6 comments, made afresh', path: comments(data.smallThreadId), fresh: true, bare: { route: 'comments', goal: 0.25 } },
    { name: `comment list, thread with ${data.scale.bigThread.toLocaleString('en')} comments`, path: comments(data.bigThreadId) },
    { name: 'reply badge, user with 13 replies', path: '/comments/listbyuser', bare: { route: 'badge', goal: 0.3 } },
    { name: `reply badge, user with ${data.scale.bigReplies.toLocaleString('en')} replies`, path: '/comments/listbyuser', token: data.bigToken, bare: { route: 'badge', goal: 0.3 } },
    { name: 'notice list, user with many notices', path: '/user/notify/list', token: data.bigToken },
    { name: 'search, two-word query', path: search(SEARCH_WORDS) },
    { name: `search, ${SEARCH_PAIRS.length} two-word queries in turn`, path: search(SEARCH_WORDS), paths: SEARCH_PAIRS.map(search) },
    { name: `search, ${SEARCH_PAIRS.length} two-word queries in turn, 30 comments a second written meanwhile`, path: search(SEARCH_WORDS), paths: SEARCH_PAIRS.map(search), writes: 30 },
    { name: 'circle list page 1, 30 comments a second posted meanwhile', path: list(1), posts: 30, bare: { route: 'list', goal: 0.6 } },
  ]
}

/** The value of a counter in the text of /metrics. */
function counterOf(metrics: string, name: string): number {
  const line = metrics.split('\n').find((l) => l.startsWith(`${name} `))
  if (!line) throw new Error(`no ${name} in the metrics`)
  return Number(line.slice(name.length + 1))
}

const METRICS_TOKEN = 'bench-metrics-of-round-trips'

/**
 * The statements (round trips to the database) a request of each case costs, counted by the
 * server itself (db_statements_total) over requests asked one at a time, as the app asks them,
 * on a PostgreSQL server that serves its metrics (never the one measured for speed).
 */
async function roundTrips(env: Record<string, string>, cases: HotRead[], token: string, writing: (c: HotRead) => Promise<() => Promise<void>>, requests = 50): Promise<Map<string, number>> {
  const counting = await startServer({ ...env, METRICS_TOKEN })
  const counts = new Map<string, number>()
  try {
    const statements = async () => {
      const response = await fetch(`${counting.url}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })
      return counterOf(await response.text(), 'db_statements_total')
    }
    for (const c of cases) {
      const asked = asTheAppAsks(c.token ?? token)
      // Once first, so what a process does the first time it answers a URL is not counted.
      await fetch(`${counting.url}${asked(c.path)}`).then((r) => r.arrayBuffer())
      // The writes of the case too, when it has them (posts made by another connection, so that
      // only the reads' statements are counted): a kept list is made again after each.
      const stopWriting = await writing(c)
      let before = 0
      try {
        before = await statements()
        for (let i = 0; i < requests; i++) {
          const response = await fetch(`${counting.url}${asked(c.path)}`, { headers: HEADERS })
          await response.arrayBuffer()
          if (response.status !== 200) throw new Error(`${c.path} answered ${response.status}`)
          // Asked at the rate of a busy user, so that writes land between the requests.
          const rate = c.writes ?? c.posts
          if (rate) await new Promise((resolve) => setTimeout(resolve, 1000 / rate))
        }
      } finally {
        await stopWriting()
      }
      counts.set(c.name, ((await statements()) - before) / requests)
    }
  } finally {
    await counting.stop()
  }
  return counts
}

/** Each hot read on PostgreSQL, read against the same read on SQLite in the same run. */
export async function postgresBench(options: PostgresBenchOptions): Promise<Measurement[]> {
  const data = await dataset(options.scale)
  const uploads = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-bench-pg-'))
  let cluster: Cluster | null = null
  const servers = new Map<string, Running>()
  let reference: Running | null = null
  try {
    let databaseUrl = options.databaseUrl
    // The servers and the bare reference share one core, in turn; the load generators and
    // PostgreSQL's own processes (started from here, so they keep this process's cores) run on
    // the others. A database process on the server's core took its time from the server measured.
    keepOffServerCore(process.pid)
    ;({ cluster, databaseUrl } = await filledPostgres(path.join(data.dataDir, 'brimvale.db'), databaseUrl))
    await checkSameData(path.join(data.dataDir, 'brimvale.db'), databaseUrl)

    const kept = { sqlite: { DATA_DIR: data.dataDir, PROCESSES: '1', ...UNLIMITED_SEARCH, ...UNLIMITED_POSTING }, postgres: { DATA_DIR: uploads, DATABASE_URL: databaseUrl, PROCESSES: '1', ...UNLIMITED_SEARCH, ...UNLIMITED_POSTING } }
    const afresh = { sqlite: { ...kept.sqlite, KEPT_REPLIES_MIB: '0' }, postgres: { ...kept.postgres, KEPT_REPLIES_MIB: '0' } }
    for (const [kind, env] of [['sqlite', kept.sqlite], ['postgres', kept.postgres], ['sqlite fresh', afresh.sqlite], ['postgres fresh', afresh.postgres]] as const) {
      servers.set(kind, await startServer(env, { pinned: true }))
    }
    const serverOf = (kind: 'sqlite' | 'postgres', c: HotRead) => servers.get(c.fresh ? `${kind} fresh` : kind) as Running
    const cases = hotReads(data).filter((c) => !options.only || options.only.some((o) => c.name.includes(o)))
    // Every read as the app asks it: a fresh `t` and the user's token on each.
    const token = data.smallToken

    // Counted first, on servers of their own, so that a count that cannot be read stops the run early.
    const pgWriting = (c: HotRead) => (c.writes || c.posts ? startPostgresWriter(databaseUrl as string, (c.writes ?? c.posts) as number) : Promise.resolve(async () => {}))
    const trips = { kept: await roundTrips(kept.postgres, cases.filter((c) => !c.fresh), token, pgWriting), afresh: await roundTrips(afresh.postgres, cases.filter((c) => c.fresh), token, pgWriting) }
    const tripsOf = (c: HotRead) => (c.fresh ? trips.afresh : trips.kept).get(c.name)
    for (const [name, count] of [...trips.kept, ...trips.afresh]) console.log(`  round trips a request, ${name}: ${count.toFixed(2)}`)

    // The bare reference answers the very bytes (and headers) the PostgreSQL server answered.
    const postgresServer = servers.get('postgres') as Running
    const bareSources: Record<BareRoute, string> = {
      list: '/bbs/listbycategory?category_id=7&page=1&offset=10',
      comments: `/comments/list?obj_type=bbs&obj_id=${data.smallThreadId}&page=1&offset=10`,
      badge: `/comments/listbyuser?token=${data.bigToken}`,
    }
    const routes: Record<string, { file: string; headers: Record<string, string> }> = {}
    for (const [route, source] of Object.entries(bareSources)) {
      const answered = await rawGet(`${postgresServer.url}${source}`)
      fs.writeFileSync(path.join(uploads, route), answered.body)
      routes[`/${route}`] = { file: path.join(uploads, route), headers: answered.headers }
    }
    fs.writeFileSync(path.join(uploads, 'routes.json'), JSON.stringify(routes))
    reference = await startReference(path.join(uploads, 'routes.json'), { pinned: true })
    const bareRoutes = [...new Set(cases.flatMap((c) => (c.bare ? [c.bare.route] : [])))]

    const runs = new Map<string, Load[]>()
    /** How long each post of a case that posts took to be answered, by run key. */
    const posted = new Map<string, number[]>()
    const postsText = (key: string) => {
      const times = posted.get(key)
      if (!times?.length) return ''
      const failed = times.filter((t) => !Number.isFinite(t)).length
      return `, posts p50 ${percentile(times, 50).toFixed(1)} ms, p99 ${percentile(times, 99).toFixed(1)} ms over ${times.length}${failed ? ` (${failed} failed)` : ''}`
    }
    const measure = async (key: string, url: string, watch: Running, appToken: string, paths?: string[]) => {
      const measured = await load(url, options.seconds, { appToken, watch, paths })
      runs.set(key, [...(runs.get(key) ?? []), measured])
      console.log(`  ${key}: ${measured.rps.toFixed(0)} req/s, p99 ${measured.p99.toFixed(1)} ms, CPU ${cpuText(measured)}${measured.errors ? `, ${measured.errors} errors` : ''}`)
      return measured
    }
    const writeWhile = async (kind: string, c: HotRead): Promise<() => Promise<void>> => {
      if (!c.writes) return async () => {}
      if (kind === 'postgres') return startPostgresWriter(databaseUrl as string, c.writes)
      const stop = startWriter(data.dataDir, c.writes)
      return async () => stop()
    }
    for (const c of cases) for (const kind of ['sqlite', 'postgres'] as const) await load(`${serverOf(kind, c).url}${c.path}`, WARM_UP_SECONDS, { appToken: c.token ?? token, paths: c.paths })
    for (const route of bareRoutes) await load(`${reference.url}/${route}`, WARM_UP_SECONDS, { appToken: token })
    for (let round = 0; round < options.rounds; round++) {
      // The bare reference in each round too, between the cases, so that both see the same machine.
      for (const route of bareRoutes) await measure(`bare ${route}`, `${reference.url}/${route}`, reference, token)
      for (const c of cases) {
        // Which database goes first changes every round.
        const order: ('sqlite' | 'postgres')[] = round % 2 ? ['postgres', 'sqlite'] : ['sqlite', 'postgres']
        for (const kind of order) {
          const stopWriting = await writeWhile(kind, c)
          const stopPosting = c.posts ? await startPosting(serverOf(kind, c).url, token, data.smallThreadId, { comments: c.posts, threads: 0 }) : async () => []
          try {
            await measure(`${kind} ${c.name}`, `${serverOf(kind, c).url}${c.path}`, serverOf(kind, c), c.token ?? token, c.paths)
          } finally {
            await stopWriting()
            const times = await stopPosting()
            posted.set(`${kind} ${c.name}`, [...(posted.get(`${kind} ${c.name}`) ?? []), ...times])
          }
        }
      }
    }
    const mean = (key: string) => {
      const list = runs.get(key) as Load[]
      const avg = (f: (l: Load) => number) => list.reduce((s, l) => s + f(l), 0) / list.length
      const cpus = list.map((l) => l.cpu ?? 0)
      return { rps: avg((l) => l.rps), p50: avg((l) => l.p50), p99: Math.max(...list.map((l) => l.p99)), errors: list.reduce((s, l) => s + l.errors, 0), cpu: Math.min(...cpus) }
    }
    for (const server of servers.values()) await server.stop()
    servers.clear()
    const delays = await noticeDelays(databaseUrl, 200)
    const sorted = [...delays].sort((a, b) => a - b)
    const cores = os.availableParallelism()
    const againstBare: Measurement[] = cases.flatMap((c) => {
      if (!c.bare) return []
      const onPg = mean(`postgres ${c.name}`)
      const bare = mean(`bare ${c.bare.route}`)
      const trip = tripsOf(c)
      return [
        {
          name: `PostgreSQL: ${c.name}, against bare`,
          value: onPg.rps,
          unit: 'req/s',
          reference: { name: 'bare node:http, same bytes', value: bare.rps },
          // A ratio to a reference that the load did not keep busy measures the load generator.
          ...(saturated(bare) ? { ratio: onPg.rps / bare.rps, goal: c.bare.goal } : {}),
          note: `p50 ${onPg.p50.toFixed(1)} ms, p99 ${onPg.p99.toFixed(1)} ms, CPU ${cpuText(onPg)}${trip === undefined ? '' : `, ${trip.toFixed(2)} round trips a request`}${postsText(`postgres ${c.name}`)}${c.posts ? ' (goal ≤ 30 ms)' : ''}; the reference's CPU ${cpuText(bare)}${saturated(bare) ? '' : `: no ratio, the reference was below ${SATURATED * 100}% CPU`}`,
        },
      ]
    })
    const extra: Measurement[] = [
      ...againstBare,
      {
        name: 'PostgreSQL: another process’s write shows after (median)',
        value: sorted[Math.floor(sorted.length / 2)],
        unit: 'ms',
        note: `p99 ${sorted[Math.floor(sorted.length * 0.99)].toFixed(2)} ms, worst ${sorted[sorted.length - 1].toFixed(2)} ms, over ${sorted.length} writes; this process's own writes show at once`,
      },
    ]
    return [...extra, ...cases.map((c) => {
      const onPg = mean(`postgres ${c.name}`)
      const onSqlite = mean(`sqlite ${c.name}`)
      const errors = onPg.errors + onSqlite.errors
      const trip = tripsOf(c)
      return {
        name: `PostgreSQL: ${c.name}`,
        value: onPg.rps,
        unit: 'req/s',
        reference: { name: 'SQLite, same data', value: onSqlite.rps },
        ratio: onPg.rps / onSqlite.rps,
        note: `p50 ${onPg.p50.toFixed(1)} vs ${onSqlite.p50.toFixed(1)} ms, p99 ${onPg.p99.toFixed(1)} vs ${onSqlite.p99.toFixed(1)} ms, CPU ${cpuText(onPg)} vs ${cpuText(onSqlite)}${trip === undefined ? '' : `, ${trip.toFixed(2)} round trips a request`}${postsText(`postgres ${c.name}`)}${c.posts ? `; SQLite${postsText(`sqlite ${c.name}`).slice(1)}` : ''}; 1 process each on one core of ${cores}, as the app asks${errors ? `, ${errors} errors` : ''}`,
      }
    })]
  } finally {
    for (const server of servers.values()) await server.stop()
    await reference?.stop()
    await cluster?.stop()
    fs.rmSync(uploads, { recursive: true, force: true })
    fs.rmSync(data.dataDir, { recursive: true, force: true })
  }
}

/** The copy holds what the file holds: the same number of rows in every table. */
async function checkSameData(sqliteFile: string, databaseUrl: string): Promise<void> {
  const source = new SQLite(sqliteFile, { readonly: true })
  const db = openDb({ dataDir: '', databaseUrl })
  try {
    // The search index is each database's own (see the copy): it is not compared here.
    const tables = (
      source.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'kysely_%' AND name NOT LIKE 'search_fts%' AND name <> 'search_docs' AND name <> 'search_changes'").all() as { name: string }[]
    ).map((t) => t.name)
    for (const table of tables) {
      const { n } = source.prepare(`SELECT count(*) AS n FROM "${table}"`).get() as { n: number }
      const copied = await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)}`.execute(db)
      if (Number(copied.rows[0].n) !== n) throw new Error(`${table}: ${n} rows in SQLite, ${copied.rows[0].n} in PostgreSQL`)
    }
  } finally {
    source.close()
    await db.destroy()
  }
}

