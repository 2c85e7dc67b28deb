import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect, sql } from 'kysely'
import pg from 'pg'
import Fastify from 'fastify'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { changeStampOf, watchSqliteChanges } from '../src/db/changes.ts'
import { migrateToLatest, nowSeconds } from '../src/db/index.ts'
import { listThreads, type ThreadList } from '../src/bbs/store.ts'
import { listComments } from '../src/comments/store.ts'
import { createArticle, HOT_NEWS_TAG } from '../src/articles/store.ts'
import { ReplyCache } from '../src/http/reply-cache.ts'
import { addThread, createUser, get, onPostgres, startServer, type Harness } from './harness.ts'

/** A comment as the server writes one: the row, and one more on its thread's count. */
async function addComment(s: Harness, userId: number, threadId: number) {
  await s.db.transaction().execute(async (t) => {
    await t.insertInto('comments').values({ obj_type: 'bbs', obj_id: threadId, user_id: userId, content: 'a reply', quote: '{}', created: nowSeconds() }).execute()
    await t.updateTable('threads').set((eb) => ({ comment_count: eb('comment_count', '+', 1) })).where('id', '=', threadId).execute()
  })
}

const content = (response: { json(): { content: unknown } }) => response.json().content

/**
 * A check of what another process wrote: on SQLite it shows on the next request; on PostgreSQL
 * once that process's notice has reached this one, within moments.
 */
function shownFromElsewhere(elsewhere: boolean, check: () => Promise<void>): Promise<void> {
  return onPostgres && elsewhere ? vi.waitFor(check, { timeout: 5000, interval: 5 }) : check()
}

