import { afterEach, describe, expect, it } from 'vitest'
import { nowSeconds } from '../src/db/index.ts'
import { createUser, get, startServer, type Harness } from './harness.ts'

let h: Harness | undefined
afterEach(async () => {
  await h?.close()
  h = undefined
})

async function setUp() {
  h = await startServer()
  const s = h
  const user = await createUser(s)
  const thread = async () =>
    (await s.db.insertInto('threads').values({ category_id: 7, user_id: user.id, title: 't', content: 'c', created: nowSeconds() }).returning('id').executeTakeFirstOrThrow()).id
  const comment = async (objId: number, deleted = 0) =>
    (await s.db.insertInto('comments').values({ obj_type: 'bbs', obj_id: objId, user_id: user.id, content: 'x', deleted, created: nowSeconds() }).returning('id').executeTakeFirstOrThrow()).id
  const list = async (objId: number, page = 1, offset = 10) => {
    const reply = (await get(s, '/comments/list', { obj_type: 'bbs', obj_id: objId, page, offset })).json()
    expect(reply.status).toBe(true)
    return { ids: reply.content.items.map((c: { id: number }) => c.id), total: reply.content.total }
  }
  return { s, thread, comment, list }
}

describe('comment totals kept beside the comments', () => {
  it('follow every way a comment comes, goes, is withdrawn or moved', async () => {
    const { s, thread, comment, list } = await setUp()
    const a = await thread()
    const b = await thread()
    const first = await comment(a)
    const second = await comment(a)
    await comment(a, 1) // already withdrawn: not counted
    expect(await list(a)).toMatchObject({ total: 2 })
    expect(await list(b)).toMatchObject({ ids: [], total: 0 })

    await s.db.updateTable('comments').set({ deleted: 1 }).where('id', '=', first).execute()
    expect((await list(a)).total).toBe(1)
    await s.db.updateTable('comments').set({ deleted: 0 }).where('id', '=', first).execute()
    expect((await list(a)).total).toBe(2)
    await s.db.updateTable('comments').set({ obj_id: b }).where('id', '=', second).execute()
    expect([(await list(a)).total, (await list(b)).total]).toEqual([1, 1])
    await s.db.deleteFrom('comments').where('id', '=', first).execute()
    expect((await list(a)).total).toBe(0)
  })

  it('deep pages answer the same comments as walking the whole list', async () => {
    const { thread, comment, list } = await setUp()
    const a = await thread()
    const ids: number[] = []
    for (let i = 0; i < 23; i++) ids.push(await comment(a, i % 5 === 0 ? 1 : 0))
    const live = ids.filter((_, i) => i % 5 !== 0).reverse()
    const pages = [await list(a, 1, 5), await list(a, 2, 5), await list(a, 3, 5), await list(a, 4, 5), await list(a, 5, 5)]
    expect(pages.flatMap((p) => p.ids)).toEqual(live)
    expect(pages.map((p) => p.total)).toEqual([18, 18, 18, 18, 18])
  })
})
