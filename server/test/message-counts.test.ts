/*
 * Checks that the stored badge counts, unseen replies and unread notices per user, equal a fresh
 * count over the underlying rows. `expectExact` compares the two, and the tests call it before and
 * after their writes. `world` builds a small set of users, threads, comments and notices, and a
 * table of single writes states how far each one moves whose numbers. Further tests run many
 * writes at once through two servers, check the badge answer in its encodings, and run the
 * migration over rows that already exist. The comparison reads several tables separately, so it is
 * only meaningful once the writes have settled.
 */
import path from 'node:path'
import zlib from 'node:zlib'
import { Migrator } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { migrateToLatest, nowSeconds, openDb, type Db } from '../src/db/index.ts'
import { migrations } from '../src/db/migrations/index.ts'
import { staff } from '../src/console/staff.ts'
import { closeAccount } from '../src/mine/account.ts'
import { addWelcomeNotice } from '../src/message/notices.ts'
import { addThread, createUser, freshDatabase, get, post, startServer, type Harness } from './harness.ts'

/**
 * `content` is left untyped because each route returns its own shape in it.
 */
type Reply = { status: boolean; code: number; message: string; content: any }
type User = { id: number; token: string }
/** Per user with anything to count: standing unseen replies and unread notices. */
type Counts = Record<number, { replies: number; notices: number }>

/**
 * The badge's two numbers for every user, counted from the rows as the message box reads them:
 * a replies row counts when its comment is live, the comment's thread (if any) is neither
 * deleted nor hidden, and the comment lies above the user's seen mark.
 */
async function fromScratch(db: Db): Promise<Counts> {
  // Five separate reads, not one snapshot: a write landing between them could make the result
  // inconsistent, so this runs only when nothing else is writing.
  const [replies, comments, threads, marks, notices] = await Promise.all([
    db.selectFrom('replies').select(['user_id', 'comment_id']).execute(),
    db.selectFrom('comments').select(['id', 'obj_type', 'obj_id', 'deleted']).execute(),
    db.selectFrom('threads').select(['id', 'deleted']).execute(),
    db.selectFrom('reply_marks').select(['user_id', 'seen_id']).execute(),
    db.selectFrom('notices').select(['user_id', 'is_read']).execute(),
  ])
  // Holds the thread's `deleted` value: 0 is live, and anything else takes the comments under it
  // out of the count. The migration test uses both 1 and 2.
  const threadState = new Map(threads.map((t) => [t.id, t.deleted]))
  const comment = new Map(comments.map((c) => [c.id, c]))
  const seen = new Map(marks.map((m) => [m.user_id, m.seen_id]))
  const counts: Counts = {}
  // Creates a user's entry on first use, so a user with nothing to count has no key at all. `kept`
  // leaves zeros out in the same way, which lets the two results be compared directly.
  const of = (user: number) => (counts[user] ??= { replies: 0, notices: 0 })
  for (const r of replies) {
    const c = comment.get(r.comment_id)
    // A replies row can outlive its comment, and such a row counts for nobody.
    if (!c || c.deleted !== 0) continue
    // Looked up only for `bbs` comments, since an article's id may equal the id of an unrelated
    // thread. A thread that is not found is treated as live.
    if (c.obj_type === 'bbs' && (threadState.get(c.obj_id) ?? 0) !== 0) continue
    // A user without a mark has seen nothing, so the limit is 0. The comparison is strict: the
    // comment whose id equals the mark is already seen.
    if (r.comment_id > (seen.get(r.user_id) ?? 0)) of(r.user_id).replies++
  }
  for (const n of notices) if (n.is_read === 0) of(n.user_id).notices++
  return counts
}

/** The counts kept beside the rows, in the same form (users at zero left out, as above). */
async function kept(db: Db): Promise<Counts> {
  const [marks, notices] = await Promise.all([
    db.selectFrom('reply_marks').select(['user_id', 'unseen']).execute(),
    db.selectFrom('notice_counts').select(['user_id', 'unread']).execute(),
  ])
  const counts: Counts = {}
  // `Number` makes the test work whether the driver returns a number or a string. Testing for
  // non-zero instead of positive lets a count that fell below zero show up and fail the
  // comparison.
  for (const m of marks) if (Number(m.unseen) !== 0) (counts[m.user_id] ??= { replies: 0, notices: 0 }).replies = Number(m.unseen)
  for (const n of notices) if (Number(n.unread) !== 0) (counts[n.user_id] ??= { replies: 0, notices: 0 }).notices = Number(n.unread)
  return counts
}

