import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { staff } from '../src/console/staff.ts'
import { seedSafety } from '../src/seed/safety.ts'
import { BLOCKED_MESSAGE, REPEATED_MESSAGE, TOO_FAST_MESSAGE } from '../src/safety/guard.ts'
import { secrets } from '../src/users/secrets.ts'
import { createUser, get, post, startServer, TEST_POSTING, type Harness } from './harness.ts'

let h: Harness
let moderator: { id: number; token: string }

type Reply = { status: boolean; code: number; message: string; content: any }
const body = async (reply: Promise<{ json(): unknown }>) => (await reply).json() as Reply
const consoleCall = (url: string, payload?: Record<string, unknown>, server = h) =>
  body(
    server.app.inject(
      payload
        ? { method: 'POST', url: `/console/api/${url}`, headers: { authorization: `Bearer ${moderator.token}` }, payload }
        : { method: 'GET', url: `/console/api/${url}`, headers: { authorization: `Bearer ${moderator.token}` } },
    ),
  )

const addThread = (user: { token: string }, title: string, content = '这是一段足够长的帖子内容', server = h) => body(post(server, '/bbs/add', { token: user.token, category_id: 7, title, content }))
const addComment = (user: { token: string }, threadId: number, content: string) => body(post(h, '/comments/add', { token: user.token, obj_type: 'bbs', obj_id: threadId, content, quote: '{}' }))
const circleTitles = async () => ((await body(get(h, '/bbs/listbycategory', { category_id: 7, page: 1, offset: 50 }))).content.items as { title: string }[]).map((t) => t.title)
const commentTexts = async (threadId: number) => ((await body(get(h, '/comments/list', { obj_type: 'bbs', obj_id: threadId, page: 1, offset: 50 }))).content.items as { content: string }[]).map((c) => c.content)
const noticesOf = async (userId: number) => (await h.db.selectFrom('notices').select(['title', 'description']).where('user_id', '=', userId).orderBy('id', 'desc').execute()).map((n) => `${n.title}|${n.description}`)
let phones = 13700000000
const newUser = (nickname = '妈妈') => createUser(h, { phone: String(++phones), nickname })

beforeAll(async () => {
  h = await startServer({ posting: { ...TEST_POSTING, threadsPerMinute: 3, commentsPerMinute: 5, repeatSeconds: 3600 } })
  await seedSafety(h.db)
  moderator = await createUser(h, { phone: '13600136000', nickname: '版主' })
  await staff.grant(h.db, moderator.id, 'moderator', null)
})
afterAll(() => h.close())

