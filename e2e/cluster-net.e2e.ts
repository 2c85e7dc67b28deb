import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { ProductStatus } from '../common/mall.ts'
import { credit } from '../server/src/coins/ledger.ts'
import { openDb, nowSeconds, type Db } from '../server/src/db/index.ts'
import { issueToken } from '../server/src/http/auth.ts'
import { secrets } from '../server/src/users/secrets.ts'
import { bucketEnv } from '../server/test/s3.ts'
import { UNLIMITED_POSTING } from '../server/test/support/test-limits.ts'
import { appHost, balancerHost, bucketHost, postgresHost, type AppHost, type PostgresHost } from './support/cluster-hosts.ts'
import { buildNetwork, ensureCommands, networkUnavailable, type Host, type Network } from './support/netns.ts'
import { figures, Traffic, type User } from './support/traffic.ts'

// Several machines for real: a PostgreSQL host, a bucket host, three app hosts and HAProxy, each
// its own network namespace on one bridge, under a steady stream of the app's requests while
// hosts die, lose the database, and the database restarts.
const unavailable = networkUnavailable()
if (unavailable) console.warn(`cluster test skipped: ${unavailable}`)
// The graceful drain a rolling restart needs (SIGTERM: finish what is in flight, then exit).
const drains = fs.existsSync(path.resolve(import.meta.dirname, '../server/src/ops/lifecycle.ts'))

const BUCKET = 'brimvale-pictures'
const PASSWORD = 'abc123'
const STOCK = 5000
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

let net: Network
let database: PostgresHost
let apps: AppHost[]
let balancer: string
let db: Db
let traffic: Traffic
let productId: number
let firstUserId: number
const report: string[] = []
let unexpectedSeen = 0

/** Polls until `check` holds; answers how long it took, in ms. */
async function until(check: () => Promise<boolean>, limitMs: number, what: string): Promise<number> {
  const started = Date.now()
  for (;;) {
    if (await check().catch(() => false)) return Date.now() - started
    if (Date.now() - started > limitMs) throw new Error(`${what}: not within ${limitMs} ms`)
    await pause(100)
  }
}

/** Whether the balancer sends one of a few requests to the host. */
async function servedBySoon(app: AppHost): Promise<boolean> {
  for (let i = 0; i < 6; i++) if ((await fetch(`${balancer}ready`)).headers.get('x-served-by') === app.host.name) return true
  return false
}

const readyOn = (app: AppHost) => () => fetch(`${app.url}ready`, { signal: AbortSignal.timeout(1000) }).then((r) => r.status === 200)
const getJson = async (url: string) => (await (await fetch(url, { signal: AbortSignal.timeout(8000) })).json()) as { status: boolean; content: any }

async function codeFor(phone: string): Promise<string | null> {
  const pattern = new RegExp(`\\[sms\\] ${phone} 验证码 (\\d{6})`)
  for (let i = 0; i < 50; i++) {
    for (const app of apps) {
      const match = app.output().match(pattern)
      if (match) return match[1]!
    }
    await pause(50)
  }
  return null
}