describe('lists kept between requests', () => {
  let h: Harness
  let author: number

  beforeEach(async () => {
    h = await startServer()
    author = (await createUser(h, { nickname: 'writer' })).id
  })
  afterEach(() => h.close())

  // A second server on the same database stands for another process: its writes reach this
  // one's connection only through the file.
  it.each([
    ['this server', false],
    ['another server on the same database', true],
  ])('show a write made through %s on the next request', async (_, elsewhere) => {
    const writer = elsewhere ? await h.twin() : h
    const first = await addThread(h, author, { title: 'first' })
    const list = () => get(h, '/bbs/listbycategory', { category_id: 7 }).then(content)
    const comments = () => get(h, '/comments/list', { obj_type: 'bbs', obj_id: first }).then(content)
    expect(await list()).toMatchObject({ total: 1, items: [{ title: 'first', comment_count: 0 }] })
    expect(await comments()).toMatchObject({ total: 0, items: [] })

    await addComment(writer, author, first)
    await shownFromElsewhere(elsewhere, async () => {
      expect(await list()).toMatchObject({ total: 1, items: [{ title: 'first', comment_count: 1 }] })
      expect(await comments()).toMatchObject({ total: 1, items: [{ content: 'a reply' }] })
    })

    await addThread(writer, author, { title: 'second' })
    await writer.db.updateTable('users').set({ nickname: 'renamed' }).where('id', '=', author).execute()
    await shownFromElsewhere(elsewhere, async () => {
      expect(await list()).toMatchObject({ total: 2, items: [{ title: 'second', user_info: { nickname: 'renamed' } }, { title: 'first' }] })
    })
  })

  it('show a write that was still uncommitted when the list was kept, once it commits', async () => {
    const other = await h.twin()
    const list = () => get(h, '/bbs/listbycategory', { category_id: 7 }).then(content)
    await addThread(h, author, { title: 'first' })
    await other.db.transaction().execute(async (t) => {
      await t.insertInto('threads').values({ category_id: 7, title: 'pending', content: 'c', created: nowSeconds(), user_id: author }).execute()
      expect(await list()).toMatchObject({ total: 1, items: [{ title: 'first' }] })
      expect(await list()).toMatchObject({ total: 1 })
    })
    await shownFromElsewhere(true, async () => {
      expect(await list()).toMatchObject({ total: 2, items: [{ title: 'pending' }, { title: 'first' }] })
    })
  })

  it('keeps every page, list and category apart', async () => {
    for (let i = 0; i < 7; i++) await addThread(h, author, { title: `circle ${i}`, featured: i % 2 })
    for (let i = 0; i < 3; i++) await addThread(h, author, { category_id: 9, title: `activity ${i}` })
    const threads = await h.db.selectFrom('threads').select('id').orderBy('id').execute()
    await addComment(h, author, threads[0].id)
    await addComment(h, author, threads[0].id)
    await addComment(h, author, threads[3].id)

    const cases: [string, Record<string, number>, ThreadList, number][] = [
      ['/bbs/listbycategory', { category_id: 7 }, 'all', 7],
      ['/bbs/listbycategory', { category_id: 7, page: 2 }, 'all', 7],
      ['/bbs/listbycategory', { category_id: 7, page: 2, offset: 3 }, 'all', 7],
      ['/bbs/listbycategory', { category_id: 9 }, 'all', 9],
      ['/bbs/good', {}, 'featured', 7],
      ['/bbs/good', { page: 2, offset: 2 }, 'featured', 7],
      ['/bbs/hot', {}, 'hot', 7],
      ['/bbs/hot', { category_id: 9 }, 'hot', 9],
    ]
    // Twice round, so the second answers come from what the first kept.
    for (let round = 0; round < 2; round++) {
      for (const [url, query, list, category] of cases) {
        const page = query.page ?? 1
        const offset = query.offset ?? 5
        const expected = await listThreads(h.db, category, list, { limit: offset, skip: (page - 1) * offset })
        expect(await get(h, url, query).then(content), `${url} ${JSON.stringify(query)}`).toEqual(JSON.parse(JSON.stringify(expected)))
      }
    }
    const twoComments = await listComments(h.db, { obj_type: 'bbs', obj_id: threads[0].id }, { page: 1, offset: 5 })
    for (const obj_id of [threads[0].id, threads[3].id, threads[0].id]) {
      const expected = await listComments(h.db, { obj_type: 'bbs', obj_id }, { page: 1, offset: 5 })
      expect(await get(h, '/comments/list', { obj_type: 'bbs', obj_id }).then(content)).toEqual(JSON.parse(JSON.stringify(expected)))
    }
    expect(twoComments.total).toBe(2)
  })

  it('of a thread or an article still answer a script call as a script, before and after the plain reply is kept', async () => {
    const thread = await addThread(h, author, { title: 'shared' })
    const article = await createArticle(h.db, { tag_id: HOT_NEWS_TAG, title: 'news', main: '<p>body</p>' })
    for (const [url, id, title] of [
      ['/bbs/get', thread, 'shared'],
      ['/brimhub/article/show', article, 'news'],
    ] as const) {
      for (let round = 0; round < 2; round++) {
        const plain = await get(h, url, { id })
        expect(plain.headers['content-type']).toMatch(/^application\/json/)
        expect(plain.json().content.title).toBe(title)
        const script = await get(h, url, { id, callback: 'bv.got' })
        expect(script.headers['content-type']).toMatch(/^text\/javascript/)
        expect(script.body).toMatch(/^\/\*\*\/ bv\.got\(\{/)
        expect(script.body).toContain(`"title":"${title}"`)
      }
    }
    await h.db.updateTable('threads').set({ title: 'renamed' }).where('id', '=', thread).execute()
    expect((await get(h, '/bbs/get', { id: thread })).json().content.title).toBe('renamed')
  })

  it('answer each client in the encoding it accepts, all with the same content', async () => {
    for (let i = 0; i < 5; i++) await addThread(h, author, { title: `long ${i}`, content: '育儿'.repeat(200) })
    const ask = (encoding?: string) => h.app.inject({ method: 'GET', url: '/bbs/listbycategory?category_id=7', headers: encoding ? { 'accept-encoding': encoding } : {} })
    const plain = await ask()
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.headers['content-type']).toMatch(/^application\/json/)
    const decoded = plain.json()
    expect(decoded.content.items).toHaveLength(5)

    const cases: [string, string | undefined, (b: Buffer) => Buffer][] = [
      ['gzip, deflate, br', 'br', zlib.brotliDecompressSync],
      ['gzip', 'gzip', zlib.gunzipSync],
      ['br;q=0, gzip', 'gzip', zlib.gunzipSync],
      ['identity', undefined, (b) => b],
    ]
    for (let round = 0; round < 2; round++) {
      for (const [accept, encoding, decode] of cases) {
        const reply = await ask(accept)
        expect(reply.headers['content-encoding'], accept).toBe(encoding)
        if (encoding) expect(reply.headers.vary).toMatch(/accept-encoding/i)
        expect(JSON.parse(decode(reply.rawPayload).toString('utf8')), accept).toEqual(decoded)
      }
    }
  })
})

describe('kept replies over a socket', () => {
  let h: Harness
  let author: number
  let base: string
  let log: string[]

  beforeEach(async () => {
    log = []
    h = await startServer({}, { logStream: { write: (line: string) => void log.push(line) } })
    author = (await createUser(h, { nickname: 'writer' })).id
    await h.app.listen({ port: 0, host: '127.0.0.1' })
    base = `http://127.0.0.1:${(h.app.server.address() as AddressInfo).port}`
  })
  afterEach(() => h.close())

  function ask(url: string, headers: Record<string, string> = {}) {
    return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
      http
        .get(`${base}${url}`, { headers }, (response) => {
          const chunks: Buffer[] = []
          response.on('data', (chunk: Buffer) => chunks.push(chunk))
          response.on('end', () => {
            // Of the connection, or (the id) of each request.
            const { date: _date, connection: _connection, 'keep-alive': _keepAlive, 'x-request-id': _id, ...rest } = response.headers
            resolve({ status: response.statusCode ?? 0, headers: rest, body: Buffer.concat(chunks) })
          })
        })
        .on('error', reject)
    })
  }

  /** Whether each request since the last call was answered from a recorded answer. */
  function replays() {
    const spy = vi.spyOn(h.app.replies, 'replay')
    return () => {
      const seen = spy.mock.results.map((r) => r.value !== undefined)
      spy.mockClear()
      return seen
    }
  }

  const decoders: Record<string, (b: Buffer) => Buffer> = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync }
  const titles = (reply: { headers: Record<string, unknown>; body: Buffer }) => {
    const encoding = reply.headers['content-encoding'] as string | undefined
    const json = JSON.parse((encoding ? decoders[encoding](reply.body) : reply.body).toString('utf8'))
    return json.content.items.map((t: { title: string }) => t.title)
  }

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['', undefined],
  ])('answer "%s" again as the first answer went out, in its form, until a write ends it', async (accept, encoding) => {
    for (let i = 0; i < 5; i++) await addThread(h, author, { title: `long ${i}`, content: '育儿'.repeat(200) })
    const url = '/bbs/listbycategory?category_id=7&page=1&offset=10'
    const headers: Record<string, string> = accept ? { 'accept-encoding': accept } : {}
    const seen = replays()
    const first = await ask(url, headers)
    expect(first.status).toBe(200)
    expect(first.headers['content-encoding']).toBe(encoding)
    expect(first.headers['x-content-type-options']).toBe('nosniff')
    expect(titles(first)).toEqual(['long 4', 'long 3', 'long 2', 'long 1', 'long 0'])
    expect(await ask(url, headers)).toEqual(first)
    expect(await ask(url, headers)).toEqual(first)
    expect(seen()).toEqual([false, true, true])

    // A client asking for another form is never sent this one.
    const other = await ask(url, encoding === 'br' ? { 'accept-encoding': 'gzip' } : { 'accept-encoding': 'br' })
    expect(other.headers['content-encoding']).toBe(encoding === 'br' ? 'gzip' : 'br')
    expect(titles(other)).toEqual(titles(first))
    seen()

    const elsewhere = await h.twin()
    await addThread(elsewhere, author, { title: 'new' })
    await shownFromElsewhere(true, async () => {
      expect(titles(await ask(url, headers))).toEqual(['new', 'long 4', 'long 3', 'long 2', 'long 1', 'long 0'])
    })
    // The answer that showed it was made afresh, not replayed; the ones after it are replayed.
    expect(seen().at(-1)).toBe(false)
    const after = await ask(url, headers)
    expect(titles(after)).toEqual(['new', 'long 4', 'long 3', 'long 2', 'long 1', 'long 0'])
    expect(await ask(url, headers)).toEqual(after)
    expect(seen()).toEqual([true, true])
  })

  it('log each request answered again, with its secrets left out', async () => {
    await addThread(h, author, { title: 'first' })
    const url = '/bbs/listbycategory?category_id=7&token=sekrit-token'
    for (let i = 0; i < 3; i++) expect((await ask(url)).status).toBe(200)
    const lines = log.filter((line) => line.includes('"url":"/bbs/listbycategory?category_id=7&token='))
    expect(lines).toHaveLength(3)
    expect(lines.join('\n')).not.toContain('sekrit')
    for (const line of lines) expect(JSON.parse(line)).toMatchObject({ msg: 'request', statusCode: 200, req: { method: 'GET', ip: '127.0.0.1' } })
  })
})

