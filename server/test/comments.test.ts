import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { PIC_DELIMITER } from '../../common/markup.ts'
import { nowSeconds } from '../src/db/index.ts'
import { pictureAddress } from '../src/files/store.ts'
import { MAX_COMMENTS_PAGE } from '../src/comments/routes.ts'
import { createUser, get, post, startServer, type Harness } from './harness.ts'

const D = PIC_DELIMITER

let h: Harness
let author: { id: number; token: string }
let reader: { id: number; token: string }
let threadId: number

beforeAll(async () => {
  h = await startServer()
  author = await createUser(h, { nickname: '楼主妈妈', area: '广东 深圳 南山', nowstatus: 3 })
  reader = await createUser(h, { nickname: '路过的', nowstatus: 2, duedate: 1800000000 })
  await h.db.insertInto('babies').values({ user_id: author.id, birthday: 1600000000, gender: 1, created: nowSeconds() }).execute()
})
afterAll(async () => {
  await h?.close()
})

async function newThread(fields: { deleted?: number; user_id?: number } = {}): Promise<number> {
  const row = await h.db
    .insertInto('threads')
    .values({ category_id: 7, user_id: fields.user_id ?? author.id, title: '帖子', content: '正文', deleted: fields.deleted ?? 0, created: nowSeconds() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** A picture this server gave out, recorded as the upload records it. */
async function uploadedPicture(): Promise<string> {
  const rel = `202612/${randomBytes(16).toString('hex')}.jpg`
  await h.db.insertInto('files').values({ user_id: reader.id, path: rel, width: 800, height: 600, bytes: 1000, created: nowSeconds() }).execute()
  return pictureAddress(h.config, rel)
}

const add = (fields: Record<string, string | number>, token = reader.token) =>
  post(h, '/comments/add', { obj_id: threadId, obj_type: 'bbs', quote: '{}', token, ...fields })

const list = (fields: Record<string, string | number> = {}) => get(h, '/comments/list', { obj_id: threadId, obj_type: 'bbs', ...fields })

async function storedComments(obj_id = threadId) {
  return h.db.selectFrom('comments').select(['content', 'quote', 'user_id']).where('obj_id', '=', obj_id).orderBy('id').execute()
}

beforeEach(async () => {
  threadId = await newThread()
})

describe('writing a comment', () => {
  test.each([
    { label: 'no token', token: '', code: 30020001 },
    { label: 'an unknown token', token: 'a'.repeat(64), code: 30010002 },
  ])('refuses $label', async ({ token, code }) => {
    const res = await add({ content: '写点什么' }, token)
    expect(res.json()).toMatchObject({ status: false, code })
    expect(await storedComments()).toEqual([])
  })

  test.each([
    { label: '2 characters', content: '好的', stored: false },
    { label: '3 blanks', content: '   ', stored: true },
    { label: '3 characters', content: '好好好', stored: true },
    { label: '5000 characters', content: '字'.repeat(5000), stored: true },
    { label: '5001 characters', content: '字'.repeat(5001), stored: false },
    { label: '5000 typed characters, sent with the sanitizer’s "&lt;"', content: `${'字'.repeat(4999)}&lt;`, stored: true },
    { label: '5000 typed characters, sent with the app’s "&amp;"', content: `${'字'.repeat(4999)}&amp;`, stored: true },
    { label: 'markup that sanitizes away to 2 characters', content: '<b></b><i>好的</i>', stored: false },
    { label: 'a short text with a picture list', content: `好${D}/uploads/x.jpg`, stored: false },
  ])('$label: stored $stored', async ({ content, stored }) => {
    const res = await add({ content })
    expect(res.json().status).toBe(stored)
    if (!stored) expect(res.json().message).toMatch(/3个字|5000字/)
    expect(await storedComments()).toHaveLength(stored ? 1 : 0)
  })

  test.each([
    { label: 'a script with its body', sent: '好的<script>alert(1)</script>呀呀', kept: '好的呀呀' },
    { label: 'tags outside the whitelist', sent: '<p onclick="x()"><b>加粗</b>文字</p>', kept: '加粗文字' },
    { label: 'a picture tag’s handlers', sent: '<img src="PIC" class="bv-content-pic" onerror="x()">看图', kept: '<img src="PIC" class="bv-content-pic">看图' },
    { label: 'a picture class the app does not give', sent: '<img src="PIC" class="van-overlay">看图', kept: '<img src="PIC">看图' },
    { label: 'a lone angle bracket', sent: '3 > 2 对吧', kept: '3 &gt; 2 对吧' },
  ])('sanitizes $label', async ({ sent, kept }) => {
    const pic = await uploadedPicture()
    expect((await add({ content: sent.replace('PIC', pic) })).json().status).toBe(true)
    expect((await storedComments())[0].content).toBe(kept.replace('PIC', pic))
  })

  test('raises the thread’s comment count by one per comment', async () => {
    await add({ content: '第一条' })
    await add({ content: '第二条' })
    const thread = await h.db.selectFrom('threads').select('comment_count').where('id', '=', threadId).executeTakeFirstOrThrow()
    expect(thread.comment_count).toBe(2)
  })

  test.each([
    { label: 'a deleted thread', thread: () => newThread({ deleted: 1 }) },
    { label: 'a thread that does not exist', thread: async () => 999999 },
  ])('refuses a comment on $label and changes nothing', async ({ thread }) => {
    const id = await thread()
    const res = await add({ obj_id: id, content: '还能评论吗' })
    expect(res.json()).toMatchObject({ status: false, message: '帖子不存在或已被删除' })
    expect(await storedComments(id)).toEqual([])
    const counted = await h.db.selectFrom('threads').select('comment_count').where('id', '=', id).executeTakeFirst()
    expect(counted?.comment_count ?? 0).toBe(0)
  })

  test('refuses a comment on an article that does not exist', async () => {
    const res = await add({ obj_type: 'article', obj_id: 999999, content: '文章的评论' })
    expect(res.json()).toMatchObject({ status: false, message: '资讯不存在或已下线' })
    expect(await h.db.selectFrom('comments').select('id').where('obj_type', '=', 'article').execute()).toEqual([])
  })

  test.each([
    { label: 'an unknown object type', fields: { obj_type: 'user' } },
    { label: 'an id that is not a number', fields: { obj_id: 'abc' } },
    { label: 'no content at all', fields: { content: undefined } },
  ])('refuses $label with a clear failure', async ({ fields }) => {
    const body: Record<string, string | number> = { obj_id: threadId, obj_type: 'bbs', content: '正常的评论', token: reader.token }
    for (const [key, value] of Object.entries(fields)) {
      if (value === undefined) delete body[key]
      else body[key] = value
    }
    const res = await post(h, '/comments/add', body)
    expect(res.json().status).toBe(false)
    expect(res.json().message).not.toBe('')
    expect(await storedComments()).toEqual([])
  })
})

describe('pictures in a comment', () => {
  test('keeps this server’s own upload addresses, in order', async () => {
    const [a, b] = [await uploadedPicture(), await uploadedPicture()]
    const res = await add({ content: `看看这张图${D}${a},${b}` })
    expect(res.json().status).toBe(true)
    expect((await storedComments())[0].content).toBe(`看看这张图${D}${a},${b}`)
  })

  test.each([
    { label: 'a foreign address', pics: async () => ['http://elsewhere.example/p.jpg'] },
    { label: 'an address of our form that was never uploaded', pics: async () => [pictureAddress(h.config, `202612/${'0'.repeat(32)}.jpg`)] },
    { label: 'a path that climbs out of the uploads', pics: async () => [pictureAddress(h.config, '../brimvale.db')] },
    { label: 'one foreign among our own', pics: async () => [await uploadedPicture(), 'https://elsewhere.example/q.jpg'] },
    { label: 'an empty address', pics: async () => [await uploadedPicture(), ''] },
    { label: 'a second marker', pics: async () => [`${await uploadedPicture()}${D}x`] },
  ])('refuses $label and stores nothing', async ({ pics }) => {
    const res = await add({ content: `看看这张图${D}${(await pics()).join(',')}` })
    expect(res.json()).toMatchObject({ status: false, message: expect.stringMatching(/图片/) })
    expect(await storedComments()).toEqual([])
  })

  test('refuses a picture tag in the text that points elsewhere', async () => {
    const res = await add({ content: '看看<img src="http://elsewhere.example/t.gif">这个' })
    expect(res.json()).toMatchObject({ status: false, message: expect.stringMatching(/图片/) })
    expect(await storedComments()).toEqual([])
  })
})

describe('the quote of a comment', () => {
  test.each([
    { sent: '{}', stored: '{}' },
    { sent: '""', stored: '""' },
    { sent: '', stored: '' },
    { sent: 'undefined', stored: 'undefined' },
    { sent: '{"nickname":"小鱼","content":"原话"}', stored: '{"nickname":"小鱼","content":"原话"}' },
    { sent: '{ "content": "原话", "nickname": "小鱼", "extra": 1 }', stored: '{"nickname":"小鱼","content":"原话"}' },
    {
      sent: JSON.stringify({ nickname: '<b>小鱼</b>', content: `<script>x()</script>原话${D}/uploads/a.jpg` }),
      stored: JSON.stringify({ nickname: '小鱼', content: `原话${D}/uploads/a.jpg` }),
    },
  ])('stores $sent as $stored', async ({ sent, stored }) => {
    expect((await add({ content: '引用一下', quote: sent })).json().status).toBe(true)
    expect((await storedComments())[0].quote).toBe(stored)
  })

  test.each(['not json', '[1,2]', 'null', '"只是文字"', '{"nickname":"小鱼"}', '{"nickname":1,"content":"原话"}', '{"nickname":"a","content":{"x":1}}'])(
    'refuses the quote %s and stores nothing',
    async (sent) => {
      const res = await add({ content: '引用一下', quote: sent })
      expect(res.json()).toMatchObject({ status: false, message: '引用的评论格式不正确' })
      expect(await storedComments()).toEqual([])
    },
  )
})

describe('listing comments', () => {
  test('pages from the highest id, with the total and each author', async () => {
    for (let i = 1; i <= 7; i++) await add({ content: `评论${i}` }, i % 2 ? reader.token : author.token)
    const other = await newThread()
    await add({ obj_id: other, content: '别的帖子' })

    const first = (await list({ page: 1, offset: 5 })).json().content
    expect(first.total).toBe(7)
    expect(first.items.map((c: { content: string }) => c.content)).toEqual(['评论7', '评论6', '评论5', '评论4', '评论3'])
    const ids = first.items.map((c: { id: number }) => c.id)
    expect(ids).toEqual([...ids].sort((a, b) => b - a))

    const second = (await list({ page: 2, offset: 5 })).json().content
    expect(second.items.map((c: { content: string }) => c.content)).toEqual(['评论2', '评论1'])
    expect((await list({ page: 3, offset: 5 })).json().content).toEqual({ items: [], total: 7 })

    const [byAuthor, byReader] = first.items.slice(1, 3)
    expect(byAuthor).toMatchObject({
      uid: author.id,
      obj_id: threadId,
      obj_type: 'bbs',
      quote: '{}',
      user_info: { nickname: '楼主妈妈', area: '广东 深圳 南山', nowstatus: '3', avatar: '' },
      baobao: [{ birthday: 1600000000 }],
    })
    expect(byReader).toMatchObject({ uid: reader.id, user_info: { nickname: '路过的', nowstatus: '2', duedate: 1800000000 }, baobao: [] })
  })

  test('answers the ever longer first pages the app keeps asking for, capped at the largest page', async () => {
    for (let i = 1; i <= 3; i++) await add({ content: `评论${i}` })
    for (const offset of [55, 5000]) {
      const res = (await list({ page: 1, offset })).json()
      expect(res).toMatchObject({ status: true, content: { total: 3 } })
      expect(res.content.items).toHaveLength(3)
    }
    const many = Array.from({ length: MAX_COMMENTS_PAGE + 1 }, (_, i) => ({ obj_type: 'bbs', obj_id: threadId, user_id: reader.id, content: `第${i}条`, created: nowSeconds() }))
    await h.db.insertInto('comments').values(many).execute()
    expect((await list({ page: 1, offset: 5000 })).json().content.items).toHaveLength(MAX_COMMENTS_PAGE)
  })

  test('leaves out deleted comments', async () => {
    await add({ content: '留着的' })
    await add({ content: '删掉的' })
    await h.db.updateTable('comments').set({ deleted: 1 }).where('content', '=', '删掉的').execute()
    const content = (await list()).json().content
    expect(content.total).toBe(1)
    expect(content.items.map((c: { content: string }) => c.content)).toEqual(['留着的'])
  })

  test.each<{ label: string; fields: Record<string, string | number> }>([
    { label: 'no object id', fields: { obj_id: '' } },
    { label: 'an unknown type', fields: { obj_type: 'x' } },
    { label: 'page 0', fields: { page: 0 } },
    { label: 'a page size of 0', fields: { offset: 0 } },
  ])('refuses $label', async ({ fields }) => {
    expect((await list(fields)).json().status).toBe(false)
  })
})

describe('the thread author hears of comments', () => {
  /** The replies list as the message box pages it, for this test's thread. */
  async function repliesOf(user: { token: string }) {
    const res = await get(h, '/comments/listbyuser', { token: user.token, page: 1, offset: 50 })
    expect(res.json().status).toBe(true)
    return res.json().content.items.filter((r: { obj_id: number }) => r.obj_id === threadId).map((r: { content: string; uid: number }) => [r.content, r.uid])
  }

  test('a reader’s comment reaches the author’s replies list; the author’s own does not', async () => {
    await add({ content: '读者的评论' })
    await add({ content: '楼主自己回' }, author.token)
    expect(await repliesOf(author)).toEqual([['读者的评论', reader.id]])
    expect(await repliesOf(reader)).toEqual([])
  })

  test('the author of a quoted comment hears of the reply, found by the quoted content', async () => {
    const third = await createUser(h, { nickname: '第三位' })
    await add({ content: '读者先说一句' })
    await add({ content: '别的帖子里的同样一句' }, third.token)
    const quote = JSON.stringify({ nickname: '路过的', content: '读者先说一句' })
    await add({ content: '我来回复读者', quote }, third.token)
    expect(await repliesOf(reader)).toEqual([['我来回复读者', third.id]])
    expect(await repliesOf(author)).toEqual([
      ['我来回复读者', third.id],
      ['别的帖子里的同样一句', third.id],
      ['读者先说一句', reader.id],
    ])
    const stored = await h.db.selectFrom('comments').select(['id', 'content', 'quote_id']).where('obj_id', '=', threadId).orderBy('id').execute()
    expect(stored[2].quote_id).toBe(stored[0].id)
  })

  test('a quote of a comment that is not on this thread tells nobody else', async () => {
    await add({ content: '读者的评论' })
    const otherThread = threadId
    threadId = await newThread()
    await add({ content: '引用别处的评论', quote: JSON.stringify({ nickname: '路过的', content: '读者的评论' }) }, author.token)
    expect(await repliesOf(reader)).toEqual([])
    threadId = otherThread
  })

  test('a refused comment leaves no reply behind', async () => {
    await add({ content: '短' })
    await add({ content: '引用坏了', quote: 'not json' })
    expect(await repliesOf(author)).toEqual([])
  })
})

describe('reporting a comment', () => {
  test('files the report under the token’s user as a comment, apart from a report of the thread with the same id', async () => {
    await add({ content: '要被举报的评论' })
    const [comment] = (await list()).json().content.items
    const asComment = await post(h, '/im/contact/report', { token: author.token, uid: author.id, fortype: 'bbs', froid: comment.id, msg: '广告', target: 'comment' })
    const asThread = await post(h, '/im/contact/report', { token: author.token, uid: author.id, fortype: 'bbs', froid: comment.id, msg: '标题党' })
    expect([asComment.json().status, asThread.json().status]).toEqual([true, true])
    const reports = await h.db.selectFrom('reports').select(['user_id', 'obj_type', 'obj_id', 'reason']).where('obj_id', '=', comment.id).orderBy('id').execute()
    expect(reports).toEqual([
      { user_id: author.id, obj_type: 'bbs_comment', obj_id: comment.id, reason: '广告' },
      { user_id: author.id, obj_type: 'bbs', obj_id: comment.id, reason: '标题党' },
    ])
  })
})
