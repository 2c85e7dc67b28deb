/*
 * Tests the console's bulk endpoint, where a batch is carried out whole or not at all. Rows are
 * mostly put straight into the database, the batch is sent as an editor or a moderator, and then
 * the tables are read back to see what moved. The tests share one server and its database, set up
 * in `beforeAll`, so rows pile up from test to test. For that reason log rows and notices are
 * counted before and after an action and only the difference is checked.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { staff } from '../src/console/staff.ts'
import { nowSeconds } from '../src/db/index.ts'
import { addThread, createUser, startServer, type Harness } from './harness.ts'

let h: Harness
let editor: { id: number; token: string }
let moderator: { id: number; token: string }
let buyer: { id: number; token: string }

type Reply = { status: boolean; code: number; message: string; content: any }
/**
 * Reads the JSON body whatever the HTTP status is, so a refusal comes back as a value to compare
 * and does not throw. The `code` the tests check is the one in the body.
 */
async function call(who: { token: string }, path: string, payload: Record<string, unknown>): Promise<Reply> {
  const reply = await h.app.inject({ method: 'POST', url: `/console/api/${path}`, headers: { authorization: `Bearer ${who.token}` }, payload })
  return reply.json() as Reply
}
/**
 * `more` lands beside `items`, not inside them: it carries what the whole batch has in common,
 * such as the courier in `order.ship`.
 */
const bulk = (who: { token: string }, action: string, items: Record<string, unknown>[], more: Record<string, unknown> = {}) => call(who, 'bulk', { action, items, ...more })

/**
 * Written straight to the table, so an article can begin in whichever status a test needs. The
 * returned id and revision are exactly the item a bulk request takes, which is why results are
 * passed to `bulk` unchanged.
 */
async function article(status = 1): Promise<{ id: number; revision: number }> {
  const row = await h.db
    .insertInto('articles')
    .values({ tag_id: '1000041', title: `批量${Math.random()}`, summary: '', pic: '', main: '<p>x</p>', status, created: nowSeconds() })
    .returning(['id', 'revision'])
    .executeTakeFirstOrThrow()
  return { id: row.id, revision: Number(row.revision) }
}
/** Articles made one after another, so their ids come in the order asked. */
async function several(...statuses: number[]) {
  const made = []
  for (const status of statuses) made.push(await article(status))
  return made
}
/**
 * Sorted by id, which for rows from `several` is also the order they were made in, so results can
 * be compared as whole lists. A deleted article is simply absent.
 */
const articles = (ids: number[]) => h.db.selectFrom('articles').select(['id', 'status', 'revision']).where('id', 'in', ids).orderBy('id').execute()
/**
 * `Number` makes the count fit for `toBe` and for adding, whatever type the database driver
 * returns it as.
 */
