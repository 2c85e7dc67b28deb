import path from 'node:path'
import { Migrator } from 'kysely'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { staff } from '../src/console/staff.ts'
import { migrateToLatest, nowSeconds, openDb } from '../src/db/index.ts'
import { migrations } from '../src/db/migrations/index.ts'
import { createUser, freshDatabase, get, post, startServer, type Harness } from './harness.ts'

let h: Harness
let moderator: { id: number; token: string }
let author: { id: number; token: string }
let readers: { id: number; token: string }[]

const body = async (reply: Promise<{ json(): unknown }>) => (await reply).json() as { status: boolean; code: number; message: string; content: any }
const consoleCall = (url: string, payload?: Record<string, unknown>) =>
  body(h.app.inject(payload ? { method: 'POST', url: `/console/api/${url}`, headers: { authorization: `Bearer ${moderator.token}` }, payload } : { method: 'GET', url: `/console/api/${url}`, headers: { authorization: `Bearer ${moderator.token}` } }))

async function newThread(title: string): Promise<number> {
  const reply = await body(post(h, '/bbs/add', { token: author.token, category_id: 7, title, content: '这是一段足够长的帖子内容' }))
  expect(reply.status).toBe(true)
  const row = await h.db.selectFrom('threads').select('id').where('title', '=', title).executeTakeFirstOrThrow()
  return row.id
}
const circleIds = async () =>
  ((await body(get(h, '/bbs/listbycategory', { category_id: 7, page: 1, offset: 50 }))).content.items as { id: number }[]).map((t) => t.id)
const circleTotal = async () => (await body(get(h, '/bbs/listbycategory', { category_id: 7, page: 1, offset: 5 }))).content.total as number

beforeAll(async () => {
  h = await startServer()
  moderator = await createUser(h, { phone: '13600136000', nickname: '版主' })
  await staff.grant(h.db, moderator.id, 'moderator', null)
  author = await createUser(h, { phone: '13600136001', nickname: '作者' })
  readers = [await createUser(h, { nickname: '读者甲' }), await createUser(h, { nickname: '读者乙' })]
})
afterAll(() => h.close())

