import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { chinaDay } from '../src/coins/day.ts'
import { balanceOf } from '../src/coins/ledger.ts'
import { payThreadFeatured } from '../src/coins/rewards.ts'
import { CODE_COST, scryptHash } from '../src/users/secrets.ts'
import { nowSeconds } from '../src/db/index.ts'
import { addThread, createUser, get, post, startServer, uploadedPicture, type Harness } from './harness.ts'

let h: Harness

beforeAll(async () => {
  h = await startServer()
})
afterAll(async () => {
  await h.close()
})
afterEach(() => {
  vi.useRealTimers()
})

/** Moves the server's clock (only Date: timers and I/O run as usual). */
function at(iso: string): void {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(iso))
}

async function ledgerSum(userId: number): Promise<number> {
  const rows = await h.db.selectFrom('coin_ledger').select('amount').where('user_id', '=', userId).execute()
  return rows.reduce((sum, row) => sum + row.amount, 0)
}

const sign = (token: string) => get(h, '/my/ding/month', { token })
const tasksOf = async (token: string) => (await get(h, '/user/profile/daytask', { token })).json().content as { name: string; type: number; reward: number; done: boolean }[]
const doneOf = async (token: string) => Object.fromEntries((await tasksOf(token)).map((t) => [t.name, t.done]))

describe('China’s calendar day', () => {
  it.each([
    ['2026-12-24T15:59:59Z', '2026-12-24'],
    ['2026-12-24T16:00:00Z', '2026-12-25'],
    ['2026-12-31T16:00:00Z', '2027-01-01'],
    ['2026-12-24T00:00:00Z', '2026-12-24'],
  ])('puts %s on %s', (iso, key) => {
    const day = chinaDay(Date.parse(iso) / 1000)
    expect(day.key).toBe(key)
    expect(day.end - day.start).toBe(86400)
    expect(new Date(day.start * 1000).toISOString()).toBe(`${new Date(Date.parse(`${key}T00:00:00Z`) - 8 * 3600 * 1000).toISOString()}`)
  })
})

describe('the daily sign-in', () => {
  it('pays once a day and then answers what the day gave', async () => {
    const user = await createUser(h)
    at('2026-12-24T01:00:00Z')
    expect((await sign(user.token)).json().content).toEqual({ today: 0, todayget: 5 })
    at('2026-12-24T15:59:59Z')
    expect((await sign(user.token)).json().content).toEqual({ today: 1, todayget: 5 })
    at('2026-12-24T16:00:00Z')
    expect((await sign(user.token)).json().content).toEqual({ today: 0, todayget: 5 })
    expect(await balanceOf(h.db, user.id)).toBe(10)
  })

  it('earns exactly once when many sign-ins of one user arrive together', async () => {
    const user = await createUser(h)
    const replies = await Promise.all(Array.from({ length: 25 }, () => sign(user.token)))
    const contents = replies.map((r) => r.json().content)
    expect(contents.filter((c) => c.today === 0)).toHaveLength(1)
    expect(contents.every((c) => c.todayget === 5)).toBe(true)
    expect(await balanceOf(h.db, user.id)).toBe(5)
    expect(await ledgerSum(user.id)).toBe(5)
  })

  it.each([
    ['no token', {}, 30020001],
    ['an unknown token', { token: 'f'.repeat(64) }, 30010002],
  ])('refuses %s', async (_label, fields, code) => {
    for (const url of ['/my/ding/month', '/my/coin/get', '/my/coin/list', '/user/profile/daytask']) {
      expect((await get(h, url, fields)).json()).toMatchObject({ status: false, code })
    }
  })
})