/**
 * Returns the verified counts, so callers can go on to check the actual numbers. Equality alone
 * would also pass if both sides were wrong in the same way, for example both empty.
 */
async function expectExact(db: Db): Promise<Counts> {
  const counts = await kept(db)
  expect(counts).toEqual(await fromScratch(db))
  return counts
}

let h: Harness | undefined
// Clearing the variable keeps a later test that fails before starting its server from closing this
// one again.
afterEach(async () => {
  await h?.close()
  h = undefined
})

const body = async (reply: Promise<{ json(): unknown }>) => (await reply).json() as Reply

/**
 * A thread of `author` with a reader's comment and another reader's reply quoting it, a second
 * thread with one comment, and notices, two of them unread; a staff member who moderates and
 * publishes.
 */
async function world() {
  const s = (h = await startServer())
  const author = await createUser(s, { phone: '13700137000', nickname: '楼主' })
  const reader = await createUser(s, { phone: '13700137001', nickname: '读者' })
  const third = await createUser(s, { phone: '13700137002', nickname: '第三位' })
  const editor = await createUser(s, { phone: '13700137003', nickname: '编辑' })
  await staff.grant(s.db, editor.id, 'admin', null)
  const thread = await addThread(s, author.id, { title: '我的帖子' })
  const other = await addThread(s, author.id, { title: '另一个帖子' })
  // Goes through the app's own route rather than an insert, so the replies rows and counts come
  // about as they do in use. The id is returned for later writes to act on.
  const comment = async (user: User, objId: number, content: string, quote = '{}', objType = 'bbs') => {
    const reply = await body(post(s, '/comments/add', { obj_id: objId, obj_type: objType, content, quote, token: user.token }))
    expect(reply).toMatchObject({ status: true })
    return reply.content.id as number
  }
  // These three comments all lie under threads of the author, who therefore starts with 3 unseen
  // replies.
  const first = await comment(reader, thread, '读者先说一句')
  // The quote repeats the text of the reader's comment under the same thread, so this reply also
  // counts for the reader, who starts with 1.
  const quoting = await comment(third, thread, '我来回复读者', JSON.stringify({ nickname: '读者', content: '读者先说一句' }))
  const elsewhere = await comment(reader, other, '另一个帖子的评论')
  const notices: number[] = []
  // Inserted one by one so that the ids rise in order: the first and third are unread and the
  // second is read. Tests refer to them by these positions.
  for (const is_read of [0, 1, 0]) {
    notices.push((await s.db.insertInto('notices').values({ user_id: author.id, title: '通知', description: '', is_read, created: nowSeconds() }).returning('id').executeTakeFirstOrThrow()).id)
  }
  const consoleCall = (url: string, payload: Record<string, unknown>) =>
    body(s.app.inject({ method: 'POST', url: `/console/api/${url}`, headers: { authorization: `Bearer ${editor.token}` }, payload }))
  // The helpers check the status themselves. Otherwise a refused request would look like a write
  // that moves no counts.
  const moderate = async (obj_type: string, obj_id: number, action: 'hide' | 'restore') => expect(await consoleCall('reports/act', { obj_type, obj_id, action })).toMatchObject({ status: true })
  const read = async (user: User, fields: Record<string, string | number>) => expect(await body(post(s, '/user/notify/read', { token: user.token, ...fields }))).toMatchObject({ status: true })
  return { s, author, reader, third, editor, thread, other, first, quoting, elsewhere, notices, comment, consoleCall, moderate, read }
}

type World = Awaited<ReturnType<typeof world>>
type Who = 'author' | 'reader' | 'third' | 'editor' | 'everyone'