/** A new thread for a phase's comments, straight in the database. */
async function freshCommentThread(label: string): Promise<number> {
  const row = await db
    .insertInto('threads')
    .values({ category_id: 7, title: `集群${label}`, content: '评论都在这里', created: nowSeconds(), user_id: firstUserId })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Money and stock hold, and every acknowledged write is stored once and shown by every host. */
async function checkInvariants(label: string): Promise<void> {
  const mismatched = await sql<{ user_id: number }>`
    select b.user_id from coin_balances b
    left join (select user_id, sum(amount) as total from coin_ledger group by user_id) l on l.user_id = b.user_id
    where b.balance <> coalesce(l.total, 0)`.execute(db)
  expect([label, 'balances that differ from their ledger', mismatched.rows]).toEqual([label, 'balances that differ from their ledger', []])

  const product = await db.selectFrom('products').select('total').where('id', '=', productId).executeTakeFirstOrThrow()
  const sold = await db.selectFrom('orders').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('number'), sql<number>`0`).as('n')).where('product_id', '=', productId).executeTakeFirstOrThrow()
  expect([label, 'stock + sold', product.total + Number(sold.n)]).toEqual([label, 'stock + sold', STOCK])
  const codes = await db.selectFrom('voucher_codes').select(['code', 'order_id']).where('product_id', '=', productId).where('order_id', 'is not', null).execute()
  expect([label, 'codes handed out', codes.length]).toEqual([label, 'codes handed out', Number(sold.n)])
  expect([label, 'codes handed out twice', codes.length - new Set(codes.map((c) => c.code)).size]).toEqual([label, 'codes handed out twice', 0])

  const { comments, threads, phones, orders } = traffic.acked
  const stored = await db.selectFrom('comments').select(['content']).where('content', 'like', `集群评论${process.pid}-%`).execute()
  const storedCount = new Map<string, number>()
  for (const row of stored) storedCount.set(row.content, (storedCount.get(row.content) ?? 0) + 1)
  const lostOrDoubled = [...comments.keys()].filter((c) => storedCount.get(c) !== 1)
  expect([label, 'acknowledged comments lost or doubled', lostOrDoubled]).toEqual([label, 'acknowledged comments lost or doubled', []])
  const storedThreads = await db.selectFrom('threads').select(['title']).where('title', 'like', `集群帖子${process.pid}-%`).execute()
  const titles = storedThreads.map((t) => t.title)
  expect([label, 'threads lost or doubled', [...threads.keys()].filter((t) => titles.filter((x) => x === t).length !== 1)]).toEqual([label, 'threads lost or doubled', []])
  const users = phones.size ? await db.selectFrom('users').select('phone').where('phone', 'in', [...phones]).execute() : []
  expect([label, 'registrations lost', phones.size - users.length]).toEqual([label, 'registrations lost', 0])
  const foundOrders = orders.size ? await db.selectFrom('orders').select('id').where('id', 'in', [...orders]).execute() : []
  expect([label, 'exchanges lost', orders.size - foundOrders.length]).toEqual([label, 'exchanges lost', 0])

  // Every host's replies (kept or made afresh) show every acknowledged comment of the phase.
  const thread = traffic.commentThread
  const expected = [...comments].filter(([, t]) => t === thread).map(([c]) => c)
  for (const app of apps) {
    const shown = new Set<string>()
    for (let page = 1; ; page++) {
      const reply = await getJson(`${app.url}comments/list?obj_id=${thread}&obj_type=bbs&page=${page}&offset=50`)
      for (const item of reply.content.items) shown.add(item.content)
      if (reply.content.items.length < 50) break
    }
    expect([label, app.host.name, expected.filter((c) => !shown.has(c))]).toEqual([label, app.host.name, []])
  }
  const someThread = [...threads.values()].at(-1)
  if (someThread) {
    for (const app of apps) expect((await getJson(`${app.url}bbs/get?id=${someThread}`)).status).toBe(true)
  }
}

/** Runs the stream for a phase: `before` ms, then the fault, then `after` ms, then stops and checks. */
async function phase(label: string, fault: () => Promise<Record<string, unknown>>, before = 3000, after = 6000) {
  traffic.commentThread = await freshCommentThread(label)
  const from = Date.now()
  traffic.start()
  await pause(before)
  const faultAt = Date.now()
  const measured = await fault()
  await pause(after)
  await traffic.stop()
  const to = Date.now()
  const all = figures(traffic.sent, from, to)
  // What the hosts logged as unexpected (a fault of the server's own, not of the database).
  const unexpected = apps.flatMap((app) => app.output().split('\n').filter((line) => line.includes('unexpected error')).map((line) => `${app.host.name} ${line.slice(0, 400)}`))
  const fresh = unexpected.slice(unexpectedSeen)
  unexpectedSeen = unexpected.length
  const { comments, threads, phones, orders } = traffic.acked
  const acknowledged = { comments: comments.size, threads: threads.size, registrations: phones.size, exchanges: orders.size }
  report.push(`${label}: ${JSON.stringify({ ...all, ...measured, unexpected: fresh.length, acknowledgedSoFar: acknowledged })}`)
  if (fresh.length) console.log(fresh.slice(0, 5).join('\n'))
  console.log(`[cluster] ${report.at(-1)}`)
  await checkInvariants(label)
  return { from, faultAt, to, window: traffic.sent.filter((s) => s.start >= from && s.start < to) }
}