describe('watched words on the write paths', () => {
  test('a blocked thread is refused with the one message and nothing is written', async () => {
    const author = await newUser()
    for (const [title, content] of [
      ['你们都是傻逼啊', '这是一段足够长的帖子内容'],
      ['出售服务包生男孩', '代❤孕 卖.卵 胎儿性别鑑定 详聊'],
    ]) {
      expect(await addThread(author, title, content)).toMatchObject({ status: false, message: BLOCKED_MESSAGE })
    }
    expect(await h.db.selectFrom('threads').select('id').where('user_id', '=', author.id).execute()).toEqual([])
  })

  test('a replaced word is stored masked; the picture part stays as it came', async () => {
    const author = await newUser()
    const reply = await addThread(author, '老公真 傻 一个', '他妈的又忘了买尿不湿')
    expect(reply.status, reply.message).toBe(true)
    const row = await h.db.selectFrom('threads').select(['title', 'content']).where('id', '=', reply.content.id).executeTakeFirstOrThrow()
    expect(row).toEqual({ title: '老公真 ＊＊ 一个', content: '他哎又忘了买尿不湿' })
  })

  test('a review-word comment is seen by its author alone until approved, then by everyone', async () => {
    const author = await newUser()
    const reader = await newUser()
    const thread = await addThread(author, '宝宝奶粉推荐一下', '大家都喝什么牌子的奶粉呢')
    const held = await addComment(reader, thread.content.id, '低价代购进口奶粉,私信我')
    expect(held).toMatchObject({ status: true, content: { id: 0 } })
    const heldId = held.content.held as number
    expect(await commentTexts(thread.content.id)).toEqual([])
    expect((await body(get(h, '/bbs/get', { id: thread.content.id }))).content.comment_count ?? 0).toBe(0)
    const own = await body(get(h, '/safety/held', { token: reader.token, kind: 'comment', obj_type: 'bbs', obj_id: thread.content.id }))
    expect(own.content.items).toMatchObject([{ id: heldId, content: '低价代购进口奶粉,私信我' }])
    const others = await body(get(h, '/safety/held', { token: author.token, kind: 'comment', obj_type: 'bbs', obj_id: thread.content.id }))
    expect(others.content.items).toEqual([])

    const queue = await consoleCall('safety/queue')
    expect(queue.content.items.find((i: { id: number }) => i.id === heldId)).toMatchObject({ kind: 'comment', state: 0, user_id: reader.id, rule: '审核:低价代购' })
    expect((await consoleCall('safety/queue/approve', { ids: [heldId] })).status).toBe(true)
    expect(await commentTexts(thread.content.id)).toEqual(['低价代购进口奶粉,私信我'])
    expect((await noticesOf(reader.id))[0]).toMatch(/你的评论已通过审核/)
    expect((await body(get(h, '/safety/held', { token: reader.token, kind: 'comment', obj_type: 'bbs', obj_id: thread.content.id }))).content.items).toEqual([])
    // Approving twice is refused.
    expect((await consoleCall('safety/queue/approve', { ids: [heldId] })).status).toBe(false)
  })

  test('a held thread rejected with a reason is never published and its author is told why', async () => {
    const author = await newUser()
    const held = await addThread(author, '试管包成功联系我', '三代试管包成功,不成功退款')
    expect(held.content).toMatchObject({ id: 0 })
    expect(await circleTitles()).not.toContain('试管包成功联系我')
    const reject = await consoleCall('safety/queue/reject', { ids: [held.content.held], reason: '医疗广告' })
    expect(reject.status, reject.message).toBe(true)
    expect(await circleTitles()).not.toContain('试管包成功联系我')
    expect((await noticesOf(author.id))[0]).toMatch(/未通过审核.*医疗广告/)
  })

  test('an edited replacement is what gets published', async () => {
    const author = await newUser()
    const held = await addThread(author, '兼职日结来了解', '宝妈在家兼职日结,详情私聊')
    const approved = await consoleCall('safety/queue/approve', { ids: [held.content.held], title: '宝妈在家做点什么', content: '有没有适合宝妈的在家工作' })
    expect(approved.status, approved.message).toBe(true)
    expect(await circleTitles()).toContain('宝妈在家做点什么')
  })

  test('a flagged thread is published and queued; rejecting it hides it', async () => {
    const author = await newUser()
    const thread = await addThread(author, '这家垃圾医院太差了', '产检排队三个小时')
    expect(thread.content.id).toBeGreaterThan(0)
    expect(await circleTitles()).toContain('这家垃圾医院太差了')
    const entry = (await consoleCall('safety/queue')).content.items.find((i: { target_id: number }) => i.target_id === thread.content.id)
    expect(entry).toMatchObject({ state: 3, kind: 'thread' })
    expect((await consoleCall('safety/queue/reject', { ids: [entry.id], reason: '人身攻击' })).status).toBe(true)
    expect(await circleTitles()).not.toContain('这家垃圾医院太差了')
    expect((await noticesOf(author.id))[0]).toMatch(/已被隐藏.*人身攻击/)
  })

  test('nicknames, feedback and report reasons are screened too', async () => {
    const user = await newUser()
    expect(await body(post(h, '/user/profile/save', { token: user.token, nickname: '操你妈傻逼' }))).toMatchObject({ status: false, message: BLOCKED_MESSAGE })
    expect(await body(post(h, '/user/profile/save', { token: user.token, nickname: '小傻' }))).toMatchObject({ status: false, message: BLOCKED_MESSAGE })
    expect((await body(post(h, '/user/profile/save', { token: user.token, nickname: '傻傻的妈妈' }))).status).toBe(true)
    expect(await body(post(h, '/im/contact/report', { token: user.token, fortype: 'suggest', froid: 1, msg: '你们都是傻逼' }))).toMatchObject({ status: false, message: BLOCKED_MESSAGE })
    expect((await body(post(h, '/im/contact/report', { token: user.token, fortype: 'suggest', froid: 1, msg: '你们是垃圾医院吗' }))).status).toBe(true)
    const flagged = (await consoleCall('safety/queue')).content.items.filter((i: { user_id: number }) => i.user_id === user.id)
    expect(flagged).toMatchObject([{ kind: 'feedback', state: 3 }])
    expect((await consoleCall('safety/queue/reject', { ids: [flagged[0].id], reason: '辱骂' })).status).toBe(true)
    expect(await h.db.selectFrom('reports').select('state').where('id', '=', flagged[0].target_id).executeTakeFirstOrThrow()).toEqual({ state: 2 })

    // A flagged nickname is kept and queued; rejected, it gives way to a plain one.
    expect((await body(post(h, '/user/profile/save', { token: user.token, nickname: '垃圾医院的妈妈' }))).status).toBe(true)
    const name = (await consoleCall('safety/queue')).content.items.find((i: { user_id: number; kind: string }) => i.user_id === user.id && i.kind === 'nickname')
    expect(name).toMatchObject({ state: 3, content: '垃圾医院的妈妈', rule: '标记:垃圾医院' })
    expect((await consoleCall('safety/queue/reject', { ids: [name.id], reason: '不当昵称' })).status).toBe(true)
    expect(await h.db.selectFrom('users').select('nickname').where('id', '=', user.id).executeTakeFirstOrThrow()).toEqual({ nickname: `用户${user.id}` })
    expect((await noticesOf(user.id))[0]).toMatch(/你的昵称已被重置,原因:不当昵称/)
  })
})

