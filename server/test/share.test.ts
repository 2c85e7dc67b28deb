import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { createHash } from 'node:crypto'
import vm from 'node:vm'
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { createUser, get, post, startServer, type Harness } from './harness.ts'
import { isPlainCallback } from '../src/http/jsonp.ts'
import { isOwnSharePage, jsapiSignature } from '../src/share/weixin.ts'
import { nowSeconds } from '../src/db/index.ts'

const APP_ID = 'wx-mp-app'
const SECRET = 'wx-mp-secret-value'
const TICKET = 'ticket-from-stand-in'

/** WeChat's token and ticket endpoints on loopback; counts the asks, `down` makes them fail. */
const weixin = { tokenAsks: 0, ticketAsks: 0, down: false }
let standIn: http.Server
let h: Harness
let logLines: string[] = []
let base: string

beforeAll(async () => {
  standIn = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stand-in')
    const send = (payload: unknown) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(payload))
    if (weixin.down) return send({ errcode: 40013, errmsg: 'invalid appid' })
    if (url.pathname === '/wx/cgi-bin/token') {
      weixin.tokenAsks += 1
      const good = url.searchParams.get('appid') === APP_ID && url.searchParams.get('secret') === SECRET
      return send(good ? { access_token: 'mp-access-token', expires_in: 7200 } : { errcode: 40001, errmsg: 'invalid credential' })
    }
    if (url.pathname === '/wx/cgi-bin/ticket/getticket') {
      weixin.ticketAsks += 1
      const good = url.searchParams.get('access_token') === 'mp-access-token' && url.searchParams.get('type') === 'jsapi'
      return send(good ? { errcode: 0, errmsg: 'ok', ticket: TICKET, expires_in: 7200 } : { errcode: 40001, errmsg: 'invalid credential' })
    }
    res.writeHead(404).end()
  })
  await new Promise<void>((resolve) => standIn.listen(0, '127.0.0.1', resolve))
  const wx = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}/wx/`
  base = 'https://share.example.cn/'
  h = await startServer(
    {
      providers: { weixin: wx, qq: wx, sinaweibo: wx },
      sharePageBase: base,
      weixinJs: { appId: APP_ID, secret: SECRET, sdkUrl: 'https://sdk.example.cn/wx.js' },
    },
    { logStream: { write: (line: string) => void logLines.push(line) } },
  )
})
afterAll(async () => {
  await h.close()
  await new Promise((resolve) => standIn.close(resolve))
})
beforeEach(() => {
  logLines = []
})

async function addThread(title: string, content: string): Promise<number> {
  const author = await createUser(h, { nickname: '作者' })
  const row = await h.db
    .insertInto('threads')
    .values({ category_id: 7, user_id: author.id, title, content, created: nowSeconds() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Runs a script reply in a fresh context and answers what each named function was called with. */
function runScript(code: string, names: string[]): Record<string, unknown[]> {
  const calls: Record<string, unknown[]> = {}
  const sandbox: Record<string, unknown> = {}
  for (const name of names) sandbox[name] = (arg: unknown) => ((calls[name] ??= []).push(arg))
  vm.runInNewContext(code, sandbox)
  return calls
}

describe('share records', () => {
  test('are stored under the token\'s user with target, type and object, plain and "_success"', async () => {
    const user = await createUser(h)
    const other = await createUser(h)
    const thread = String(await addThread('分享的帖子', '正文'))
    for (const type of ['thread', 'thread_success']) {
      const reply = (await post(h, '/user/share/add', { token: user.token, to: 'weixin', type, content: thread })).json()
      expect(reply).toMatchObject({ status: true })
    }
    expect((await post(h, '/user/share/add', { token: user.token, to: 'weixin', type: 'setting_success', content: 'shareapp' })).json().status).toBe(true)
    const rows = await h.db.selectFrom('shares').select(['user_id', 'target', 'type', 'obj_id']).where('user_id', 'in', [user.id, other.id]).orderBy('id').execute()
    expect(rows).toEqual([
      { user_id: user.id, target: 'weixin', type: 'thread', obj_id: thread },
      { user_id: user.id, target: 'weixin', type: 'thread_success', obj_id: thread },
      { user_id: user.id, target: 'weixin', type: 'setting_success', obj_id: 'shareapp' },
    ])
  })

  test.each([
    ['no token', {}, 30020001],
    ['an unknown token', { token: 'f'.repeat(64) }, 30010002],
    ['an unknown target', { to: 'facebook' }, 1],
    ['an unknown type', { type: 'product' }, 1],
    ['a thread shared by a name', { content: 'shareapp' }, 1],
    ['the app shared by an id', { type: 'setting', content: '12' }, 1],
    ['no object', { content: '' }, 1],
  ])('are refused with %s and nothing is stored', async (_case, change, code) => {
    const user = await createUser(h)
    const fields: Record<string, string> = { token: user.token, to: 'qq', type: 'thread', content: String(await addThread('帖子', '正文')), ...change }
    if (_case === 'no token') delete fields.token
    const reply = (await post(h, '/user/share/add', fields)).json()
    expect(reply).toMatchObject({ status: false, code })
    const stored = await h.db.selectFrom('shares').select('id').where('user_id', '=', user.id).execute()
    expect(stored).toEqual([])
  })
})

describe('a share of what no reader can open', () => {
  type Target = () => Promise<{ type: 'thread' | 'article'; id: number }>
  const article = async (status: number) =>
    (await h.db.insertInto('articles').values({ tag_id: '1000041', title: '资讯', status, created: nowSeconds() }).returning('id').executeTakeFirstOrThrow()).id
  const thread = async (deleted: number) => {
    const id = await addThread('帖子', '正文')
    await h.db.updateTable('threads').set({ deleted }).where('id', '=', id).execute()
    return id
  }
  test.each<[string, Target, string]>([
    ['a thread that never was', async () => ({ type: 'thread', id: 999999 }), '帖子不存在或已被删除'],
    ['a thread its author deleted', async () => ({ type: 'thread', id: await thread(1) }), '帖子不存在或已被删除'],
    ['a thread a moderator hid', async () => ({ type: 'thread', id: await thread(2) }), '帖子不存在或已被删除'],
    ['an article that never was', async () => ({ type: 'article', id: 999999 }), '资讯不存在或已下线'],
    ['a draft article', async () => ({ type: 'article', id: await article(0) }), '资讯不存在或已下线'],
    ['a withdrawn article', async () => ({ type: 'article', id: await article(-1) }), '资讯不存在或已下线'],
  ])('(%s) is refused, stores nothing and earns no 暖豆', async (_case, target, message) => {
    const user = await createUser(h)
    const { type, id } = await target()
    for (const kind of [type, `${type}_success`]) {
      expect((await post(h, '/user/share/add', { token: user.token, to: 'weixin', type: kind, content: String(id) })).json()).toMatchObject({ status: false, code: 404, message })
    }
    expect(await h.db.selectFrom('shares').select('id').where('user_id', '=', user.id).execute()).toEqual([])
    expect(await h.db.selectFrom('coin_ledger').select('id').where('user_id', '=', user.id).execute()).toEqual([])
  })
})

describe('callback names', () => {
  test.each([
    ['cb', true],
    ['jQuery1830_1400', true],
    ['$.handlers.thread', true],
    ['_bv0', true],
    ['a'.repeat(64), true],
    ['a'.repeat(65), false],
    ['', false],
    ['1abc', false],
    ['alert(1)', false],
    ['cb;alert(1)', false],
    ['a..b', false],
    ['a.', false],
    ['cb//', false],
    ['<script>', false],
    ['cb\u2028', false],
  ])('%j is plain: %s', (name, plain) => {
    expect(isPlainCallback(name)).toBe(plain)
  })
})

describe('the thread as a script call', () => {
  test('calls the named function with the envelope, as JavaScript that is not sniffed', async () => {
    const id = await addThread('标题 \u2028 行', '正文<b>加粗</b>')
    const reply = await get(h, '/bbs/get', { id, callback: 'bv.got' })
    expect(reply.headers['content-type']).toMatch(/^text\/javascript/)
    expect(reply.headers['x-content-type-options']).toBe('nosniff')
    expect(reply.body.startsWith('/**/ bv.got(')).toBe(true)
    expect(reply.body).not.toContain('\u2028')
    const received: unknown[] = []
    vm.runInNewContext(reply.body, { bv: { got: (arg: unknown) => received.push(arg) } })
    expect(received).toEqual([expect.objectContaining({ status: true, content: expect.objectContaining({ id, title: '标题 \u2028 行' }) })])
  })

  test('wraps a failure too, so the page hears of a missing thread', async () => {
    const reply = await get(h, '/bbs/get', { id: 999999, callback: 'cb' })
    const calls = runScript(reply.body, ['cb'])
    expect(calls.cb).toEqual([expect.objectContaining({ status: false, code: 404 })])
  })

  test('the article answers the same way', async () => {
    const row = await h.db
      .insertInto('articles')
      .values({ tag_id: '1000041', title: '孕期饮食', main: '<p>多喝水</p>', created: nowSeconds(), status: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const calls = runScript((await get(h, '/brimhub/article/show', { id: row.id, callback: 'cb' })).body, ['cb'])
    expect(calls.cb).toEqual([expect.objectContaining({ status: true, content: expect.objectContaining({ title: '孕期饮食', main: '<p>多喝水</p>' }) })])
    const refused = await get(h, '/brimhub/article/show', { id: row.id, callback: 'cb)(' })
    expect(refused.json()).toMatchObject({ status: false, message: '参数callback的值不正确' })
  })

  test('answers plain JSON without a callback', async () => {
    const id = await addThread('普通', '正文')
    const reply = await get(h, '/bbs/get', { id })
    expect(reply.headers['content-type']).toMatch(/^application\/json/)
    expect(reply.json()).toMatchObject({ status: true, content: { id } })
  })

  test.each(['alert(document.domain)//', 'x;fetch("//evil")', '<img src=x onerror=alert(1)>'])('refuses the callback %j as plain JSON that never echoes it', async (callback) => {
    const id = await addThread('t', 'c')
    const reply = await get(h, '/bbs/get', { id, callback })
    expect(reply.headers['content-type']).toMatch(/^application\/json/)
    // Without nosniff a browser would run the JSON refusal as a script after all.
    expect(reply.headers['x-content-type-options']).toBe('nosniff')
    expect(reply.json()).toEqual({ status: false, code: 1, message: '参数callback的值不正确', content: null })
    expect(reply.body).not.toContain(callback)
  })
})

describe('the WeChat SDK configuration script', () => {
  test('signs WeChat\'s own example exactly', () => {
    expect(
      jsapiSignature('sM4AOVdWfPE4DxkXGEs8VMCPGGVi4C3VM0P37wVUCFvkVAy_90u5h9nbSlYy3-Sl-HhTdfl2fzFy1AOcHKP7qg', 'Wm3WZYTPz0wzccnW', 1414587457, 'http://mp.weixin.qq.com?params=value'),
    ).toBe('0f9de62fce790f9a083d5c99e95740ceb90c27ed')
  })

  test.each([
    ['https://share.example.cn/webshop/page/share/thread.html?threadid=3&title=a', true],
    ['https://share.example.cn/webshop/page/share/intro.html', true],
    ['https://share.example.cn/webshop/page/other.html', false],
    ['https://share.example.cn.evil.cn/webshop/page/share/thread.html', false],
    ['http://share.example.cn/webshop/page/share/thread.html', false],
    ['https://user:pw@share.example.cn/webshop/page/share/thread.html', false],
    ['javascript:alert(1)//share.example.cn/webshop/page/share/', false],
    ['not an address', false],
  ])('counts %s as our own share page: %s', (url, own) => {
    expect(isOwnSharePage(url, base)).toBe(own)
  })

  async function loadConfig(url?: string): Promise<{ config: Record<string, unknown>; sdk: string; redirects: string[] }> {
    const reply = await get(h, '/share/config.js', url === undefined ? {} : { url })
    expect(reply.headers['content-type']).toMatch(/^text\/javascript/)
    expect(reply.headers['cache-control']).toBe('no-store')
    const sandbox: Record<string, unknown> = {}
    sandbox.window = sandbox
    vm.runInNewContext(reply.body, sandbox)
    return sandbox.__BV_SHARE__ as never
  }

  test('signs a share page with a ticket fetched once and kept, and names the SDK', async () => {
    weixin.tokenAsks = weixin.ticketAsks = 0
    const page = `${base}webshop/page/share/thread.html?threadid=3&title=%26#frag`
    const first = await loadConfig(page)
    const second = await loadConfig(`${base}webshop/page/share/intro.html`)
    expect(weixin).toMatchObject({ tokenAsks: 1, ticketAsks: 1 })
    expect(first.sdk).toBe('https://sdk.example.cn/wx.js')
    const config = first.config as { appId: string; timestamp: number; nonceStr: string; signature: string; jsApiList: string[] }
    expect(config.appId).toBe(APP_ID)
    expect(config.jsApiList).toEqual(['onMenuShareTimeline', 'onMenuShareAppMessage', 'onMenuShareQQ', 'onMenuShareWeibo', 'onMenuShareQZone'])
    const expected = createHash('sha1')
      .update(`jsapi_ticket=${TICKET}&noncestr=${config.nonceStr}&timestamp=${config.timestamp}&url=${page.split('#')[0]}`)
      .digest('hex')
    expect(config.signature).toBe(expected)
    expect((second.config as { nonceStr: string }).nonceStr).not.toBe(config.nonceStr)
    const text = JSON.stringify(first)
    expect(text).not.toContain(TICKET)
    expect(text).not.toContain(SECRET)
  })

  test('asks WeChat again once the kept ticket has expired', async () => {
    await h.db.updateTable('share_tickets').set({ expires: nowSeconds() - 1 }).execute()
    weixin.tokenAsks = weixin.ticketAsks = 0
    expect((await loadConfig(`${base}webshop/page/share/thread.html?threadid=1`)).config).toHaveProperty('signature')
    expect(weixin).toMatchObject({ tokenAsks: 1, ticketAsks: 1 })
  })

  test.each([
    ['no address', undefined],
    ['another site', 'https://evil.example.com/webshop/page/share/thread.html'],
    ['another page of ours', `https://share.example.cn/console/index.html`],
  ])('leaves the configuration empty for %s', async (_case, url) => {
    expect((await loadConfig(url)).config).toEqual({})
  })

  test('leaves it empty when WeChat refuses, and logs neither secret nor ticket', async () => {
    await h.db.deleteFrom('share_tickets').execute()
    weixin.down = true
    try {
      expect((await loadConfig(`${base}webshop/page/share/thread.html?threadid=1`)).config).toEqual({})
    } finally {
      weixin.down = false
    }
    const log = logLines.join('\n')
    expect(log).toContain('WeChat SDK ticket unavailable')
    expect(log).not.toContain(SECRET)
    expect(log).not.toContain('mp-access-token')
  })

  test('leaves it empty on a server without WeChat settings, pages still get the SDK address', async () => {
    const bare = await startServer()
    try {
      const reply = await get(bare, '/share/config.js', { url: 'http://localhost/webshop/page/share/thread.html' })
      const sandbox: Record<string, unknown> = {}
      sandbox.window = sandbox
      vm.runInNewContext(reply.body, sandbox)
      expect(sandbox.__BV_SHARE__).toEqual({ config: {}, sdk: 'https://res.wx.qq.com/open/js/jweixin-1.6.0.js', redirects: [] })
    } finally {
      await bare.close()
    }
  })
})