describe('the report queue', () => {
  test('reports of one object are one entry; hiding a thread takes it out of every list and its detail, restoring brings it back', async () => {
    const threadId = await newThread('一个被举报的帖子')
    const totalBefore = await circleTotal()
    for (const [i, reader] of readers.entries()) {
      expect((await body(post(h, '/im/contact/report', { token: reader.token, fortype: 'bbs', froid: threadId, msg: `广告${i}` }))).status).toBe(true)
    }
    const queue = await consoleCall('reports')
    const entry = queue.content.items.find((e: { obj_type: string; obj_id: number }) => e.obj_type === 'bbs' && e.obj_id === threadId)
    expect(entry).toMatchObject({ reports: 2, content: { title: '一个被举报的帖子', author: '作者', hidden: false } })
    expect(entry.reasons.map((r: { reason: string; reporter: string }) => [r.reason, r.reporter])).toEqual([
      ['广告1', '读者乙'],
      ['广告0', '读者甲'],
    ])

    expect((await consoleCall('reports/act', { obj_type: 'bbs', obj_id: threadId, action: 'hide' })).status).toBe(true)
    expect(await circleIds()).not.toContain(threadId)
    expect(await circleTotal()).toBe(totalBefore - 1)
    expect(await body(get(h, '/bbs/get', { id: threadId }))).toMatchObject({ status: false, message: '该帖子因违反社区规定已被移除' })
    const open = await consoleCall('reports')
    expect(open.content.items.some((e: { obj_id: number; obj_type: string }) => e.obj_type === 'bbs' && e.obj_id === threadId)).toBe(false)
    const acted = await consoleCall('reports?state=1')
    expect(acted.content.items[0]).toMatchObject({ obj_id: threadId, content: { hidden: true } })

    // Hiding twice is refused; the author's own delete cannot be undone by a restore.
    expect((await consoleCall('reports/act', { obj_type: 'bbs', obj_id: threadId, action: 'hide' })).status).toBe(false)
    expect((await consoleCall('reports/act', { obj_type: 'bbs', obj_id: threadId, action: 'restore' })).status).toBe(true)
    expect(await circleIds()).toContain(threadId)
    expect(await circleTotal()).toBe(totalBefore)

    const own = await newThread('作者自己删掉的帖子')
    await body(post(h, '/bbs/delete', { token: author.token, id: own }))
    expect((await consoleCall('reports/act', { obj_type: 'bbs', obj_id: own, action: 'restore' })).status).toBe(false)
    expect(await circleIds()).not.toContain(own)
  })

  test('a hidden comment leaves its thread\'s list and count; a report of a comment is kept apart from its thread', async () => {
    const threadId = await newThread('评论被举报的帖子')
    await body(post(h, '/comments/add', { token: readers[0].token, obj_type: 'bbs', obj_id: threadId, content: '正常的评论内容' }))
    await body(post(h, '/comments/add', { token: readers[1].token, obj_type: 'bbs', obj_id: threadId, content: '不友善的评论内容' }))
    const comments = async () => ((await body(get(h, '/comments/list', { obj_type: 'bbs', obj_id: threadId, page: 1, offset: 10 }))).content.items as { id: number; content: string }[])
    const bad = (await comments()).find((c) => c.content === '不友善的评论内容')
    expect(bad).toBeDefined()
    await body(post(h, '/im/contact/report', { token: readers[0].token, fortype: 'bbs', froid: bad!.id, msg: '骂人', target: 'comment' }))

    const entry = (await consoleCall('reports')).content.items.find((e: { obj_type: string }) => e.obj_type === 'bbs_comment')
    expect(entry).toMatchObject({ obj_id: bad!.id, reports: 1, content: { text: '不友善的评论内容', author: '读者乙', thread_id: threadId } })

    await consoleCall('reports/act', { obj_type: 'bbs_comment', obj_id: bad!.id, action: 'hide' })
    expect((await comments()).map((c) => c.content)).toEqual(['正常的评论内容'])
    const thread = await h.db.selectFrom('threads').select('comment_count').where('id', '=', threadId).executeTakeFirstOrThrow()
    expect(thread.comment_count).toBe(1)
    expect((await body(get(h, '/bbs/get', { id: threadId }))).status).toBe(true)
  })

  test('dismissing closes the open reports and leaves the content; actions are audited', async () => {
    const threadId = await newThread('被误报的正常帖子')
    await body(post(h, '/im/contact/report', { token: readers[1].token, fortype: 'bbs', froid: threadId, msg: '看错了' }))
    expect((await consoleCall('reports/act', { obj_type: 'bbs', obj_id: threadId, action: 'dismiss' })).status).toBe(true)
    expect((await consoleCall('reports/act', { obj_type: 'bbs', obj_id: threadId, action: 'dismiss' })).status).toBe(false)
    expect(await circleIds()).toContain(threadId)
    const dismissed = await consoleCall('reports?state=2')
    expect(dismissed.content.items.map((e: { obj_id: number }) => e.obj_id)).toContain(threadId)
    const log = await h.db.selectFrom('audit_log').select(['action', 'obj_id']).where('staff_id', '=', moderator.id).orderBy('id').execute()
    expect(log.at(-1)).toEqual({ action: 'report.dismiss', obj_id: String(threadId) })
  })

  test('whatever is hidden waits under the hidden entries, reported or not; a restore moves it to the dismissed ones', async () => {
    const entryIn = async (state: number, kind: string, id: number) =>
      (await consoleCall(`reports?state=${state}&offset=100`)).content.items.find((e: { obj_type: string; obj_id: number }) => e.obj_type === kind && e.obj_id === id)
    const unreported = await newThread('没人举报但要隐藏的帖子')
    await body(post(h, '/comments/add', { token: readers[0].token, obj_type: 'bbs', obj_id: unreported, content: '一条没人举报的评论' }))
    const comment = await h.db.selectFrom('comments').select('id').where('content', '=', '一条没人举报的评论').executeTakeFirstOrThrow()
    const reported = await newThread('有人举报又被恢复的帖子')
    await body(post(h, '/im/contact/report', { token: readers[1].token, fortype: 'bbs', froid: reported, msg: '广告' }))

    for (const [kind, id] of [['bbs', unreported], ['bbs_comment', comment.id], ['bbs', reported]] as const) {
      expect((await consoleCall('reports/act', { obj_type: kind, obj_id: id, action: 'hide' })).status).toBe(true)
      expect(await entryIn(1, kind, id)).toMatchObject({ content: { hidden: true } })
    }
    expect(await entryIn(1, 'bbs', unreported)).toMatchObject({ reports: 0, reasons: [expect.objectContaining({ reason: '版主直接隐藏(没有举报)', reporter: '版主' })] })
    expect((await entryIn(1, 'bbs', reported)).reasons.map((r: { reason: string }) => r.reason)).toEqual(['广告'])

    for (const [kind, id] of [['bbs', unreported], ['bbs_comment', comment.id], ['bbs', reported]] as const) {
      expect((await consoleCall('reports/act', { obj_type: kind, obj_id: id, action: 'restore' })).status).toBe(true)
      expect(await entryIn(1, kind, id)).toBeUndefined()
      expect(await entryIn(2, kind, id)).toMatchObject({ content: { hidden: false } })
    }
    expect(await circleIds()).toEqual(expect.arrayContaining([unreported, reported]))

    // Hidden again from the dismissed entries: the same reports are upheld, no second record is made.
    expect((await consoleCall('reports/act', { obj_type: 'bbs', obj_id: reported, action: 'hide' })).status).toBe(true)
    expect(await entryIn(2, 'bbs', reported)).toBeUndefined()
    expect(await entryIn(1, 'bbs', reported)).toMatchObject({ reports: 1, content: { hidden: true } })
  })
})

