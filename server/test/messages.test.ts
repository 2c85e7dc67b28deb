import { afterEach, describe, expect, it } from 'vitest'
import { nowSeconds } from '../src/db/index.ts'
import { createUser, get, post, startServer, type Harness } from './harness.ts'

let h: Harness | undefined
afterEach(async () => {
  await h?.close()
  h = undefined
})

type Reply = { status: boolean; code: number; message: string; content: any }

async function notice(s: Harness, userId: number, is_read = 0): Promise<number> {
  const row = await s.db.insertInto('notices').values({ user_id: userId, title: '通知', description: '<p>hi</p>', is_read, created: nowSeconds() }).returning('id').executeTakeFirstOrThrow()
  return row.id
}
const readFlag = async (s: Harness, id: number) => (await s.db.selectFrom('notices').select('is_read').where('id', '=', id).executeTakeFirstOrThrow()).is_read
const read = async (s: Harness, fields: Record<string, string | number>) => (await post(s, '/user/notify/read', fields)).json<Reply>()

describe('reading a notice', () => {
  it('marks the user\'s own notice read, and reading it again is fine', async () => {
    const s = (h = await startServer())
    const me = await createUser(s)
    const id = await notice(s, me.id)
    for (let i = 0; i < 2; i++) expect(await read(s, { id, token: me.token })).toMatchObject({ status: true })
    expect(await readFlag(s, id)).toBe(1)
    const box = (await get(s, '/user/notify/list', { token: me.token, page: 1, offset: 5 })).json<Reply>()
    expect(box.content.items.map((n: { status: string }) => n.status)).toEqual(['1'])
  })

  it.each([
    ['a notice of another user', async (s: Harness, _me: number, other: number) => notice(s, other)],
    ['a notice that does not exist', async () => 999999],
  ])('refuses %s and leaves it unread', async (_label, make) => {
    const s = (h = await startServer())
    const me = await createUser(s)
    const other = await createUser(s)
    const id = await make(s, me.id, other.id)
    expect(await read(s, { id, token: me.token })).toMatchObject({ status: false, code: 404, message: '通知不存在' })
    if (id !== 999999) expect(await readFlag(s, id)).toBe(0)
  })

  it('needs a login', async () => {
    const s = (h = await startServer())
    const me = await createUser(s)
    const id = await notice(s, me.id)
    expect(await read(s, { id })).toMatchObject({ status: false, code: 30020001 })
    expect(await readFlag(s, id)).toBe(0)
  })
})

describe('removing a reply from the message box', () => {
  /** A thread of `me` with a comment of `friend`, and a notice of `me` that shares the comment's id. */
  async function setUp() {
    const s = (h = await startServer())
    const me = await createUser(s)
    const friend = await createUser(s)
    const thread = await s.db.insertInto('threads').values({ category_id: 7, user_id: me.id, title: '我的帖子', content: '内容内容', created: nowSeconds() }).returning('id').executeTakeFirstOrThrow()
    const comment = (await post(s, '/comments/add', { obj_id: thread.id, obj_type: 'bbs', content: '楼主说得对', token: friend.token })).json<Reply>().content.id as number
    // Notices and comments are numbered apart; make a notice with the same number.
    await s.db.insertInto('notices').values({ id: comment, user_id: me.id, title: '同号通知', description: '', created: nowSeconds() }).execute()
    const replies = async () => (await get(s, '/comments/listbyuser', { token: me.token, page: 1, offset: 5 })).json<Reply>().content
    return { s, me, friend, comment, replies }
  }

  it('hides the reply from this user for good and touches no notice of the same id', async () => {
    const { s, me, comment, replies } = await setUp()
    expect((await replies()).items.map((r: { id: number }) => r.id)).toEqual([comment])
    expect(await read(s, { id: comment, target: 'reply', token: me.token })).toMatchObject({ status: true })
    expect(await replies()).toEqual({ items: [], total: 0 })
    expect((await get(s, '/comments/listbyuser', { token: me.token })).json<Reply>().content.total).toBe(0)
    expect(await readFlag(s, comment)).toBe(0)
    // The comment itself stays under the thread.
    expect(await s.db.selectFrom('comments').select('deleted').where('id', '=', comment).executeTakeFirstOrThrow()).toEqual({ deleted: 0 })
  })

  it("does not touch another user's list", async () => {
    const { s, friend, comment, replies } = await setUp()
    expect(await read(s, { id: comment, target: 'reply', token: friend.token })).toMatchObject({ status: true })
    expect((await replies()).items.map((r: { id: number }) => r.id)).toEqual([comment])
  })

  it('refuses a target it does not know', async () => {
    const { s, me, comment, replies } = await setUp()
    expect(await read(s, { id: comment, target: 'thread', token: me.token })).toMatchObject({ status: false })
    expect((await replies()).total).toBe(1)
    expect(await readFlag(s, comment)).toBe(0)
  })
})
