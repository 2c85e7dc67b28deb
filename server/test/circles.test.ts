import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'
import { contentPics } from '../../common/markup.ts'
import { nowSeconds } from '../src/db/index.ts'
import { addReplyTargets } from '../src/message/replies.ts'
import { seedIfEmpty } from '../src/seed/index.ts'
import { addThread, createUser, get, post, startServer, type Harness } from './harness.ts'

let h: Harness | undefined
afterEach(async () => {
  await h?.close()
  h = undefined
})

async function server(): Promise<Harness> {
  h = await startServer()
  return h
}

async function addComment(s: Harness, userId: number, threadId: number, deleted = 0): Promise<number> {
  const row = await s.db
    .insertInto('comments')
    .values({ obj_type: 'bbs', obj_id: threadId, user_id: userId, content: `reply by ${userId}`, quote: '{}', deleted, created: nowSeconds() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

type Reply = { status: boolean; code: number; message: string; content: { items: Record<string, unknown>[]; total: number } }

async function listOf(s: Harness, url: string, fields: Record<string, string | number>) {
  const reply = (await get(s, url, fields)).json<Reply>()
  expect(reply.status).toBe(true)
  return { ids: reply.content.items.map((t) => t.id as number), total: reply.content.total, items: reply.content.items }
}

describe('thread lists', () => {
  it.each([
    [1, 5, [12, 11, 10, 9, 8]],
    [2, 5, [7, 6, 5, 4, 3]],
    [3, 5, [2, 1]],
    [4, 5, []],
    [2, 4, [8, 7, 6, 5]],
  ])('page %i of %i of a category, newest first, with the whole count', async (page, offset, expected) => {
    const s = await server()
    const author = await createUser(s)
    const ids: number[] = []
    for (let n = 1; n <= 12; n++) ids.push(await addThread(s, author.id, { title: `n${n}` }))
    // Neither a deleted thread nor another category's threads count.
    await addThread(s, author.id, { deleted: 1 })
    await addThread(s, author.id, { category_id: 9 })
    const list = await listOf(s, '/bbs/listbycategory', { category_id: 7, page, offset })
    expect(list.items.map((t) => t.title)).toEqual(expected.map((n) => `n${n}`))
    expect(list.total).toBe(12)
  })

  it('keeps the totals exact through every way a thread comes, changes and goes', async () => {
    const s = await server()
    const author = await createUser(s)
    const other = await createUser(s)
    const ids: number[] = []
    for (let n = 0; n < 6; n++) ids.push(await addThread(s, author.id, { featured: n % 2 }))
    const counted = async (featured: boolean) => {
      let q = s.db.selectFrom('threads').select((eb) => eb.fn.countAll<number>().as('n')).where('category_id', '=', 7).where('deleted', '=', 0)
      if (featured) q = q.where('featured', '=', 1)
      return Number((await q.executeTakeFirstOrThrow()).n)
    }
    const steps: [string, () => Promise<unknown>][] = [
      ['as inserted', async () => undefined],
      ['deleted by its author', () => post(s, '/bbs/delete', { id: ids[1], token: author.token })],
      ['a refused deletion', () => post(s, '/bbs/delete', { id: ids[3], token: other.token })],
      ['unfeatured', () => s.db.updateTable('threads').set({ featured: 0 }).where('id', '=', ids[5]).execute()],
      ['featured', () => s.db.updateTable('threads').set({ featured: 1 }).where('id', '=', ids[0]).execute()],
      ['moved to another category', () => s.db.updateTable('threads').set({ category_id: 9 }).where('id', '=', ids[3]).execute()],
      ['removed outright', () => s.db.deleteFrom('threads').where('id', '=', ids[2]).execute()],
      ['a deleted one removed outright', () => s.db.deleteFrom('threads').where('id', '=', ids[1]).execute()],
      ['a title edited', () => s.db.updateTable('threads').set({ title: 'new' }).where('id', '=', ids[4]).execute()],
    ]
    for (const [step, run] of steps) {
      await run()
      const all = await listOf(s, '/bbs/listbycategory', { category_id: 7, page: 1, offset: 2 })
      const good = await listOf(s, '/bbs/good', { category_id: 7, page: 1, offset: 2 })
      expect([step, all.total, good.total]).toEqual([step, await counted(false), await counted(true)])
    }
    expect(await counted(false)).toBe(3)
  })

  it('answers every page deep in a long list as a walk of the whole list would', async () => {
    const s = await server()
    const author = await createUser(s)
    // Four thousand threads, so both lists run over several spans of ids; every seventh is an
    // activity interleaved with the circle's, every other one featured.
    const ids: number[] = []
    for (let batch = 0; batch < 8; batch++) {
      const rows = Array.from({ length: 500 }, (_, i) => {
        const n = batch * 500 + i
        return { category_id: n % 7 === 0 ? 9 : 7, featured: n % 2, title: `n${n}`, content: 'c', user_id: author.id, created: nowSeconds() }
      })
      ids.push(...(await s.db.insertInto('threads').values(rows).returning('id').execute()).map((r) => r.id))
    }
    const some = (every: number, from: number) => ids.filter((_, i) => i % every === from)
    // Threads come and go in every way the lists must follow.
    await s.db.updateTable('threads').set({ deleted: 1 }).where('id', 'in', some(11, 4)).execute()
    await s.db.updateTable('threads').set({ deleted: 2 }).where('id', 'in', some(97, 5)).execute()
    await s.db.deleteFrom('threads').where('id', 'in', some(13, 6)).execute()
    await s.db.updateTable('threads').set({ category_id: 9 }).where('id', 'in', some(17, 8)).execute()
    await s.db.updateTable('threads').set({ featured: 1 }).where('id', 'in', some(19, 2)).execute()
    await s.db.updateTable('threads').set({ featured: 0 }).where('id', 'in', some(23, 1)).execute()
    await s.db.updateTable('threads').set({ deleted: 0 }).where('id', 'in', some(22, 4)).execute()
    expect((await post(s, '/bbs/add', { token: author.token, category_id: 7, title: '晚到的帖子', content: '一个晚到的帖子' })).json()).toMatchObject({ status: true })

    const walkEveryPage = async (sizes: number[]) => {
      for (const [url, featured] of [['/bbs/listbycategory', false], ['/bbs/good', true]] as const) {
        let walk = s.db.selectFrom('threads').select('id').where('category_id', '=', 7).where('deleted', '=', 0)
        if (featured) walk = walk.where('featured', '=', 1)
        const expected = (await walk.orderBy('id', 'desc').execute()).map((r) => r.id)
        for (const size of sizes) {
          const pages: number[] = []
          for (let page = 1; (page - 1) * size <= expected.length; page++) {
            const list = await listOf(s, url, { category_id: 7, page, offset: size })
            expect(list.total).toBe(expected.length)
            pages.push(...list.ids)
          }
          expect(pages, `${url} in pages of ${size}`).toEqual(expected)
        }
      }
    }
    // Pages of 37 start at every place within a span; pages of 50 cover the list whole.
    await walkEveryPage([37, 50])
    // Counted afresh from the threads, as for a database that had them before the counts began.
    const { migrations } = await import('../src/db/migrations/index.ts')
    await migrations['0018_thread_spans'].down!(s.db)
    await migrations['0018_thread_spans'].up(s.db)
    await walkEveryPage([41])
  })

  it('counts threads that were there before the live counts began', async () => {
    const s = await server()
    const author = await createUser(s)
    for (let n = 0; n < 3; n++) await addThread(s, author.id, { featured: 1 })
    await s.db.deleteFrom('thread_counts').execute()
    const { migrations } = await import('../src/db/migrations/index.ts')
    await migrations['0005_thread_counts'].down!(s.db)
    await migrations['0005_thread_counts'].up(s.db)
    expect((await listOf(s, '/bbs/good', { category_id: 7, page: 1, offset: 2 })).total).toBe(3)
  })

  it('answers the pinned threads of the category without paging', async () => {
    const s = await server()
    const author = await createUser(s)
    const pinned: number[] = []
    for (let n = 0; n < 7; n++) pinned.push(await addThread(s, author.id, { pinned: 1 }))
    await addThread(s, author.id)
    await addThread(s, author.id, { pinned: 1, deleted: 1 })
    await addThread(s, author.id, { pinned: 1, category_id: 9 })
    const list = await listOf(s, '/bbs/listbycategory', { category_id: 7, is_top: 1 })
    expect(list.ids).toEqual([...pinned].reverse())
    expect(list.total).toBe(7)
  })

  it('lists featured threads on their own, paged, in the circle unless another category is named', async () => {
    const s = await server()
    const author = await createUser(s)
    const featured: number[] = []
    for (let n = 0; n < 7; n++) {
      await addThread(s, author.id)
      featured.push(await addThread(s, author.id, { featured: 1 }))
    }
    await addThread(s, author.id, { featured: 1, deleted: 1 })
    const activity = await addThread(s, author.id, { featured: 1, category_id: 9 })
    const newest = [...featured].reverse()
    expect(await listOf(s, '/bbs/good', { category_id: 7, page: 1, offset: 5 })).toMatchObject({ ids: newest.slice(0, 5), total: 7 })
    expect(await listOf(s, '/bbs/good', { page: 2, offset: 5 })).toMatchObject({ ids: newest.slice(5), total: 7 })
    expect(await listOf(s, '/bbs/good', { category_id: 9 })).toMatchObject({ ids: [activity], total: 1 })
  })

  it('lists only the running activities: an offline or ended one leaves every list, yet still opens', async () => {
    const s = await server()
    const author = await createUser(s)
    const running: number[] = []
    for (let n = 0; n < 6; n++) {
      running.push(await addThread(s, author.id, { category_id: 9, status: 1, pinned: 1, featured: 1 }))
      await addThread(s, author.id, { category_id: 9, status: 0, pinned: 1, featured: 1 })
    }
    const newest = [...running].reverse()
    // The task list asks for 100 at once; Home for its first five.
    expect(await listOf(s, '/bbs/listbycategory', { category_id: 9, page: 1, offset: 100 })).toMatchObject({ ids: newest, total: 6 })
    expect(await listOf(s, '/bbs/listbycategory', { category_id: 9, page: 2, offset: 5 })).toMatchObject({ ids: newest.slice(5), total: 6 })
    expect((await listOf(s, '/bbs/listbycategory', { category_id: 9, is_top: 1 })).ids).toEqual(newest)
    for (const url of ['/bbs/good', '/bbs/hot']) expect(await listOf(s, url, { category_id: 9, page: 1, offset: 50 })).toMatchObject({ ids: newest, total: 6 })
    // The circle's threads carry status 1 from their start and are listed whatever it says.
    const circle = await addThread(s, author.id, { status: 0 })
    expect((await listOf(s, '/bbs/listbycategory', { category_id: 7 })).ids).toEqual([circle])
    const offline = running[0] + 1
    expect((await get(s, '/bbs/get', { id: offline })).json()).toMatchObject({ status: true, content: { id: offline, status: 0 } })
  })

  it('ranks popular threads by comments drawn, newer first among equals', async () => {
    const s = await server()
    const author = await createUser(s)
    const quiet = await addThread(s, author.id)
    const busy = await addThread(s, author.id, { comment_count: 9 })
    const some = await addThread(s, author.id, { comment_count: 3 })
    const someNewer = await addThread(s, author.id, { comment_count: 3 })
    await addThread(s, author.id, { comment_count: 50, deleted: 1 })
    expect(await listOf(s, '/bbs/hot', { offset: 5, page: 1 })).toMatchObject({ ids: [busy, someNewer, some, quiet], total: 4 })
    expect(await listOf(s, '/bbs/hot', { offset: 2, page: 2 })).toMatchObject({ ids: [some, quiet], total: 4 })
  })

  it.each([
    ['no category', { page: 1 }, 30020002],
    ['a page of 0', { category_id: 7, page: 0 }, 1],
    ['a page size over 100', { category_id: 7, offset: 101 }, 1],
    ['a category that is not a number', { category_id: 'x' }, 1],
  ])('refuses %s', async (_label, fields, code) => {
    const s = await server()
    expect((await get(s, '/bbs/listbycategory', fields)).json()).toMatchObject({ status: false, code })
  })
})

describe('a thread', () => {
  it("carries its author's summary and first baby", async () => {
    const s = await server()
    const author = await createUser(s, { nickname: '小满妈妈', avatar: '/a.jpg', area: '浙江省 杭州市 西湖区', nowstatus: 3 })
    await s.db.insertInto('babies').values([
      { user_id: author.id, birthday: 1700000000, gender: 1, created: 1 },
      { user_id: author.id, birthday: 1750000000, gender: 0, created: 2 },
    ]).execute()
    const id = await addThread(s, author.id, { title: '满月啦', content: '谢谢大家#[bvpics]#/p1.jpg,/p2.jpg' })
    const reply = (await get(s, '/bbs/get', { id })).json()
    expect(reply).toMatchObject({
      status: true,
      content: {
        id,
        title: '满月啦',
        content: '谢谢大家#[bvpics]#/p1.jpg,/p2.jpg',
        user_id: author.id,
        user_info: { nickname: '小满妈妈', avatar: '/a.jpg', area: '浙江省 杭州市 西湖区', nowstatus: '3' },
        baobao: [{ birthday: 1700000000, gender: 1 }],
      },
    })
    expect(reply.content.baobao).toHaveLength(1)
    expect(typeof reply.content.created).toBe('number')
  })

  it('of an author without profile or baby comes with empty fields', async () => {
    const s = await server()
    const author = await createUser(s)
    const id = await addThread(s, author.id)
    expect((await get(s, '/bbs/get', { id })).json().content).toMatchObject({ user_info: { nickname: '', avatar: '', area: '', nowstatus: '' }, baobao: [] })
  })

  it.each([
    ['deleted', { deleted: 1 }, 404],
    ['missing', null, 404],
  ])('that is %s is a failure', async (_label, fields, code) => {
    const s = await server()
    const author = await createUser(s)
    const id = fields ? await addThread(s, author.id, fields) : 999
    expect((await get(s, '/bbs/get', { id })).json()).toMatchObject({ status: false, code, message: '帖子不存在或已被删除' })
  })
})

describe('deleting a thread', () => {
  it('by its author takes it out of every list and the detail', async () => {
    const s = await server()
    const author = await createUser(s)
    const id = await addThread(s, author.id, { pinned: 1, featured: 1, comment_count: 4 })
    const kept = await addThread(s, author.id, { pinned: 1, featured: 1 })
    expect((await post(s, '/bbs/delete', { id, token: author.token })).json()).toMatchObject({ status: true })
    for (const [url, fields] of [
      ['/bbs/listbycategory', { category_id: 7 }],
      ['/bbs/listbycategory', { category_id: 7, is_top: 1 }],
      ['/bbs/good', {}],
      ['/bbs/hot', {}],
    ] as const) {
      expect(await listOf(s, url, fields)).toMatchObject({ ids: [kept], total: 1 })
    }
    expect((await get(s, '/bbs/get', { id })).json()).toMatchObject({ status: false })
    // A second deletion finds nothing to delete.
    expect((await post(s, '/bbs/delete', { id, token: author.token })).json()).toMatchObject({ status: false, code: 404 })
  })

  it.each([
    ['another user', 'other', 1, '只能删除自己的帖子'],
    ['nobody logged in', 'none', 30020001, '请先登录'],
    ['an unknown token', 'bogus', 30010002, '登录信息已过期'],
  ])('by %s is refused and changes nothing', async (_label, who, code, message) => {
    const s = await server()
    const author = await createUser(s)
    const other = await createUser(s)
    const id = await addThread(s, author.id, { pinned: 1 })
    const before = await s.db.selectFrom('threads').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    const token = { other: other.token, none: '', bogus: 'f'.repeat(64) }[who] as string
    expect((await post(s, '/bbs/delete', { id, token })).json()).toMatchObject({ status: false, code, message })
    expect(await s.db.selectFrom('threads').selectAll().where('id', '=', id).executeTakeFirstOrThrow()).toEqual(before)
    expect((await get(s, '/bbs/get', { id })).json()).toMatchObject({ status: true })
  })
})

describe('favourites', () => {
  it('keep a thread once however often it is kept, per user', async () => {
    const s = await server()
    const author = await createUser(s)
    const reader = await createUser(s)
    const id = await addThread(s, author.id)
    for (const user of [reader, reader, author]) {
      expect((await post(s, '/user/watch/add', { watch: id, type: 'bbs', token: user.token })).json()).toMatchObject({ status: true })
    }
    const rows = await s.db.selectFrom('favourites').select(['user_id', 'obj_type', 'obj_id']).orderBy('id').execute()
    expect(rows).toEqual([
      { user_id: reader.id, obj_type: 'bbs', obj_id: id },
      { user_id: author.id, obj_type: 'bbs', obj_id: id },
    ])
  })

  it.each([
    ['a deleted thread', 'deleted', 'bbs', 404],
    ['a thread that does not exist', 'missing', 'bbs', 404],
    ['an unknown kind', 'live', 'video', 1],
    ['no login', 'live', 'bbs', 30020001],
  ])('refuse %s and store nothing', async (_label, which, type, code) => {
    const s = await server()
    const user = await createUser(s)
    const live = await addThread(s, user.id)
    const deleted = await addThread(s, user.id, { deleted: 1 })
    const watch = { live, deleted, missing: 999 }[which] as number
    const token = code === 30020001 ? '' : user.token
    expect((await post(s, '/user/watch/add', { watch, type, token })).json()).toMatchObject({ status: false, code })
    expect(await s.db.selectFrom('favourites').selectAll().execute()).toEqual([])
  })
})

describe('reports', () => {
  it("are filed under the token's user, whatever uid the request names", async () => {
    const s = await server()
    const reporter = await createUser(s)
    const victim = await createUser(s)
    const id = await addThread(s, victim.id)
    const res = await post(s, '/im/contact/report', { uid: victim.id, fortype: 'bbs', froid: id, msg: '  广告刷屏  ', token: reporter.token })
    expect(res.json()).toMatchObject({ status: true })
    expect(await s.db.selectFrom('reports').select(['user_id', 'obj_type', 'obj_id', 'reason']).execute()).toEqual([
      { user_id: reporter.id, obj_type: 'bbs', obj_id: id, reason: '广告刷屏' },
    ])
  })

  it.each([
    ['an empty reason', { msg: '' }, 1, '请填写举报理由'],
    ['a blank reason', { msg: '   ' }, 1, '请填写举报理由'],
    ['blank feedback', { msg: ' ', fortype: 'suggest' }, 1, '请填写反馈内容'],
    ['no reason at all', { msg: undefined }, 30020002, '信息没有填写全哦'],
    ['an unknown kind', { fortype: 'user' }, 1, '参数fortype的值不正确'],
    ['no login', { token: '' }, 30020001, '请先登录'],
  ])('refuse %s and store nothing', async (_label, change, code, message) => {
    const s = await server()
    const user = await createUser(s)
    const fields: Record<string, string | number | undefined> = { fortype: 'bbs', froid: 1, msg: '理由', token: user.token, ...change }
    const sent = Object.fromEntries(Object.entries(fields).filter((e): e is [string, string | number] => e[1] !== undefined))
    expect((await post(s, '/im/contact/report', sent)).json()).toMatchObject({ status: false, code, message })
    expect(await s.db.selectFrom('reports').selectAll().execute()).toEqual([])
  })
})

describe('focus slides', () => {
  it('answer one list per tab in its set order, empty for a tab without slides', async () => {
    const s = await server()
    for (const slide of [
      { tab: 'bbs', type: 'bbs', target_id: 3, imageurl: '/b2.jpg', position: 2 },
      { tab: 'bbs', type: 'blank', imageurl: '/b1.jpg', position: 1 },
      { tab: 'home', type: 'h5', url: 'https://example.org/x', imageurl: '/h1.jpg', position: 1 },
    ]) {
      await s.db.insertInto('focus_slides').values(slide).execute()
    }
    expect((await get(s, '/data/focus/get')).json().content).toEqual({
      home: [{ id: 0, type: 'h5', url: 'https://example.org/x', imageurl: '/h1.jpg' }],
      bbs: [
        { id: 0, type: 'blank', url: '', imageurl: '/b1.jpg' },
        { id: 3, type: 'bbs', url: '', imageurl: '/b2.jpg' },
      ],
      mall: [],
    })
  })

  it('carry the real width of each stored picture\'s widest copy: its own width below 1080, else 1080', async () => {
    const s = await server()
    const user = await createUser(s)
    const uploaded: string[] = []
    for (const width of [750, 1400]) {
      const jpeg = await sharp({ create: { width, height: Math.round(width * 0.4), channels: 3, background: '#f9c' } }).jpeg().toBuffer()
      const reply = (await post(s, '/base/file/upbase64', { token: user.token, id: 'WU1', name: 'slide.jpg', type: 'image/jpeg', size: jpeg.length, lastModifiedDate: '', picbase64: `data:image/jpeg;base64,${jpeg.toString('base64')}` })).json()
      uploaded.push(reply.content[0])
    }
    for (const [i, imageurl] of [...uploaded, 'https://elsewhere.example/x.jpg'].entries()) await s.db.insertInto('focus_slides').values({ tab: 'home', type: 'blank', imageurl, position: i }).execute()
    const home = (await get(s, '/data/focus/get')).json().content.home as { imageurl: string; imagewidth?: number }[]
    expect(home.map((slide) => slide.imagewidth)).toEqual([750, 1080, undefined])
  })
})

describe('the message badge', () => {
  async function addNotices(s: Harness, userId: number, readFlags: number[]) {
    for (const is_read of readFlags) {
      await s.db.insertInto('notices').values({ user_id: userId, title: '通知', description: '<p>hi</p>', is_read, created: nowSeconds() }).execute()
    }
  }

  it('counts only the unread notices of the user when asked without a page', async () => {
    const s = await server()
    const me = await createUser(s)
    const other = await createUser(s)
    await addNotices(s, me.id, [0, 1, 0, 1, 1])
    await addNotices(s, other.id, [0, 0])
    const badge = await listOf(s, '/user/notify/list', { token: me.token })
    expect(badge.total).toBe(2)
    expect(badge.items.map((n) => n.status)).toEqual(['0', '0'])
    const page = await listOf(s, '/user/notify/list', { token: me.token, page: 1, offset: 5 })
    expect(page.total).toBe(5)
    expect(page.items.map((n) => n.status)).toEqual(['1', '1', '0', '1', '0'])
  })

  it("counts others' comments on the user's threads until the replies list has been seen", async () => {
    const s = await server()
    const me = await createUser(s)
    const friend = await createUser(s, { nickname: '豆豆妈' })
    const mine = await addThread(s, me.id, { title: '我的帖子' })
    const gone = await addThread(s, me.id, { deleted: 1 })
    const reply = async (writer: number, thread: number, deleted = 0) => {
      const id = await addComment(s, writer, thread, deleted)
      await addReplyTargets(s.db, id, writer, [me.id])
      return id
    }
    const first = await reply(friend.id, mine)
    await reply(me.id, mine) // my own comment is no reply to me
    await reply(friend.id, mine, 1) // withdrawn
    await reply(friend.id, gone) // under a deleted thread
    const second = await reply(friend.id, mine)

    // The badge gets the count alone; the records are for the message box.
    expect(await listOf(s, '/comments/listbyuser', { token: me.token })).toMatchObject({ ids: [], total: 2 })

    // The message box shows page 1; afterwards only newer replies count.
    const box = await listOf(s, '/comments/listbyuser', { token: me.token, page: 1, offset: 5 })
    expect(box).toMatchObject({ ids: [second, first], total: 2 })
    expect(box.items[0]).toMatchObject({ uid: friend.id, obj_id: mine, title: '我的帖子', user_info: { nickname: '豆豆妈' } })
    expect(await listOf(s, '/comments/listbyuser', { token: me.token })).toMatchObject({ ids: [], total: 0 })
    await reply(friend.id, mine)
    expect(await listOf(s, '/comments/listbyuser', { token: me.token })).toMatchObject({ ids: [], total: 1 })
    // A later page alone does not mark the newest as seen, and the box keeps every reply.
    expect(await listOf(s, '/comments/listbyuser', { token: me.token, page: 2, offset: 2 })).toMatchObject({ ids: [first], total: 3 })
    expect(await listOf(s, '/comments/listbyuser', { token: me.token })).toMatchObject({ total: 1 })
  })

  it('stops counting at 100, which the badge shows as "99+"', async () => {
    const s = await server()
    const me = await createUser(s)
    const friend = await createUser(s)
    const mine = await addThread(s, me.id)
    const now = nowSeconds()
    const comments = await s.db
      .insertInto('comments')
      .values(Array.from({ length: 130 }, (_, i) => ({ obj_type: 'bbs', obj_id: mine, user_id: friend.id, content: `reply ${i}`, created: now })))
      .returning('id')
      .execute()
    await s.db.insertInto('replies').values(comments.map((c) => ({ user_id: me.id, comment_id: c.id }))).execute()
    await s.db.insertInto('notices').values(Array.from({ length: 130 }, (_, i) => ({ user_id: me.id, title: `通知 ${i}`, description: '', created: now }))).execute()

    expect(await listOf(s, '/comments/listbyuser', { token: me.token })).toMatchObject({ ids: [], total: 100 })
    const notices = await listOf(s, '/user/notify/list', { token: me.token })
    expect(notices.total).toBe(100)
    expect(notices.items).toHaveLength(99)
    // The message box still counts every one.
    expect((await listOf(s, '/comments/listbyuser', { token: me.token, page: 1, offset: 5 })).total).toBe(130)
    expect((await listOf(s, '/user/notify/list', { token: me.token, page: 1, offset: 5 })).total).toBe(130)
  })

  it.each([['/user/notify/list'], ['/comments/listbyuser']])('%s needs a login', async (url) => {
    const s = await server()
    expect((await get(s, url)).json()).toMatchObject({ status: false, code: 30020001 })
  })

  // The badge reads the token and the count in one statement: a token that is unknown or has
  // expired is still refused, and a user who never had a reply (no mark yet) has none unseen.
  it('the reply badge refuses an unknown or expired token and counts none for a user never replied to', async () => {
    const s = await server()
    const fresh = await createUser(s)
    const expired = await createUser(s)
    await s.db.updateTable('login_tokens').set({ expires: nowSeconds() - 1 }).where('user_id', '=', expired.id).execute()
    const cases: [string, object][] = [
      ['unknown', { status: false, code: 30010002 }],
      [expired.token, { status: false, code: 30010002 }],
      [fresh.token, { status: true, content: { items: [], total: 0 } }],
    ]
    for (const [token, answer] of cases) expect((await get(s, '/comments/listbyuser', { token })).json()).toMatchObject(answer)
  })
})

describe('the demo circle', () => {
  /** Every picture address the demo hands out, from threads, activities, authors and slides. */
  async function demoAddresses(s: Harness): Promise<string[]> {
    const threads = await s.db.selectFrom('threads').select(['content', 'pic_url']).execute()
    const users = await s.db.selectFrom('users').select('avatar').where('avatar', '!=', '').execute()
    const slides = await s.db.selectFrom('focus_slides').select('imageurl').execute()
    const articles = await s.db.selectFrom('articles').select(['pic', 'main']).execute()
    return [
      ...articles.flatMap((a) => [a.pic, ...[...a.main.matchAll(/<img src="([^"]+)"/g)].map((m) => m[1])]),
      ...threads.flatMap((t) => contentPics(t.content)),
      ...threads.flatMap((t) => (t.pic_url ? (JSON.parse(t.pic_url) as string[]) : [])),
      ...users.map((u) => u.avatar),
      ...slides.map((f) => f.imageurl),
    ]
  }

  it('fills a fresh database once, with pictures that the server serves', async () => {
    const s = await server()
    expect(await seedIfEmpty(s.db, s.config)).toBe(true)
    expect(await seedIfEmpty(s.db, s.config)).toBe(false)

    const all = await listOf(s, '/bbs/listbycategory', { category_id: 7, page: 1, offset: 5 })
    expect(all.total).toBeGreaterThanOrEqual(15)
    expect((await listOf(s, '/bbs/listbycategory', { category_id: 7, is_top: 1 })).total).toBeGreaterThan(0)
    expect((await listOf(s, '/bbs/good', { page: 2, offset: 5 })).items.length).toBeGreaterThan(0)
    const activities = await listOf(s, '/bbs/listbycategory', { category_id: 9 })
    expect(activities.items.some((a) => Number(a.status) > 0)).toBe(true)
    for (const a of activities.items) expect(JSON.parse(String(a.pic_url))).not.toEqual([])
    expect(new Set(all.items.map((t) => t.user_id)).size).toBeGreaterThan(1)

    // The kept comment counts agree with the comments, so the popular list ranks what is there.
    const counted = await s.db.selectFrom('threads').select(['id', 'comment_count']).where('category_id', '=', 7).execute()
    for (const t of counted) {
      const real = await s.db.selectFrom('comments').select((eb) => eb.fn.countAll<number>().as('n')).where('obj_type', '=', 'bbs').where('obj_id', '=', t.id).executeTakeFirstOrThrow()
      expect(Number(real.n), `thread ${t.id}`).toBe(t.comment_count)
    }

    // Hot news to page through, each with a cover and pictures in its body; a few carry comments.
    const news = await listOf(s, '/brimhub/article/list', { tag_id: '1000041', page: 1, offset: 50 })
    expect(news.total).toBeGreaterThanOrEqual(15)
    for (const item of news.items) {
      expect(item.coverurl).not.toBe('')
      const { main } = (await get(s, '/brimhub/article/show', { id: item.id as number })).json().content as { main: string }
      expect(main, `article ${item.id}`).toMatch(/<img src="[^"]+"/)
    }
    const commented = await s.db.selectFrom('comments').select('obj_id').distinct().where('obj_type', '=', 'article').execute()
    expect(commented.length).toBeGreaterThanOrEqual(3)

    const focus = (await get(s, '/data/focus/get')).json().content as Record<string, { id: number; type: string }[]>
    for (const tab of ['home', 'bbs', 'mall']) expect(focus[tab].length, tab).toBeGreaterThan(0)
    for (const slide of Object.values(focus).flat().filter((f) => f.type === 'bbs')) {
      expect((await get(s, '/bbs/get', { id: slide.id })).json().status, `slide to ${slide.id}`).toBe(true)
    }

    const addresses = await demoAddresses(s)
    expect(addresses.length).toBeGreaterThan(20)
    for (const address of new Set(addresses)) {
      expect(address).toMatch(/^\/uploads\/demo\/[a-z0-9-]+\.jpg$/)
      const res = await s.app.inject({ method: 'GET', url: address })
      expect(res.statusCode, address).toBe(200)
      expect(res.headers['content-type']).toBe('image/jpeg')
      expect(res.rawPayload.subarray(0, 2).toString('hex')).toBe('ffd8')
    }
    // The whole demo seed draws every area's pictures: slow on a busy machine.
  }, 90_000)

  it('gives absolute picture addresses under a public base', async () => {
    h = await startServer({ publicBase: 'https://cdn.example.org/' })
    await seedIfEmpty(h.db, h.config)
    for (const address of await demoAddresses(h)) expect(address).toMatch(/^https:\/\/cdn\.example\.org\/uploads\/demo\//)
  }, 90_000)
})