describe('the lists are data', () => {
  test('a word added on one process is in force on another at its next write; import and export are one entry a line', async () => {
    const other = await h.twin()
    const author = await newUser()
    expect((await addThread(author, '今天去吃了螺蛳粉', '这是一段足够长的帖子内容', other)).status).toBe(true)
    const imported = await consoleCall('safety/words/import', { action: 'block', text: '螺蛳粉\n# 注释\n\n{link}' })
    expect(imported).toMatchObject({ status: true, content: { written: 2 } })
    expect(await addThread(author, '明天还吃螺 蛳 粉', '这是一段足够长的帖子内容呀', other)).toMatchObject({ status: false, message: BLOCKED_MESSAGE })
    const exported = await consoleCall('safety/words/export?action=block')
    expect(exported.content.text.split('\n')).toEqual(expect.arrayContaining(['代孕', '螺蛳粉', '{link}']))
    const entry = (await consoleCall('safety/words')).content.items.find((e: { word: string }) => e.word === '螺蛳粉')
    expect((await consoleCall('safety/words/remove', { ids: [entry.id] })).status).toBe(true)
    await consoleCall('safety/words/add', { kind: 'link', word: '', action: 'flag' })
    expect((await addThread(author, '后天再吃螺蛳粉', '这是一段足够长的帖子内容哦', other)).status).toBe(true)
  })

  test('a bad line refuses the whole import', async () => {
    const reply = await consoleCall('safety/words/import', { action: 'block', text: `好词\n${'长'.repeat(101)}` })
    expect(reply).toMatchObject({ status: false })
    expect(reply.message).toMatch(/第2行/)
    expect((await consoleCall('safety/words')).content.items.some((e: { word: string }) => e.word === '好词')).toBe(false)
  })
})

