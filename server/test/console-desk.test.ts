/*
 * Tests the console's editing desk against a running server and its real tables. At its centre is
 * the revision rule: a save names the revision it was based on, moves the object on by one, and is
 * refused with 409 if someone saved in between. Versions, restores and the audit log follow from
 * those saves, and the survey tests add a lock on questions once someone has answered. Further
 * tests cover list filters, drafts, edit leases and idle staff sessions. They share one server and
 * three staff accounts, so tests look up their own objects by id or by a distinct search word.
 */
import { Worker } from 'node:worker_threads'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { staff } from '../src/console/staff.ts'
import { hashToken } from '../src/http/auth.ts'
import { nowSeconds } from '../src/db/index.ts'
import { createUser, get, post, startServer, uploadedPicture, type Harness } from './harness.ts'

let h: Harness
let editor: { id: number; token: string }
let other: { id: number; token: string }
let admin: { id: number; token: string }

type Reply = { status: boolean; code: number; message: string; content: any }
/**
 * A payload decides the method: with one the request is a POST, without one a GET whose parameters
 * are already in `path`. An empty object still counts as a payload.
 */
async function call(who: { token: string }, path: string, payload?: Record<string, unknown>): Promise<Reply> {
  const headers = { authorization: `Bearer ${who.token}` }
  const url = `/console/api/${path}`
  const reply = payload ? await h.app.inject({ method: 'POST', url, headers, payload }) : await h.app.inject({ method: 'GET', url, headers })
  return reply.json() as Reply
}

/**
 * These field sets are shared, so tests spread them into new objects and do not edit them. Status
 * 1 matters to the withdrawal test: a stale save of this article would put it back online.
 */
const article = { tag_id: '1000041', title: '春季育儿', summary: '', pic: '', main: '<p>第一段</p>', status: 1 }
const activity = { title: '周末亲子活动', body: '周六上午十点在公园门口集合,一起做游戏。', pics: [], status: 1 }
/**
 * The order search test also builds its product from this. The time limit is worked out when the
 * module loads, one day ahead.
 */
const product0 = {
  name: '婴儿湿巾',
  brand: '',
  assign: 'exchange',
  type: 'thing',
  cost: 50,
  total: 3,
  status: 0,
  timelimit: nowSeconds() + 86400,
  category: 4,
  buylimit: 0,
  odds: 0,
  focuspic: [],
  bigpic: [],
  smallpic: [],
  description: '<p>柔软</p>',
}
/**
 * The picture address stays blank until `beforeAll` uploads one, since that needs a running
 * server.
 */
const slide = { tab: 'home', type: 'h5', url: 'https://example.org/a', imageurl: '', position: 0 }
/**
 * Starts a minute in the past, so the survey is already open when a parent answers it further
 * down. The single question lets another test add a second and see the difference in the log.
 */
const survey = {
  name: '睡眠小调查',
  introduction: '',
  start_time: nowSeconds() - 60,
  end_time: nowSeconds() + 86400,
  reward: 5,
  status: 1,
  questions: [{ name: '宝宝几点睡?', type: 1, answers: [{ content: '九点前' }, { content: '九点后' }] }],
}

/** Each kind: how to create one, and the change a second editor makes. */
const kinds = [
  { kind: 'article', path: 'articles/save', fields: article, change: { title: '春季育儿(修订)' }, read: (id: number) => h.db.selectFrom('articles').select('title as name').where('id', '=', id).executeTakeFirstOrThrow() },
  { kind: 'activity', path: 'activities/save', fields: activity, change: { title: '亲子活动(改期)' }, read: (id: number) => h.db.selectFrom('threads').select('title as name').where('id', '=', id).executeTakeFirstOrThrow() },
  { kind: 'product', path: 'products/save', fields: product0, change: { name: '婴儿湿巾大包装' }, read: (id: number) => h.db.selectFrom('products').select('name').where('id', '=', id).executeTakeFirstOrThrow() },
  { kind: 'slide', path: 'slides/save', fields: slide, change: { url: 'https://example.org/b' }, read: (id: number) => h.db.selectFrom('focus_slides').select('url as name').where('id', '=', id).executeTakeFirstOrThrow() },
  { kind: 'survey', create: 'surveys/create', path: 'surveys/save', fields: survey, change: { name: '睡眠调查(第二期)' }, read: (id: number) => h.db.selectFrom('surveys').select('name').where('id', '=', id).executeTakeFirstOrThrow() },
] as const