describe('the badge counts kept beside the rows', () => {
  it('start from the world as its writes left it', async () => {
    const w = await world()
    expect(await expectExact(w.s.db)).toEqual({
      [w.author.id]: { replies: 3, notices: 2 },
      [w.reader.id]: { replies: 1, notices: 0 },
    })
  })

  // Each write, and how it moves the counts of whom; after it the counts equal a count from scratch.
  it.each<[string, (w: World) => Promise<unknown>, Partial<Record<Who, [number, number]>>]>([
    ['a comment on the thread', (w) => w.comment(w.third, w.thread, '路过看看'), { author: [1, 0] }],
    ['a reply quoting a reader', (w) => w.comment(w.third, w.thread, '我也同意', JSON.stringify({ nickname: '读者', content: '读者先说一句' })), { author: [1, 0], reader: [1, 0] }],
    ["the author's own comment", (w) => w.comment(w.author, w.thread, '楼主自己回'), {}],
    [
      'a comment on an article quoting a reader',
      async (w) => {
        const article = await w.s.db.insertInto('articles').values({ tag_id: '1', title: '文章', created: nowSeconds() }).returning('id').executeTakeFirstOrThrow()
        // Carries no quote and moves nobody's count; it only gives the next comment something to
        // quote. The reader's single gain comes from that second comment.
        await w.comment(w.reader, article.id, '文章下的一句', '{}', 'article')
        await w.comment(w.third, article.id, '回复文章下的一句', JSON.stringify({ nickname: '读者', content: '文章下的一句' }), 'article')
      },
      { reader: [1, 0] },
    ],
    ['a reply taken out of the message box', (w) => w.read(w.author, { id: w.first, target: 'reply' }), { author: [-1, 0] }],
    [
      'a reply taken out twice',
      async (w) => {
        await w.read(w.author, { id: w.first, target: 'reply' })
        // The repeat must change nothing: the author goes from 3 to 2 and stays there.
        await w.read(w.author, { id: w.first, target: 'reply' })
      },
      { author: [-1, 0] },
    ],
    ["the message box's first page seen", (w) => get(w.s, '/comments/listbyuser', { token: w.author.token, page: 1, offset: 5 }), { author: [-3, 0] }],
    [
      'the first page seen, then a new comment',
      async (w) => {
        // Reading page 1 marks all three replies as seen, taking the author from 3 to 0. The
        // comment after it brings the count to 1, hence a net move of -2.
        await get(w.s, '/comments/listbyuser', { token: w.author.token, page: 1, offset: 5 })
        await w.comment(w.reader, w.thread, '又来了')
      },
      { author: [-2, 0] },
    ],
    ['a later page alone', (w) => get(w.s, '/comments/listbyuser', { token: w.author.token, page: 2, offset: 1 }), {}],
    ['the author deletes a thread', async (w) => expect(await body(post(w.s, '/bbs/delete', { id: w.other, token: w.author.token }))).toMatchObject({ status: true }), { author: [-1, 0] }],
    // A moderator's hiding is told to the author of what was hidden; a restore is not.
    ['a moderator hides a quoting reply', (w) => w.moderate('bbs_comment', w.quoting, 'hide'), { author: [-1, 0], reader: [-1, 0], third: [0, 1] }],
    [
      'a moderator hides a reply and restores it',
      async (w) => {
        await w.moderate('bbs_comment', w.quoting, 'hide')
        // The restore gives the author and the reader their reply back, but the notice sent to the
        // third user on hiding stays, so that is the only net move.
        await w.moderate('bbs_comment', w.quoting, 'restore')
      },
      { third: [0, 1] },
    ],
    ['a moderator hides a thread', (w) => w.moderate('bbs', w.thread, 'hide'), { author: [-2, 1], reader: [-1, 0] }],
    [
      'a moderator hides a thread and restores it',
      async (w) => {
        await w.moderate('bbs', w.thread, 'hide')
        // Hiding takes two replies from the author and one from the reader, and restoring returns
        // them. What remains is the author's notice about the hiding.
        await w.moderate('bbs', w.thread, 'restore')
      },
      { author: [0, 1] },
    ],
    [
      'a reply hidden under a thread that is hidden and restored',
      async (w) => {
        // The reply is hidden in its own right before the thread is, so restoring the thread must
        // not bring it back. The author goes 3, 2, 1 and then 2, and the reader stays at 0.
        await w.moderate('bbs_comment', w.quoting, 'hide')
        await w.moderate('bbs', w.thread, 'hide')
        await w.moderate('bbs', w.thread, 'restore')
      },
      { author: [-1, 1], reader: [-1, 0], third: [0, 1] },
    ],
    ['a notice from the console to one user', async (w) => expect(await w.consoleCall('notices/send', { title: '你好', description: '<p>内容</p>', phone: '13700137001' })).toMatchObject({ status: true }), { reader: [0, 1] }],
    ['a notice from the console to everyone', async (w) => expect(await w.consoleCall('notices/send', { title: '大家好', description: '<p>内容</p>' })).toMatchObject({ status: true }), { everyone: [0, 1] }],
    ['a new account’s welcome notice', (w) => w.s.db.transaction().execute((trx) => addWelcomeNotice(trx, w.third.id)), { third: [0, 1] }],
    ['a notice read', (w) => w.read(w.author, { id: w.notices[0] }), { author: [0, -1] }],
    [
      'a notice read twice',
      async (w) => {
        await w.read(w.author, { id: w.notices[0] })
        await w.read(w.author, { id: w.notices[0] })
      },
      { author: [0, -1] },
    ],
    ['a read notice read again', (w) => w.read(w.author, { id: w.notices[1] }), {}],
    ['the account closed', (w) => closeAccount(w.s.db, w.s.config, w.author.id), { author: [-3, -2] }],
    // Writers outside the app's own paths keep the counts too.
    ['a comment removed from the database', (w) => w.s.db.deleteFrom('comments').where('id', '=', w.quoting).execute(), { author: [-1, 0], reader: [-1, 0] }],
    ['a comment withdrawn in the database', (w) => w.s.db.updateTable('comments').set({ deleted: 1 }).where('id', '=', w.first).execute(), { author: [-1, 0] }],
    ['a comment moved under a deleted thread', async (w) => {
      const gone = await addThread(w.s, w.author.id, { deleted: 1 })
      // Only the comment's thread id changes; neither thread and no replies row is touched. The
      // count has to follow the state of the thread the comment now belongs to.
      await w.s.db.updateTable('comments').set({ obj_id: gone }).where('id', '=', w.first).execute()
    }, { author: [-1, 0] }],
    [
      'a seen mark moved back',
      async (w) => {
        await get(w.s, '/comments/listbyuser', { token: w.author.token, page: 1, offset: 5 })
        // The first page brought the count to 0. With the mark back at the first comment, the two
        // later ones lie above it again, so the author ends at 2, one fewer than at the start.
        await w.s.db.updateTable('reply_marks').set({ seen_id: w.first }).where('user_id', '=', w.author.id).execute()
      },
      { author: [-1, 0] },
    ],
    ['a replies row written straight', (w) => w.s.db.insertInto('replies').values({ user_id: w.third.id, comment_id: w.first }).execute(), { third: [1, 0] }],
    ['a notice moved to another user', (w) => w.s.db.updateTable('notices').set({ user_id: w.reader.id }).where('id', '=', w.notices[0]).execute(), { author: [0, -1], reader: [0, 1] }],
  ])('follow %s', async (_label, write, moves) => {
    const w = await world()
    // Checked before the write as well, so a mismatch afterwards can be put down to the write
    // under test.
    const before = await expectExact(w.s.db)
    await write(w)
    const after = await expectExact(w.s.db)
    const users = { author: w.author.id, reader: w.reader.id, third: w.third.id, editor: w.editor.id }
    // Goes through all four users, not just those named in the case, so a write that also moves
    // someone else's count fails.
    for (const [who, id] of Object.entries(users)) {
      // A user's own entry wins, then `everyone`, then no change. For the notice to everyone, the
      // author goes from 2 to 3 and the editor from 0 to 1.
      const [replies, notices] = moves[who as Who] ?? moves.everyone ?? [0, 0]
      // A user absent from the counts stands at zero. `who` is put into both compared objects so
      // that a failure names the user.
      const was = before[id] ?? { replies: 0, notices: 0 }
      expect({ who, ...(after[id] ?? { replies: 0, notices: 0 }) }).toEqual({ who, replies: was.replies + replies, notices: was.notices + notices })
    }
  })

  it('answer the badge from the count, capped at 100', async () => {
    const w = await world()
    // Neither request names a page or an offset. Asked this way, the replies route gives just a
    // total with an empty list, and nothing is marked as seen, unlike the `page: 1` requests
    // elsewhere.
    const badge = async () => ({
      replies: (await body(get(w.s, '/comments/listbyuser', { token: w.author.token }))).content,
      notices: (await body(get(w.s, '/user/notify/list', { token: w.author.token }))).content,
    })
    const now = nowSeconds()
    const first = await badge()
    expect(first.replies).toEqual({ items: [], total: 3 })
    expect(first.notices.total).toBe(2)
    // Unread notices only, newest first: the second notice was created as read and is missing.
    expect(first.notices.items.map((n: { id: number }) => n.id)).toEqual([w.notices[2], w.notices[0]])
    // None unread: no list to read.
    for (const id of [w.notices[0], w.notices[2]]) await w.read(w.author, { id })
    expect((await badge()).notices).toEqual({ items: [], total: 0 })
    // 120 unread notices, more than the badge will report. They go in with one statement, so the
    // count must rise by the number of rows and not by one per write.
    await w.s.db.insertInto('notices').values(Array.from({ length: 120 }, (_, i) => ({ user_id: w.author.id, title: `通知 ${i}`, description: '', created: now }))).execute()
    const many = await badge()
    expect(many.notices.total).toBe(100)
    // The list stops at 99 items while the total stops at 100, so the two limits are checked
    // separately.
    expect(many.notices.items).toHaveLength(99)
    // The cap belongs to the answer alone: the stored count must still be the full 120 to equal
    // the count from the rows.
    await expectExact(w.s.db)
  })
})