describe('spam', () => {
  test('a new account posting a phone number is held; an older one is not', async () => {
    const fresh = await startServer({ posting: { ...TEST_POSTING, newAccountHours: 24 } })
    try {
      const young = await createUser(fresh, { nickname: '新人' })
      const old = await createUser(fresh, { nickname: '老人' })
      await fresh.db.updateTable('users').set({ created: Math.floor(Date.now() / 1000) - 2 * 86400 }).where('id', '=', old.id).execute()
      const content = '有需要的打电话 壹叁玖 一二三四 ⑤⑥⑦⑧'
      expect((await addThread(young, '转让婴儿推车', content, fresh)).content).toMatchObject({ id: 0 })
      expect((await addThread(old, '转让婴儿推车', content, fresh)).content.id).toBeGreaterThan(0)
    } finally {
      await fresh.close()
    }
  })

  test('a burst of one comment from one user writes it once; more than the limit per minute is refused', async () => {
    const author = await newUser()
    const spammer = await newUser()
    const thread = await addThread(author, '新手妈妈求助一下', '宝宝夜里总是醒怎么办')
    const text = '低价奶粉 看 http://spam.example.cn/promo'
    const replies = await Promise.all(Array.from({ length: 20 }, () => addComment(spammer, thread.content.id, text)))
    expect(replies.filter((r) => r.status)).toHaveLength(1)
    expect(replies.filter((r) => !r.status).every((r) => r.message === REPEATED_MESSAGE || r.message === TOO_FAST_MESSAGE)).toBe(true)
    expect(await addComment(spammer, thread.content.id, '低价 奶粉,看 http://spam.example.cn/promo')).toMatchObject({ status: false, message: REPEATED_MESSAGE })
    for (let i = 0; i < 4; i++) expect((await addComment(spammer, thread.content.id, `第${i}条不一样的评论`)).status).toBe(true)
    expect(await addComment(spammer, thread.content.id, '再来一条不一样的')).toMatchObject({ status: false, message: TOO_FAST_MESSAGE })
    expect(await commentTexts(thread.content.id)).toHaveLength(5)
  })

  test('refusals are counted in /metrics', async () => {
    const counted = await startServer({ metricsToken: 'metrics-token-for-safety-test', posting: { ...TEST_POSTING, repeatSeconds: 3600 } })
    try {
      const user = await createUser(counted, { nickname: '重复的人' })
      const scrape = async () => {
        const text = (await counted.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: 'Bearer metrics-token-for-safety-test' } })).body
        return Number(/content_safety_total\{result="repeated"\} (\d+)/.exec(text)?.[1] ?? Number.NaN)
      }
      const before = await scrape()
      for (let i = 0; i < 3; i++) await addThread(user, '同一个帖子标题', '这是一段足够长的帖子内容', counted)
      expect((await scrape()) - before).toBe(2)
    } finally {
      await counted.close()
    }
  })

  test('hot words count a reader once a day, skip watched words, and lose a removed word', async () => {
    const author = await newUser()
    await addThread(author, '胎动什么时候开始', '代购的奶粉靠谱吗 胎动')
    await get(h, '/search/hot')
    const search = (address: string, q: string) => h.app.inject({ method: 'GET', url: `/search/thread?q=${encodeURIComponent(q)}`, remoteAddress: address })
    for (let i = 0; i < 80; i++) await search('10.9.9.9', '代孕')
    for (let i = 0; i < 80; i++) await search('10.9.9.9', '靠谱')
    for (let i = 0; i < 2; i++) await search(`10.9.8.${i}`, '胎动')
    const hot = (await body(get(h, '/search/hot'))).content.items as string[]
    expect(hot.indexOf('胎动')).toBeLessThan(hot.indexOf('靠谱'))
    expect(hot).not.toContain('代孕')
    expect((await consoleCall('safety/hot/remove', { word: '靠谱' })).status).toBe(true)
    expect((await body(get(h, '/search/hot'))).content.items).not.toContain('靠谱')
  })
})

