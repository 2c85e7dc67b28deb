import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { consoleRoutes } from '../src/console/plugin.ts'
import { staff, type Role } from '../src/console/staff.ts'
import { secrets } from '../src/users/secrets.ts'
import { addThread, createUser, get, startServer, type Harness } from './harness.ts'

let h: Harness
const tokens: Record<Role | 'plain', string> = { editor: '', moderator: '', admin: '', plain: '' }
const ids: Record<Role | 'plain', number> = { editor: 0, moderator: 0, admin: 0, plain: 0 }

function call(method: string, url: string, token: string | null, payload: Record<string, unknown> = {}) {
  const headers: Record<string, string> = token === null ? {} : { authorization: `Bearer ${token}` }
  return h.app.inject(method === 'GET' ? { method: 'GET', url, headers } : { method: 'POST', url, headers, payload })
}
const body = async (reply: Promise<{ json(): unknown }>) => (await reply).json() as { status: boolean; code: number; message: string; content: any }

beforeAll(async () => {
  h = await startServer()
  for (const [i, who] of (['editor', 'moderator', 'admin', 'plain'] as const).entries()) {
    const user = await createUser(h, { phone: `1380013800${i}`, nickname: who })
    ids[who] = user.id
    tokens[who] = user.token
    if (who !== 'plain') await staff.grant(h.db, user.id, who, null)
  }
})
afterAll(() => h.close())

describe('console access', () => {
  test('every console endpoint refuses callers without the right role, before doing anything', async () => {
    const guarded = consoleRoutes.filter((r) => r.roles !== 'public')
    expect(guarded.length).toBeGreaterThan(5)
    for (const route of guarded) {
      const url = route.url.replace(/:(\w+)/g, '1')
      const cases: [string, string | null, number][] = [
        ['no token', null, 30020001],
        ['an unknown token', 'ab'.repeat(32), 30010002],
        ['a user without a role', tokens.plain, 403],
        ...(['editor', 'moderator'] as const)
          .filter((role) => route.roles !== 'public' && !route.roles.includes(role))
          .map((role): [string, string, number] => [`a ${role}`, tokens[role], 403]),
      ]
      for (const [who, token, code] of cases) {
        const reply = await body(call(route.method, url, token))
        expect({ route: `${route.method} ${url}`, who, code: reply.code, status: reply.status }).toEqual({ route: `${route.method} ${url}`, who, code, status: false })
      }
    }
  })

  test('the app token in a parameter or cookie does not open the console', async () => {
    const asParam = await body(h.app.inject({ method: 'GET', url: `/console/api/me?token=${tokens.admin}` }))
    const asCookie = await body(h.app.inject({ method: 'GET', url: '/console/api/me', headers: { cookie: `token=${tokens.admin}` } }))
    expect([asParam.code, asCookie.code]).toEqual([30020001, 30020001])
    expect((await body(call('GET', '/console/api/me', tokens.admin))).content).toMatchObject({ role: 'admin', user_id: ids.admin })
  })

  test('signing in takes the account password and refuses an account without a role', async () => {
    const hash = await secrets({ concurrency: 1, queue: 1 }).hashPassword('abc123')
    await h.db.updateTable('users').set({ password_hash: hash }).where('id', 'in', [ids.editor, ids.plain]).execute()
    const editor = await body(call('POST', '/console/api/login', null, { phone: '13800138000', password: 'abc123' }))
    expect(editor.content).toMatchObject({ role: 'editor', user_id: ids.editor })
    expect((await body(call('GET', '/console/api/me', editor.content.token))).status).toBe(true)

    const plain = await body(call('POST', '/console/api/login', null, { phone: '13800138003', password: 'abc123' }))
    expect(plain).toMatchObject({ status: false, code: 403 })
    const wrong = await body(call('POST', '/console/api/login', null, { phone: '13800138000', password: 'abc124' }))
    expect(wrong).toMatchObject({ status: false, code: 30010008 })
  })
})

