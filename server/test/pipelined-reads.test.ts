import { afterEach, describe, expect, test } from 'vitest'
import { sql } from 'kysely'
import pg from 'pg'
import { loadConfig } from '../src/config.ts'
import { migrateToLatest, openDb, poolUse, type Db } from '../src/db/index.ts'
import { compiledRead } from '../src/db/compiled.ts'
import { freshDatabase, onPostgres } from './harness.ts'

// The hot reads (compiled reads and the replies the database writes) go out pipelined on
// PostgreSQL, several in one write on a connection of their own; on SQLite the same code runs in
// the process. What must hold on both: each read gets its own answer and sees every write
// committed before it was sent.
const cleanups: Array<() => Promise<void>> = []
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

const nicknameOf = compiledRead((db: Db, id: number) => db.selectFrom('users').select(['id', 'nickname']).where('id', '=', id))

async function openFresh(limits: Partial<ReturnType<typeof loadConfig>['dbLimits']> = {}): Promise<{ db: Db; databaseUrl: string }> {
  const fresh = await freshDatabase()
  const config = loadConfig({}, { dataDir: fresh.dataDir, databaseUrl: fresh.databaseUrl })
  const db = openDb({ ...config, dbLimits: { ...config.dbLimits, ...limits } })
  cleanups.push(async () => {
    await db.destroy()
    await fresh.drop()
  })
  // A SQLite file starts empty; PostgreSQL's copy comes migrated.
  if (!onPostgres) await migrateToLatest(db)
  return { db, databaseUrl: fresh.databaseUrl }
}

async function addUsers(db: Db, n: number): Promise<number[]> {
  const rows = await db
    .insertInto('users')
    .values(Array.from({ length: n }, (_, i) => ({ phone: `1390000${String(i).padStart(4, '0')}`, nickname: `用户${i}`, created: 1 })))
    .returning('id')
    .execute()
  return rows.map((r) => r.id)
}

/**
 * Reads until the pipelined connections have opened (the first reads go to the pool while they
 * open). A lost one is tried again a second after it went, then has to connect: on a busy
 * machine that takes longer than the poll's own default second.
 */
async function lanesOpen(db: Db, id: number): Promise<void> {
  await expect
    .poll(
      async () => {
        await nicknameOf(db, id)
        return poolUse(db).pipelined
      },
      { timeout: 10_000 },
    )
    .toBeGreaterThan(0)
}

describe('hot reads', () => {
  test('asked together, each gets its own answer, and each sees the writes committed before it was asked', async () => {
    const { db } = await openFresh()
    const ids = await addUsers(db, 60)
    if (onPostgres) await lanesOpen(db, ids[0])
    // Many at once: they share writes and come back in one stream, each to its own read.
    const answers = await Promise.all(ids.map((id) => nicknameOf(db, id)))
    expect(answers.map((rows) => rows[0])).toEqual(ids.map((id, i) => ({ id, nickname: `用户${i}` })))
    // Written through the pool, read at once: never the value before.
    for (let round = 0; round < 20; round++) {
      const id = ids[round]
      await db.updateTable('users').set({ nickname: `改${round}` }).where('id', '=', id).execute()
      const [after, other] = await Promise.all([nicknameOf(db, id), nicknameOf(db, ids[round + 30])])
      expect([after[0].nickname, other[0].nickname]).toEqual([`改${round}`, `用户${round + 30}`])
    }
  })

  test.skipIf(!onPostgres)('a pipelined connection the database ends is opened again; reads meanwhile go to the pool', async () => {
    const { db, databaseUrl } = await openFresh()
    const [id] = await addUsers(db, 1)
    await lanesOpen(db, id)
    const before = poolUse(db).statements ?? 0
    // Every session of the database but the killer's ends: pool, pipelined and listening connections alike.
    const killer = new pg.Client({ connectionString: databaseUrl })
    await killer.connect()
    cleanups.push(() => killer.end())
    await killer.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()')
    // Reads go on: at most those under way when the connections went may fail.
    await expect.poll(async () => (await nicknameOf(db, id).catch(() => []))[0]?.nickname, { timeout: 3000 }).toBe('用户0')
    for (let i = 0; i < 5; i++) expect((await nicknameOf(db, id))[0].nickname).toBe('用户0')
    // And the pipelined connections come back.
    await lanesOpen(db, id)
    expect((poolUse(db).statements ?? 0) - before).toBeGreaterThan(5)
  })

  test.skipIf(!onPostgres)('without pipelined connections every read takes a connection of the pool', async () => {
    const { db } = await openFresh({ readPipelines: 0 })
    const ids = await addUsers(db, 10)
    const answers = await Promise.all(ids.map((id) => nicknameOf(db, id)))
    expect(answers.map((rows) => rows[0].id)).toEqual(ids)
    expect(poolUse(db).pipelined).toBe(0)
    await sql`SELECT 1`.execute(db)
  })
})
