import { sql } from 'kysely'
import { afterEach, describe, expect, test } from 'vitest'
import { ok } from '../src/http/envelope.ts'
import { buildApp } from '../src/app.ts'
import { loadConfig } from '../src/config.ts'
import { openDb } from '../src/db/index.ts'
import { isDatabaseUnavailable } from '../src/db/dialect.ts'
import { createUser, freshDatabase, onPostgres, type Harness } from './harness.ts'
import { stallingProxy, type StallingProxy } from './support/stalling-proxy.ts'

// A database that stops answering must fail the requests at hand, not stall them: a cut
// network, a restart, a lock held by a transaction that will never finish.
const cleanups: Array<() => Promise<void>> = []
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

/** A server whose connections to its database run through a relay that can go silent. */
async function serverBehindRelay(): Promise<{ h: Pick<Harness, 'app' | 'db' | 'config'>; relay: StallingProxy; directUrl: string }> {
  const fresh = await freshDatabase()
  cleanups.push(fresh.drop)
  const relay = await stallingProxy(Number(new URL(fresh.databaseUrl).port))
  cleanups.push(() => relay.close())
  const config = loadConfig({}, { dataDir: fresh.dataDir, databaseUrl: relay.via(fresh.databaseUrl), keptRepliesMiB: 0 })
  const db = openDb(config)
  const app = await buildApp(config, db, { logger: false })
  // Served through inject, it never listens: it takes work from the start.
  app.lifecycle.phase = 'ready'
  cleanups.push(async () => {
    await app.close()
    await db.destroy()
  })
  return { h: { app, db, config }, relay, directUrl: fresh.databaseUrl }
}

