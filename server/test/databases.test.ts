import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql, type Generated, type Kysely } from 'kysely'
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { createUser, get, onPostgres, post, smsLimits, startServer, type Harness } from './harness.ts'
import { loadConfig } from '../src/config.ts'
import { migrateToLatest, nowSeconds, openDb } from '../src/db/index.ts'
import { byCodePoint, containsText, forUpdate, lockKey } from '../src/db/dialect.ts'
import { BUSY_MESSAGE, TRANSACTION_ATTEMPTS, transact } from '../src/db/transact.ts'
import { addFavourite } from '../src/bbs/actions.ts'
import { seedIfEmpty } from '../src/seed/index.ts'
import { smsCodes } from '../src/users/store.ts'

// The same behaviour on SQLite and on PostgreSQL, and two servers on one database acting as
// one. Like every server test this file runs on both databases; `a` and `b` stand for two
// server processes, each with its own connections to the one database.
let a: Harness
let b: Harness
let smsLines: string[] = []
let phoneCounter = 0
const freshPhone = () => `1370000${String(++phoneCounter).padStart(4, '0')}`

interface Scratch {
  scratch: { id: number; n: number; name: Generated<string> }
}
/** The same database through a small table of the tests' own. */
const scratchOf = (h: Harness) => h.db as unknown as Kysely<Scratch>

beforeAll(async () => {
  // Many codes go out from the one test address; the per-address cap is another test's subject.
  a = await startServer(smsLimits({ perAddress: 10_000, perNetwork: 10_000, total: 10_000 }))
  b = await a.twin()
  const write = process.stdout.write.bind(process.stdout)
  vi.spyOn(process.stdout, 'write').mockImplementation(((chunk: string | Uint8Array, ...rest: unknown[]) => {
    const line = String(chunk)
    if (line.startsWith('[sms] ')) smsLines.push(line)
    else return (write as (...args: unknown[]) => boolean)(chunk, ...rest)
    return true
  }) as typeof process.stdout.write)
  // On PostgreSQL the names take a Chinese collation, as a database created under a Chinese
  // locale would give them.
  const collation = onPostgres ? sql` collate "zh-x-icu"` : sql``
  await sql`create table scratch (id integer primary key, n integer not null, name varchar(64)${collation} not null default '')`.execute(a.db)
})
afterAll(async () => {
  vi.restoreAllMocks()
  await a.close()
})
beforeEach(async () => {
  smsLines = []
  await scratchOf(a).deleteFrom('scratch').execute()
})

const body = (res: { body: string }) => JSON.parse(res.body) as { status: boolean; code: number; message: string; content: any }
/** Alternates between the two servers. */
const server = (i: number) => (i % 2 === 0 ? a : b)
const range = (n: number) => Array.from({ length: n }, (_, i) => i)

describe('values, text and order come back alike', () => {
  test('times, counts and sums are numbers', async () => {
    const user = await createUser(a, { duedate: 2 ** 40 })
    await scratchOf(a).insertInto('scratch').values([{ id: 1, n: 2 }, { id: 2, n: 3 }]).execute()
    const row = await a.db.selectFrom('users').select(['duedate', 'created']).where('id', '=', user.id).executeTakeFirstOrThrow()
    expect(row).toEqual({ duedate: 2 ** 40, created: expect.any(Number) })
    const totals = await scratchOf(b)
      .selectFrom('scratch')
      .select((eb) => [eb.fn.countAll().as('rows'), eb.fn.sum('n').as('sum'), eb.fn.max('n').as('max')])
      .executeTakeFirstOrThrow()
    expect(totals).toEqual({ rows: 2, sum: 5, max: 3 })
  })

  test('Chinese and Latin text is ordered by code point and matched ignoring ASCII case', async () => {
    const names = ['阿姨', '张三', 'zhang', 'Zhang', '宝宝_1', '宝宝%2', '宝宝a3']
    await scratchOf(a).insertInto('scratch').values(names.map((name, id) => ({ id, n: 0, name }))).execute()
    const ordered = await scratchOf(a).selectFrom('scratch').select('name').orderBy(byCodePoint(a.db, 'name')).orderBy('id').execute()
    expect(ordered.map((r) => r.name)).toEqual([...names].sort())

    const matching = async (words: string) =>
      (await scratchOf(b).selectFrom('scratch').select('name').where(containsText(b.db, 'name', words)).orderBy('id').execute()).map((r) => r.name)
    expect(await matching('ZHANG')).toEqual(['zhang', 'Zhang'])
    expect(await matching('张')).toEqual(['张三'])
    expect(await matching('宝宝_')).toEqual(['宝宝_1'])
    expect(await matching('%')).toEqual(['宝宝%2'])
  })

  test('a list with equal sort keys is ordered by id on both', async () => {
    const author = await createUser(a)
    const ids: number[] = []
    for (const i of range(6)) {
      const row = await a.db
        .insertInto('threads')
        .values({ category_id: 7, user_id: author.id, title: `同一热度${i}`, content: '内容', comment_count: i % 2, created: nowSeconds() })
        .returning('id')
        .executeTakeFirstOrThrow()
      ids.push(row.id)
    }
    const reply = body(await get(b, '/bbs/hot', { category_id: 7, page: 1, offset: 6 }))
    const expected = [ids[5], ids[3], ids[1], ids[4], ids[2], ids[0]]
    expect(reply.content.items.map((t: { id: number }) => t.id)).toEqual(expected)
  })
})

