import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { credit } from '../src/coins/ledger.ts'
import { staff } from '../src/console/staff.ts'
import { createUser, get, post, startServer, uploadedPicture, type Harness } from './harness.ts'

let h: Harness
let editor: { id: number; token: string }
let admin: { id: number; token: string }
let buyer: { id: number; token: string }

const body = async (reply: Promise<{ json(): unknown }>) => (await reply).json() as { status: boolean; code: number; message: string; content: any }
const as = (who: { token: string }) => (url: string, payload?: Record<string, unknown>) =>
  body(h.app.inject(payload ? { method: 'POST', url: `/console/api/${url}`, headers: { authorization: `Bearer ${who.token}` }, payload } : { method: 'GET', url: `/console/api/${url}`, headers: { authorization: `Bearer ${who.token}` } }))

const product = {
  name: '婴儿湿巾一箱',
  brand: '暖暖',
  assign: 'exchange',
  type: 'thing',
  cost: 50,
  total: 3,
  status: 1,
  timelimit: Math.floor(Date.now() / 1000) + 30 * 86400,
  category: 4,
  buylimit: 0,
  odds: 0,
  focuspic: [] as string[],
  bigpic: [] as string[],
  smallpic: [] as string[],
  description: '<p>柔软<script>alert(1)</script></p>',
}

beforeAll(async () => {
  h = await startServer()
  editor = await createUser(h, { phone: '13400134000', nickname: '编辑' })
  admin = await createUser(h, { phone: '13400134001', nickname: '管理员' })
  buyer = await createUser(h, { phone: '13400134002', nickname: '买家' })
  await staff.grant(h.db, editor.id, 'editor', null)
  await staff.grant(h.db, admin.id, 'admin', null)
  // A product goes on sale with its big picture, which the mall's grid shows.
  product.bigpic = [await uploadedPicture(h, editor.id)]
})
afterAll(() => h.close())

describe('products and voucher codes', () => {
  test('a product saved in the console is what the mall shows, its description cleaned', async () => {
    const saved = await as(editor)('products/save', product)
    expect(saved.status).toBe(true)
    const shown = await body(get(h, '/mall/product/get', { id: saved.content.id }))
    expect(shown.content).toMatchObject({ name: '婴儿湿巾一箱', cost: 50, total: 3, tag: 4, type: 'thing', assign: 'exchange' })
    expect(shown.content.description).toContain('柔软')
    expect(shown.content.description).not.toContain('script')

    await as(editor)('products/save', { ...product, id: saved.content.id, status: -1 })
    expect((await body(get(h, '/mall/product/get', { id: saved.content.id }))).status).toBe(false)
  })

  test.each([
    ['a raffle without odds', { assign: 'lottery', odds: 0 }, '抽奖商品的中奖概率不能为0'],
    ['a picture from another site', { focuspic: ['https://elsewhere.example/p.jpg'] }, '图片必须是上传到本站的图片'],
  ])('%s is refused', async (_what, change, message) => {
    expect(await as(editor)('products/save', { ...product, ...change })).toMatchObject({ status: false, message })
  })

  test('a new product waits as staged until it has a price, a stock and its big picture', async () => {
    const bare = { ...product, name: '测试', cost: 0, total: 0, bigpic: [] }
    const listed = async () => ((await body(get(h, '/mall/product/list', { page: 1, offset: 50 }))).content.items as { name: string }[]).map((p) => p.name)
    for (const [change, message] of [
      [{}, '上架前还需要填写暖豆价格、填写库存、上传大图;也可以先保存为待上架'],
      [{ cost: 10 }, '上架前还需要填写库存、上传大图;也可以先保存为待上架'],
      [{ cost: 10, total: 2 }, '上架前还需要上传大图;也可以先保存为待上架'],
    ] as const) {
      expect(await as(editor)('products/save', { ...bare, ...change })).toMatchObject({ status: false, message })
    }
    const staged = await as(editor)('products/save', { ...bare, status: 0 })
    expect(staged.status).toBe(true)
    expect(await listed()).not.toContain('测试')
    // The list's "上架" sends the row as it stands with the on-sale state.
    expect(await as(editor)('products/save', { ...bare, id: staged.content.id })).toMatchObject({ status: false, message: '上架前还需要填写暖豆价格、填写库存、上传大图;也可以先保存为待上架' })
    expect(await as(editor)('products/save', { ...bare, id: staged.content.id, cost: 10, total: 2, bigpic: product.bigpic })).toMatchObject({ status: true })
    expect(await listed()).toContain('测试')
    // Sold out while on sale, it is still saved; a price and its picture it keeps.
    expect(await as(editor)('products/save', { ...bare, id: staged.content.id, cost: 10, total: 0, bigpic: product.bigpic })).toMatchObject({ status: true })
    expect(await as(editor)('products/save', { ...bare, id: staged.content.id, cost: 10, total: 0 })).toMatchObject({ status: false, message: '上架前还需要上传大图;也可以先保存为待上架' })
  })

  test('a batch of codes adds only the codes that are new, and counts only those', async () => {
    const voucher = await as(editor)('products/save', { ...product, name: '早教课体验券', type: 'voucher' })
    const id = voucher.content.id as number
    const codes = async () => (await h.db.selectFrom('voucher_codes').select('code').where('product_id', '=', id).orderBy('id').execute()).map((c) => c.code)

    expect((await as(editor)('products/codes', { id, codes: 'A-1\nA-2\n\n A-3 \n', timelimit: '2027-06-30' })).content).toEqual({ added: 3, skipped: 0 })
    // Repeated in the batch, or stored already: one code each time.
    expect((await as(editor)('products/codes', { id, codes: 'B-1\nB-2\nB-1' })).content).toEqual({ added: 2, skipped: 1 })
    expect((await as(editor)('products/codes', { id, codes: 'C-1\nA-2\nB-1' })).content).toEqual({ added: 1, skipped: 2 })
    expect((await as(editor)('products/codes', { id, codes: 'A-1\nC-1' })).content).toEqual({ added: 0, skipped: 2 })
    expect(await codes()).toEqual(['A-1', 'A-2', 'A-3', 'B-1', 'B-2', 'C-1'])
    const audited = await h.db.selectFrom('audit_log').select('detail').where('action', '=', 'product.codes').where('obj_id', '=', String(id)).orderBy('id').execute()
    expect(audited.map((a) => a.detail)).toEqual(['3', '2', '1'])
    const thing = (await as(editor)('products/save', product)).content.id
    expect((await as(editor)('products/codes', { id: thing, codes: 'X' })).status).toBe(false)

    const listed = await as(editor)(`products?q=${encodeURIComponent('体验券')}`)
    expect(listed.content.items[0]).toMatchObject({ id, codes: { used: 0, free: 6 } })
  })
})