describe('a kept reply', () => {
  /** A server with one kept route over a stamp the test moves. */
  async function keeper() {
    let stamp = 0
    let made = 0
    let during: (() => void) | undefined
    // Room for two small replies: {"key":"a","made":1} is 20 bytes.
    const cache = new ReplyCache(() => String(stamp), 45)
    const app = Fastify()
    app.get<{ Querystring: { key: string } }>('/kept', (request, reply) =>
      cache.send(request, reply, request.query.key, async () => {
        const n = ++made
        during?.()
        await new Promise((resolve) => setTimeout(resolve, 5))
        if (request.query.key === 'bad') throw new Error('no such list')
        return request.query.key === 'big' ? { key: 'big', made: n, text: 'x'.repeat(100) } : { key: request.query.key, made: n }
      }),
    )
    const ask = async (key = 'a') => (await app.inject({ url: `/kept?key=${key}` })).json()
    return {
      ask,
      write: () => stamp++,
      whileMaking: (f?: () => void) => (during = f),
      made: () => made,
      close: () => app.close(),
    }
  }

  it('is made again after a write, and again if a write lands while it is made', async () => {
    const k = await keeper()
    expect(await k.ask()).toEqual({ key: 'a', made: 1 })
    expect(await k.ask()).toEqual({ key: 'a', made: 1 })
    k.write()
    expect(await k.ask()).toEqual({ key: 'a', made: 2 })
    k.whileMaking(() => k.write())
    k.write()
    expect(await k.ask()).toEqual({ key: 'a', made: 3 })
    k.whileMaking()
    // The reply made during a write is not trusted: made anew, then kept.
    expect(await k.ask()).toEqual({ key: 'a', made: 4 })
    expect(await k.ask()).toEqual({ key: 'a', made: 4 })
    await k.close()
  })

  it('is made once for all the requests that ask while it is being made', async () => {
    const k = await keeper()
    expect(await Promise.all([k.ask(), k.ask(), k.ask()])).toEqual(Array(3).fill({ key: 'a', made: 1 }))
    k.write()
    const [a1, a2, b] = await Promise.all([k.ask(), k.ask(), k.ask('b')])
    expect(a1).toEqual(a2)
    expect([a1.made, b.made].sort()).toEqual([2, 3])
    expect(k.made()).toBe(3)
    await k.close()
  })

  it('keeps no failure and no more than its room', async () => {
    const k = await keeper()
    expect((await k.ask('bad')).statusCode).toBe(500)
    expect((await k.ask('bad')).statusCode).toBe(500)
    expect(k.made()).toBe(2)
    await k.ask('a')
    await k.ask('b')
    await k.ask('c')
    expect(k.made()).toBe(5)
    // Room for two: "a", the oldest, went when "c" came; "c" is still kept.
    expect(await k.ask('c')).toEqual({ key: 'c', made: 5 })
    expect(await k.ask('a')).toEqual({ key: 'a', made: 6 })
    // A reply larger than all the room is sent each time and keeps nothing out.
    expect((await k.ask('big')).made).toBe(7)
    expect((await k.ask('big')).made).toBe(8)
    expect(await k.ask('a')).toEqual({ key: 'a', made: 6 })
    await k.close()
  })
})

