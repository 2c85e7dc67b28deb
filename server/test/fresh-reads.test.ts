import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect, sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { compiledRead } from '../src/db/compiled.ts'
import { openDb, type Db } from '../src/db/index.ts'
import { InTurnSqliteDialect } from '../src/db/sqlite.ts'
import { checkpointApart, foldWal } from '../src/db/checkpoints.ts'
import { transact } from '../src/db/transact.ts'
import { addThread, createUser, onPostgres, startServer, type Harness } from './harness.ts'

describe.skipIf(onPostgres)('the SQLite connection', () => {
  let dir: string
  let db: Db
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-turn-'))
    db = openDb({ dataDir: dir })
  })
  afterEach(async () => {
    await db.destroy()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  // A release followed at once by a new request for the connection, before the one that waited
  // has woken: Kysely's own driver hands it to the newcomer, so under steady load a query could
  // wait behind any number of later ones.
  it.each([
    ['in turn', (database: SQLite.Database) => new InTurnSqliteDialect({ database }), ['waited', 'newcomer']],
    ['as Kysely’s own driver does', (database: SQLite.Database) => new SqliteDialect({ database }), ['newcomer', 'waited']],
  ] as const)('is handed %s', async (_, dialect, expected) => {
    const file = new SQLite(path.join(dir, 'turns.db'))
    const driver = dialect(file).createDriver()
    await driver.init()
    const served: string[] = []
    const take = (who: string) =>
      driver.acquireConnection().then(async (connection) => {
        served.push(who)
        await driver.releaseConnection(connection)
      })
    const held = await driver.acquireConnection()
    const waited = take('waited')
    const released = driver.releaseConnection(held)
    const newcomer = take('newcomer')
    await Promise.all([waited, released, newcomer])
    expect(served).toEqual(expected)
    await driver.destroy()
  })

  // Behind a hundred slow searches one turn of the event loop lasted the whole queue: no socket
  // read, no connection taken, no timer run until every query was done.
  it.each([
    // A slice shorter than one query, so that a fast machine yields as often as a slow one.
    ['lets the event loop have its turn while queries wait', 1, (ran: number, all: number) => expect(ran).toBeLessThan(all / 2)],
    ['without a slice, keeps the loop until the queue is done', Infinity, (ran: number, all: number) => expect(ran).toBe(all)],
  ] as const)('%s', async (_, slice, check) => {
    const file = new SQLite(path.join(dir, 'slices.db'))
    const sliced = new Kysely<unknown>({ dialect: new InTurnSqliteDialect({ database: file }, slice) })
    // A few milliseconds of work each.
    const slow = () => sql<{ n: number }>`with recursive c(i) as (select 1 union all select i + 1 from c where i < 100000) select count(*) as n from c`.execute(sliced)
    const done: number[] = []
    const all = 40
    const queries = Array.from({ length: all }, (_, i) => slow().then(() => void done.push(i)))
    const timer = new Promise<number>((resolve) => setTimeout(() => resolve(done.length), 0))
    await Promise.all(queries)
    check(await timer, all)
    // In the order they asked, whatever the turns.
    expect(done).toEqual(Array.from({ length: all }, (_, i) => i))
    await sliced.destroy()
  })

  it('still runs a transaction alone while others wait', async () => {
    await sql`create table t (x integer)`.execute(db)
    const inside = db.transaction().execute(async (trx) => {
      await trx.insertInto('t' as never).values({ x: 1 } as never).execute()
      await new Promise((resolve) => setTimeout(resolve, 10))
      await trx.insertInto('t' as never).values({ x: 2 } as never).execute()
    })
    const outside = sql<{ n: number }>`select count(*) as n from t`.execute(db)
    await inside
    expect((await outside).rows[0].n).toBe(2)
  })

  // Under a hundred busy readers, a write that took its place behind all their reads waited a
  // whole turn of the server for each step.
  it('hands a write the connection before the reads that asked earlier, and the reads in turn after it', async () => {
    await sql`create table t (x integer)`.execute(db)
    const done: string[] = []
    const read = (who: string) => sql`select count(*) as n from t`.execute(db).then(() => void done.push(who))
    const reads = [read('read 1'), read('read 2'), read('read 3')]
    const write = transact(db, (trx) => trx.insertInto('t' as never).values({ x: 1 } as never).execute()).then(() => void done.push('write'))
    const later = read('read 4')
    const plain = db.transaction().execute((trx) => trx.insertInto('t' as never).values({ x: 2 } as never).execute()).then(() => void done.push('plain transaction'))
    await Promise.all([...reads, write, later, plain])
    // The first read held the connection already; a transaction begun outside `transact` waits its turn.
    expect(done).toEqual(['read 1', 'write', 'read 2', 'read 3', 'read 4', 'plain transaction'])
    expect((await sql<{ n: number }>`select count(*) as n from t`.execute(db)).rows[0].n).toBe(2)
  })
})