describe('feedback', () => {
  test('feedback is listed apart from reports and is marked done once', async () => {
    await body(post(h, '/im/contact/report', { token: readers[0].token, fortype: 'suggest', froid: 1, msg: '希望增加夜间模式' }))
    const open = await consoleCall('feedback')
    const item = open.content.items.find((f: { reason: string }) => f.reason === '希望增加夜间模式')
    expect(item).toMatchObject({ nickname: '读者甲', state: 0 })
    expect((await consoleCall('reports')).content.items.some((e: { obj_type: string }) => e.obj_type === 'suggest')).toBe(false)
    expect((await consoleCall('feedback/done', { id: item.id })).status).toBe(true)
    expect((await consoleCall('feedback/done', { id: item.id })).status).toBe(false)
    expect((await consoleCall('feedback')).content.items.some((f: { id: number }) => f.id === item.id)).toBe(false)
  })
})

describe('pinning and featuring', () => {
  test('featuring pays the author once however often it is featured; the lists follow the flags', async () => {
    const threadId = await newThread('值得加精的好帖子')
    const coins = async () => (await body(get(h, '/my/coin/get', { token: author.token }))).content.total as number
    const before = await coins()
    const featuredIds = async () => ((await body(get(h, '/bbs/good', { category_id: 7, page: 1, offset: 50 }))).content.items as { id: number }[]).map((t) => t.id)

    const first = await consoleCall('threads/flags', { id: threadId, featured: true })
    expect(first.content.reward).toBeGreaterThan(0)
    expect(await featuredIds()).toContain(threadId)
    await consoleCall('threads/flags', { id: threadId, featured: false })
    expect(await featuredIds()).not.toContain(threadId)
    const again = await consoleCall('threads/flags', { id: threadId, featured: true })
    expect(again.content.reward).toBe(0)
    expect(await coins()).toBe(before + first.content.reward)

    await consoleCall('threads/flags', { id: threadId, pinned: true })
    const pinned = await body(get(h, '/bbs/listbycategory', { category_id: 7, is_top: 1 }))
    expect(pinned.content.items.map((t: { id: number }) => t.id)).toContain(threadId)
    const listed = await consoleCall(`threads?q=${encodeURIComponent('值得加精')}`)
    expect(listed.content.items).toEqual([expect.objectContaining({ id: threadId, pinned: 1, featured: 1, hidden: false })])

    expect((await consoleCall('threads/flags', { id: 999999, featured: true })).status).toBe(false)
  })
})

describe('content hidden before the queue kept all of it', () => {
  test('what was hidden without a report gets its record; what was restored leaves the hidden entries', async () => {
    const fresh = await freshDatabase({ migrated: false })
    const config = loadConfig({}, { dataDir: fresh.dataDir, databaseUrl: fresh.databaseUrl, appDir: path.join(fresh.dataDir, 'no-app') })
    const db = openDb(config)
    try {
      const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations }, allowUnorderedMigrations: true })
      expect((await migrator.migrateTo('0025_message_counts')).error).toBeUndefined()
      const now = nowSeconds()
      const user = async (phone: string) => (await db.insertInto('users').values({ phone, nickname: phone, created: now }).returning('id').executeTakeFirstOrThrow()).id
      const [mod, writer] = [await user('13600136100'), await user('13600136101')]
      const thread = async (title: string, deleted: number) =>
        (await db.insertInto('threads').values({ category_id: 7, user_id: writer, title, content: title, deleted, created: now }).returning('id').executeTakeFirstOrThrow()).id
      const fromSearch = await thread('从搜索隐藏的帖子', 2)
      const reported = await thread('举报后隐藏的帖子', 2)
      const restored = await thread('隐藏后又恢复的帖子', 0)
      const byAuthor = await thread('作者自己删掉的帖子', 1)
      const comment = (await db.insertInto('comments').values({ obj_type: 'bbs', obj_id: restored, user_id: writer, content: '从搜索隐藏的评论', deleted: 2, created: now }).returning('id').executeTakeFirstOrThrow()).id
      const hid = (objType: string, id: number) => db.insertInto('audit_log').values({ staff_id: mod, action: 'report.hide', obj_type: objType, obj_id: String(id), created: now }).execute()
      for (const id of [fromSearch, reported, restored, byAuthor]) await hid('bbs', id)
      await hid('bbs_comment', comment)
      for (const id of [reported, restored]) {
        await db.insertInto('reports').values({ user_id: writer, obj_type: 'bbs', obj_id: id, reason: '广告', created: now, state: 1, handled_by: mod, handled_at: now }).execute()
      }

      await migrateToLatest(db)
      const rows = await db.selectFrom('reports').select(['user_id', 'obj_type', 'obj_id', 'reason', 'state']).orderBy('obj_type').orderBy('obj_id').orderBy('id').execute()
      expect(rows).toEqual([
        { user_id: mod, obj_type: 'bbs', obj_id: fromSearch, reason: '版主直接隐藏(没有举报)', state: 1 },
        { user_id: writer, obj_type: 'bbs', obj_id: reported, reason: '广告', state: 1 },
        { user_id: writer, obj_type: 'bbs', obj_id: restored, reason: '广告', state: 2 },
        { user_id: mod, obj_type: 'bbs_comment', obj_id: comment, reason: '版主直接隐藏(没有举报)', state: 1 },
      ])
    } finally {
      await db.destroy()
      await fresh.drop()
    }
  })
})