describe('the badge counts under competing writes', () => {
  it('stay exact while comments, removals, moderation, seen marks and notices land at once', async () => {
    const s = (h = await startServer())
    // A second server with its own connections, as another process would be.
    const twin = await s.twin()
    // Writes pick a server by the parity of a number, so work on the same users is spread over
    // both sets of connections.
    const servers = [s, twin]
    const author = await createUser(s, { nickname: '楼主' })
    const editor = await createUser(s, { nickname: '版主' })
    await staff.grant(s.db, editor.id, 'moderator', null)
    const readers: User[] = []
    for (let i = 0; i < 6; i++) readers.push(await createUser(s, { nickname: `读者${i}` }))
    const threads = [await addThread(s, author.id), await addThread(s, author.id)]
    const add = async (k: number, user: User, thread: number, content: string, quote = '{}') => {
      const reply = await body(post(servers[k % 2], '/comments/add', { obj_id: thread, obj_type: 'bbs', content, quote, token: user.token }))
      expect(reply).toMatchObject({ status: true })
      return reply.content.id as number
    }
    // What the competing writes act on: a comment of each reader under each thread, notices.
    const early: number[] = []
    // Awaited one at a time, giving 12 comments in a fixed order: reader 0 under the first thread,
    // reader 0 under the second, reader 1 under the first, and so on. Odd positions are therefore
    // under the second thread, which `inModerated` depends on.
    for (const [i, reader] of readers.entries()) for (const thread of threads) early.push(await add(i, reader, thread, `第${i}位读者在${thread}`))
    const notices = await s.db
      .insertInto('notices')
      .values(Array.from({ length: 12 }, (_, i) => ({ user_id: author.id, title: `通知 ${i}`, description: '', created: nowSeconds() })))
      .returning('id')
      .execute()
    // Makes sure the starting point is exact before anything competes.
    await expectExact(s.db)

    const act = (k: number, url: string, payload: Record<string, unknown>) =>
      body(servers[k % 2].app.inject({ method: 'POST', url: `/console/api/${url}`, headers: { authorization: `Bearer ${editor.token}` }, payload }))
    const [open, moderated] = threads
    // Each promise starts its work as soon as it is created, not when awaited, so the writes
    // gathered here overlap.
    const writes: Promise<unknown>[] = []
    // Comments under the first thread, each quoting a reader's earlier one there, so that the
    // reader hears of it too: every reader is quoted six times.
    for (let k = 0; k < 36; k++) {
      // The next reader in turn, so nobody quotes themselves: at k = 0 reader 0 quotes reader 1,
      // and at k = 5 reader 5 quotes reader 0. Over 36 comments each of the 6 readers is quoted 6
      // times.
      const quoted = (k + 1) % readers.length
      writes.push(add(k, readers[k % readers.length], open, `并发评论 ${k}`, JSON.stringify({ nickname: '', content: `第${quoted}位读者在${open}` })))
    }
    // The second thread is hidden and restored again and again while comments arrive (refused
    // while it is hidden), a moderator hides three of its comments and restores one, and the
    // author clears the box and takes every early reply out of it.
    const refusedOrTaken: Promise<unknown>[] = []
    for (let k = 0; k < 6; k++) {
      // The status is left unchecked because it depends on whether the thread happens to be hidden
      // at that moment. These comments quote nobody, so the readers' expected totals hold either
      // way.
      refusedOrTaken.push(body(post(servers[k % 2], '/comments/add', { obj_id: moderated, obj_type: 'bbs', content: `隐藏时的评论 ${k}`, quote: '{}', token: readers[k].token })))
    }
    writes.push(
      (async () => {
        // The steps within a round are awaited in order, each hide on one server and its restore
        // on the other. The last step is a restore, so the thread ends live, after three hidings.
        for (let round = 0; round < 3; round++) {
          expect(await act(round, 'reports/act', { obj_type: 'bbs', obj_id: moderated, action: 'hide' })).toMatchObject({ status: true })
          expect(await act(round + 1, 'reports/act', { obj_type: 'bbs', obj_id: moderated, action: 'restore' })).toMatchObject({ status: true })
        }
      })(),
    )
    const inModerated = early.filter((_, i) => i % 2 === 1)
    writes.push(
      (async () => {
        // The first three of these comments were written by readers 0, 1 and 2, so each of them is
        // due one notice about a hiding.
        for (const id of inModerated.slice(0, 3)) expect(await act(id, 'reports/act', { obj_type: 'bbs_comment', obj_id: id, action: 'hide' })).toMatchObject({ status: true })
        // Runs after the hidings, so the first comment ends live again. Its writer keeps the
        // notice, since a restore takes none back.
        expect(await act(1, 'reports/act', { obj_type: 'bbs_comment', obj_id: inModerated[0], action: 'restore' })).toMatchObject({ status: true })
      })(),
    )
    // Six first-page reads for one user, each able to move the same seen mark while new comments
    // arrive and old replies are taken out.
    for (let k = 0; k < 6; k++) writes.push(get(servers[k % 2], '/comments/listbyuser', { token: author.token, page: 1, offset: 5 }))
    for (const [k, id] of early.entries()) {
      // Covers replies that the seen mark may already have passed or whose comment may be hidden,
      // so the same reply must not be subtracted twice.
      writes.push(body(post(servers[k % 2], '/user/notify/read', { id, target: 'reply', token: author.token })).then((r) => expect(r.status).toBe(true)))
    }
    // Notices read, each one twice at once, while new ones arrive.
    for (const n of notices) for (const server of servers) writes.push(body(post(server, '/user/notify/read', { id: n.id, token: author.token })).then((r) => expect(r.status).toBe(true)))
    // Ten inserts dealt over three readers: reader 0 gets four (k = 0, 3, 6, 9), readers 1 and 2
    // get three each.
    for (let k = 0; k < 10; k++) writes.push(servers[k % 2].db.insertInto('notices').values({ user_id: readers[k % 3].id, title: '新通知', description: '', created: nowSeconds() }).execute())
    // Everything must have settled before counting, because the comparison reads the tables one by
    // one.
    await Promise.all([...writes, ...refusedOrTaken])

    const counts = await expectExact(s.db)
    // Each hiding tells the author of what was hidden: the thread's three times, and the writer
    // of each of the three comments once.
    expect(counts[author.id]?.notices ?? 0).toBe(3)
    const hiddenWriters = (await s.db.selectFrom('comments').select('user_id').where('id', 'in', inModerated.slice(0, 3)).execute()).map((c) => c.user_id)
    const toldOfHiding = (id: number) => hiddenWriters.filter((writer) => writer === id).length
    // The 4, 3 and 3 inserted notices plus the ones about hidden comments. With one hidden comment
    // each, the three readers end at 5, 4 and 4.
    expect(readers.slice(0, 3).map((r) => counts[r.id]?.notices)).toEqual([4, 3, 3].map((n, i) => n + toldOfHiding(readers[i].id)))
    // Only the quotes under the first thread reach the readers, and no reader opens the message
    // box, so all six of them stand at exactly 6.
    expect(readers.map((r) => counts[r.id]?.replies)).toEqual(readers.map(() => 6))
    const under = await s.db.selectFrom('comments').select((eb) => eb.fn.countAll<number>().as('n')).where('obj_id', '=', open).executeTakeFirstOrThrow()
    // Six early comments and the 36 competing ones make 42, which shows that no comment was lost
    // or stored twice. The count may arrive as a string, hence `Number`.
    expect(Number(under.n)).toBe(readers.length + 36)
  })
})