describe('users', () => {
  test('a silenced user is told why and until when, and posts again once it is lifted', async () => {
    const user = await newUser()
    expect((await consoleCall('safety/user/act', { id: user.id, act: 'silence', hours: 24, reason: '发布广告' })).status).toBe(true)
    const refused = await addThread(user, '我想发个帖子', '这是一段足够长的帖子内容')
    expect(refused.status).toBe(false)
    expect(refused.message).toMatch(/禁言.*\d{4}-\d\d-\d\d \d\d:\d\d.*发布广告/)
    expect((await body(get(h, '/safety/standing', { token: user.token }))).content).toMatchObject({ silenced: true, reason: '发布广告' })
    expect((await noticesOf(user.id))[0]).toMatch(/你已被禁言.*发布广告/)
    expect((await consoleCall('safety/user/act', { id: user.id, act: 'unsilence' })).status).toBe(true)
    expect((await addThread(user, '我想发个帖子', '这是一段足够长的帖子内容')).status).toBe(true)
  })

  test('a suspended user is signed out and cannot sign in until restored', async () => {
    const user = await newUser()
    const hashing = secrets({ concurrency: 1, queue: 4 })
    await h.db.updateTable('users').set({ password_hash: await hashing.hashPassword('abc123') }).where('id', '=', user.id).execute()
    const phone = (await h.db.selectFrom('users').select('phone').where('id', '=', user.id).executeTakeFirstOrThrow()).phone!
    const login = () => body(post(h, '/user/base/login', { username: phone, password: 'abc123', areaCode: '86' }))
    expect((await login()).status).toBe(true)
    expect((await consoleCall('safety/user/act', { id: user.id, act: 'suspend', reason: '恶意刷屏' })).status).toBe(true)
    expect((await body(get(h, '/safety/standing', { token: user.token }))).code).toBe(30010002)
    expect((await login()).status).toBe(false)
    expect((await consoleCall('safety/user/act', { id: user.id, act: 'unsuspend' })).status).toBe(true)
    expect((await login()).status).toBe(true)
    const detail = await consoleCall(`safety/user?id=${user.id}`)
    expect(detail.content.logins.map((l: { method: string }) => l.method)).toEqual(['password', 'password'])
    const actions = (await h.db.selectFrom('audit_log').select('action').where('obj_id', '=', String(user.id)).where('obj_type', '=', 'user').execute()).map((a) => a.action)
    expect(actions).toEqual(expect.arrayContaining(['user.suspend', 'user.unsuspend']))
  })

  test('hiding everything by a user empties their threads and comments from every list; undoing restores those alone', async () => {
    const user = await newUser('刷屏的人')
    const other = await newUser()
    const threads = [await addThread(user, '第一个刷屏的帖子', '这是一段足够长的帖子内容一'), await addThread(user, '第二个刷屏的帖子', '这是一段足够长的帖子内容二')]
    const host = await addThread(other, '正常的帖子在这', '这是一段足够长的帖子内容三')
    expect((await addComment(user, host.content.id, '刷屏的评论内容')).status).toBe(true)
    // One thread hidden on its own before the sweep stays hidden after the undo.
    await consoleCall('reports/act', { obj_type: 'bbs', obj_id: threads[0].content.id, action: 'hide' })
    const swept = await consoleCall('safety/user/act', { id: user.id, act: 'hide_all', reason: '广告' })
    expect(swept).toMatchObject({ status: true, content: { threads: 1, comments: 1 } })
    expect((await circleTitles()).filter((t) => t.includes('刷屏'))).toEqual([])
    expect(await commentTexts(host.content.id)).toEqual([])
    expect((await consoleCall('safety/user/act', { id: user.id, act: 'unhide_all' })).status).toBe(true)
    expect((await circleTitles()).filter((t) => t.includes('刷屏'))).toEqual(['第二个刷屏的帖子'])
    expect(await commentTexts(host.content.id)).toEqual(['刷屏的评论内容'])
  })

  test('finds a user by phone, nickname or id', async () => {
    const user = await createUser(h, { phone: '13811112222', nickname: '找得到的妈妈' })
    for (const q of ['1381111', '找得到', String(user.id)]) {
      expect((await consoleCall(`safety/users?q=${encodeURIComponent(q)}`)).content.items.map((u: { id: number }) => u.id)).toContain(user.id)
    }
  })
})