/** The time a request took, and its answer; a request that hangs fails the test at `limitMs`. */
async function timed(h: Pick<Harness, 'app'>, url: string, limitMs = 6000) {
  const started = performance.now()
  const hang = new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${url} still unanswered after ${limitMs} ms`)), limitMs).unref())
  const res = await Promise.race([h.app.inject({ method: 'GET', url }), hang])
  return { res, ms: performance.now() - started }
}

describe.skipIf(!onPostgres)('a database that stops answering', () => {
  test('requests fail with the envelope, the health check turns 503, and all recovers when healed', async () => {
    const { h, relay } = await serverBehindRelay()
    const list = '/bbs/listbycategory?category_id=7&page=1&offset=5'
    expect((await timed(h, list)).res.json()).toMatchObject({ status: true })
    expect((await timed(h, '/health')).res.statusCode).toBe(200)
    expect((await timed(h, '/ready')).res.statusCode).toBe(200)

    relay.stall()
    // The pool's connection now waits for an answer that never comes; so do new connections.
    const answers = await Promise.all([timed(h, list), timed(h, list), timed(h, '/user/base/checktoken?uid=1&token=x')])
    for (const { res } of answers) {
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ status: false, code: 500, message: '服务暂时不可用,请稍后再试', content: null })
    }
    // Each gave up near the query limit instead of waiting for the network.
    for (const { ms } of answers) expect(ms).toBeLessThan(h.config.dbLimits.queryTimeoutMs + h.config.dbLimits.poolWaitMs + 1500)
    const health = await timed(h, '/health')
    expect(health.res.statusCode).toBe(503)
    expect(health.res.json()).toMatchObject({ status: false, code: 500 })
    const ready = await timed(h, '/ready')
    expect(ready.res.statusCode).toBe(503)
    expect(ready.res.json()).toMatchObject({ ready: false })

    relay.heal()
    await expect.poll(async () => (await timed(h, list)).res.json().status, { timeout: 5000 }).toBe(true)
    expect((await timed(h, '/health')).res.statusCode).toBe(200)
  })

  test('a keyed write whose database stops answering fails within the query limit, and its retry runs once the database is back', async () => {
    const { h, relay } = await serverBehindRelay()
    let writes = 0
    let cut = true
    h.app.post('/probe/write', async () => {
      // The key is claimed; the database then stops answering before the write reaches it.
      if (cut) relay.stall()
      await sql`select 1`.execute(h.db)
      writes++
      return ok({ writes })
    })
    const write = () =>
      h.app.inject({ method: 'POST', url: '/probe/write', payload: 'a=1', headers: { 'content-type': 'application/x-www-form-urlencoded', 'idempotency-key': 'cut-off-write-0123456789' } })

    // Connections are open in the pool, as on a server at work: what waits next waits on one of them.
    await Promise.all([1, 2, 3].map(() => sql`select pg_sleep(0.05)`.execute(h.db)))
    const started = performance.now()
    const failed = await write()
    const ms = performance.now() - started
    expect(failed.json()).toEqual({ status: false, code: 500, message: '服务暂时不可用,请稍后再试', content: null })
    // One wait for the database, not a second one for letting go of the key.
    expect(ms).toBeGreaterThan(h.config.dbLimits.queryTimeoutMs - 100)
    expect(ms).toBeLessThan(h.config.dbLimits.queryTimeoutMs + 800)

    relay.heal()
    cut = false
    // The key was let go of, or its claim lapses unrenewed: the retry runs instead of being refused.
    expect((await write()).json()).toMatchObject({ status: true, content: { writes: 1 } })
  })

  test('a transaction left idle loses its locks within the idle limit, so the write waiting on it goes through', async () => {
    const { h, directUrl } = await serverBehindRelay()
    const { id } = await createUser(h as Harness, { nickname: '等锁' })
    // Another process takes the user's row and then goes quiet without ending its transaction.
    const other = openDb({ dataDir: '', databaseUrl: directUrl, dbLimits: h.config.dbLimits })
    cleanups.push(() => other.destroy())
    const stalled = other.transaction().execute(async (trx) => {
      await sql`select id from users where id = ${id} for update`.execute(trx)
      await new Promise((resolve) => setTimeout(resolve, h.config.dbLimits.idleInTransactionMs + 1500))
      await sql`select 1`.execute(trx)
    })
    const ended = stalled.then(() => null, (error: unknown) => error)
    await new Promise((resolve) => setTimeout(resolve, 200))

    await h.db.updateTable('users').set({ nickname: '拿到锁' }).where('id', '=', id).execute()
    expect((await h.db.selectFrom('users').select('nickname').where('id', '=', id).executeTakeFirstOrThrow()).nickname).toBe('拿到锁')
    // The idle transaction was ended by the database, and its process heard of it.
    expect(await ended).toBeInstanceOf(Error)
  })

  test('a write waiting on a lock that a busy session keeps gives up at the statement limit', async () => {
    const { h, directUrl } = await serverBehindRelay()
    const { id } = await createUser(h as Harness, { nickname: '等锁' })
    // A session without limits (an operator's console, say) holds the row while it works.
    const other = openDb({ dataDir: '', databaseUrl: directUrl, dbLimits: { ...h.config.dbLimits, statementTimeoutMs: 0, queryTimeoutMs: 0, idleInTransactionMs: 0 } })
    cleanups.push(() => other.destroy())
    const busy = other.transaction().execute(async (trx) => {
      await sql`select id from users where id = ${id} for update`.execute(trx)
      await sql`select pg_sleep(3)`.execute(trx)
    })
    await new Promise((resolve) => setTimeout(resolve, 200))
    const started = performance.now()
    const blocked = await h.db.updateTable('users').set({ nickname: '拿到锁' }).where('id', '=', id).execute().then(() => null, (error: unknown) => error)
    expect(isDatabaseUnavailable(blocked)).toBe(true)
    expect(performance.now() - started).toBeLessThan(h.config.dbLimits.statementTimeoutMs + 1000)
    await busy
  })
})

describe('database failures as the error handler sees them', () => {
  test.each([
    [{ code: '57014', message: 'canceling statement due to statement timeout' }, true],
    [{ code: '25P03', message: 'terminating connection due to idle-in-transaction timeout' }, true],
    [{ code: 'ECONNREFUSED', message: 'connect ECONNREFUSED' }, true],
    [new Error('Query read timeout'), true],
    [new Error('timeout exceeded when trying to connect'), true],
    [new Error('Connection terminated unexpectedly'), true],
    [new Error('Client has encountered a connection error and is not queryable'), true],
    [{ code: '23505', message: 'duplicate key value violates unique constraint' }, false],
    [new TypeError("Cannot read properties of undefined (reading 'id')"), false],
  ])('%o is unavailable: %s', (error, expected) => {
    expect(isDatabaseUnavailable(error)).toBe(expected)
  })
})