describe('the notice badge kept per user', () => {
  it("answers each user their own list, and the list as it is after any change to the user's notices, from any process", async () => {
    const s = (h = await startServer())
    const twin = await s.twin()
    const [me, other] = [await createUser(s), await createUser(s)]
    // Pads the description to 600 characters before the closing tag, so that even a list with one
    // notice makes a sizeable body. `badge` expects it compressed whenever br or gzip is accepted.
    const add = (user: User, title: string) =>
      s.db.insertInto('notices').values({ user_id: user.id, title, description: '<p>'.padEnd(600, '长') + '</p>', created: nowSeconds() }).returning('id').executeTakeFirstOrThrow()
    // Asks twice: once for the parsed titles and total, then again with the given encoding for the
    // raw bytes. Each check thus also reads the badge a second time with no change in between.
    const badge = async (user: User, encoding = 'br') => {
      const res = await get(s, '/user/notify/list', { token: user.token })
      const again = await s.app.inject({ method: 'GET', url: `/user/notify/list?token=${user.token}`, headers: { 'accept-encoding': encoding } })
      // With `identity` the answer must carry no content-encoding header at all.
      expect(again.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding)
      const content = (res.json() as Reply).content
      return { titles: content.items.map((n: { title: string }) => n.title), total: content.total, raw: again.rawPayload }
    }
    const first = await add(me, '一')
    await add(me, '二')
    await add(other, '别人的')
    expect(await badge(me)).toMatchObject({ titles: ['二', '一'], total: 2 })
    expect(await badge(other)).toMatchObject({ titles: ['别人的'], total: 1 })
    // Read in another process; a title changed and a notice removed straight in the database.
    expect((await body(post(twin, '/user/notify/read', { id: first.id, token: me.token }))).status).toBe(true)
    // The notice was read through the other server, yet this one must stop listing it, so a list
    // remembered in one process cannot be trusted on its own count of writes.
    expect(await badge(me)).toMatchObject({ titles: ['二'], total: 1 })
    // Changes the text but not the number of unread notices, which stays 1. A list checked only
    // against the count would still show the old title.
    await s.db.updateTable('notices').set({ title: '二改' }).where('user_id', '=', me.id).execute()
    expect(await badge(me)).toMatchObject({ titles: ['二改'], total: 1 })
    const third = await add(me, '三')
    expect(await badge(me)).toMatchObject({ titles: ['三', '二改'], total: 2 })
    // Removing the row directly takes the total from 2 back to 1, and the older notice must be
    // listed alone again.
    await s.db.deleteFrom('notices').where('id', '=', third.id).execute()
    expect(await badge(me)).toMatchObject({ titles: ['二改'], total: 1 })
    // The other user's list has stayed the same through all the changes made to the first user's
    // notices.
    expect(await badge(other)).toMatchObject({ titles: ['别人的'], total: 1 })
    // Every form carries the same answer.
    const forms = await Promise.all(['br', 'gzip', 'identity'].map((e) => badge(me, e)))
    // In the order of the requested encodings: brotli, gzip, then plain bytes. Parsing each one
    // allows the contents to be compared although the bytes differ.
    const decoded = [zlib.brotliDecompressSync(forms[0].raw), zlib.gunzipSync(forms[1].raw), forms[2].raw].map((b) => JSON.parse(b.toString()))
    expect(decoded[0].content.items.map((n: { title: string }) => n.title)).toEqual(['二改'])
    expect(decoded[1]).toEqual(decoded[0])
    expect(decoded[2]).toEqual(decoded[0])
  })
})

