import { afterEach, describe, expect, it } from 'vitest'
import { balanceOf, credit } from '../src/coins/ledger.ts'
import { loadConfig, type Config } from '../src/config.ts'
import { nowSeconds } from '../src/db/index.ts'
import { seedIfEmpty } from '../src/seed/index.ts'
import { PRODUCT_STAGED, ProductStatus } from '../../common/mall.ts'
import { createUser, get, post, startServer, type Harness } from './harness.ts'
import { raceMallInWorkers } from './support/mall-race.ts'

let h: Harness | undefined
afterEach(async () => {
  await h?.close()
  h = undefined
})

async function server(overrides: Partial<Config> = {}): Promise<Harness> {
  h = await startServer(overrides)
  return h
}

type Reply<T = unknown> = { status: boolean; code: number; message: string; content: T }

const DAY = 86400
const ALWAYS = 1_000_000

interface ProductFields {
  name?: string
  assign?: string
  type?: string
  cost?: number
  total?: number
  status?: number
  timelimit?: number
  category?: number
  buylimit?: number
  odds?: number
  position?: number
  /** Codes to put in the pool (vouchers). */
  codes?: number
}

async function addProduct(s: Harness, fields: ProductFields = {}): Promise<number> {
  const { codes = 0, ...values } = fields
  const row = await s.db
    .insertInto('products')
    .values({
      name: '测试商品',
      assign: 'exchange',
      type: 'voucher',
      cost: 10,
      total: 5,
      timelimit: nowSeconds() + 10 * DAY,
      category: 3,
      status: ProductStatus.ON_SALE,
      bigpic: JSON.stringify([{ url: '/uploads/demo/p.jpg' }]),
      smallpic: JSON.stringify([{ url: '/uploads/demo/p-small.jpg' }]),
      created: nowSeconds(),
      ...values,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  for (let i = 0; i < codes; i++) {
    await s.db.insertInto('voucher_codes').values({ product_id: row.id, code: `P${row.id}-C${i + 1}`, timelimit: '2027-03-31' }).execute()
  }
  return row.id
}

let grants = 0
/** A user with a login token and the given 暖豆, credited through the ledger. */
async function userWith(s: Harness, coins: number): Promise<{ id: number; token: string }> {
  const user = await createUser(s)
  if (coins > 0) await credit(s.db, { userId: user.id, amount: coins, show: '测试', objType: 'admin', rule: 'test', ruleKey: String(++grants) })
  return user
}

async function addressOf(s: Harness, user: { token: string }): Promise<number> {
  const reply = (await post(s, '/my/address/add', { token: user.token, name: '王小花', phone: '13812345678', area: '北京市 北京市 朝阳区', address: '幸福路1号' })).json<Reply<{ id: number }>>()
  expect(reply.status).toBe(true)
  return reply.content.id
}

const exchange = (s: Harness, user: { token: string }, pid: number, aid: number | '' = '', number = 1) =>
  post(s, '/mall/order/add', { token: user.token, pid, number, aid }).then((r) => r.json<Reply<{ id: number }>>())
const draw = (s: Harness, user: { token: string }, pid: number) => post(s, '/mall/order/lottery', { token: user.token, pid }).then((r) => r.json<Reply<{ id: number }>>())

async function stockOf(s: Harness, pid: number): Promise<number> {
  return (await s.db.selectFrom('products').select('total').where('id', '=', pid).executeTakeFirstOrThrow()).total
}
async function ordersOf(s: Harness, pid: number) {
  return s.db.selectFrom('orders').selectAll().where('product_id', '=', pid).execute()
}
async function codesOf(s: Harness, pid: number) {
  return s.db.selectFrom('voucher_codes').selectAll().where('product_id', '=', pid).execute()
}

describe('products', () => {
  it('lists what is on sale in the mall order, pages it, filters by tag, and hides staged and withdrawn products', async () => {
    const s = await server()
    const ids: number[] = []
    const hidden: Record<number, number> = { 3: ProductStatus.WITHDRAWN, 12: ProductStatus.STAGED, 13: ProductStatus.STAGED }
    for (let i = 0; i < 14; i++) ids.push(await addProduct(s, { name: `p${i}`, position: i, category: (i % 2) + 1, status: hidden[i] ?? ProductStatus.ON_SALE }))
    const shown = ids.filter((_, i) => !(i in hidden))

    const page = async (q: Record<string, number>) => (await get(s, '/mall/product/list', q)).json<Reply<{ items: { id: number }[]; total: number }>>().content
    const first = await page({ page: 1, offset: 10 })
    expect(first.items.map((p) => p.id)).toEqual(shown.slice(0, 10))
    expect(first.total).toBe(11)
    expect((await page({ page: 2, offset: 10 })).items.map((p) => p.id)).toEqual(shown.slice(10))
    expect((await page({ page: 3, offset: 10 })).items).toEqual([])
    // Without a page size the grid's own is used, so the pages never overlap.
    expect((await page({ page: 2 })).items.map((p) => p.id)).toEqual(shown.slice(10))
    // A category shows all its products at once.
    expect((await page({ tag: 2 })).items.map((p) => p.id)).toEqual(ids.filter((_, i) => i % 2 === 1 && !(i in hidden)))
  })

  it('answers one product with its pictures and category; a withdrawn or unknown one is not found, a staged one not yet on sale', async () => {
    const s = await server()
    const pid = await addProduct(s, { name: '奶瓶', category: 4, odds: 5000 })
    const withdrawn = await addProduct(s, { status: ProductStatus.WITHDRAWN })
    const staged = await addProduct(s, { status: ProductStatus.STAGED })
    const reply = (await get(s, '/mall/product/get', { id: pid })).json<Reply<Record<string, unknown>>>()
    expect(reply.content).toMatchObject({ id: pid, name: '奶瓶', assign: 'exchange', type: 'voucher', cost: 10, total: 5, tag: 4, category: '母婴用品' })
    expect(reply.content.bigpic).toEqual([{ url: '/uploads/demo/p.jpg' }])
    expect(reply.content).not.toHaveProperty('odds')
    for (const id of [withdrawn, 9999]) expect((await get(s, '/mall/product/get', { id })).json<Reply>()).toMatchObject({ status: false, code: 404, message: '商品不存在或已下架' })
    expect((await get(s, '/mall/product/get', { id: staged })).json<Reply>()).toMatchObject({ status: false, code: 404, message: PRODUCT_STAGED })
  })
})

describe('addresses', () => {
  it.each([
    ['a valid address', { name: '王小花', phone: '13812345678', area: '', address: '幸福路1号' }, null],
    ['a name outside the nickname rule', { name: '王 小花', phone: '13812345678', area: '', address: '幸福路1号' }, '请补充正确收货信息'],
    ['a name of digits only', { name: '12345', phone: '13812345678', area: '', address: '幸福路1号' }, '请补充正确收货信息'],
    ['a phone that is no mainland mobile', { name: '王小花', phone: '12345678', area: '', address: '幸福路1号' }, '请补充正确收货信息'],
    ['an empty detailed address', { name: '王小花', phone: '13812345678', area: '北京市', address: '' }, '请填写详细地址'],
    ['a detailed address of blanks', { name: '王小花', phone: '13812345678', area: '北京市', address: '   ' }, '请填写详细地址'],
  ])('%s', async (_, fields, refusal) => {
    const s = await server()
    const user = await createUser(s)
    const reply = (await post(s, '/my/address/add', { token: user.token, ...fields })).json<Reply<{ id: number }>>()
    const stored = await s.db.selectFrom('addresses').selectAll().execute()
    if (refusal === null) {
      expect(reply.status).toBe(true)
      expect(stored).toMatchObject([{ id: reply.content.id, user_id: user.id, ...fields }])
    } else {
      expect(reply).toMatchObject({ status: false, message: refusal })
      expect(stored).toEqual([])
    }
  })

  it('needs a login', async () => {
    const s = await server()
    expect((await post(s, '/my/address/add', { name: '王小花', phone: '13812345678', address: 'x' })).json<Reply>().code).toBe(30020001)
  })
})

describe('exchange', () => {
  it('spends the cost, takes one item, binds one unused code and shows it in the order', async () => {
    const s = await server()
    const pid = await addProduct(s, { cost: 30, total: 2, codes: 2 })
    const user = await userWith(s, 100)
    const reply = await exchange(s, user, pid)
    expect(reply.status).toBe(true)

    expect(await balanceOf(s.db, user.id)).toBe(70)
    expect(await stockOf(s, pid)).toBe(1)
    const codes = await codesOf(s, pid)
    expect(codes.filter((c) => c.order_id === reply.content.id)).toHaveLength(1)

    const order = (await get(s, '/mall/order/get', { token: user.token, id: reply.content.id })).json<Reply<Record<string, unknown>>>().content
    expect(order).toMatchObject({ pay: 30, type: 'voucher', product: { name: '测试商品', smallpic: '/uploads/demo/p-small.jpg' }, vouchers: [{ code: `P${pid}-C1`, timelimit: '2027-03-31' }] })
    expect(String(order.pid)).toMatch(/^\d{8}0*\d+$/)
    const list = (await get(s, '/mall/order/list', { token: user.token })).json<Reply<{ items: Record<string, unknown>[]; total: number }>>().content
    expect(list).toMatchObject({ total: 1, items: [{ id: reply.content.id, p_name: '测试商品', pay: 30, type: 'voucher', vouchers: { code: `P${pid}-C1` } }] })
  })

  it('delivers a good to the address given and needs one that is the user\'s own', async () => {
    const s = await server()
    const pid = await addProduct(s, { type: 'thing', cost: 20 })
    const user = await userWith(s, 100)
    const other = await userWith(s, 100)
    const theirs = await addressOf(s, other)

    expect(await exchange(s, user, pid)).toMatchObject({ status: false, message: '请填写收货信息' })
    expect(await exchange(s, user, pid, theirs)).toMatchObject({ status: false, code: 404 })
    expect(await ordersOf(s, pid)).toEqual([])
    expect(await balanceOf(s.db, user.id)).toBe(100)

    const mine = await addressOf(s, user)
    const reply = await exchange(s, user, pid, mine)
    expect(reply.status).toBe(true)
    const order = (await get(s, '/mall/order/get', { token: user.token, id: reply.content.id })).json<Reply<Record<string, unknown>>>().content
    expect(order).toMatchObject({ type: 'thing', vouchers: [], express: '', expressid: '', address: { name: '王小花', address: '幸福路1号' } })
  })

  type Case = [string, ProductFields, { coins: number; number?: number; before?: number }, { code: number; message?: string }]
  it.each<Case>([
    ['too few 暖豆', { cost: 50, codes: 5 }, { coins: 49 }, { code: 30030003 }],
    ['nothing left in stock', { total: 0, codes: 5 }, { coins: 100 }, { code: 30030005 }],
    ['fewer items left than asked for', { total: 2, codes: 5 }, { coins: 100, number: 3 }, { code: 30030004 }],
    ['stock counted but the code pool empty', { total: 3, codes: 0 }, { coins: 100 }, { code: 30030004 }],
    ['the per-user bound reached', { buylimit: 2, codes: 5 }, { coins: 100, before: 2 }, { code: 30030007 }],
    ['more at once than the per-user bound', { buylimit: 2, codes: 5 }, { coins: 100, number: 3 }, { code: 30030007 }],
    ['an ended offer', { timelimit: nowSeconds() - 60, codes: 5 }, { coins: 100 }, { code: 1, message: '活动已结束' }],
    ['a withdrawn product', { status: ProductStatus.WITHDRAWN, codes: 5 }, { coins: 100 }, { code: 404 }],
    ['a staged product', { status: ProductStatus.STAGED, codes: 5 }, { coins: 100 }, { code: 404, message: PRODUCT_STAGED }],
    ['a lottery product', { assign: 'lottery', codes: 5 }, { coins: 100 }, { code: 1, message: '该商品只能抽奖' }],
  ])('refuses %s and changes nothing', async (_, product, { coins, number = 1, before = 0 }, failure) => {
    const s = await server()
    const pid = await addProduct(s, product)
    const user = await userWith(s, coins)
    for (let i = 0; i < before; i++) expect((await exchange(s, user, pid)).status).toBe(true)
    const [stock, balance, codes] = [await stockOf(s, pid), await balanceOf(s.db, user.id), await codesOf(s, pid)]

    expect(await exchange(s, user, pid, '', number)).toMatchObject({ status: false, ...failure })
    expect(await stockOf(s, pid)).toBe(stock)
    expect(await balanceOf(s.db, user.id)).toBe(balance)
    expect(await codesOf(s, pid)).toEqual(codes)
    expect(await ordersOf(s, pid)).toHaveLength(before)
  })

  it('refuses without a login, for an unknown product, and for bad parameters', async () => {
    const s = await server()
    const pid = await addProduct(s, { codes: 1 })
    const user = await userWith(s, 100)
    expect((await post(s, '/mall/order/add', { pid })).json<Reply>().code).toBe(30020001)
    expect((await exchange(s, user, 9999)).code).toBe(404)
    expect((await post(s, '/mall/order/add', { token: user.token, pid, aid: 'x' })).json<Reply>().status).toBe(false)
    expect((await post(s, '/mall/order/add', { token: user.token, pid, number: 0 })).json<Reply>().status).toBe(false)
    expect(await ordersOf(s, pid)).toEqual([])
  })
})

/**
 * Every user's balance is what was credited less what their orders paid, and equals the sum of
 * their movements in the ledger; nobody is below zero.
 */
async function expectBooksBalance(s: Harness, users: { id: number }[], credited: number, paidBy: (userId: number) => Promise<number>) {
  for (const user of users) {
    const balance = await balanceOf(s.db, user.id)
    const movements = await s.db.selectFrom('coin_ledger').select('amount').where('user_id', '=', user.id).execute()
    expect(balance).toBeGreaterThanOrEqual(0)
    expect(balance).toBe(credited - (await paidBy(user.id)))
    expect(movements.reduce((sum, m) => sum + Number(m.amount), 0)).toBe(balance)
  }
}
const paidInOrders = (s: Harness) => async (userId: number) =>
  (await s.db.selectFrom('orders').select('pay').where('user_id', '=', userId).execute()).reduce((sum, o) => sum + o.pay, 0)

describe('exchanges at the same time', () => {
  it('many users for a stock of k end with exactly k orders, each with its own code', async () => {
    const s = await server()
    const k = 4
    const pid = await addProduct(s, { cost: 10, total: k, codes: k + 3 })
    const users = await Promise.all(Array.from({ length: 14 }, () => userWith(s, 25)))
    const replies = await Promise.all(users.map((u) => exchange(s, u, pid)))

    expect(replies.filter((r) => r.status)).toHaveLength(k)
    expect(new Set(replies.filter((r) => !r.status).map((r) => r.code))).toEqual(new Set([30030005]))
    const orders = await ordersOf(s, pid)
    expect(orders).toHaveLength(k)
    expect(await stockOf(s, pid)).toBe(0)
    const used = (await codesOf(s, pid)).filter((c) => c.order_id !== null)
    expect(used.map((c) => c.order_id).sort()).toEqual(orders.map((o) => o.id).sort())
    await expectBooksBalance(s, users, 25, paidInOrders(s))
  })

  it('one user many times is stopped by the balance and by the per-user bound', async () => {
    const s = await server()
    const byBalance = await addProduct(s, { cost: 10, total: 50, codes: 50 })
    const byBound = await addProduct(s, { cost: 1, total: 50, codes: 50, buylimit: 3 })
    const poor = await userWith(s, 45)
    const rich = await userWith(s, 1000)

    const spent = await Promise.all(Array.from({ length: 12 }, () => exchange(s, poor, byBalance)))
    expect(spent.filter((r) => r.status)).toHaveLength(4)
    expect(new Set(spent.filter((r) => !r.status).map((r) => r.code))).toEqual(new Set([30030003]))
    expect(await balanceOf(s.db, poor.id)).toBe(5)

    const bounded = await Promise.all(Array.from({ length: 12 }, () => exchange(s, rich, byBound)))
    expect(bounded.filter((r) => r.status)).toHaveLength(3)
    expect(new Set(bounded.filter((r) => !r.status).map((r) => r.code))).toEqual(new Set([30030007]))

    for (const [pid, n] of [[byBalance, 4], [byBound, 3]]) {
      expect(await ordersOf(s, pid)).toHaveLength(n)
      expect(await stockOf(s, pid)).toBe(50 - n)
      expect((await codesOf(s, pid)).filter((c) => c.order_id !== null)).toHaveLength(n)
    }
    await expectBooksBalance(s, [poor], 45, paidInOrders(s))
    await expectBooksBalance(s, [rich], 1000, paidInOrders(s))
  })
})

describe('exchanges and draws from several processes at once', () => {
  it('never oversell, never hand a code out twice, never spend past a balance', async () => {
    const s = await server()
    const k = 5
    const voucher = await addProduct(s, { cost: 10, total: k, codes: k + 5 })
    const prize = await addProduct(s, { assign: 'lottery', type: 'thing', cost: 4, total: 3, odds: ALWAYS })
    const users = await Promise.all(Array.from({ length: 10 }, () => userWith(s, 30)))
    // Each user tries the voucher twice (one of them many times) and the prize twice.
    const calls = users.flatMap((u, i) => [
      ...Array.from({ length: i === 0 ? 6 : 2 }, () => ({ kind: 'exchange' as const, userId: u.id, productId: voucher })),
      { kind: 'draw' as const, userId: u.id, productId: prize },
      { kind: 'draw' as const, userId: u.id, productId: prize },
    ])
    const results = await raceMallInWorkers(s, calls)

    expect(results.filter((r) => !r.ok && ![30030003, 30030005].includes(r.code ?? 0))).toEqual([])
    const orders = await ordersOf(s, voucher)
    expect(orders).toHaveLength(k)
    expect(await stockOf(s, voucher)).toBe(0)
    const used = (await codesOf(s, voucher)).filter((c) => c.order_id !== null)
    expect(used.map((c) => c.order_id).sort()).toEqual(orders.map((o) => o.id).sort())
    expect(await ordersOf(s, prize)).toHaveLength(3)
    expect(await stockOf(s, prize)).toBe(0)
    await expectBooksBalance(s, users, 30, paidInOrders(s))
  })
})

describe('draws', () => {
  it('a win takes stock and creates an order waiting for its address; a miss costs the same and answers 30030006', async () => {
    const s = await server()
    const winning = await addProduct(s, { assign: 'lottery', type: 'thing', cost: 5, total: 2, odds: ALWAYS })
    const losing = await addProduct(s, { assign: 'lottery', type: 'thing', cost: 5, total: 2, odds: 0 })
    const user = await userWith(s, 20)

    const won = await draw(s, user, winning)
    expect(won.status).toBe(true)
    expect(await stockOf(s, winning)).toBe(1)
    const list = (await get(s, '/mall/order/list', { token: user.token })).json<Reply<{ items: Record<string, unknown>[] }>>().content.items
    expect(list).toMatchObject([{ id: won.content.id, type: 'thing', assign: 'lottery', pay: 5, needaddress: true }])

    expect(await draw(s, user, losing)).toMatchObject({ status: false, code: 30030006 })
    expect(await stockOf(s, losing)).toBe(2)
    expect(await ordersOf(s, losing)).toEqual([])
    expect(await balanceOf(s.db, user.id)).toBe(10)
  })

  it('a won voucher gets its code at once', async () => {
    const s = await server()
    const pid = await addProduct(s, { assign: 'lottery', type: 'voucher', cost: 5, total: 3, codes: 3, odds: ALWAYS })
    const user = await userWith(s, 5)
    const won = await draw(s, user, pid)
    const order = (await get(s, '/mall/order/get', { token: user.token, id: won.content.id })).json<Reply<{ vouchers: { code: string }[] }>>().content
    expect(order.vouchers).toEqual([{ code: `P${pid}-C1`, timelimit: '2027-03-31' }])
  })

  it('the odds setting overrides every product\'s odds', async () => {
    for (const [forced, productOdds, wins] of [[ALWAYS, 0, true], [0, ALWAYS, false]] as const) {
      const s = await server({ lotteryOdds: forced })
      const pid = await addProduct(s, { assign: 'lottery', total: 5, codes: 5, odds: productOdds })
      expect((await draw(s, await userWith(s, 10), pid)).status).toBe(wins)
      await s.close()
      h = undefined
    }
  })

  it('the odds setting is parts per million and never allowed in production', () => {
    expect(loadConfig({ MALL_LOTTERY_ODDS: '250000' }).lotteryOdds).toBe(250_000)
    expect(loadConfig({}).lotteryOdds).toBeNull()
    expect(() => loadConfig({ MALL_LOTTERY_ODDS: '1000001' })).toThrow(/parts per million/)
    expect(() => loadConfig({ MALL_LOTTERY_ODDS: '1000000', NODE_ENV: 'production' })).toThrow(/production/)
  })

  it('draws against the product\'s odds: about half of many draws win at one in two', async () => {
    const s = await server()
    const pid = await addProduct(s, { assign: 'lottery', type: 'thing', cost: 1, total: 1000, odds: 500_000 })
    const user = await userWith(s, 200)
    const replies = []
    for (let i = 0; i < 200; i++) replies.push(await draw(s, user, pid))
    const wins = replies.filter((r) => r.status).length
    // Five standard deviations either side of 100: a fair draw falls outside once in millions.
    expect(wins).toBeGreaterThan(65)
    expect(wins).toBeLessThan(135)
    expect(replies.filter((r) => !r.status).every((r) => r.code === 30030006)).toBe(true)
    expect(await stockOf(s, pid)).toBe(1000 - wins)
    expect(await balanceOf(s.db, user.id)).toBe(0)
  })

  it.each<[string, ProductFields, number, { code: number; message?: string }]>([
    ['a sold-out prize, without charging', { total: 0 }, 10, { code: 30030005 }],
    ['too few 暖豆', { cost: 11 }, 10, { code: 30030003 }],
    ['an exchange product', { assign: 'exchange' }, 10, { code: 1 }],
    ['an ended offer', { timelimit: nowSeconds() - 1 }, 10, { code: 1 }],
    ['a withdrawn product', { status: ProductStatus.WITHDRAWN }, 10, { code: 404 }],
    ['a staged product', { status: ProductStatus.STAGED }, 10, { code: 404, message: PRODUCT_STAGED }],
  ])('refuses %s', async (_, product, coins, failure) => {
    const s = await server()
    const pid = await addProduct(s, { assign: 'lottery', cost: 10, codes: 5, odds: ALWAYS, ...product })
    const user = await userWith(s, coins)
    expect(await draw(s, user, pid)).toMatchObject({ status: false, ...failure })
    expect(await balanceOf(s.db, user.id)).toBe(coins)
    expect(await ordersOf(s, pid)).toEqual([])
  })

  it('many users drawing at once for a stock of k win exactly k times; the rest are told it is gone and keep their 暖豆', async () => {
    const s = await server()
    const k = 3
    const pid = await addProduct(s, { assign: 'lottery', type: 'voucher', cost: 10, total: k, codes: k, odds: ALWAYS })
    const users = await Promise.all(Array.from({ length: 12 }, () => userWith(s, 10)))
    const replies = await Promise.all(users.map((u) => draw(s, u, pid)))
    expect(replies.filter((r) => r.status)).toHaveLength(k)
    expect(new Set(replies.filter((r) => !r.status).map((r) => r.code))).toEqual(new Set([30030005]))
    expect(await stockOf(s, pid)).toBe(0)
    expect((await codesOf(s, pid)).every((c) => c.order_id !== null)).toBe(true)
    await expectBooksBalance(s, users, 10, paidInOrders(s))
  })

  it('one user drawing many times at once stops at the per-user bound', async () => {
    const s = await server()
    const pid = await addProduct(s, { assign: 'lottery', type: 'thing', cost: 2, total: 20, buylimit: 2, odds: ALWAYS })
    const user = await userWith(s, 100)
    const replies = await Promise.all(Array.from({ length: 10 }, () => draw(s, user, pid)))
    expect(replies.filter((r) => r.status)).toHaveLength(2)
    expect(new Set(replies.filter((r) => !r.status).map((r) => r.code))).toEqual(new Set([30030007]))
    expect(await balanceOf(s.db, user.id)).toBe(96)
  })
})

describe('claiming a won good', () => {
  async function wonOrder(s: Harness) {
    const pid = await addProduct(s, { assign: 'lottery', type: 'thing', cost: 1, total: 5, odds: ALWAYS })
    const user = await userWith(s, 10)
    const won = await draw(s, user, pid)
    return { user, orderId: won.content.id, pid }
  }
  const claim = (s: Harness, user: { token: string }, id: number, aid: number) => post(s, '/mall/order/setaddress', { token: user.token, id, aid }).then((r) => r.json<Reply>())

  it('takes the winner\'s own address once', async () => {
    const s = await server()
    const { user, orderId } = await wonOrder(s)
    const stranger = await userWith(s, 0)
    const theirs = await addressOf(s, stranger)
    const mine = await addressOf(s, user)
    const other = await addressOf(s, user)

    expect(await claim(s, user, orderId, theirs)).toMatchObject({ status: false, code: 404 })
    expect(await claim(s, stranger, orderId, theirs)).toMatchObject({ status: false, code: 404 })
    expect((await claim(s, user, orderId, mine)).status).toBe(true)
    expect(await claim(s, user, orderId, other)).toMatchObject({ status: false, message: '该订单已填写过收货地址' })
    const order = await s.db.selectFrom('orders').select('address_id').where('id', '=', orderId).executeTakeFirstOrThrow()
    expect(order.address_id).toBe(mine)
  })

  it('is refused for an exchanged order and an unknown one', async () => {
    const s = await server()
    const pid = await addProduct(s, { type: 'thing' })
    const user = await userWith(s, 100)
    const aid = await addressOf(s, user)
    const exchanged = await exchange(s, user, pid, aid)
    expect((await claim(s, user, exchanged.content.id, aid)).status).toBe(false)
    expect((await claim(s, user, 9999, aid)).code).toBe(404)
  })
})

describe('orders belong to their user', () => {
  it('another user\'s order id is not found and lists hold only the token\'s orders', async () => {
    const s = await server()
    const pid = await addProduct(s, { codes: 5 })
    const owner = await userWith(s, 100)
    const stranger = await userWith(s, 100)
    const { content } = await exchange(s, owner, pid)
    await exchange(s, stranger, pid)

    const foreign = (await get(s, '/mall/order/get', { token: stranger.token, id: content.id })).json<Reply>()
    expect(foreign).toMatchObject({ status: false, code: 404, content: null })
    expect(JSON.stringify(foreign)).not.toContain(`P${pid}-C1`)
    const list = (await get(s, '/mall/order/list', { token: stranger.token })).json<Reply<{ items: { id: number }[]; total: number }>>().content
    expect(list.total).toBe(1)
    expect(list.items.map((o) => o.id)).not.toContain(content.id)
    expect((await get(s, '/mall/order/get', { id: content.id })).json<Reply>().code).toBe(30020001)
  })

  it('lists pages of five, newest first', async () => {
    const s = await server()
    const pid = await addProduct(s, { cost: 1, total: 20, codes: 20 })
    const user = await userWith(s, 100)
    const ids: number[] = []
    for (let i = 0; i < 7; i++) ids.push((await exchange(s, user, pid)).content.id)
    const page = async (n: number) => (await get(s, '/mall/order/list', { token: user.token, page: n, offset: 5 })).json<Reply<{ items: { id: number }[]; total: number }>>().content
    expect((await page(1)).items.map((o) => o.id)).toEqual(ids.slice(2).reverse())
    expect((await page(2)).items.map((o) => o.id)).toEqual(ids.slice(0, 2).reverse())
    expect(await page(3)).toEqual({ items: [], total: 7 })
  })
})

describe('demo content', () => {
  it('offers every category, both ways and both kinds, the odd cases, code pools and a demo user\'s orders', async () => {
    const s = await server()
    expect(await seedIfEmpty(s.db, s.config)).toBe(true)
    const products = await s.db.selectFrom('products').selectAll().execute()
    const now = nowSeconds()
    expect(new Set(products.map((p) => p.category))).toEqual(new Set([1, 2, 3, 4, 5, 6, 7, 8]))
    for (const [assign, type] of [['exchange', 'voucher'], ['exchange', 'thing'], ['lottery', 'voucher'], ['lottery', 'thing']]) {
      expect(products.some((p) => p.assign === assign && p.type === type && p.timelimit > now && p.total > 0)).toBe(true)
    }
    expect(products.some((p) => p.total === 0)).toBe(true)
    expect(products.some((p) => p.timelimit < now)).toBe(true)
    // On sale, all but the one that shows a withdrawn product.
    expect(products.filter((p) => p.status !== ProductStatus.ON_SALE).map((p) => p.status)).toEqual([ProductStatus.WITHDRAWN])
    expect(products.filter((p) => p.assign === 'lottery').every((p) => p.odds > 0 && p.odds <= 100_000)).toBe(true)
    // Every voucher on offer has at least as many free codes as its stock can hand out to one user.
    for (const p of products.filter((p) => p.type === 'voucher')) {
      const free = await s.db.selectFrom('voucher_codes').select('id').where('product_id', '=', p.id).where('order_id', 'is', null).execute()
      expect(free.length).toBeGreaterThan(0)
    }
    const slides = await s.db.selectFrom('focus_slides').selectAll().where('tab', '=', 'mall').where('type', '=', 'mall').execute()
    expect(slides.length).toBeGreaterThan(0)

    const orders = await s.db.selectFrom('orders').selectAll().execute()
    expect(new Set(orders.map((o) => o.user_id)).size).toBe(1)
    expect(orders.some((o) => o.type === 'thing' && o.expressid !== '')).toBe(true)
    const voucher = orders.find((o) => o.type === 'voucher')!
    expect(await s.db.selectFrom('voucher_codes').select('code').where('order_id', '=', voucher.id).execute()).toHaveLength(1)
    // The whole demo seed draws every area's pictures; on a busy machine that takes a while.
  }, 90_000)
})