describe('conflicts, conditional updates and trigger counts under concurrent writers', () => {
  test('keeping one favourite from both servers at once leaves one row', async () => {
    const user = await createUser(a)
    await Promise.all(range(8).map((i) => addFavourite(server(i).db, user.id, 'bbs', 42)))
    const rows = await a.db.selectFrom('favourites').select('id').where('user_id', '=', user.id).execute()
    expect(rows).toHaveLength(1)
  })

  test('a conditional update lets exactly as many through as the condition allows', async () => {
    const id = await smsCodes.insertIfQuiet(a.db, freshPhone(), 'hash', 300, 60)
    const tries = await Promise.all(range(12).map((i) => smsCodes.countTry(server(i).db, id!, 5)))
    expect(tries.filter(Boolean)).toHaveLength(5)
    const row = await a.db.selectFrom('sms_codes').select('tries').where('id', '=', id!).executeTakeFirstOrThrow()
    expect(row.tries).toBe(5)
  })

  test('thread counts kept by triggers stay exact through writes from both servers at once', async () => {
    const author = await createUser(a)
    const category = 31
    const inserted = await Promise.all(
      range(20).map((i) =>
        server(i)
          .db.insertInto('threads')
          .values({ category_id: category, user_id: author.id, title: `并发${i}`, content: '内容', featured: i % 3 === 0 ? 1 : 0, created: nowSeconds() })
          .returning('id')
          .executeTakeFirstOrThrow(),
      ),
    )
    await Promise.all(
      inserted.map((row, i) => {
        const db = server(i + 1).db
        if (i % 4 === 0) return db.updateTable('threads').set({ deleted: 1 }).where('id', '=', row.id).execute()
        if (i % 4 === 1) return db.updateTable('threads').set({ featured: 1 }).where('id', '=', row.id).execute()
        if (i % 4 === 2) return db.deleteFrom('threads').where('id', '=', row.id).execute()
        return Promise.resolve()
      }),
    )
    const live = await a.db
      .selectFrom('threads')
      .select(['featured', (eb) => eb.fn.countAll().as('n')])
      .where('category_id', '=', category)
      .where('deleted', '=', 0)
      .groupBy('featured')
      .orderBy('featured')
      .execute()
    const kept = await a.db.selectFrom('thread_counts').select(['featured', 'n']).where('category_id', '=', category).where('n', '>', 0).orderBy('featured').execute()
    expect(kept).toEqual(live)
    expect(body(await get(b, '/bbs/listbycategory', { category_id: category, page: 1, offset: 5 })).content.total).toBe(10)
  })
})