describe('roles and the audit log', () => {
  test('an admin grants and takes roles, and every action is in the audit log', async () => {
    const other = await createUser(h, { phone: '13900139000', nickname: '新编辑' })
    expect((await body(call('POST', '/console/api/staff/grant', tokens.admin, { phone: '13900139000', role: 'editor' }))).status).toBe(true)
    expect(await staff.roleOf(h.db, other.id)).toBe('editor')
    expect((await body(call('POST', '/console/api/staff/grant', tokens.admin, { phone: '13900139000', role: '' }))).status).toBe(true)
    expect(await staff.roleOf(h.db, other.id)).toBeNull()

    const unknown = await body(call('POST', '/console/api/staff/grant', tokens.admin, { phone: '13900139999', role: 'editor' }))
    expect(unknown).toMatchObject({ status: false, message: '没有这个手机号的账号' })
    const self = await body(call('POST', '/console/api/staff/grant', tokens.admin, { phone: '13800138002', role: 'editor' }))
    expect(self.status).toBe(false)
    expect(await staff.roleOf(h.db, ids.admin)).toBe('admin')

    const log = await body(call('GET', '/console/api/audit?offset=10', tokens.admin))
    expect(log.content.items.slice(0, 2).map((r: { action: string; obj_id: string; staff_id: number }) => [r.action, r.obj_id, r.staff_id])).toEqual([
      ['staff.revoke', String(other.id), ids.admin],
      ['staff.grant', String(other.id), ids.admin],
    ])
  })
})