describe('the change stamp of a SQLite file', () => {
  // Both ways a stamp is read: the WAL index, and the counters where there is none.
  it.each(['wal', 'delete'])('moves with every committed write of any connection, in journal mode %s', async (mode) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-stamp-'))
    const mine = new SQLite(path.join(dir, 'x.db'))
    const other = new SQLite(path.join(dir, 'x.db'))
    try {
      mine.pragma(`journal_mode = ${mode}`)
      mine.exec('CREATE TABLE t (x)')
      const db = new Kysely<Record<string, never>>({ dialect: new SqliteDialect({ database: mine }) })
      const unwatch = watchSqliteChanges(db as never, mine)
      const stamp = changeStampOf(db as never) as () => string
      const steps: [string, () => void, boolean][] = [
        ['nothing written', () => {}, false],
        ['a write of this connection', () => mine.exec('INSERT INTO t VALUES (1)'), true],
        ['a write of another', () => other.exec('INSERT INTO t VALUES (2)'), true],
        ['a write of another, not yet committed', () => other.exec('BEGIN; INSERT INTO t VALUES (3)'), false],
        ['its commit', () => other.exec('COMMIT'), true],
        ['a write rolled back', () => other.exec('BEGIN; INSERT INTO t VALUES (4); ROLLBACK'), false],
        ['a read of another', () => other.prepare('SELECT count(*) FROM t').get(), false],
      ]
      for (const [what, step, moves] of steps) {
        const before = stamp()
        step()
        expect(stamp() !== before, what).toBe(moves)
      }
      unwatch()
    } finally {
      other.close()
      mine.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe.runIf(onPostgres)('the change stamp of a PostgreSQL database', () => {
  let h: Harness
  let other: pg.Client
  beforeEach(async () => {
    h = await startServer()
    other = new pg.Client({ connectionString: h.config.databaseUrl })
    await other.connect()
  })
  afterEach(async () => {
    await other.end()
    await h.close()
  })

  it('is told without a query, moves at once with this process’s writes and soon with another’s', async () => {
    const stamp = changeStampOf(h.db) as () => string | Promise<string>
    expect(typeof stamp()).toBe('string')
    const author = (await createUser(h)).id
    const ownSteps: [string, () => Promise<unknown>, boolean][] = [
      ['a read', () => h.db.selectFrom('threads').select('id').execute(), false],
      ['a read written out', () => sql`select count(*) from threads`.execute(h.db), false],
      ['a write', () => addThread(h, author), true],
      ['a transaction that writes', () => h.db.transaction().execute((t) => t.updateTable('threads').set({ title: 'x' }).execute()), true],
      [
        'a transaction rolled back',
        () =>
          h.db
            .transaction()
            .execute(async (t) => {
              await t.updateTable('threads').set({ title: 'y' }).execute()
              throw new Error('undone')
            })
            .catch(() => undefined),
        false,
      ],
    ]
    for (const [what, step, moves] of ownSteps) {
      const before = stamp()
      await step()
      expect(stamp() !== before, what).toBe(moves)
    }

    // Another process: nothing until it commits, then soon after.
    let before = stamp()
    await other.query('BEGIN')
    await other.query(`INSERT INTO threads (category_id, title, content, created, user_id) VALUES (7, 'p', 'c', 0, ${author})`)
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(stamp()).toBe(before)
    await other.query('COMMIT')
    await vi.waitFor(() => expect(stamp()).not.toBe(before), { timeout: 5000, interval: 2 })

    // A table made after the migrations is covered once they have run again.
    await other.query('CREATE TABLE later_table (x integer)')
    await migrateToLatest(h.db)
    before = stamp()
    await other.query('INSERT INTO later_table VALUES (1)')
    await vi.waitFor(() => expect(stamp()).not.toBe(before), { timeout: 5000, interval: 2 })
  })

  it('is asked of the database while the listening connection is lost, and told again once it is back', async () => {
    const stamp = changeStampOf(h.db) as () => string | Promise<string>
    const told = stamp()
    await other.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = 'LISTEN brimvale_changes' AND datname = current_database()`)
    await vi.waitFor(() => expect(typeof stamp()).not.toBe('string'), { timeout: 5000, interval: 2 })
    expect(await stamp()).toMatch(/^\d+:\d+:/)
    await vi.waitFor(() => expect(typeof stamp()).toBe('string'), { timeout: 5000, interval: 20 })
    // Notices may have been missed meanwhile: nothing kept before is taken as good.
    expect(stamp()).not.toBe(told)
  })
})