describe('users are told in their message box', () => {
  test('of a thread hidden from a report, a thread featured with its 暖豆, an order shipped and a reply to their feedback', async () => {
    const user = await newUser()
    const hidden = await addThread(user, '一个会被举报的帖子', '这是一段足够长的帖子内容')
    await body(post(h, '/im/contact/report', { token: (await newUser()).token, fortype: 'bbs', froid: hidden.content.id, msg: '广告' }))
    expect((await consoleCall('reports/act', { obj_type: 'bbs', obj_id: hidden.content.id, action: 'hide' })).status).toBe(true)
    expect((await noticesOf(user.id))[0]).toMatch(/已被隐藏.*一个会被举报的帖子/)

    const featured = await addThread(user, '一个会被加精的帖子', '这是一段足够长的帖子内容')
    const flags = await consoleCall('threads/flags', { id: featured.content.id, featured: true })
    expect(flags.status, flags.message).toBe(true)
    expect((await noticesOf(user.id))[0]).toContain(`一个会被加精的帖子」被设为精华,获得${flags.content.reward}暖豆`)

    const admin = await createUser(h, { nickname: '管理员' })
    await staff.grant(h.db, admin.id, 'admin', null)
    const now = Math.floor(Date.now() / 1000)
    const product = await h.db.insertInto('products').values({ name: '安抚奶嘴', assign: 'self', type: 'thing', cost: 10, total: 5, timelimit: now + 86400, category: 1, created: now }).returning('id').executeTakeFirstOrThrow()
    const address = await h.db.insertInto('addresses').values({ user_id: user.id, name: '王小丫', phone: '13900000000', address: '幸福路1号', created: now }).returning('id').executeTakeFirstOrThrow()
    const order = await h.db.insertInto('orders').values({ user_id: user.id, product_id: product.id, pay: 10, type: 'thing', assign: 'self', address_id: address.id, created: now }).returning('id').executeTakeFirstOrThrow()
    const shipped = await body(h.app.inject({ method: 'POST', url: '/console/api/mall/order/setexpress', headers: { authorization: `Bearer ${admin.token}` }, payload: { id: order.id, express: '顺丰速运', expressid: 'SF1234567890' } }))
    expect(shipped.status, shipped.message).toBe(true)
    expect((await noticesOf(user.id))[0]).toMatch(/安抚奶嘴.*已发货.*顺丰速运.*SF1234567890/)

    await body(post(h, '/im/contact/report', { token: user.token, fortype: 'suggest', froid: 1, msg: '希望能按月龄筛选帖子' }))
    const feedback = await h.db.selectFrom('reports').select('id').where('user_id', '=', user.id).where('obj_type', '=', 'suggest').executeTakeFirstOrThrow()
    expect((await consoleCall('feedback/reply', { id: feedback.id, reply: '已经在做了,下个版本上线' })).status).toBe(true)
    expect((await noticesOf(user.id))[0]).toMatch(/你的反馈有了回复.*希望能按月龄筛选帖子.*已经在做了/)
    expect((await consoleCall('feedback?state=0')).content.items.some((f: { id: number }) => f.id === feedback.id)).toBe(false)
  })
})