describe.skipIf(onPostgres)('checkpoints made apart', () => {
  let dir: string
  beforeEach(() => void (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-checkpoint-'))))
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('leave the commits that fill the WAL to carry on, and fold what they wrote into the file', async () => {
    const file = new SQLite(path.join(dir, 'c.db'))
    file.pragma('journal_mode = WAL')
    file.exec('create table t (b blob)')
    file.pragma('wal_checkpoint(TRUNCATE)')
    // No tick comes during the test: only the stop's last checkpoint.
    const stop = checkpointApart(file, 3_600_000)
    const size = () => fs.statSync(path.join(dir, 'c.db')).size
    const before = size()
    // Some 1500 pages, past the 1000 at which a commit would checkpoint by itself.
    file.transaction(() => {
      for (let i = 0; i < 1500; i++) file.prepare('insert into t values (randomblob(4000))').run()
    })()
    file.prepare('insert into t values (randomblob(10))').run()
    expect(size()).toBe(before)
    expect(fs.statSync(path.join(dir, 'c.db-wal')).size).toBeGreaterThan(1500 * 4096)
    await stop()
    expect(size()).toBeGreaterThan(before + 1500 * 4000)
    expect(file.prepare('select count(*) as n from t').get()).toEqual({ n: 1501 })
    file.close()
  })

  it('run on a thread only while the connection writes, and fold each spell of writes into the file', async () => {
    const file = new SQLite(path.join(dir, 'c.db'))
    file.pragma('journal_mode = WAL')
    file.exec('create table t (b blob)')
    file.pragma('wal_checkpoint(TRUNCATE)')
    const stop = checkpointApart(file, 20, 3)
    const size = () => fs.statSync(path.join(dir, 'c.db')).size
    const until = async (what: () => boolean) => {
      for (let i = 0; i < 250 && !what(); i++) await new Promise((resolve) => setTimeout(resolve, 20))
      return what()
    }
    try {
      // Reads alone start no thread.
      for (let i = 0; i < 5; i++) file.prepare('select count(*) from t').get()
      await new Promise((resolve) => setTimeout(resolve, 100))
      expect(stop.threadRunning()).toBe(false)

      for (const spell of [1, 2]) {
        const before = size()
        file.transaction(() => {
          for (let i = 0; i < 200; i++) file.prepare('insert into t values (randomblob(4000))').run()
        })()
        expect(await until(() => stop.threadRunning()), `spell ${spell} starts the thread`).toBe(true)
        expect(await until(() => size() > before + 200 * 4000), `spell ${spell} reaches the file`).toBe(true)
        // Quiet ticks end it.
        expect(await until(() => !stop.threadRunning()), `spell ${spell} ends the thread`).toBe(true)
      }
    } finally {
      await stop()
    }
    expect(file.prepare('select count(*) as n from t').get()).toEqual({ n: 400 })
    file.close()
  })

  it('belong to the connection of a serving process, and the WAL is gone once it is closed', async () => {
    const served = openDb({ dataDir: dir, checkpointsApart: true })
    await sql`create table t (x integer)`.execute(served)
    await served.insertInto('t' as never).values({ x: 1 } as never).execute()
    expect((await sql<{ wal_autocheckpoint: number }>`pragma wal_autocheckpoint`.execute(served)).rows[0].wal_autocheckpoint).toBe(0)
    await served.destroy()
    expect(fs.existsSync(path.join(dir, 'brimvale.db-wal'))).toBe(false)
    const reopened = new SQLite(path.join(dir, 'brimvale.db'), { readonly: true })
    expect(reopened.prepare('select x from t').all()).toEqual([{ x: 1 }])
    reopened.close()
  })

  // What two processes that close at the same moment leave: a file whose last writes are only in
  // the WAL beside it (made here by copying both while a connection still has them open).
  it('are folded into the file and the WAL removed once every process is gone', async () => {
    const live = path.join(dir, 'live')
    fs.mkdirSync(live)
    const file = new SQLite(path.join(live, 'brimvale.db'))
    file.pragma('journal_mode = WAL')
    file.pragma('wal_autocheckpoint = 0')
    file.exec('create table t (x integer); insert into t values (1), (2)')
    for (const name of ['brimvale.db', 'brimvale.db-wal']) fs.copyFileSync(path.join(live, name), path.join(dir, name))
    file.close()
    expect(fs.statSync(path.join(dir, 'brimvale.db-wal')).size).toBeGreaterThan(0)

    foldWal(dir)
    expect(fs.existsSync(path.join(dir, 'brimvale.db-wal'))).toBe(false)
    // The bare file alone, as a copy of it would be, holds every write.
    const copy = path.join(dir, 'copy.db')
    fs.copyFileSync(path.join(dir, 'brimvale.db'), copy)
    const reopened = new SQLite(copy, { readonly: true })
    expect(reopened.prepare('select x from t order by x').all()).toEqual([{ x: 1 }, { x: 2 }])
    reopened.close()
    expect(() => foldWal(path.join(dir, 'none'))).toThrow()
  })
})

describe('a read compiled once', () => {
  let h: Harness
  beforeEach(async () => {
    h = await startServer()
  })
  afterEach(() => h.close())

  const titles = compiledRead((db: Db, category: number, ids: readonly number[], limit: number) =>
    db.selectFrom('threads').select('title').where('category_id', '=', category).where('id', 'in', ids).where('deleted', '=', 0).orderBy('id').limit(limit),
  )

  it('answers as the query built afresh would, for every argument and length of list', async () => {
    const author = (await createUser(h)).id
    const ids: number[] = []
    for (let i = 0; i < 6; i++) ids.push(await addThread(h, author, { title: `t${i}`, category_id: i < 4 ? 7 : 9, deleted: i === 2 ? 1 : 0 }))
    const afresh = (category: number, list: number[], limit: number) =>
      h.db.selectFrom('threads').select('title').where('category_id', '=', category).where('id', 'in', list).where('deleted', '=', 0).orderBy('id').limit(limit).execute()
    const cases: [number, number[], number][] = [
      [7, ids, 10],
      [7, ids, 2],
      [9, ids, 10],
      [7, [ids[0]], 10],
      [7, [ids[3], ids[1]], 10],
      [9, [ids[0]], 10],
      [7, ids, 10],
    ]
    for (const [category, list, limit] of cases) expect(await titles(h.db, category, list, limit), `${category} ${list} ${limit}`).toEqual(await afresh(category, list, limit))
    // In a transaction too, which shares the database's compiled text.
    await h.db.transaction().execute(async (trx) => {
      expect(await titles(trx, 7, ids, 10)).toEqual([{ title: 't0' }, { title: 't1' }, { title: 't3' }])
    })
  })

  it('refuses a query that does not pass an argument on as a parameter', async () => {
    const inlined = compiledRead((db: Db, category: number) => db.selectFrom('threads').select('id').where(sql.lit(7), '=', sql.lit(7)).where('category_id', '>', 0).limit(Number(category) || 1))
    await expect(inlined(h.db, 7)).rejects.toThrow(/every argument must become one parameter/)
  })
})