describe('orders', () => {
  test('an order waits for delivery until a parcel number is set, which the buyer then reads', async () => {
    const saved = await as(editor)('products/save', { ...product, name: '安抚奶嘴' })
    await credit(h.db, { userId: buyer.id, amount: 200, show: '测试' })
    const address = await body(post(h, '/my/address/add', { token: buyer.token, name: '王小丫', phone: '13400134002', area: '北京市 北京市 朝阳区', address: '幸福路1号' }))
    const order = await body(post(h, '/mall/order/add', { token: buyer.token, pid: saved.content.id, number: 1, aid: address.content.id }))
    expect(order.status).toBe(true)
    const orderId = order.content.id as number

    const waiting = await as(editor)('orders?state=delivery')
    expect(waiting.content.items.map((o: { id: number }) => o.id)).toContain(orderId)
    expect(waiting.content.items.find((o: { id: number }) => o.id === orderId)).toMatchObject({ product: '安抚奶嘴', receiver: '王小丫', address: '幸福路1号' })

    expect((await as(editor)('mall/order/setexpress', { id: orderId, express: '顺丰速运', expressid: 'SF1234567890' })).status).toBe(true)
    expect((await as(editor)('orders?state=delivery')).content.items.map((o: { id: number }) => o.id)).not.toContain(orderId)
    expect((await as(editor)('orders?state=delivered')).content.items.map((o: { id: number }) => o.id)).toContain(orderId)
    const seen = await body(get(h, '/mall/order/get', { token: buyer.token, id: orderId }))
    expect(seen.content).toMatchObject({ express: '顺丰速运', expressid: 'SF1234567890' })
    // Staff and the user read the same order number.
    const shipped = (await as(editor)('orders?state=delivered')).content.items.find((o: { id: number }) => o.id === orderId)
    expect(shipped.pid).toBe(seen.content.pid)
    expect(shipped.pid).toMatch(/^\d{8}0{0,7}\d+$/)

    expect((await as(editor)('mall/order/setexpress', { id: 999999, express: '顺丰速运', expressid: 'SF1' })).status).toBe(false)
    // The app's own users cannot set deliveries, not even on their own orders.
    expect((await body(post(h, '/mall/order/setexpress', { token: buyer.token, id: orderId, express: 'x', expressid: 'y' }))).status).toBe(false)
  })
})

