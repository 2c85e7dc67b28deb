import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import { nowSeconds } from '../src/db/index.ts'
import { uploadsDir } from '../src/files/storage.ts'
import { storedPathOf } from '../src/files/store.ts'
import { secrets } from '../src/users/secrets.ts'
import { createUser, get, post, smsLimits, startServer, uploadedPicture, type Harness } from './harness.ts'

let h: Harness
let smsLines: string[] = []
const body = (res: { body: string }) => JSON.parse(res.body) as { status: boolean; code: number; message: string; content: any }

beforeAll(async () => {
  h = await startServer(smsLimits({ perAddress: 1000, perNetwork: 1000, total: 1000 }))
  const write = process.stdout.write.bind(process.stdout)
  vi.spyOn(process.stdout, 'write').mockImplementation(((chunk: string | Uint8Array, ...rest: unknown[]) => {
    const line = String(chunk)
    if (line.startsWith('[sms] ')) smsLines.push(line)
    else return (write as (...args: unknown[]) => boolean)(chunk, ...rest)
    return true
  }) as typeof process.stdout.write)
})
afterAll(async () => {
  vi.restoreAllMocks()
  await h.close()
})

let phoneCounter = 0
const freshPhone = () => `1370000${String(++phoneCounter).padStart(4, '0')}`