describe('transactions that read and then write', () => {
  /** Adds one to the row's `n` by reading it and writing the sum: a lost update if unlocked. */
  const increment = (h: Harness, id: number) =>
    transact(scratchOf(h), async (trx) => {
      const row = await forUpdate(trx, trx.selectFrom('scratch').select('n').where('id', '=', id)).executeTakeFirstOrThrow()
      await new Promise((resolve) => setTimeout(resolve, 2))
      await trx.updateTable('scratch').set({ n: row.n + 1 }).where('id', '=', id).execute()
    })

  test('lose no update when both servers run them at once', async () => {
    await scratchOf(a).insertInto('scratch').values({ id: 1, n: 0 }).execute()
    await Promise.all(range(16).map((i) => increment(server(i), 1)))
    const row = await scratchOf(a).selectFrom('scratch').select('n').where('id', '=', 1).executeTakeFirstOrThrow()
    expect(row.n).toBe(16)
  })

  test('a decision no row carries is serialized by a named lock', async () => {
    // "At most one row per name": read whether it exists, then insert.
    const claim = (h: Harness, id: number) =>
      transact(scratchOf(h), async (trx) => {
        await lockKey(trx, 'scratch:claim')
        const taken = await trx.selectFrom('scratch').select('id').where('name', '=', 'claim').executeTakeFirst()
        await new Promise((resolve) => setTimeout(resolve, 2))
        if (!taken) await trx.insertInto('scratch').values({ id, n: 0, name: 'claim' }).execute()
        return !taken
      })
    const won = await Promise.all(range(8).map((i) => claim(server(i), i + 1)))
    expect(won.filter(Boolean)).toHaveLength(1)
    expect(await scratchOf(a).selectFrom('scratch').select('id').where('name', '=', 'claim').execute()).toHaveLength(1)
  })

  // Only PostgreSQL runs the two at once here: two SQLite connections in one process take turns.
  test.runIf(onPostgres)('a deadlock between the two servers is retried until both changes are in', async () => {
    await scratchOf(a).insertInto('scratch').values([{ id: 1, n: 0 }, { id: 2, n: 0 }]).execute()
    // Each holds one row and then wants the other's; PostgreSQL aborts one, which runs again.
    // SQLite runs one after the other (or aborts the second at its first write), with the same end.
    let arrived = 0
    const meet = () =>
      new Promise<void>((resolve) => {
        arrived += 1
        const started = Date.now()
        const check = () => (arrived >= 2 || Date.now() - started > 300 ? resolve() : setTimeout(check, 5))
        check()
      })
    const crossWise = (h: Harness, first: number, second: number) => {
      let runs = 0
      return transact(scratchOf(h), async (trx) => {
        runs += 1
        await trx.updateTable('scratch').set((eb) => ({ n: eb('n', '+', 1) })).where('id', '=', first).execute()
        if (runs === 1) await meet()
        await trx.updateTable('scratch').set((eb) => ({ n: eb('n', '+', 10) })).where('id', '=', second).execute()
        return runs
      })
    }
    const runs = await Promise.all([crossWise(a, 1, 2), crossWise(b, 2, 1)])
    const rows = await scratchOf(a).selectFrom('scratch').select(['id', 'n']).orderBy('id').execute()
    expect(rows).toEqual([
      { id: 1, n: 11 },
      { id: 2, n: 11 },
    ])
    if (onPostgres) expect(Math.max(...runs)).toBe(2)
  })

  test('a conflict that keeps coming is a clear failure after a few runs, with nothing written', async () => {
    let runs = 0
    const conflicting = transact(scratchOf(a), async (trx) => {
      runs += 1
      await trx.insertInto('scratch').values({ id: 7, n: runs }).execute()
      throw Object.assign(new Error('could not serialize access'), { code: onPostgres ? '40001' : 'SQLITE_BUSY_SNAPSHOT' })
    })
    await expect(conflicting).rejects.toMatchObject({ code: 1, message: BUSY_MESSAGE })
    expect(runs).toBe(TRANSACTION_ATTEMPTS)
    expect(await scratchOf(a).selectFrom('scratch').select('id').execute()).toEqual([])
  })

  test('other failures are not retried, and a nested transact joins the outer transaction', async () => {
    let runs = 0
    const failing = transact(scratchOf(a), async (trx) => {
      runs += 1
      await transact<Scratch, unknown>(trx, (inner) => inner.insertInto('scratch').values({ id: 8, n: 0 }).execute())
      await trx.insertInto('scratch').values({ id: 8, n: 1 }).execute()
    })
    await expect(failing).rejects.toThrow()
    expect(runs).toBe(1)
    expect(await scratchOf(a).selectFrom('scratch').select('id').execute()).toEqual([])
  })
})