describe('publishing slides and notices', () => {
  test('a slide added for "home" shows in the home slider until it is switched off', async () => {
    const png = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#f5a' } }).png().toBuffer()
    const uploaded = await body(call('POST', '/console/api/upload', tokens.editor, { picbase64: `data:image/png;base64,${png.toString('base64')}` }))
    expect(uploaded).toMatchObject({ status: true })
    const imageurl = uploaded.content.url as string
    expect(imageurl).toMatch(/^\/uploads\//)

    const h5 = { tab: 'home', type: 'h5', url: 'https://example.org/landing', imageurl, position: 0 }
    const saved = await body(call('POST', '/console/api/slides/save', tokens.editor, h5))
    expect(saved.status).toBe(true)
    const home = async () => (await body(get(h, '/data/focus/get'))).content.home as { url: string; type: string }[]
    // The slide carries the real width of its picture's widest copy: the 40 px picture is its own widest.
    expect(await home()).toContainEqual({ id: 0, type: 'h5', url: 'https://example.org/landing', imageurl, imagewidth: 40 })

    await call('POST', '/console/api/slides/save', tokens.editor, { ...h5, id: saved.content.id, enabled: false })
    expect((await home()).some((s) => s.url === 'https://example.org/landing')).toBe(false)
  })

  test('a slide\'s target is found by its title, or shown by its number, for each kind of target', async () => {
    const older = await addThread(h, ids.plain, { title: '孕期饮食 100% 指南' })
    const newer = await addThread(h, ids.plain, { title: '孕期饮食：水果怎么吃 &amp; 何时吃' })
    await addThread(h, ids.plain, { title: '宝宝睡眠' })
    const targets = async (query: string) => (await body(call('GET', `/console/api/slides/targets?${query}`, tokens.editor))).content?.items
    expect(await targets(`type=bbs&q=${encodeURIComponent('孕期饮食')}`)).toEqual([
      { id: newer, title: '孕期饮食：水果怎么吃 & 何时吃' },
      { id: older, title: '孕期饮食 100% 指南' },
    ])
    // Words are matched as typed: "%" is no wildcard.
    expect(await targets(`type=bbs&q=${encodeURIComponent('100%')}`)).toEqual([{ id: older, title: '孕期饮食 100% 指南' }])
    expect(await targets(`type=bbs&id=${older}`)).toEqual([{ id: older, title: '孕期饮食 100% 指南' }])
    const product = await body(call('POST', '/console/api/products/save', tokens.editor, { name: '目标测试奶瓶', brand: '', assign: 'exchange', type: 'thing', cost: 1, total: 1, category: 4, buylimit: 1, timelimit: Math.floor(Date.now() / 1000) + 86400, description: '', smallpic: [], bigpic: [], focuspic: [], odds: 0, status: 0 }))
    expect(product).toMatchObject({ status: true })
    expect(await targets(`type=mall&q=${encodeURIComponent('目标测试')}`)).toEqual([{ id: product.content.id, title: '目标测试奶瓶' }])
    expect(await targets(`type=article&q=${encodeURIComponent('没有这样的资讯')}`)).toEqual([])
    expect((await body(call('GET', '/console/api/slides/targets?type=h5', tokens.editor))).status).toBe(false)
  })

  test.each([
    ['a landing address that is not http(s)', { type: 'h5', url: 'javascript:alert(1)' }],
    ['a picture from another site', { type: 'blank', imageurl: 'https://elsewhere.example/x.png' }],
    ['a thread slide without its thread', { type: 'bbs' }],
  ])('a slide with %s is refused and nothing is stored', async (_what, change) => {
    const before = await h.db.selectFrom('focus_slides').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const reply = await body(call('POST', '/console/api/slides/save', tokens.editor, { tab: 'bbs', imageurl: '/uploads/none.jpg', ...change }))
    expect(reply.status).toBe(false)
    const after = await h.db.selectFrom('focus_slides').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(Number(after.n)).toBe(Number(before.n))
  })

  test('a slide leads only to an article readers can open; the slides that lead to an article are told before it is withdrawn', async () => {
    const png = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#5af' } }).png().toBuffer()
    const imageurl = (await body(call('POST', '/console/api/upload', tokens.editor, { picbase64: `data:image/png;base64,${png.toString('base64')}` }))).content.url as string
    const article = async (title: string, status: number) =>
      (await body(call('POST', '/console/api/articles/save', tokens.editor, { tag_id: '1000041', title, main: '<p>正文</p>', status }))).content.id as number
    const published = await article('焦点图指向的资讯', 1)
    const draft = await article('焦点图指向的草稿', 0)
    const slide = { tab: 'home', type: 'article', imageurl }
    const save = (fields: Record<string, unknown>) => body(call('POST', '/console/api/slides/save', tokens.editor, { ...slide, ...fields }))

    expect(await save({ target_id: draft })).toMatchObject({ status: false, message: '这篇资讯没有发布,读者打不开,不能做焦点图的目标' })
    expect(await save({ target_id: 999999 })).toMatchObject({ status: false, message: '这篇资讯不存在' })
    const saved = await save({ target_id: published })
    expect(saved.status).toBe(true)
    const pointing = await body(call('GET', `/console/api/slides/pointing?type=article&id=${published}`, tokens.editor))
    expect(pointing.content.items).toEqual([{ id: saved.content.id, tab: 'home', enabled: 1 }])
    expect((await body(call('GET', `/console/api/slides/pointing?type=article&id=${draft}`, tokens.editor))).content.items).toEqual([])

    // Once withdrawn it is no longer offered as a target, nor kept as one when the slide is saved again.
    expect((await body(call('POST', '/console/api/articles/status', tokens.editor, { id: published, status: -1 }))).status).toBe(true)
    const offered = await body(call('GET', `/console/api/slides/targets?type=article&q=${encodeURIComponent('焦点图指向')}`, tokens.editor))
    expect(offered.content.items).toEqual([])
    expect((await body(call('GET', `/console/api/slides/targets?type=article&id=${published}`, tokens.editor))).content.items).toEqual([{ id: published, title: '焦点图指向的资讯' }])
    expect(await save({ id: saved.content.id, target_id: published })).toMatchObject({ status: false, message: '这篇资讯没有发布,读者打不开,不能做焦点图的目标' })
  })

  test('a notice to one user reaches that user alone; a notice to all reaches everyone, cleaned', async () => {
    const one = await body(call('POST', '/console/api/notices/send', tokens.editor, { title: '给你的', description: '<p>你好</p>', phone: '13800138003' }))
    expect(one.content).toEqual({ sent: 1 })
    const titles = async (userId: number) =>
      (await h.db.selectFrom('notices').select(['title', 'description']).where('user_id', '=', userId).orderBy('id').execute())
    expect((await titles(ids.plain)).map((n) => n.title)).toEqual(['给你的'])
    expect(await titles(ids.editor)).toEqual([])

    const users = await h.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const all = await body(call('POST', '/console/api/notices/send', tokens.editor, { title: '大家好', description: '<p onclick="x()">欢迎</p><script>alert(1)</script>' }))
    expect(all.content).toEqual({ sent: Number(users.n) })
    const [notice, ...more] = await titles(ids.editor)
    expect(more).toEqual([])
    expect(notice.title).toBe('大家好')
    expect(notice.description).toContain('欢迎')
    expect(notice.description).not.toMatch(/script|onclick|alert/)
  })
})

describe('publishing articles and activities', () => {
  const hotNews = async () => (await body(get(h, '/brimhub/article/list', { tag_id: '1000041', page: 1, offset: 5 }))).content.items as { id: number; title: string }[]

  test('an article is stored clean, shows first in its tag until withdrawn, and every step is audited', async () => {
    const article = {
      tag_id: '1000041',
      title: '孕期补铁 100% 指南',
      summary: '吃什么、吃多少',
      main: '<p onclick="steal()">多吃<strong>瘦肉</strong></p><script>alert(1)</script><a href="javascript:alert(2)">链接</a>',
      status: 1,
    }
    const foreignPicture = await body(call('POST', '/console/api/articles/save', tokens.editor, { ...article, main: `${article.main}<img src="https://elsewhere.example/x.png" onerror="alert(3)">` }))
    expect(foreignPicture).toMatchObject({ status: false, message: '图片必须是上传到本站的图片' })
    const saved = await body(call('POST', '/console/api/articles/save', tokens.editor, article))
    expect(saved.status).toBe(true)
    const stored = await h.db.selectFrom('articles').select('main').where('id', '=', saved.content.id).executeTakeFirstOrThrow()
    expect(stored.main).toContain('<strong>瘦肉</strong>')
    expect(stored.main).not.toMatch(/onclick|onerror|<script|alert\(1\)|javascript:/)
    expect((await hotNews())[0]).toMatchObject({ id: saved.content.id, title: '孕期补铁 100% 指南' })

    const found = await body(call('GET', `/console/api/articles?q=${encodeURIComponent('100%')}`, tokens.editor))
    expect(found.content.items.map((a: { id: number }) => a.id)).toEqual([saved.content.id])
    const none = await body(call('GET', `/console/api/articles?q=${encodeURIComponent('1_0')}`, tokens.editor))
    expect(none.content.items).toEqual([])

    await call('POST', '/console/api/articles/status', tokens.editor, { id: saved.content.id, status: -1 })
    expect((await hotNews()).map((a) => a.id)).not.toContain(saved.content.id)
    expect((await body(get(h, '/brimhub/article/show', { id: saved.content.id }))).status).toBe(false)

    const actions = await h.db.selectFrom('audit_log').select('action').where('obj_type', '=', 'article').where('obj_id', '=', String(saved.content.id)).orderBy('id').execute()
    expect(actions.map((a) => a.action)).toEqual(['article.create', 'article.withdraw'])
  })

  test('an activity is a category-9 thread that the activity list shows until it is withdrawn', async () => {
    const saved = await body(call('POST', '/console/api/activities/save', tokens.editor, { title: '新年晒娃赢礼盒', body: '晒出宝宝的新年照片就有机会赢礼盒', status: 1 }))
    expect(saved.status).toBe(true)
    const thread = await h.db.selectFrom('threads').select(['category_id', 'status']).where('id', '=', saved.content.id).executeTakeFirstOrThrow()
    expect(thread).toEqual({ category_id: 9, status: 1 })
    expect((await body(get(h, '/bbs/get', { id: saved.content.id }))).content).toMatchObject({ title: '新年晒娃赢礼盒' })

    await call('POST', '/console/api/activities/save', tokens.editor, { id: saved.content.id, title: '新年晒娃赢礼盒', body: '晒出宝宝的新年照片就有机会赢礼盒', status: 0 })
    const after = await h.db.selectFrom('threads').select('status').where('id', '=', saved.content.id).executeTakeFirstOrThrow()
    expect(after.status).toBe(0)

    const foreign = await body(call('POST', '/console/api/activities/save', tokens.editor, { title: '外站图片活动', body: '这个活动的图片来自外站', pics: ['https://elsewhere.example/a.jpg'], status: 1 }))
    expect(foreign.status).toBe(false)
    const notAThread = await body(call('POST', '/console/api/activities/save', tokens.editor, { id: 999999, title: '不存在的活动', body: '这个活动并不存在哦', status: 1 }))
    expect(notAThread).toMatchObject({ status: false, message: '活动不存在' })
  })
})