async function thread(userId: number, fields: { title?: string; content?: string; deleted?: number; category_id?: number } = {}): Promise<number> {
  const row = await h.db
    .insertInto('threads')
    .values({ category_id: fields.category_id ?? 7, user_id: userId, title: fields.title ?? '标题', content: fields.content ?? '内容', deleted: fields.deleted ?? 0, created: nowSeconds() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

async function article(status: number): Promise<number> {
  const row = await h.db.insertInto('articles').values({ tag_id: '1000041', title: `资讯${status}`, status, created: nowSeconds() }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

describe('own threads', () => {
  test('pages the user\'s live threads, newest first; total counts from the page on and is 0 past the end', async () => {
    const user = await createUser(h, { nickname: '写手' })
    const other = await createUser(h)
    const ids = [await thread(user.id, { title: '一' }), await thread(user.id, { title: '二' }), await thread(user.id, { title: '三' })]
    await thread(user.id, { title: '删了', deleted: 1 })
    await thread(other.id, { title: '别人的' })
    const pages = []
    for (const page of [1, 2, 3]) pages.push(body(await get(h, '/bbs/listbyuser', { uid: user.id, offset: 2, page })).content)
    expect(pages.map((p) => [p.items.map((t: { id: number }) => t.id), p.total])).toEqual([
      [[ids[2], ids[1]], 3],
      [[ids[0]], 1],
      [[], 0],
    ])
    expect(pages[0].items[0].user_info.nickname).toBe('写手')
  })
})

describe('favourites', () => {
  test('list only the user\'s own, the last kept first, without deleted or hidden threads and unpublished articles', async () => {
    const user = await createUser(h)
    const other = await createUser(h)
    const author = await createUser(h, { nickname: '作者' })
    const [live, deleted, hidden, later] = [await thread(author.id), await thread(author.id), await thread(author.id), await thread(author.id)]
    const [published, withdrawn, draft] = [await article(1), await article(-1), await article(0)]
    for (const id of [live, deleted, hidden, later]) expect(body(await post(h, '/user/watch/add', { token: user.token, watch: id, type: 'bbs' })).status).toBe(true)
    for (const id of [published, withdrawn, draft]) await h.db.insertInto('favourites').values({ user_id: user.id, obj_type: 'article', obj_id: id, created: nowSeconds() }).execute()
    await post(h, '/user/watch/add', { token: other.token, watch: published, type: 'article' })
    await h.db.updateTable('threads').set({ deleted: 1 }).where('id', '=', deleted).execute()
    await h.db.updateTable('threads').set({ deleted: 2 }).where('id', '=', hidden).execute()

    const threads = body(await post(h, '/user/watch/list', { token: user.token, type: 'bbs', offset: 5, page: 1 })).content
    expect([threads.items.map((t: { id: number }) => t.id), threads.total]).toEqual([[later, live], 2])
    expect(threads.items[0].user_info.nickname).toBe('作者')
    const articles = body(await post(h, '/user/watch/list', { token: user.token, type: 'article', offset: 5, page: 1 })).content
    expect(articles.items).toEqual([expect.objectContaining({ id: published, title: '资讯1', coverurl: '' })])
    expect(body(await post(h, '/user/watch/list', { token: user.token, type: 'bbs', offset: 1, page: 2 })).content.items.map((t: { id: number }) => t.id)).toEqual([live])
  })

  test('"取消收藏" removes only the user\'s own favourite, and asks for a login', async () => {
    const user = await createUser(h)
    const other = await createUser(h)
    const id = await thread(other.id)
    await post(h, '/user/watch/add', { token: user.token, watch: id, type: 'bbs' })
    await post(h, '/user/watch/add', { token: other.token, watch: id, type: 'bbs' })
    expect(body(await post(h, '/user/watch/del', { watch: id, type: 'bbs' })).code).toBe(30020001)
    expect(body(await post(h, '/user/watch/del', { token: user.token, watch: id, type: 'bbs' })).status).toBe(true)
    // Again: nothing left to remove is no failure.
    expect(body(await post(h, '/user/watch/del', { token: user.token, watch: id, type: 'bbs' })).status).toBe(true)
    const left = await h.db.selectFrom('favourites').select('user_id').where('obj_id', '=', id).where('obj_type', '=', 'bbs').execute()
    expect(left).toEqual([{ user_id: other.id }])
  })

  test('bad input is refused', async () => {
    const user = await createUser(h)
    for (const fields of [{ type: 'shop' }, { type: 'bbs', watch: 0 }, { type: 'bbs', watch: 'x' }] as Record<string, string | number>[]) {
      expect(body(await post(h, '/user/watch/del', { token: user.token, ...fields })).status).toBe(false)
    }
    expect(body(await post(h, '/user/watch/list', { token: user.token, type: 'video' })).status).toBe(false)
  })
})

/** A user with something in every table that holds personal data. */
async function fullUser(label: string, password: string | null) {
  const phone = freshPhone()
  const user = await createUser(h, { phone, nickname: `${label}妈妈`, area: `${label}省 ${label}市 ${label}区`, nowstatus: 2, duedate: 1900000000 })
  if (password) await h.db.updateTable('users').set({ password_hash: await secrets({ concurrency: 1, queue: 4 }).hashPassword(password) }).where('id', '=', user.id).execute()
  const avatar = await uploadedPicture(h, user.id)
  const threadPic = await uploadedPicture(h, user.id)
  for (const address of [avatar, threadPic]) {
    const file = path.join(uploadsDir(h.config), ...storedPathOf(h.config, address)!.split('/'))
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, 'jpeg')
    fs.writeFileSync(file.replace(/\.jpg$/, '.w120.webp'), 'webp')
  }
  const ok = async (res: Promise<{ body: string }>) => expect(body(await res)).toMatchObject({ status: true })
  await ok(post(h, '/user/profile/save', { token: user.token, avatar }))
  await ok(post(h, '/user/baobao/save', { token: user.token, birthday: 1700000000, gender: 1 }))
  const threadId = await thread(user.id, { title: `${label}的帖子`, content: `${label}说<img src="${threadPic}">` })
  await h.db.insertInto('comments').values({ obj_type: 'bbs', obj_id: threadId, user_id: user.id, content: `${label}的评论`, created: nowSeconds() }).execute()
  await ok(post(h, '/user/watch/add', { token: user.token, watch: threadId, type: 'bbs' }))
  await ok(post(h, '/user/share/add', { token: user.token, to: 'weixin', type: 'setting_success', content: 'shareapp' }))
  await ok(post(h, '/im/contact/report', { token: user.token, fortype: 'suggest', froid: 1, msg: `${label}的建议` }))
  await ok(post(h, '/im/contact/report', { token: user.token, fortype: 'bbs', froid: threadId, msg: `${label}举报` }))
  await ok(post(h, '/my/address/add', { token: user.token, name: `${label}收件人`, phone, area: '上海市 上海市 浦东新区', address: `${label}路1号` }))
  const address = await h.db.selectFrom('addresses').select('id').where('user_id', '=', user.id).executeTakeFirstOrThrow()
  const product = await h.db
    .insertInto('products')
    .values({ name: `${label}的奖品`, assign: 'exchange', type: 'thing', cost: 10, total: 5, timelimit: 4102444800, category: 1, created: nowSeconds() })
    .returning('id')
    .executeTakeFirstOrThrow()
  await h.db.insertInto('orders').values({ user_id: user.id, product_id: product.id, pay: 10, type: 'thing', assign: 'exchange', address_id: address.id, created: nowSeconds() }).execute()
  // The avatar saved above paid its newcomer 暖豆: the ledger and the balance hold the user now.
  expect(await h.db.selectFrom('coin_ledger').select('id').where('user_id', '=', user.id).execute()).not.toEqual([])
  await h.db.insertInto('notices').values({ user_id: user.id, title: `${label}的通知`, description: '', created: nowSeconds() }).execute()
  await h.db.insertInto('social_accounts').values({ provider: 3, openid: `openid-${label}`, user_id: user.id, created: nowSeconds() }).execute()
  return { ...user, phone, avatar, threadPic, threadId }
}

const PERSONAL_TABLES = ['babies', 'login_tokens', 'social_accounts', 'favourites', 'shares', 'coin_ledger', 'coin_balances', 'addresses', 'notices', 'notice_counts', 'survey_joins', 'replies', 'reply_marks'] as const

/** Every row the user has in the tables that hold user rows, as JSON texts per table. */
async function rowsOf(userId: number) {
  const out: Record<string, Record<string, any>[]> = {}
  for (const table of [...PERSONAL_TABLES, 'threads', 'comments', 'orders', 'files', 'reports'] as const) {
    out[table] = await h.db.selectFrom(table as 'babies').selectAll().where('user_id', '=', userId).orderBy('user_id').execute()
  }
  out.users = await h.db.selectFrom('users').selectAll().where('id', '=', userId).execute()
  return out
}

describe('the user\'s own data', () => {
  test('the export holds everything of the user, no secret and nothing of another user', async () => {
    const user = await fullUser('甲', 'abc123')
    const other = await fullUser('乙', null)
    const res = await get(h, '/user/data/export', { token: user.token })
    expect(res.headers['cache-control']).toBe('no-store')
    const data = body(res).content
    expect(data.profile).toMatchObject({ id: user.id, phone: user.phone, nickname: '甲妈妈', avatar: user.avatar, area: '甲省 甲市 甲区' })
    expect(data.baobao).toHaveLength(1)
    expect(data.threads.map((t: { title: string }) => t.title)).toEqual(['甲的帖子'])
    expect(data.comments.map((c: { content: string }) => c.content)).toEqual(['甲的评论'])
    expect(data.favourites).toEqual([expect.objectContaining({ obj_type: 'bbs', obj_id: user.threadId })])
    expect(data.shares).toHaveLength(1)
    const ledger = await h.db.selectFrom('coin_ledger').select('amount').where('user_id', '=', user.id).orderBy('id').execute()
    expect(data.coins.records.map((r: { amount: number }) => r.amount)).toEqual(ledger.map((r) => r.amount))
    expect(data.coins.balance).toBe(ledger.reduce((sum, r) => sum + Number(r.amount), 0))
    expect(data.addresses).toEqual([expect.objectContaining({ name: '甲收件人', address: '甲路1号' })])
    expect(data.orders).toEqual([expect.objectContaining({ product_name: '甲的奖品', pay: 10 })])
    expect(data.notices.map((n: { title: string }) => n.title)).toContain('甲的通知')
    expect(data.reports.map((r: { reason: string }) => r.reason).sort()).toEqual(['甲举报', '甲的建议'])
    expect(data.pictures.map((p: { address: string }) => p.address).sort()).toEqual([user.avatar, user.threadPic].sort())
    const text = JSON.stringify(data)
    for (const foreign of ['乙', other.phone, other.avatar, 'openid-']) expect(text).not.toContain(foreign)
    expect(text).not.toMatch(/password|token|argon2|code_hash/)
    expect(body(await get(h, '/user/data/export')).code).toBe(30020001)
  })

  test('closing with a wrong password is refused and changes nothing', async () => {
    const user = await fullUser('丙', 'abc123')
    const before = await rowsOf(user.id)
    for (const proof of [{ password: 'wrong1' }, {}, { vercode: '000000' }] as Record<string, string>[]) {
      expect(body(await post(h, '/user/base/close', { token: user.token, ...proof })).status).toBe(false)
    }
    expect(await rowsOf(user.id)).toEqual(before)
  })

  test.each([
    { proof: 'password', label: '丁' },
    { proof: 'an SMS code', label: '戊' },
  ])('closing confirmed by $proof leaves nothing personal, keeps threads, comments and orders, and touches no other user', async ({ proof, label }) => {
    const user = await fullUser(label, 'abc123')
    const other = await fullUser(`${label}邻`, 'abc123')
    await post(h, '/user/watch/add', { token: other.token, watch: user.threadId, type: 'bbs' })
    const otherBefore = await rowsOf(other.id)

    let fields: Record<string, string> = { password: 'abc123' }
    if (proof !== 'password') {
      smsLines = []
      expect(body(await get(h, '/base/send/vercode', { phone: user.phone })).status).toBe(true)
      fields = { vercode: smsLines.find((l) => l.includes(user.phone))!.match(/验证码 (\d{6})/)![1] }
    }
    expect(body(await post(h, '/user/base/close', { token: user.token, ...fields }))).toMatchObject({ status: true })

    const after = await rowsOf(user.id)
    for (const table of PERSONAL_TABLES) expect([table, after[table]]).toEqual([table, []])
    expect(after.users[0]).toMatchObject({ phone: null, password_hash: null, nickname: '已注销用户', avatar: '', gender: null, nowstatus: null, duedate: null, area: '' })
    expect(after.users[0].closed).not.toBeNull()
    expect(after.threads).toHaveLength(1)
    expect(after.comments).toHaveLength(1)
    expect(after.orders).toEqual([expect.objectContaining({ pay: 10, address_id: null })])
    expect(after.reports.map((r: any) => r.obj_type)).toEqual(['bbs'])
    // The avatar is gone from the records and the storage; the thread's picture stays with the thread.
    expect(after.files.map((f: any) => f.path)).toEqual([storedPathOf(h.config, user.threadPic)])
    const fileOf = (address: string) => path.join(uploadsDir(h.config), ...storedPathOf(h.config, address)!.split('/'))
    expect([fs.existsSync(fileOf(user.avatar)), fs.existsSync(fileOf(user.threadPic))]).toEqual([false, true])
    // Its sizes go with it.
    const variantOf = (address: string) => fileOf(address).replace(/\.jpg$/, '.w120.webp')
    expect([fs.existsSync(variantOf(user.avatar)), fs.existsSync(variantOf(user.threadPic))]).toEqual([false, true])
    expect(await h.db.selectFrom('sms_codes').select('id').where('phone', '=', user.phone).execute()).toEqual([])

    // The old token is dead, the phone and password no longer log in, and the thread shows the closed name.
    expect(body(await get(h, '/user/profile/get', { token: user.token })).code).toBe(30010002)
    expect(body(await post(h, '/user/base/login', { username: user.phone, password: 'abc123' })).status).toBe(false)
    expect(body(await get(h, '/bbs/get', { id: user.threadId })).content.user_info).toMatchObject({ nickname: '已注销用户', avatar: '' })

    const otherAfter = await rowsOf(other.id)
    expect(otherAfter).toEqual(otherBefore)
    expect(fs.existsSync(fileOf(other.avatar))).toBe(true)
    // Another user's favourite of the closed user's thread stays.
    expect(await h.db.selectFrom('favourites').select('user_id').where('obj_id', '=', user.threadId).execute()).toEqual([{ user_id: other.id }])
  })
})