const auditRows = async () => Number((await h.db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
const notices = async () => Number((await h.db.selectFrom('notices').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

/**
 * Makes its own product and address for each order, so orders in one batch share nothing but the
 * buyer. A tracking number passed in is stored at once, giving an order that is shipped already
 * without going through the console.
 */
async function order(shipped = ''): Promise<number> {
  const product = await h.db
    .insertInto('products')
    .values({ name: '批量发货的湿巾', assign: 'exchange', type: 'thing', cost: 10, total: 5, status: 1, timelimit: nowSeconds() + 86400, category: 4, created: nowSeconds() })
    .returning('id')
    .executeTakeFirstOrThrow()
  const address = await h.db.insertInto('addresses').values({ user_id: buyer.id, name: '王', phone: '13911112222', area: '北京', address: '一号', created: nowSeconds() }).returning('id').executeTakeFirstOrThrow()
  const row = await h.db
    .insertInto('orders')
    .values({ user_id: buyer.id, product_id: product.id, pay: 10, type: 'thing', assign: 'exchange', address_id: address.id, expressid: shipped, express: shipped ? '顺丰' : '', created: nowSeconds() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

// The server has to be up before accounts can be made, and the accounts must exist before roles
// are granted. The buyer gets no role here and serves as owner of the orders, threads and
// feedback.
beforeAll(async () => {
  h = await startServer()
  editor = await createUser(h, { phone: '13500135100', nickname: '批量编辑' })
  moderator = await createUser(h, { phone: '13500135101', nickname: '批量审核' })
  buyer = await createUser(h, { phone: '13500135102', nickname: '买家' })
  await staff.grant(h.db, editor.id, 'editor', null)
  await staff.grant(h.db, moderator.id, 'moderator', null)
})
afterAll(() => h.close())

describe('bulk actions run all or nothing', () => {
  test('three articles withdrawn in one request: each moves on a revision, with a row in the log', async () => {
    const three = await several(1, 1, 1)
    const logged = await auditRows()
    expect(await bulk(editor, 'article.withdraw', three)).toMatchObject({ status: true, content: { done: 3 } })
    // Status goes from 1 to -1 and the revision from 1 to 2, one step for each article and not one
    // for the batch.
    expect(await articles(three.map((a) => a.id))).toEqual(three.map((a) => ({ id: a.id, status: -1, revision: 2 })))
    expect(await auditRows()).toBe(logged + 3)
  })

  // One row of each batch cannot take the action: nothing of the batch changes, and the reply names that row.
  test.each([
    { case: 'one already withdrawn', spoil: async (a: { id: number }) => void (await h.db.updateTable('articles').set({ status: -1 }).where('id', '=', a.id).execute()), reason: '已经下线了' },
    { case: 'one changed since the list was read', spoil: async (a: { id: number }) => void (await h.db.updateTable('articles').set({ revision: 5 }).where('id', '=', a.id).execute()), reason: '列表打开之后有人修改过它,请刷新列表后再试' },
    { case: 'one gone', spoil: async (a: { id: number }) => void (await h.db.deleteFrom('articles').where('id', '=', a.id).execute()), reason: '资讯不存在' },
  ])('withdrawing three with $case changes none of them', async ({ spoil, reason }) => {
    const three = await several(1, 1, 1)
    // The middle row is the spoilt one, so there is a good row on either side. A batch that wrote
    // as it went and stopped at the first refusal would leave the first article changed. `three`
    // still holds the revisions from before, so in the second case revision 1 is sent against a
    // stored 5.
    await spoil(three[1])
    // Taken after the spoiling, so that change is not blamed on the batch. In the "one gone" case
    // this list has two rows.
    const before = await articles(three.map((a) => a.id))
    const logged = await auditRows()
    const reply = await bulk(editor, 'article.withdraw', three)
    expect(reply).toMatchObject({ status: false, message: '所选的 3 条都没有改动:其中 1 条不能这样处理' })
    expect(reply.content.refused).toEqual([{ key: String(three[1].id), reason }])
    expect(await articles(three.map((a) => a.id))).toEqual(before)
    expect(await auditRows()).toBe(logged)
  })

  test('every refused row is named, not just the first', async () => {
    // With statuses -1, 1, -1 a withdrawal refuses the first and third rows, and a publish refuses
    // just the second. The same revisions can be sent again because the first batch changed
    // nothing.
    const rows = await several(-1, 1, -1)
    const reply = await bulk(editor, 'article.withdraw', rows)
    expect(reply.content.refused).toEqual([
      { key: String(rows[0].id), reason: '已经下线了' },
      { key: String(rows[2].id), reason: '已经下线了' },
    ])
    expect((await bulk(editor, 'article.publish', rows)).content.refused).toEqual([{ key: String(rows[1].id), reason: '已经是发布状态' }])
  })

  test('shipping: an order shipped already stops the batch, and no buyer is told of a parcel', async () => {
    const waiting = await order()
    const shipped = await order('SF0001')
    const told = await notices()
    const reply = await bulk(editor, 'order.ship', [{ id: waiting, expressid: 'YT1' }, { id: shipped, expressid: 'YT2' }], { express: '圆通' })
    expect(reply.content.refused).toEqual([{ key: String(shipped), reason: '已经发货了(快递单号 SF0001)' }])
    expect(await h.db.selectFrom('orders').select(['id', 'expressid']).where('id', 'in', [waiting, shipped]).orderBy('id').execute()).toEqual([
      { id: waiting, expressid: '' },
      { id: shipped, expressid: 'SF0001' },
    ])
    expect(await notices()).toBe(told)

    // The waiting order goes out again with the same tracking number, which works only if the
    // refused batch left it unshipped. `told` still holds, so two parcels make two notices.
    const other = await order()
    expect(await bulk(editor, 'order.ship', [{ id: waiting, expressid: 'YT1' }, { id: other, expressid: 'YT3' }], { express: '圆通' })).toMatchObject({ status: true, content: { done: 2 } })
    expect(await notices()).toBe(told + 2)
  })

  test('hiding threads: one hidden already keeps the other shown and its author untold; feedback marked done together', async () => {
    const [shown, hidden] = [await addThread(h, buyer.id, { title: '要隐藏的帖子' }), await addThread(h, buyer.id, { title: '已隐藏的帖子' })]
    expect((await call(moderator, 'reports/act', { obj_type: 'bbs', obj_id: hidden, action: 'hide' })).status).toBe(true)
    // Counted after the single hide above, so a notice from that step is already in the number.
    const told = await notices()
    const reply = await bulk(moderator, 'report.hide', [{ obj_type: 'bbs', obj_id: shown }, { obj_type: 'bbs', obj_id: hidden }])
    // Reports cover several kinds of object, so the key joins type and id; for articles and orders
    // the id alone is enough.
    expect(reply.content.refused).toEqual([{ key: `bbs:${hidden}`, reason: '内容不存在或已被隐藏' }])
    expect((await h.db.selectFrom('threads').select('deleted').where('id', '=', shown).executeTakeFirstOrThrow()).deleted).toBe(0)
    expect(await notices()).toBe(told)

    // Feedback is kept as `reports` rows of type `suggest` with object id 0. The two inserts run
    // together, and nothing below depends on which gets the lower id.
    const feedback = await Promise.all(
      ['意见一', '意见二'].map(async (reason) => (await h.db.insertInto('reports').values({ user_id: buyer.id, obj_type: 'suggest', obj_id: 0, reason, created: nowSeconds() }).returning('id').executeTakeFirstOrThrow()).id),
    )
    expect(await bulk(moderator, 'feedback.done', feedback.map((id) => ({ id })))).toMatchObject({ status: true, content: { done: 2 } })
    expect((await bulk(moderator, 'feedback.done', [{ id: feedback[0] }])).content.refused).toEqual([{ key: String(feedback[0]), reason: '这条反馈不存在或已处理' }])
  })

  // The article starts in status 0, which a publish would accept from an editor, so the refusal
  // comes from the role. Reading the status afterwards shows that the refused request wrote
  // nothing.
  test('each action keeps its roles: a moderator cannot publish, an editor cannot hide', async () => {
    const one = await article(0)
    expect(await bulk(moderator, 'article.publish', [one])).toMatchObject({ status: false, code: 403 })
    expect(await bulk(editor, 'report.hide', [{ obj_type: 'article', obj_id: one.id }])).toMatchObject({ status: false, code: 403 })
    expect((await articles([one.id]))[0].status).toBe(0)
  })
})