describe('the balance and the record of 暖豆', () => {
  it('answers the balance as total and the movements newest first, with signed amounts', async () => {
    const user = await createUser(h)
    await sign(user.token)
    await post(h, '/user/profile/save', { token: user.token, nickname: '豆豆妈' })
    await h.db.insertInto('coin_balances').values({ user_id: user.id, balance: 0 }).onConflict((oc) => oc.column('user_id').doNothing()).execute()
    const { spend } = await import('../src/coins/ledger.ts')
    await spend(h.db, { userId: user.id, amount: 3, show: '兑换商品消耗', objType: 'product', objId: 9 })
    expect((await get(h, '/my/coin/get', { token: user.token })).json().content).toEqual({ total: 7 })
    const list = (await get(h, '/my/coin/list', { token: user.token })).json().content
    expect(list.items.map((i: { show: string; coin: string }) => [i.show, i.coin])).toEqual([
      ['兑换商品消耗', '-3'],
      ['设置昵称获得', '+5'],
      ['每日签到获得', '+5'],
    ])
    expect(list.items.every((i: { created: number }) => typeof i.created === 'number')).toBe(true)
  })

  it('writes an exchange or a draw apart from the product\'s name, also in rows written before', async () => {
    const user = await createUser(h)
    const { credit, spend } = await import('../src/coins/ledger.ts')
    await credit(h.db, { userId: user.id, amount: 100, show: '活动奖励补发', objType: 'admin', objId: 1 })
    for (const show of ['兑换社区咖啡馆饮品券', '抽奖宝宝推车', '兑换 婴儿柔湿巾']) await spend(h.db, { userId: user.id, amount: 1, show, objType: 'product', objId: 1 })
    await spend(h.db, { userId: user.id, amount: 1, show: '兑换错误扣回', objType: 'admin', objId: 1 })
    const { migrations } = await import('../src/db/migrations/index.ts')
    await migrations['0023_ledger_texts'].up(h.db)
    const shown = async () => (await get(h, '/my/coin/list', { token: user.token })).json().content.items.map((i: { show: string }) => i.show)
    // A staff member's reason is theirs, whatever word it begins with.
    expect(await shown()).toEqual(['兑换错误扣回', '兑换 婴儿柔湿巾', '抽奖 宝宝推车', '兑换 社区咖啡馆饮品券', '活动奖励补发'])
    await migrations['0023_ledger_texts'].down!(h.db)
    expect(await shown()).toEqual(['兑换错误扣回', '兑换婴儿柔湿巾', '抽奖宝宝推车', '兑换社区咖啡馆饮品券', '活动奖励补发'])
    await migrations['0023_ledger_texts'].up(h.db)
  })
})