describe('the migration that makes the counts', () => {
  it('fills them from the rows already there', async () => {
    // Starts without a schema, because the rows have to be in place before the migration that
    // makes the counts runs.
    const fresh = await freshDatabase({ migrated: false })
    const config = loadConfig({}, { dataDir: fresh.dataDir, databaseUrl: fresh.databaseUrl, appDir: path.join(fresh.dataDir, 'no-app') })
    const db = openDb(config)
    try {
      const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations }, allowUnorderedMigrations: true })
      // Stops at this step so the rows below are written without the counts being kept. Kysely
      // hands back a failed migration in `error` rather than throwing it, so it has to be checked.
      expect((await migrator.migrateTo('0023_ledger_texts')).error).toBeUndefined()
      const now = nowSeconds()
      const user = async (nickname: string) => (await db.insertInto('users').values({ nickname, avatar: '', area: '', created: now }).returning('id').executeTakeFirstOrThrow()).id
      const [author, reader, quiet] = [await user('楼主'), await user('读者'), await user('无消息')]
      // The value of `deleted` is passed straight in: 0 for the live thread, 1 and 2 for the two
      // kinds of removed thread.
      const thread = async (deleted: number) =>
        (await db.insertInto('threads').values({ category_id: 7, user_id: author, title: 't', content: 'c', deleted, created: now }).returning('id').executeTakeFirstOrThrow()).id
      const [live, gone, hidden] = [await thread(0), await thread(1), await thread(2)]
      const comment = async (obj_id: number, deleted = 0, obj_type = 'bbs') =>
        (await db.insertInto('comments').values({ obj_type, obj_id, user_id: reader, content: 'x', deleted, created: now }).returning('id').executeTakeFirstOrThrow()).id
      // To the author: three standing (one of them seen), one withdrawn, one under each removed thread, one on an article.
      const ids = [await comment(live), await comment(live), await comment(live), await comment(live, 1), await comment(gone), await comment(hidden), await comment(5, 0, 'article')]
      // The author gets a row for each of the seven comments, including those that must not count,
      // so filling the counts by the number of rows would give the wrong result.
      await db.insertInto('replies').values(ids.map((comment_id) => ({ user_id: author, comment_id }))).execute()
      // The mark stands on the first comment, which is thereby seen. The second, the third and the
      // one on the article remain, making 3.
      await db.insertInto('reply_marks').values({ user_id: author, seen_id: ids[0] }).execute()
      // To the reader: one reply, nothing seen, no mark yet.
      await db.insertInto('replies').values({ user_id: reader, comment_id: ids[1] }).execute()
      await db.insertInto('notices').values([0, 1, 0, 0].map((is_read) => ({ user_id: author, title: 'n', description: '', is_read, created: now }))).execute()
      // This user has a read notice and nothing else, so they must be missing from the expected
      // result.
      await db.insertInto('notices').values({ user_id: quiet, title: 'n', description: '', is_read: 1, created: now }).execute()

      // Runs the remaining migrations over the rows written above.
      await migrateToLatest(db)
      // The reader had a reply but no row in `reply_marks`, the table `kept` takes the count from,
      // so the migration has to add that row as well as fill existing ones.
      expect(await expectExact(db)).toEqual({ [author]: { replies: 3, notices: 3 }, [reader]: { replies: 1, notices: 0 } })
    } finally {
      // The connections are closed before the database they belong to is dropped; PostgreSQL, for
      // one, refuses to drop a database that is still in use.
      await db.destroy()
      await fresh.drop()
    }
  })
})