describe('two servers on one database act as one', () => {
  const codeFor = (phone: string) => {
    const line = [...smsLines].reverse().find((l) => l.includes(phone))
    const code = line?.match(/验证码 (\d{6})/)?.[1]
    if (!code) throw new Error(`no code printed for ${phone}`)
    return code
  }

  test('the SMS cool-down holds across servers, also for requests at the same moment', async () => {
    const phone = freshPhone()
    expect(body(await get(a, '/base/send/vercode', { phone }))).toMatchObject({ status: true })
    expect(body(await get(b, '/base/send/vercode', { phone }))).toMatchObject({ status: false, code: 30010006 })

    const other = freshPhone()
    const replies = await Promise.all(range(10).map((i) => get(server(i), '/base/send/vercode', { phone: other })))
    expect(replies.map((r) => body(r).code).sort()).toEqual([0, ...Array(9).fill(30010006)])
    expect(await a.db.selectFrom('sms_codes').select('id').where('phone', '=', other).execute()).toHaveLength(1)
  })

  test('one code registers one account, whichever servers the attempts reach', async () => {
    const phone = freshPhone()
    await get(a, '/base/send/vercode', { phone })
    const vercode = codeFor(phone)
    const replies = await Promise.all(
      range(6).map((i) => post(server(i), '/user/base/register', { username: phone, areaCode: '86', nickname: `同时${i}`, password: 'abc123', vercode })),
    )
    expect(replies.map((r) => body(r).status).filter(Boolean)).toHaveLength(1)
    expect(await a.db.selectFrom('users').select('id').where('phone', '=', phone).execute()).toHaveLength(1)

    // The token one server issued is good on the other.
    const { token } = replies.map(body).find((r) => r.status)!.content
    expect(body(await get(b, '/user/profile/get', { token }))).toMatchObject({ status: true })
    expect(body(await get(a, '/user/profile/get', { token }))).toMatchObject({ status: true })
  })

  test('login failures counted on one server stop logins on the other', async () => {
    const phone = freshPhone()
    await get(b, '/base/send/vercode', { phone })
    const registered = body(await post(a, '/user/base/register', { username: phone, areaCode: '86', nickname: '限次', password: 'abc123', vercode: codeFor(phone) }))
    expect(registered.status).toBe(true)
    for (const i of range(a.config.login.pairFree)) {
      expect(body(await post(server(i), '/user/base/login', { username: phone, password: 'wrong1' })).status).toBe(false)
    }
    for (const h of [a, b]) {
      expect(body(await post(h, '/user/base/login', { username: phone, password: 'abc123' })).status).toBe(false)
    }
  })

  test('two servers starting at once on an empty database seed it once', { timeout: 60000 }, async () => {
    const fresh = await startServer()
    const twin = await fresh.twin()
    try {
      const seeded = await Promise.all([seedIfEmpty(fresh.db, fresh.config), seedIfEmpty(twin.db, twin.config)])
      expect(seeded.filter(Boolean)).toHaveLength(1)
      const alone = await startServer()
      try {
        await seedIfEmpty(alone.db, alone.config)
        const count = async (h: Harness) => Number((await h.db.selectFrom('threads').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
        expect(await count(fresh)).toBe(await count(alone))
      } finally {
        await alone.close()
      }
    } finally {
      await fresh.close()
    }
  })

  // The servers here run on PostgreSQL; the same seed also goes into a SQLite file beside them.
  test.runIf(onPostgres)('seeding PostgreSQL writes row for row what seeding SQLite writes', { timeout: 60000 }, async () => {
    const onPg = await startServer()
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-test-'))
    const config = loadConfig({}, { dataDir: folder, databaseUrl: '' })
    const onSqlite = openDb(config)
    try {
      await migrateToLatest(onSqlite)
      // One clock for both, so that times relative to "now" agree.
      vi.useFakeTimers({ toFake: ['Date'] })
      vi.setSystemTime(new Date('2026-12-20T08:00:00Z'))
      expect(await seedIfEmpty(onPg.db, onPg.config)).toBe(true)
      expect(await seedIfEmpty(onSqlite, config)).toBe(true)
      vi.useRealTimers()

      // The search index keeps its terms in each database's own full-text form (FTS5's tables
      // there, a tsvector here); its entries, what is in it, must agree.
      const tables = (
        await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%' and name not like 'kysely_%' and name not like 'search_fts%'`.execute(onSqlite)
      ).rows.map((r) => r.name)
      expect(tables.length).toBeGreaterThan(10)
      // The index's change notes agree but for the time the migrations ran.
      const columns: Record<string, string[]> = { search_docs: ['kind', 'obj_id', 'host_type', 'host_id', 'created'], search_changes: ['id', 'terms'] }
      const rowsOf = async (db: Kysely<any>, table: string) =>
        (await (columns[table] ? db.selectFrom(table).select(columns[table]) : db.selectFrom(table).selectAll()).execute())
          .map((row) => JSON.stringify(Object.entries(row).sort(([x], [y]) => (x < y ? -1 : 1))))
          .sort()
      for (const table of tables) {
        const [pgRows, sqliteRows] = [await rowsOf(onPg.db, table), await rowsOf(onSqlite, table)]
        expect({ table, rows: pgRows }).toEqual({ table, rows: sqliteRows })
      }
    } finally {
      vi.useRealTimers()
      await onSqlite.destroy()
      fs.rmSync(folder, { recursive: true, force: true })
      await onPg.close()
    }
  })
})