beforeAll(async () => {
  h = await startServer()
  editor = await createUser(h, { phone: '13500135000', nickname: '编辑甲' })
  other = await createUser(h, { phone: '13500135001', nickname: '编辑乙' })
  admin = await createUser(h, { phone: '13500135002', nickname: '管理员' })
  await staff.grant(h.db, editor.id, 'editor', null)
  await staff.grant(h.db, other.id, 'editor', null)
  await staff.grant(h.db, admin.id, 'admin', null)
  // Changes the shared object in place. `kinds` was built when the module loaded and holds this
  // same object, so its slide row sees the new address; replacing `slide` with a copy would leave
  // that row without a picture. The `read` functions there can mention `h` early because they run
  // only inside tests.
  slide.imageurl = await uploadedPicture(h, editor.id)
})
afterAll(() => h.close())

describe('the revision rule', () => {
  test.each(kinds)('$kind: a save on the revision it read moves it on; a save on an older one is refused and changes nothing', async (each) => {
    const { path, fields, change, read } = each
    // Surveys have a create path of their own. The other kinds are created by the save path when
    // no id is sent.
    const made = await call(editor, 'create' in each ? each.create : path, fields)
    expect(made).toMatchObject({ status: true, content: { revision: 1 } })
    const id = made.content.id as number

    // `change` is spread last so that it overrides the original field. The answer must carry
    // revision 2, the number the next save has to name.
    const first = await call(editor, path, { ...fields, id, revision: 1, ...change })
    expect(first).toMatchObject({ status: true, content: { id, revision: 2 } })
    const stored = (await read(id)).name

    // The second editor sends the original fields on revision 1, as from a form opened before the
    // first save. If this were let through, the old name would return and the comparison with
    // `stored` would fail.
    const stale = await call(other, path, { ...fields, id, revision: 1 })
    expect(stale.status).toBe(false)
    expect(stale.code).toBe(409)
    // The message names the person whose save came first, so the editor who was refused knows whom
    // to ask.
    expect(stale.message).toBe('保存失败:你编辑期间编辑甲已保存了新的版本。请对照差异合并后再保存')
    expect((await read(id)).name).toBe(stored)

    // Based on what is stored now, the same save goes through.
    expect(await call(other, path, { ...fields, id, revision: 2 })).toMatchObject({ status: true, content: { revision: 3 } })
  })

  // Requests within one process could be kept in order by that process alone. Two workers on the
  // same database and data directory show that the check and the write hold together across
  // servers.
  test('two server processes saving on the same revision at the same moment: exactly one wins each time', async () => {
    const id = (await call(editor, 'articles/save', article)).content.id as number
    const servers = [editor, other].map(
      (who) => new Worker(new URL('./support/desk-worker.mjs', import.meta.url), { workerData: { dataDir: h.config.dataDir, databaseUrl: h.config.databaseUrl, token: who.token } }),
    )
    // Takes just the next message, so it must be called before the request that leads to it is
    // posted. An error in the worker rejects the promise, and the test does not hang on a reply
    // that will not come.
    const next = (worker: Worker) => new Promise<any>((resolve, reject) => { worker.once('message', resolve); worker.once('error', reject) })
    try {
      // The first message from each worker is awaited before any request is sent, so the rounds
      // start with both of them running.
      await Promise.all(servers.map(next))
      // Both workers send the round number as their revision. In round 3 both save on revision 3,
      // one wins, the article stands at 4, and round 4 starts from there. A round with two winners
      // or none would break the check in that round.
      for (let round = 1; round <= 8; round++) {
        const answers = await Promise.all(
          servers.map((worker, i) => {
            const answer = next(worker)
            worker.postMessage({ url: '/console/api/articles/save', payload: { ...article, id, revision: round, title: `第${round}轮 ${i}` } })
            return answer as Promise<Reply>
          }),
        )
        expect(answers.map((a) => a.status).sort()).toEqual([false, true])
        expect(answers.find((a) => !a.status)).toMatchObject({ code: 409 })
        // `Promise.all` keeps the order of the workers, so the index of the accepted answer is
        // also the number at the end of the winning title. The stored row must be the winner's,
        // not a mixture or the loser's text.
        const winner = answers.findIndex((a) => a.status)
        const row = await h.db.selectFrom('articles').select(['title', 'revision']).where('id', '=', id).executeTakeFirstOrThrow()
        expect(row).toEqual({ title: `第${round}轮 ${winner}`, revision: round + 1 })
      }
    } finally {
      for (const worker of servers) worker.postMessage('stop')
      // The exit listeners are added in the same turn as the stop messages, before an exit event
      // can be delivered. Waiting for them keeps the workers from using the database while later
      // tests run.
      await Promise.all(servers.map((w) => new Promise((resolve) => w.once('exit', resolve))))
    }
    const versions = await call(editor, `desk/versions?type=article&id=${id}`)
    // One creation and eight winning saves make nine versions, newest first. The eight refused
    // saves left none.
    expect(versions.content.items.map((v: { revision: number }) => v.revision)).toEqual([9, 8, 7, 6, 5, 4, 3, 2, 1])
  }, 60_000)

  test('a status change from a list also moves the revision, so a form opened before it cannot undo it unseen', async () => {
    const id = (await call(editor, 'articles/save', article)).content.id as number
    // The list sends no revision with a status change, yet the stored one goes from 1 to 2.
    expect(await call(other, 'articles/status', { id, status: -1 })).toMatchObject({ status: true, content: { revision: 2 } })
    // The form still carries status 1 from before the withdrawal, so accepting it would publish
    // the article again. The stale revision stops it.
    expect(await call(editor, 'articles/save', { ...article, id, revision: 1 })).toMatchObject({ status: false, code: 409 })
    expect((await h.db.selectFrom('articles').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe(-1)
  })
})

describe('history', () => {
  test('every save keeps a version with who saved it; restoring one brings its text back as a new version', async () => {
    const id = (await call(editor, 'articles/save', { ...article, main: '<p>原文</p>' })).content.id as number
    await call(other, 'articles/save', { ...article, id, revision: 1, main: '<p>原文</p><p>新增一段</p>', summary: '摘要' })
    const listed = await call(editor, `desk/versions?type=article&id=${id}`)
    expect(listed.content.revision).toBe(2)
    expect(listed.content.items.map((v: any) => [v.revision, v.nickname])).toEqual([[2, '编辑乙'], [1, '编辑甲']])
    expect((await call(editor, `desk/version?type=article&id=${id}&revision=1`)).content.data).toMatchObject({ main: '<p>原文</p>', summary: '' })

    // `revision` is the version to bring back and `base` is the revision the editor was looking
    // at. The article stands at 2, so base 1 is out of date and gets the same 409 as a stale save.
    expect(await call(editor, 'desk/restore', { type: 'article', id, revision: 1, base: 1 })).toMatchObject({ status: false, code: 409 })
    // Restoring adds version 3 with the text of version 1; the history in between is kept.
    expect(await call(editor, 'desk/restore', { type: 'article', id, revision: 1, base: 2 })).toMatchObject({ status: true, content: { revision: 3 } })
    expect(await h.db.selectFrom('articles').select(['main', 'summary', 'status']).where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ main: '<p>原文</p>', summary: '', status: 1 })

    const log = await call(admin, `audit?obj_type=article&obj_id=${id}`)
    expect(log.content.items.map((r: any) => r.action)).toEqual(['article.restore', 'article.update', 'article.create'])
    // The log lists the newest entry first, so the restore comes before the update it reverses.
    const [restore, update] = log.content.items
    expect(restore).toMatchObject({ nickname: '编辑甲', obj_name: '春季育儿' })
    // Only fields that differ are listed. The body is compared as text, with the second paragraph
    // on a new line: 0 marks text kept, 1 text added and -1 text removed. The restore below
    // therefore shows the same piece with the sign turned round.
    expect(update.changes).toEqual([
      { f: 'summary', from: '', to: '摘要' },
      { f: 'main', diff: [[0, '原文'], [1, '\n新增一段']] },
    ])
    expect(restore.changes).toEqual([
      { f: 'summary', from: '摘要', to: '' },
      { f: 'main', diff: [[0, '原文'], [-1, '\n新增一段']] },
    ])
  })

  test('the log filters by staff member, action, object and date', async () => {
    // Made by the second editor, so each filter below has at least one row to find, whatever other
    // tests have logged.
    const id = (await call(other, 'articles/save', { ...article, title: '筛选用' })).content.id as number
    const cases: [string, (r: any) => boolean][] = [
      [`staff_id=${other.id}`, (r) => r.staff_id === other.id],
      ['action=article.create', (r) => r.action === 'article.create'],
      [`obj_type=article&obj_id=${id}`, (r) => r.obj_id === String(id)],
      [`from=${nowSeconds() - 60}&to=${nowSeconds() + 60}`, (r) => Math.abs(r.created - nowSeconds()) < 120],
    ]
    for (const [filter, holds] of cases) {
      // `offset` is the page size in these lists. At 100 the matches fit on one page, which is
      // what lets `total` be compared with the number of rows returned.
      const page = await call(admin, `audit?${filter}&offset=100`)
      expect(page.content.items.length, filter).toBeGreaterThan(0)
      // The length check above comes first for a reason: `every` is true for an empty list, so a
      // filter that found nothing would otherwise pass.
      expect(page.content.items.every(holds), filter).toBe(true)
      expect(page.content.total, filter).toBe(page.content.items.length)
    }
    expect((await call(admin, `audit?from=${nowSeconds() + 3600}`)).content).toMatchObject({ items: [], total: 0 })
  })
})

describe('surveys at the desk', () => {
  const QUESTIONS_LOCKED = '这份问卷已经有人作答,题目和选项不能再修改(已保存的答案是按题目记下的)。名称、介绍、时间和状态仍可修改'
  // Reads the tables directly, so a refused save is judged by what is stored and not by what the
  // console replies. Questions come back in the order they are shown.
  const stored = async (id: number) => ({
    survey: await h.db.selectFrom('surveys').select(['name', 'status', 'revision']).where('id', '=', id).executeTakeFirstOrThrow(),
    questions: (await h.db.selectFrom('survey_questions').select('name').where('survey_id', '=', id).orderBy('position').execute()).map((q) => q.name),
  })

  test('questions change while nobody has answered; once answered only the rest does, a restore included, and the log says it in words', async () => {
    const id = (await call(editor, 'surveys/create', survey)).content.id as number
    // Keeps the first question as it is and adds a second with several choices. The answer without
    // a type is read back as type 1, the one with type 2 takes written text.
    const twoQuestions = [...survey.questions, { name: '夜里醒几次?', type: 2, answers: [{ content: '不醒' }, { content: '其他', type: 2 }] }]
    expect(await call(other, 'surveys/save', { ...survey, id, revision: 1, questions: twoQuestions })).toMatchObject({ status: true, content: { revision: 2 } })
    expect((await stored(id)).questions).toEqual(['宝宝几点睡?', '夜里醒几次?'])
    const opened = (await call(editor, `surveys/${id}`)).content
    expect(opened).toMatchObject({ revision: 2, answers: 0, name: '睡眠小调查', questions: [{ name: '宝宝几点睡?' }, { name: '夜里醒几次?', type: 2, answers: [{ content: '不醒', type: 1 }, { content: '其他', type: 2 }] }] })

    // A parent answers the two questions.
    const parent = await createUser(h, { phone: '13600136100', nickname: '答题的妈妈' })
    // The parent goes through the app's own task endpoints. Question and answer ids are given out
    // when the survey is stored, so they have to be fetched before anything can be answered.
    const task = (await get(h, '/tasks/survery/get', { task_id: id, token: parent.token })).json().content
    // Flattens the answers into form fields, picking the first choice each time. The first
    // question gives `content[0][qid]` and `content[0][aids]`, the second the same with index 1.
    const answers = Object.fromEntries(task.questions.flatMap((q: any, i: number) => [[`content[${i}][qid]`, q.question_id], [`content[${i}][aids]`, q.answers[0].answer_id]]))
    expect((await post(h, '/tasks/survery/join', { token: parent.token, task_id: id, ...answers })).json()).toMatchObject({ status: true })
    // Counts people, not answered questions: one parent answering two questions makes 1.
    expect((await call(editor, `surveys/${id}`)).content.answers).toBe(1)

    // Now a change of the questions is refused whole: the name sent with it is not stored either.
    const refused = await call(editor, 'surveys/save', { ...survey, id, revision: 2, name: '改了名字', questions: survey.questions })
    expect(refused).toMatchObject({ status: false, message: QUESTIONS_LOCKED })
    expect(await stored(id)).toEqual({ survey: { name: '睡眠小调查', status: 1, revision: 2 }, questions: ['宝宝几点睡?', '夜里醒几次?'] })
    // The same questions with a new name and taken offline go through.
    expect(await call(editor, 'surveys/save', { ...survey, id, revision: 2, name: '睡眠调查(已结束)', status: 0, questions: twoQuestions })).toMatchObject({ status: true, content: { revision: 3 } })
    expect((await stored(id)).survey).toEqual({ name: '睡眠调查(已结束)', status: 0, revision: 3 })

    // Version 1 had one question: restoring it is refused; version 2 has the same ones and brings its name back.
    expect(await call(editor, 'desk/restore', { type: 'survey', id, revision: 1, base: 3 })).toMatchObject({ status: false, message: QUESTIONS_LOCKED })
    // Version 2 is allowed because its questions equal the stored ones, even though the survey has
    // moved on to revision 3.
    expect(await call(editor, 'desk/restore', { type: 'survey', id, revision: 2, base: 3 })).toMatchObject({ status: true, content: { revision: 4 } })
    // Whether it is shown stays as it is.
    expect(await stored(id)).toEqual({ survey: { name: '睡眠小调查', status: 0, revision: 4 }, questions: ['宝宝几点睡?', '夜里醒几次?'] })
    const versions = await call(editor, `desk/versions?type=survey&id=${id}`)
    // Four versions for four accepted changes. The refused save and the refused restore took no
    // revision number.
    expect(versions.content.items.map((v: any) => [v.revision, v.nickname])).toEqual([[4, '编辑甲'], [3, '编辑甲'], [2, '编辑乙'], [1, '编辑甲']])

    const log = await call(admin, `audit?obj_type=survey&obj_id=${id}`)
    expect(log.content.items.map((r: any) => r.action)).toEqual(['survey.restore', 'survey.update', 'survey.update', 'survey.create'])
    // Newest first, so index 2 is the earlier of the two updates, the one that added a question.
    const firstEdit = log.content.items[2]
    // Questions are logged as one readable text: numbered lines, the kind of choice in brackets
    // and answers beneath. An answer with written text is marked as well.
    expect(firstEdit.changes).toEqual([{ f: 'questions', from: '1. 宝宝几点睡?(单选)\n  · 九点前\n  · 九点后', to: '1. 宝宝几点睡?(单选)\n  · 九点前\n  · 九点后\n2. 夜里醒几次?(多选)\n  · 不醒\n  · 其他(填写)' }])
    expect(log.content.items[1].changes).toEqual([
      { f: 'name', from: '睡眠小调查', to: '睡眠调查(已结束)' },
      { f: 'status', from: '1', to: '0' },
    ])
  })
})

describe('lists', () => {
  test('articles filter by status, column, words and date, and sort by any listed column', async () => {
    // A fixed base time keeps the rows exactly one day apart, so the date cases do not depend on
    // when the test runs.
    const day = 1_790_000_000
    const rows = [
      { title: '过滤 b', tag_id: '1000042', status: 1, created: day },
      { title: '过滤 c', tag_id: '1000042', status: -1, created: day + 86400 },
      { title: '过滤 a', tag_id: '1000043', status: 0, created: day + 2 * 86400 },
    ]
    for (const r of rows) await h.db.insertInto('articles').values({ ...r, summary: '', pic: '', main: '<p>x</p>' }).execute()
    // The search word is part of the three titles, which keeps articles left by other tests out of
    // the results.
    const titles = async (query: string) => ((await call(editor, `articles?q=过滤&${query}`)).content.items as { title: string }[]).map((a) => a.title)
    // With no sort asked, the newest comes first. The date range includes its start and leaves out
    // its end: from one day to two days after the base finds "c" and not "a", which lies exactly
    // on the end. With one row to a page, page 2 is the second newest, again "c".
    const cases: [string, string[]][] = [
      ['', ['过滤 a', '过滤 c', '过滤 b']],
      ['status=-1', ['过滤 c']],
      ['tag_id=1000042', ['过滤 c', '过滤 b']],
      [`created_from=${day + 86400}&created_to=${day + 2 * 86400}`, ['过滤 c']],
      ['sort=title&order=asc', ['过滤 a', '过滤 b', '过滤 c']],
      ['sort=created&order=asc', ['过滤 b', '过滤 c', '过滤 a']],
      ['offset=1&page=2', ['过滤 c']],
    ]
    for (const [query, expected] of cases) expect(await titles(query), query).toEqual(expected)
    // The body is a column of the table but not one the list can sort by, and asking for it is
    // refused, not ignored.
    expect((await call(editor, 'articles?sort=main')).status).toBe(false)
  })

  test('orders are found by the number the user reads and by phone', async () => {
    // The account's phone differs from the one in the delivery address below, so the two searches
    // by phone prove separate matches.
    const buyer = await createUser(h, { phone: '13600136000', nickname: '买家' })
    const product = (await call(editor, 'products/save', { ...product0, name: '订单筛选用' })).content.id as number
    const address = await h.db
      .insertInto('addresses')
      .values({ user_id: buyer.id, name: '王', phone: '13911112222', area: '北京', address: '一号', created: nowSeconds() })
      .returning('id')
      .executeTakeFirstOrThrow()
    const created = 1_790_000_000
    const order = await h.db
      .insertInto('orders')
      .values({ user_id: buyer.id, product_id: product, number: 1, pay: 50, type: 'thing', assign: 'exchange', address_id: address.id, created })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The number is built from the creation day and the order id, not from the row's `number`
    // column, which is 1 here. Adding eight hours before cutting the ISO text gives the calendar
    // day in UTC+8, and the id is padded to eight digits, so 42 becomes 00000042.
    const number = `${new Date((created + 8 * 3600) * 1000).toISOString().slice(0, 10).replace(/-/g, '')}${String(order.id).padStart(8, '0')}`
    const found = async (query: string) => ((await call(admin, `orders?state=delivery&${query}`)).content.items as { id: number; user_id: number }[]).map((o) => [o.id, o.user_id])
    expect(await found(`number=${number}`)).toEqual([[order.id, buyer.id]])
    expect(await found('phone=13911112222')).toEqual([[order.id, buyer.id]])
    expect(await found('phone=13600136000')).toEqual([[order.id, buyer.id]])
    // A phone that belongs to neither the account nor the address finds nothing, so the matches
    // above are not just an ignored filter.
    expect(await found('phone=13000000000')).toEqual([])
  })
})

describe('drafts and who is editing', () => {
  test('a draft is kept per staff member and object until dropped', async () => {
    const data = { title: '还没写完', main: '<p>半段</p>' }
    // No base revision is sent for an object that does not exist yet, and it is read back as 0.
    // The draft for key 7 keeps the 3 it was given.
    expect((await call(editor, 'desk/draft/save', { type: 'article', key: 'new', data })).status).toBe(true)
    expect((await call(editor, 'desk/draft/save', { type: 'article', key: '7', base_revision: 3, data })).status).toBe(true)
    expect((await call(editor, 'desk/draft?type=article&key=new')).content).toMatchObject({ base_revision: 0, data })
    expect((await call(editor, 'desk/draft?type=article&key=7')).content).toMatchObject({ base_revision: 3, data })
    expect((await call(other, 'desk/draft?type=article&key=new')).content).toBeNull()

    await call(editor, 'desk/draft/save', { type: 'article', key: 'new', data: { title: '写完了' } })
    // A second save under the same key replaces the draft whole: the body from the first one is
    // gone, not merged in.
    expect((await call(editor, 'desk/draft?type=article&key=new')).content.data).toEqual({ title: '写完了' })
    await call(editor, 'desk/draft/drop', { type: 'article', key: 'new' })
    expect((await call(editor, 'desk/draft?type=article&key=new')).content).toBeNull()
    // A key shaped like a path is refused; the ones accepted above are `new` and a plain number.
    expect((await call(editor, 'desk/draft/save', { type: 'article', key: '../x', data })).status).toBe(false)
  })

  test('an open form shows who else has the object open, until they leave or stop renewing', async () => {
    // One call does two things: it takes or renews the caller's own lease, and it answers with the
    // others who hold one. The caller is not in the answer.
    expect((await call(editor, 'desk/lease', { type: 'product', key: '5' })).content.others).toEqual([])
    expect((await call(other, 'desk/lease', { type: 'product', key: '5' })).content.others).toEqual([{ staff_id: editor.id, name: '编辑甲' }])
    expect((await call(editor, 'desk/lease', { type: 'product', key: '5' })).content.others).toEqual([{ staff_id: other.id, name: '编辑乙' }])
    await call(other, 'desk/lease/release', { type: 'product', key: '5' })
    expect((await call(editor, 'desk/lease', { type: 'product', key: '5' })).content.others).toEqual([])

    await call(other, 'desk/lease', { type: 'product', key: '5' })
    // Puts the expiry one second in the past in place of waiting for it. The lease row is still
    // there, so the empty list below shows that expired leases are left out when reading.
    await h.db.updateTable('edit_leases').set({ expires: nowSeconds() - 1 }).where('staff_id', '=', other.id).execute()
    expect((await call(editor, 'desk/lease', { type: 'product', key: '5' })).content.others).toEqual([])
  })
})

describe('staff sessions', () => {
  // The limit is two hours, and reaching it exactly already ends the session. The row just below
  // it keeps five seconds in hand, because time passes between setting the clock back and making
  // the request.
  test.each([
    ['used a minute ago', 60, true],
    ['unused for just under the limit', 2 * 3600 - 5, true],
    ['unused for the limit', 2 * 3600, false],
  ])('a session %s: %s', async (_, idle, alive) => {
    const who = await createUser(h, { nickname: '值班编辑' })
    await staff.grant(h.db, who.id, 'editor', null)
    // Tokens are stored as hashes, so the row is found by hashing the user's token. Moving
    // `last_used` back stands for the idle time.
    await h.db.updateTable('login_tokens').set({ last_used: nowSeconds() - idle }).where('token_hash', '=', hashToken(who.token)).execute()
    const me = await call(who, 'me')
    // Folds both outcomes into one value, so a failure shows the code that came back and not just
    // a false status.
    expect(me.status ? 'alive' : me.code).toBe(alive ? 'alive' : 30010002)
    // Read after the request, because the request itself either renews the session or removes it.
    const row = await h.db.selectFrom('login_tokens').select('last_used').where('token_hash', '=', hashToken(who.token)).executeTakeFirst()
    // A used session is marked as used now; an idle one is gone for good.
    if (alive) expect(Number(row?.last_used)).toBeGreaterThanOrEqual(nowSeconds() - 60)
    else expect(row).toBeUndefined()
  })
})