describe.skipIf(!!unavailable)('a cluster across hosts, under faults', () => {
  beforeAll(async () => {
    ensureCommands({ haproxy: 'haproxy', nft: 'nftables', runuser: 'util-linux' })
    net = buildNetwork()
    const pgHost = net.host('pg', 10)
    const s3Host = net.host('s3', 11)
    const appHosts: Host[] = [net.host('app1', 21), net.host('app2', 22), net.host('app3', 23)]
    const lbHost = net.host('lb', 30)

    database = await postgresHost(pgHost)
    const admin = openDb({ dataDir: '', databaseUrl: database.url('postgres') })
    await sql`create database brimvale`.execute(admin)
    await admin.destroy()
    const bucket = await bucketHost(s3Host, BUCKET)
    const env = {
      DATABASE_URL: database.url('brimvale'),
      ...bucketEnv({ endpoint: bucket.endpoint, bucket: BUCKET, accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER', publicBase: bucket.publicBase }),
      SMS_PER_ADDRESS: '100000',
      SMS_TOTAL: '100000',
      SMS_PER_NETWORK: '100000',
      LOGIN_PAIR_FREE_TRIES: '1000',
      LOGIN_PHONE_FREE_TRIES: '1000',
      // The stream posts far faster than any one user may: the posting limits are lifted here.
      ...UNLIMITED_POSTING,
    }
    apps = appHosts.map((host) => appHost(host, env))
    // All three start at once on the empty database: it is migrated and seeded once.
    await Promise.all(apps.map((app) => app.start()))
    const proxy = await balancerHost(lbHost, apps.map((app) => ({ name: app.host.name, address: `${app.url.slice(7, -1)}` })))
    balancer = proxy.url

    db = openDb({ dataDir: '', databaseUrl: database.url('brimvale') })
    // The product the stream exchanges: a voucher with a code for every item of stock.
    const product = await db
      .insertInto('products')
      .values({ name: '集群测试券', assign: 'exchange', type: 'voucher', cost: 1, total: STOCK, status: ProductStatus.ON_SALE, timelimit: nowSeconds() + 86400, category: 6, buylimit: 0, created: nowSeconds() })
      .returning('id')
      .executeTakeFirstOrThrow()
    productId = product.id
    for (let i = 0; i < STOCK; i += 500) {
      await db.insertInto('voucher_codes').values(Array.from({ length: 500 }, (_, k) => ({ product_id: productId, code: `C${productId}-${i + k}` }))).execute()
    }
    // Users with a password and 暖豆 to spend.
    const hash = await secrets({ concurrency: 1, queue: 4 }).hashPassword(PASSWORD)
    const users: User[] = []
    for (let i = 0; i < 24; i++) {
      const phone = `137${String(process.pid % 10000).padStart(4, '0')}${String(i).padStart(4, '0')}`
      const row = await db.insertInto('users').values({ phone, nickname: `集群用户${i}`, password_hash: hash, avatar: '', area: '', created: nowSeconds() }).returning('id').executeTakeFirstOrThrow()
      await credit(db, { userId: row.id, amount: 100000, show: '集群测试', objType: 'admin' })
      users.push({ id: row.id, phone, token: await issueToken(db, row.id, 86400) })
    }
    firstUserId = users[0]!.id
    const jpeg = await sharp({ create: { width: 48, height: 36, channels: 3, background: '#6aa' } }).jpeg().toBuffer()
    traffic = new Traffic({ base: balancer, users, password: PASSWORD, productId, codeFor, picture: `data:image/jpeg;base64,${jpeg.toString('base64')}` })
  }, 240_000)

  afterAll(async () => {
    if (report.length) console.log(`[cluster] figures\n${report.join('\n')}`)
    await traffic?.stop()
    await db?.destroy().catch(() => {})
    net?.destroy()
    database?.remove()
  }, 60_000)

  test('the seed ran once, its pictures and the uploads are in the bucket, and every host answers', async () => {
    const seeded = apps.filter((app) => app.output().includes('seeded demo content'))
    expect(seeded.length).toBeLessThanOrEqual(1)
    const listed = await getJson(`${balancer}bbs/listbycategory?category_id=7&page=1&offset=10`)
    const picture = /(http:\/\/[^"',\s]+\/uploads\/demo\/[^"',\s]+\.jpg)/.exec(JSON.stringify(listed.content))?.[1]
    expect(picture).toMatch(new RegExp(`^http://${apps[0]!.host.ip.replace(/\.\d+$/, '')}\\.11:9000/${BUCKET}/uploads/demo/`))
    expect((await fetch(picture!)).status).toBe(200)
    for (const app of apps) expect(await readyOn(app)()).toBe(true)
  })

  test('steady stream, then kill -9 of every process of one host', async () => {
    const victim = apps[2]!
    let killedAt = 0
    let restartedAt = 0
    const { window } = await phase('kill -9 app3', async () => {
      killedAt = Date.now()
      const processes = victim.host.pids().length
      victim.host.killAll()
      await pause(4000)
      // Started again, it rejoins by the balancer's health check.
      restartedAt = Date.now()
      await victim.start()
      const rejoinMs = await until(() => servedBySoon(victim), 15000, 'app3 back in the balancer')
      return { killedProcesses: processes, restartedReadyMs: Date.now() - restartedAt - rejoinMs, rejoinedMs: Date.now() - restartedAt }
    })
    const failed = window.filter((s) => !s.ok)
    // Only requests on the killed host fail: answered for it by the balancer, or cut off without
    // an answer as it died (in flight, or just sent on a kept-alive connection the balancer was
    // closing because its other end had died); at most one per stream worker.
    const inFlightAtKill = (s: (typeof window)[number]) => !s.servedBy && s.start <= killedAt + 1000 && s.start + s.ms >= killedAt - 50
    expect(failed.filter((s) => s.servedBy !== victim.host.name && !inFlightAtKill(s))).toEqual([])
    expect(failed.length).toBeLessThanOrEqual(8)
    expect(window.filter((s) => s.servedBy === victim.host.name && s.start > killedAt + 100 && s.start < restartedAt)).toEqual([])
  }, 120_000)

  test('one host cut off from PostgreSQL fails fast, is drained, and rejoins when healed', async () => {
    const cut = apps[1]!
    const others = apps.filter((a) => a !== cut).map((a) => a.host.name)
    const pids = cut.host.pids()
    let cutAt = 0
    let drainedMs = 0
    let readyFailedMs = 0
    const { window } = await phase(
      'app2 cut from PostgreSQL',
      async () => {
        cutAt = Date.now()
        const pgIp = database.url('x').split('@')[1]!.split(':')[0]!
        cut.host.exec('sh', ['-c', `nft add table inet bvcut && nft add chain inet bvcut out '{ type filter hook output priority 0; }' && nft add chain inet bvcut in '{ type filter hook input priority 0; }' && nft add rule inet bvcut out ip daddr ${pgIp} drop && nft add rule inet bvcut in ip saddr ${pgIp} drop`])
        readyFailedMs = await until(async () => !(await readyOn(cut)()), 5000, '/ready turning 503 on the cut host')
        const direct = await fetch(`${cut.url}bbs/listbycategory?category_id=7&page=1&offset=3&token=x${Date.now()}`, { signal: AbortSignal.timeout(8000) })
        const started = Date.now()
        const fresh = await fetch(`${cut.url}comments/list?obj_id=1&obj_type=bbs&page=1&offset=3&t=${Date.now()}`, { signal: AbortSignal.timeout(8000) })
        const directMs = Date.now() - started
        const answer = (await fresh.json()) as { status: boolean; code: number; message: string }
        await direct.text()
        expect([fresh.status, answer.status, answer.code, answer.message]).toEqual([200, false, 500, '服务暂时不可用,请稍后再试'])
        await pause(5000)
        const last = Math.max(0, ...traffic.sent.filter((s) => s.servedBy === cut.host.name).map((s) => s.start))
        drainedMs = last - cutAt
        cut.host.exec('nft', ['delete', 'table', 'inet', 'bvcut'])
        const healedAt = Date.now()
        const rejoinMs = await until(readyOn(cut), 10000, '/ready 200 again after the heal')
        const routedMs = await until(async () => traffic.sent.some((s) => s.servedBy === cut.host.name && s.start > healedAt && s.ok), 10000, 'traffic to the healed host')
        return { readyFailedMs, directFailMs: directMs, drainedMs, rejoinMs, routedAgainMs: routedMs }
      },
      3000,
      3000,
    )
    const cutWindow = window.filter((s) => s.start >= cutAt)
    const failedOnCut = cutWindow.filter((s) => !s.ok && s.servedBy === cut.host.name)
    // Its requests failed with the envelope, fast; the others' did not fail at all.
    expect(failedOnCut.every((s) => s.failure === 'envelope-500')).toBe(true)
    expect(Math.max(0, ...failedOnCut.map((s) => s.ms))).toBeLessThan(2500)
    expect(cutWindow.filter((s) => !s.ok && others.includes(s.servedBy))).toEqual([])
    expect(drainedMs).toBeLessThan(4000)
    // Rejoined without a restart: the same processes serve.
    expect(cut.host.pids().sort()).toEqual(pids.sort())
  }, 120_000)

  test('PostgreSQL restarts: every host reconnects by itself, no process exits', async () => {
    const before = apps.map((app) => app.host.pids().sort())
    let downMs = 0
    await phase('PostgreSQL restart', async () => {
      const stopping = Date.now()
      await database.stop()
      await pause(2000)
      await database.start()
      downMs = Date.now() - stopping
      const back = await Promise.all(apps.map((app) => until(readyOn(app), 10000, `${app.host.name} ready after the restart`)))
      return { databaseDownMs: downMs, readyAgainMs: Object.fromEntries(apps.map((app, i) => [app.host.name, back[i]])) }
    })
    const after = apps.map((app) => app.host.pids().sort())
    // A process that ended says why in its host's output.
    if (JSON.stringify(after) !== JSON.stringify(before)) {
      for (const app of apps) console.log(app.host.name, app.output().split('\n').filter((line) => /ended \(|^\s*at |Error/.test(line)).slice(-12).join('\n'))
    }
    expect(after).toEqual(before)
  }, 120_000)

  test.skipIf(!drains)('a rolling restart of the three hosts fails no accepted request', async () => {
    const { window } = await phase('rolling restart', async () => {
      const took: Record<string, number> = {}
      for (const app of apps) {
        const started = Date.now()
        app.server.child.kill('SIGTERM')
        await app.server.exited
        await app.start()
        await until(async () => traffic.sent.some((s) => s.servedBy === app.host.name && s.start > started && s.ok), 15000, `${app.host.name} back in the balancer`)
        took[app.host.name] = Date.now() - started
      }
      return { restartMs: took }
    }, 2000, 2000)
    expect(window.filter((s) => !s.ok)).toEqual([])
  }, 180_000)
})
