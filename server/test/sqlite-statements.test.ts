import { afterEach, describe, expect, it } from 'vitest'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect, sql } from 'kysely'
import { withStatementCache } from '../src/db/sqlite.ts'

describe('the SQLite statement cache', () => {
  let raw: SQLite.Database
  afterEach(() => raw?.open && raw.close())

  function open(limit?: number) {
    raw = new SQLite(':memory:')
    let prepared = 0
    const prepare = raw.prepare.bind(raw)
    raw.prepare = ((text: string) => {
      prepared++
      return prepare(text)
    }) as typeof raw.prepare
    const db = new Kysely<{ t: { id: number; v: string } }>({ dialect: new SqliteDialect({ database: withStatementCache(raw, limit) }) })
    return { db, prepared: () => prepared }
  }

  it('prepares a query once and answers each run with its own values', async () => {
    const { db, prepared } = open()
    await sql`CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)`.execute(db)
    await db.insertInto('t').values({ id: 1, v: 'a' }).execute()
    await db.insertInto('t').values({ id: 2, v: 'b' }).execute()
    const before = prepared()
    const first = await db.selectFrom('t').select('v').where('id', '=', 1).executeTakeFirst()
    const second = await db.selectFrom('t').select('v').where('id', '=', 2).executeTakeFirst()
    expect([first?.v, second?.v]).toEqual(['a', 'b'])
    expect(prepared() - before).toBe(1)
  })

  it('keeps working inside transactions and after a failed statement', async () => {
    const { db } = open()
    await sql`CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)`.execute(db)
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('t').values({ id: 1, v: 'a' }).execute()
        await trx.insertInto('t').values({ id: 1, v: 'again' }).execute()
      }),
    ).rejects.toThrow(/UNIQUE/)
    expect(await db.selectFrom('t').selectAll().execute()).toEqual([])
    await db.transaction().execute((trx) => trx.insertInto('t').values({ id: 1, v: 'a' }).execute())
    expect(await db.selectFrom('t').select('v').execute()).toEqual([{ v: 'a' }])
  })

  it('lets the oldest statement go beyond its limit and prepares it again when asked', async () => {
    const { db, prepared } = open(2)
    await sql`CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)`.execute(db)
    const byId = () => db.selectFrom('t').selectAll().where('id', '=', 1).execute()
    const byValue = () => db.selectFrom('t').selectAll().where('v', '=', 'a').execute()
    const all = () => db.selectFrom('t').selectAll().execute()
    await byId()
    await byValue()
    const before = prepared()
    await all() // pushes byId out
    await byValue()
    await byId()
    expect(prepared() - before).toBe(2)
  })

  it('sees a column added after a statement was kept', async () => {
    const { db } = open()
    await sql`CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)`.execute(db)
    await db.insertInto('t').values({ id: 1, v: 'a' }).execute()
    const read = () => sql`SELECT * FROM t`.execute(db).then((r) => r.rows)
    expect(await read()).toEqual([{ id: 1, v: 'a' }])
    await sql`ALTER TABLE t ADD COLUMN w TEXT DEFAULT 'x'`.execute(db)
    expect(await read()).toEqual([{ id: 1, v: 'a', w: 'x' }])
  })
})