describe('surveys', () => {
  test('a survey built in the console is answered in the app; its counts and its CSV follow the answers', async () => {
    const now = Math.floor(Date.now() / 1000)
    const created = await as(editor)('surveys/create', {
      name: '宝宝睡眠小调查',
      introduction: '说说宝宝的睡眠',
      start_time: now - 60,
      end_time: now + 86400,
      reward: 15,
      questions: [
        { name: '宝宝几点睡?', type: 1, answers: [{ content: '八点前' }, { content: '八点后' }] },
        { name: '用过哪些助眠方法?', type: 2, answers: [{ content: '白噪音' }, { content: '抚触' }, { content: '其他', type: 2 }] },
      ],
    })
    expect(created).toMatchObject({ status: true, message: "" })
    const taskId = created.content.id as number
    const task = await body(get(h, '/tasks/survery/get', { task_id: taskId, token: buyer.token }))
    const questions = task.content.questions as { question_id: number; answers: { answer_id: number; content: string }[] }[]
    const option = (q: number, content: string) => questions[q].answers.find((a) => a.content === content)!.answer_id

    const joined = await body(
      post(h, '/tasks/survery/join', {
        token: buyer.token,
        task_id: taskId,
        'content[0][qid]': questions[0].question_id,
        'content[0][aids]': option(0, '八点后'),
        'content[1][qid]': questions[1].question_id,
        'content[1][aids][0]': option(1, '白噪音'),
        'content[1][memo]': `${option(1, '其他')}:摇篮曲,"晚安"`,
      }),
    )
    expect(joined).toMatchObject({ status: true, message: "" })

    const results = await as(editor)(`surveys/${taskId}/results`)
    expect(results.content.joins).toBe(1)
    const counts = results.content.questions.map((q: { answers: { content: string; count: number }[] }) => q.answers.map((a) => [a.content, a.count]))
    expect(counts).toEqual([
      [['八点前', 0], ['八点后', 1]],
      [['白噪音', 1], ['抚触', 0], ['其他', 1]],
    ])

    const csv = await h.app.inject({ method: 'GET', url: `/console/api/surveys/${taskId}/export`, headers: { authorization: `Bearer ${editor.token}` } })
    expect(csv.headers['content-type']).toContain('text/csv')
    const rows = csv.body.replace(/^\uFEFF/, '').trim().split('\r\n')
    // Respondents by their id as well: two users may go by one nickname.
    expect(rows[0]).toBe('"用户ID","用户","时间(北京时间)","宝宝几点睡?","用过哪些助眠方法?"')
    // The time is China's clock, whatever zone the server runs in.
    const joinedAt = Number((await h.db.selectFrom('survey_joins').select('created').where('survey_id', '=', taskId).executeTakeFirstOrThrow()).created)
    const china = new Date((joinedAt + 8 * 3600) * 1000).toISOString().replace('T', ' ').slice(0, 19)
    expect(rows[1].split('","')[2]).toBe(china)
    expect(rows[1].split(',')[0]).toBe(`"${buyer.id}"`)
    expect(rows[1]).toMatch(/^"\d+","买家","[^"]+","八点后","白噪音 \/ 其他: 摇篮曲,""晚安"""$/)
  })

  test('an invalid questionnaire is refused', async () => {
    const now = Math.floor(Date.now() / 1000)
    const base = { name: '坏问卷', start_time: now, end_time: now + 10, reward: 1 }
    expect((await as(editor)('surveys/create', { ...base, questions: [] })).status).toBe(false)
    expect((await as(editor)('surveys/create', { ...base, end_time: now, questions: [{ name: 'q', type: 1, answers: [{ content: 'a' }] }] })).status).toBe(false)
  })
})

describe('暖豆 corrections', () => {
  const balance = async (userId: number) => Number((await h.db.selectFrom('coin_balances').select('balance').where('user_id', '=', userId).executeTakeFirst())?.balance ?? 0)
  const ledgerSum = async (userId: number) =>
    Number((await h.db.selectFrom('coin_ledger').select((eb) => eb.fn.sum<number>('amount').as('s')).where('user_id', '=', userId).executeTakeFirstOrThrow()).s ?? 0)

  test('an admin credits and debits through the ledger with a reason the user reads; a debit never goes below zero', async () => {
    const user = await createUser(h, { phone: '13400134009', nickname: '被调整的人' })
    expect((await as(admin)('coins/correct', { phone: '13400134009', amount: 30, reason: '活动补发' })).status).toBe(true)
    expect(await as(admin)('coins/correct', { phone: '13400134009', amount: -31, reason: '误发扣回' })).toMatchObject({ status: false, code: 30030003 })
    expect((await as(admin)('coins/correct', { phone: '13400134009', amount: -10, reason: '误发扣回' })).status).toBe(true)
    expect(await balance(user.id)).toBe(20)
    expect(await ledgerSum(user.id)).toBe(20)
    const records = await body(get(h, '/my/coin/list', { token: user.token, page: 1, offset: 10 }))
    expect(JSON.stringify(records.content)).toContain('活动补发')
    expect(JSON.stringify(records.content)).toContain('误发扣回')
    // Only admins correct balances.
    expect((await as(editor)('coins/correct', { phone: '13400134009', amount: 5, reason: '编辑' })).code).toBe(403)
  })
})
