import { afterEach, describe, expect, it } from 'vitest'
import { nowSeconds } from '../src/db/index.ts'
import { getThread, listThreads, THREAD_GONE } from '../src/bbs/store.ts'
import { listComments } from '../src/comments/store.ts'
import { ok } from '../src/http/envelope.ts'
import { addThread, createUser, get, onPostgres, startServer, type Harness } from './harness.ts'

// Texts that JSON writes in more than one way, or not at all as they are: quotes and
// backslashes, every kind of control character, line separators, astral characters, a
// surrogate left alone, markup, and text that looks like JSON or a number. PostgreSQL keeps no
// NUL in text.
const AWKWARD = ['say "hi" \\ back', `a${onPostgres ? '' : '\u0000'}b\b\f\n\r\t\u0001\u001f\u007f`, 'line\u2028para\u2029end', '😀 满月啦 </script>', '{"content":"x"}', '0123', 'half \uD800 pair']

describe('a first page written by the database', () => {
  let h: Harness | undefined
  afterEach(() => h?.close())

  // The kept reply and the reply made afresh take different ways out (reply-cache.ts).
  it.each([
    ['kept', 16],
    ['made afresh', 0],
  ])('is byte for byte the page built in code, %s', async (_, keptRepliesMiB) => {
    const s = (h = await startServer({ keptRepliesMiB }))
    const plain = await createUser(s)
    const full = await createUser(s, { nickname: AWKWARD[0], avatar: AWKWARD[2], area: AWKWARD[3], nowstatus: 2, duedate: 1800000000 })
    await s.db.insertInto('babies').values([
      { user_id: full.id, birthday: null, gender: 1, created: 1 },
      { user_id: full.id, birthday: 1750000000, gender: 0, created: 2 },
    ]).execute()
    const threads: number[] = []
    for (const [i, text] of AWKWARD.entries()) {
      threads.push(await addThread(s, i % 2 ? full.id : plain.id, { title: text, content: AWKWARD[(i + 1) % AWKWARD.length], featured: i % 3 === 0 ? 1 : 0, comment_count: i % 2 }))
    }
    const gone = await addThread(s, full.id, { title: 'gone', deleted: 1 })
    for (const [i, text] of AWKWARD.entries()) {
      await s.db.insertInto('comments').values({ obj_type: 'bbs', obj_id: threads[0], user_id: i % 2 ? full.id : plain.id, content: text, quote: AWKWARD[(i + 3) % AWKWARD.length], deleted: i === 4 ? 1 : 0, created: nowSeconds() }).execute()
    }
    const lists = [
      ['/bbs/listbycategory', 'all'],
      ['/bbs/good', 'featured'],
      ['/bbs/hot', 'hot'],
    ] as const
    for (const [url, list] of lists) {
      for (const offset of [1, 4, 20]) {
        const built = JSON.stringify(ok(await listThreads(s.db, 7, list, { limit: offset, skip: 0 })))
        expect((await get(s, url, { category_id: 7, page: 1, offset })).body, `${url} ${offset}`).toBe(built)
      }
    }
    // A category without threads.
    expect((await get(s, '/bbs/listbycategory', { category_id: 8, page: 1, offset: 10 })).body).toBe(JSON.stringify(ok(await listThreads(s.db, 8, 'all', { limit: 10, skip: 0 }))))
    // A thread's own reply, by either author; a deleted one still answers the failure built in code.
    for (const id of threads) expect((await get(s, '/bbs/get', { id })).body, `thread ${id}`).toBe(JSON.stringify(ok(await getThread(s.db, id))))
    expect((await get(s, '/bbs/get', { id: gone })).json()).toMatchObject({ status: false, message: THREAD_GONE })
    for (const [objType, objId] of [['bbs', threads[0]], ['bbs', threads[1]], ['article', threads[0]]] as const) {
      for (const offset of [2, 10]) {
        const built = JSON.stringify(ok(await listComments(s.db, { obj_type: objType, obj_id: objId }, { page: 1, offset })))
        expect((await get(s, '/comments/list', { obj_type: objType, obj_id: objId, page: 1, offset })).body, `${objType} ${objId} ${offset}`).toBe(built)
      }
    }
  })
})

describe('a later page written by the database', () => {
  let h: Harness | undefined
  afterEach(() => h?.close())

  // Deep in a newest-first list the statement enters the index at the span the page starts in
  // (1024 ids a span); each page must hold what the pages built in code hold, around the spans'
  // edges, with deleted and featured threads spread over them, and past the end.
  it('is byte for byte the page built in code, from the top and from a span', async () => {
    const s = (h = await startServer({ keptRepliesMiB: 0 }))
    const author = await createUser(s, { nickname: AWKWARD[0] })
    const rows = Array.from({ length: 2600 }, (_, i) => ({
      category_id: i % 7 === 0 ? 8 : 7,
      title: `${AWKWARD[i % AWKWARD.length]} ${i}`,
      content: 'c',
      created: 1_700_000_000 + i,
      user_id: author.id,
      featured: i % 3 === 0 ? 1 : 0,
      deleted: i % 11 === 0 ? 1 : 0,
      comment_count: i % 5,
    }))
    for (let i = 0; i < rows.length; i += 500) await s.db.insertInto('threads').values(rows.slice(i, i + 500)).execute()
    const lists = [
      ['/bbs/listbycategory', 'all'],
      ['/bbs/good', 'featured'],
      ['/bbs/hot', 'hot'],
    ] as const
    for (const [url, list] of lists) {
      for (const [offset, skip] of [[10, 10], [10, 1020], [4, 1024], [7, 1029], [10, 2040], [20, 2000], [10, 600], [10, 2100], [10, 9000]]) {
        const built = JSON.stringify(ok(await listThreads(s.db, 7, list, { limit: offset, skip })))
        const page = skip / offset + 1
        expect((await get(s, url, { category_id: 7, page, offset })).body, `${url} page ${page} of ${offset}`).toBe(built)
      }
    }
  })
})