describe('the reward tasks', () => {
  it('lists the newcomer and then the daily tasks with their rewards and descriptions', async () => {
    const user = await createUser(h)
    const tasks = await tasksOf(user.token)
    expect(tasks.map((t) => [t.name, t.type])).toEqual([
      ['上传头像', 1],
      ['设置昵称', 1],
      ['设置状态', 1],
      ['设置地区', 1],
      ['分享Brimvale', 1],
      ['给Brimvale评分', 1],
      ['每日签到', 2],
      ['发布帖子', 2],
      ['回复帖子', 2],
      ['帖子加精', 2],
      ['分享', 2],
    ])
    expect(tasks.every((t) => t.reward > 0 && !t.done && (t as unknown as { intro_info: { content: string } }).intro_info.content.length > 0)).toBe(true)
  })

  it('marks each task done from the deed itself and pays it with the deed', async () => {
    const user = await createUser(h)
    const other = await createUser(h)
    const paid = () => balanceOf(h.db, user.id)

    await post(h, '/user/profile/save', { token: user.token, avatar: await uploadedPicture(h, user.id), area: '广东省 深圳市 南山区' })
    expect(await doneOf(user.token)).toMatchObject({ 上传头像: true, 设置地区: true, 设置昵称: false, 设置状态: false })
    expect(await paid()).toBe(15)

    await post(h, '/user/profile/save', { token: user.token, nickname: '豆豆妈', nowstatus: 2 })
    expect(await doneOf(user.token)).toMatchObject({ 设置昵称: true, 设置状态: true })
    expect(await paid()).toBe(25)

    const thread = (await post(h, '/bbs/add', { token: user.token, category_id: 7, title: '宝宝第一次翻身', content: '今天下午宝宝自己翻过来了' })).json().content.id
    expect(await doneOf(user.token)).toMatchObject({ 发布帖子: true, 回复帖子: false })
    expect(await paid()).toBe(30)

    await post(h, '/comments/add', { token: other.token, obj_type: 'bbs', obj_id: thread, content: '好厉害呀宝宝', quote: '' })
    expect(await doneOf(user.token)).toMatchObject({ 回复帖子: false })
    await post(h, '/comments/add', { token: user.token, obj_type: 'bbs', obj_id: thread, content: '谢谢大家的祝福', quote: '' })
    expect(await doneOf(user.token)).toMatchObject({ 回复帖子: true })
    expect(await paid()).toBe(32)

    await h.db.updateTable('threads').set({ featured: 1 }).where('id', '=', thread).execute()
    expect(await payThreadFeatured(h.db, thread)).toBe(20)
    expect(await payThreadFeatured(h.db, thread)).toBe(0)
    expect(await doneOf(user.token)).toMatchObject({ 帖子加精: true })

    await sign(user.token)
    expect((await post(h, '/user/profile/rate', { token: user.token })).json().content).toEqual({ reward: 10 })
    expect((await post(h, '/user/profile/rate', { token: user.token })).json().content).toEqual({ reward: 0 })
    expect(await doneOf(user.token)).toMatchObject({ 每日签到: true, 给Brimvale评分: true })
    expect(await paid()).toBe(67)
    expect(await ledgerSum(user.id)).toBe(67)
    expect(await doneOf(other.token)).toMatchObject({ 回复帖子: true, 发布帖子: false, 帖子加精: false })
  })

  it('pays a daily task up to its cap and starts again the next day in China', async () => {
    const user = await createUser(h)
    const write = () => post(h, '/bbs/add', { token: user.token, category_id: 7, title: '今天的辅食分享', content: '南瓜小米粥做法分享' })
    at('2026-12-24T15:00:00Z')
    for (let i = 0; i < 4; i++) expect((await write()).json().status).toBe(true)
    expect(await balanceOf(h.db, user.id)).toBe(15)
    expect(await doneOf(user.token)).toMatchObject({ 发布帖子: true })
    at('2026-12-24T16:00:01Z')
    expect(await doneOf(user.token)).toMatchObject({ 发布帖子: false, 每日签到: false })
    await write()
    expect(await balanceOf(h.db, user.id)).toBe(20)
  })

  it('never pays a newcomer task twice, however many saves race', async () => {
    const user = await createUser(h)
    const avatars = await Promise.all(Array.from({ length: 12 }, () => uploadedPicture(h, user.id)))
    const saves = avatars.map((avatar, i) => post(h, '/user/profile/save', { token: user.token, nickname: `妈妈${i}`, avatar }))
    expect((await Promise.all(saves)).every((r) => r.json().status === true)).toBe(true)
    await tasksOf(user.token)
    expect(await balanceOf(h.db, user.id)).toBe(15)
    expect(await ledgerSum(user.id)).toBe(15)
  })

  it('pays the daily comment reward up to its cap when many comments land at once', async () => {
    const user = await createUser(h)
    const thread = (await post(h, '/bbs/add', { token: (await createUser(h)).token, category_id: 7, title: '宝宝第一次翻身', content: '今天下午宝宝自己翻过来了' })).json().content.id
    const comments = Array.from({ length: 12 }, (_, i) => post(h, '/comments/add', { token: user.token, obj_type: 'bbs', obj_id: thread, content: `恭喜恭喜${i}`, quote: '' }))
    expect((await Promise.all(comments)).every((r) => r.json().status === true)).toBe(true)
    expect(await balanceOf(h.db, user.id)).toBe(10)
  })

  it('counts the nickname typed at registration, but not one an account got elsewhere until it is saved', async () => {
    const phone = '13912340001'
    const now = Math.floor(Date.now() / 1000)
    await h.db.insertInto('sms_codes').values({ phone, code_hash: await scryptHash('246810', CODE_COST), created: now, expires: now + 600 }).execute()
    const registered = (await post(h, '/user/base/register', { username: phone, areaCode: '86', nickname: '新来的妈妈', password: 'abc123', vercode: '246810' })).json()
    expect(registered.status).toBe(true)
    expect(await doneOf(registered.content.token)).toMatchObject({ 设置昵称: true })
    expect((await get(h, '/my/coin/get', { token: registered.content.token })).json().content).toEqual({ total: 5 })

    const fromElsewhere = await createUser(h, { nickname: '微信昵称', nowstatus: 2 })
    expect(await doneOf(fromElsewhere.token)).toMatchObject({ 设置昵称: false, 设置状态: false })
    expect((await get(h, '/my/coin/get', { token: fromElsewhere.token })).json().content).toEqual({ total: 0 })
  })

  it('counts only shares reported as sent, pays sharing content once a day and the app once ever', async () => {
    const user = await createUser(h)
    const thread = String(await addThread(h, user.id))
    const article = String((await h.db.insertInto('articles').values({ tag_id: '1000041', title: '资讯', status: 1, created: nowSeconds() }).returning('id').executeTakeFirstOrThrow()).id)
    const share = (type: string, content: string) => post(h, '/user/share/add', { token: user.token, to: 'weixin', type, content })
    await share('thread', thread)
    await share('setting', 'shareapp')
    expect(await doneOf(user.token)).toMatchObject({ 分享: false, 分享Brimvale: false })
    expect(await balanceOf(h.db, user.id)).toBe(0)
    const sent = await Promise.all([...Array.from({ length: 6 }, () => share('thread_success', thread)), ...Array.from({ length: 6 }, () => share('setting_success', 'shareapp'))])
    expect(sent.every((r) => r.json().status === true)).toBe(true)
    await share('article_success', article)
    expect(await doneOf(user.token)).toMatchObject({ 分享: true, 分享Brimvale: true })
    expect(await balanceOf(h.db, user.id)).toBe(15)
    expect(await ledgerSum(user.id)).toBe(15)
  })

  it('pays nothing for a thread that is not featured or is gone', async () => {
    const user = await createUser(h)
    const thread = (await post(h, '/bbs/add', { token: user.token, category_id: 7, title: '宝宝第一次翻身', content: '今天下午宝宝自己翻过来了' })).json().content.id
    expect(await payThreadFeatured(h.db, thread)).toBe(0)
    await h.db.updateTable('threads').set({ featured: 1, deleted: 1 }).where('id', '=', thread).execute()
    expect(await payThreadFeatured(h.db, thread)).toBe(0)
    expect(await payThreadFeatured(h.db, 999999)).toBe(0)
  })
})
