import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { dialogs, platform, type TransportRequest } from '../platform/index.ts'
import { fetchTransport } from '../platform/http.ts'
import { getLoginServices } from '../platform/oauth.ts'
import { app } from './app.ts'

type Reply = { status: boolean; code: number; message: string; content: unknown }
const okReply = (content: unknown): Reply => ({ status: true, code: 0, message: '', content })
const failReply = (code: number): Reply => ({ status: false, code, message: 'refused', content: null })

let sent: { path: string; form: URLSearchParams; method: string }[] = []
let replies: Record<string, Reply> = {}

/** Every path answers from the table; each request is recorded with its form. */
function serve(table: Record<string, Reply>) {
  replies = table
  platform.setTransport(async (request: TransportRequest) => {
    const path = new URL(request.url).pathname.replace(/^\//, '')
    sent.push({ path, form: new URLSearchParams(request.body), method: request.method })
    const reply = replies[path] ?? { status: false, code: 404, message: '', content: null }
    return { status: 200, data: reply, text: JSON.stringify(reply) }
  })
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
async function until(check: () => boolean) {
  for (let i = 0; i < 50 && !check(); i++) await settle()
}
const stored = (key: string) => JSON.parse(localStorage.getItem(key) ?? 'null')
const paths = () => sent.map((s) => s.path)

const PROFILE = { profile: { user_id: 7, nickname: '小雨', avatar: '', gender: 1, nowstatus: 2, duedate: 1800000000, area: '' }, baobao: [] }

let toasts: string[]
let confirms: string[]
beforeEach(() => {
  sent = []
  toasts = []
  confirms = []
  localStorage.clear()
  window.__BV_DEVICE__ = undefined
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(dialogs, 'toast').mockImplementation((m) => void toasts.push(m))
  vi.spyOn(dialogs, 'confirm').mockImplementation((m) => void confirms.push(m))
  vi.spyOn(dialogs, 'showWaiting').mockImplementation(() => undefined)
  vi.spyOn(dialogs, 'closeWaiting').mockImplementation(() => undefined)
  vi.spyOn(dialogs, 'alert').mockImplementation(() => undefined)
})
afterEach(() => {
  vi.restoreAllMocks()
  platform.setTransport(fetchTransport)
})

describe('account login', () => {
  test('clears everything, logs in with an empty token, and stores form, reply and profile without the password', async () => {
    localStorage.setItem('$guide' + 'home', '1')
    localStorage.setItem('$user', JSON.stringify({ token: 'old-token', nickname: 'someone else' }))
    serve({ 'user/base/login': okReply({ token: 'new-token', user_id: 7 }), 'user/profile/get': okReply(PROFILE) })
    const callback = vi.fn()
    app.login({ type: 'account', info: { username: '13812345678', password: 'abc123', areaCode: '86' }, callback })
    await until(() => callback.mock.calls.length > 0)

    expect(paths()).toEqual(['user/base/login', 'user/profile/get'])
    expect(Object.fromEntries(sent[0].form)).toMatchObject({ username: '13812345678', password: 'abc123', areaCode: '86', token: '' })
    expect(sent[1].form.get('token')).toBe('new-token')
    expect(stored('$user')).toEqual({ username: '13812345678', areaCode: '86', token: 'new-token', user_id: 7, ...PROFILE })
    expect(stored('$state')).toEqual({ isLogin: true })
    expect(localStorage.getItem('$guidehome')).toBeNull()
    expect(toasts).toEqual(['登录成功'])
    expect(callback).toHaveBeenCalledOnce()
  })

  test('a refused login stores nothing and never calls back', async () => {
    serve({ 'user/base/login': failReply(30010008) })
    const callback = vi.fn()
    app.login({ type: 'account', info: { username: '13812345678', password: 'abc124', areaCode: '86' }, callback })
    await until(() => toasts.length > 0)
    expect(toasts).toEqual(['账号或密码有误哦'])
    expect(localStorage.getItem('$user')).toBeNull()
    expect(app.getState().isLogin).toBeFalsy()
    expect(callback).not.toHaveBeenCalled()
  })
})

describe('social login', () => {
  test.each([
    ['weixin', { openid: 'wx-1', access_token: 'at-1' }, { nickname: '微信名', headimgurl: 'https://img/wx.png' }, 1, 'wx-1', '微信名', 'https://img/wx.png'],
    ['sinaweibo', { uid: '555', access_token: 'at-2' }, { screen_name: '', name: '微博名', avatar_hd: 'https://img/wb.png' }, 2, '555', '微博名', 'https://img/wb.png'],
    ['qq', { openid: 'qq-1', access_token: 'at-3' }, { nickname: 'QQ名', figureurl_qq_1: 'http://img/qq.png' }, 3, 'qq-1', 'QQ名', 'http://img/qq.png'],
  ])('%s: verified login, then the social name and picture overwrite the profile', async (id, authorize, userinfo, code, openid, nickname, avatar) => {
    window.__BV_DEVICE__ = { installedApps: [id], oauth: { [id]: { authorize: { ok: true, result: authorize }, userinfo: { ok: true, result: userinfo } } } }
    localStorage.setItem('$guidebbs', '1')
    serve({ 'user/oauth/login': okReply({ token: 'social-token', user_id: 9 }), 'user/profile/save': okReply(null), 'user/profile/get': okReply(PROFILE) })
    const service = (await getLoginServices()).find((s) => s.id === id)!
    const callback = vi.fn()
    app.login({ type: 'authorize', info: service, callback })
    await until(() => callback.mock.calls.length > 0)

    expect(paths()).toEqual(['user/oauth/login', 'user/profile/save', 'user/profile/get'])
    expect(Object.fromEntries(sent[0].form)).toMatchObject({ site: 'bv-app', app: String(code), openid, access_token: authorize.access_token })
    expect(Object.fromEntries(sent[1].form)).toMatchObject({ nickname, avatar, token: 'social-token' })
    expect(stored('$user')).toEqual({ token: 'social-token', user_id: 9, ...PROFILE })
    expect(stored('$state')).toEqual({ isLogin: true })
    expect(localStorage.getItem('$guidebbs')).toBe('1')
    expect(toasts).toEqual(['登录成功'])
  })

  test('a social name outside the nickname rule is not sent, so the login still completes', async () => {
    window.__BV_DEVICE__ = { installedApps: ['qq'], oauth: { qq: { authorize: { ok: true, result: { openid: 'q', access_token: 'a' } }, userinfo: { ok: true, result: { nickname: '小雨 🌸', figureurl_qq_1: 'http://img/q.png' } } } } }
    serve({ 'user/oauth/login': okReply({ token: 'social-token', user_id: 9 }), 'user/profile/save': okReply(null), 'user/profile/get': okReply(PROFILE) })
    const service = (await getLoginServices()).find((s) => s.id === 'qq')!
    const callback = vi.fn()
    app.login({ type: 'authorize', info: service, callback })
    await until(() => callback.mock.calls.length > 0)
    expect(sent[1].form.has('nickname')).toBe(false)
    expect(sent[1].form.get('avatar')).toBe('http://img/q.png')
  })

  test.each([
    ['authorisation', { authorize: { ok: false, message: '用户取消' } }, '登录认证失败：用户取消'],
    ['user information', { authorize: { ok: true, result: { openid: 'q', access_token: 'a' } }, userinfo: { ok: false, message: '网络错误' } }, '获取用户信息失败：网络错误'],
  ])('a failed %s shows the service message and sends nothing', async (_step, script, message) => {
    window.__BV_DEVICE__ = { installedApps: ['qq'], oauth: { qq: script } }
    serve({})
    const service = (await getLoginServices()).find((s) => s.id === 'qq')!
    const callback = vi.fn()
    app.login({ type: 'authorize', info: service, callback })
    await until(() => toasts.includes(message))
    expect(toasts).toContain(message)
    expect(sent).toHaveLength(0)
    expect(callback).not.toHaveBeenCalled()
  })
})

describe('registration', () => {
  const form = { username: '13812345678', areaCode: '86', nickname: '小雨', password: 'abc123', vercode: '123456' }

  test('registers, saves the nickname, reads the profile, and only then counts as logged in', async () => {
    serve({ 'user/base/register': okReply({ token: 'reg-token', user_id: 7 }), 'user/profile/save': okReply(null), 'user/profile/get': okReply(PROFILE) })
    const callback = vi.fn()
    app.reg(form, callback)
    await until(() => callback.mock.calls.length > 0)
    expect(paths()).toEqual(['user/base/register', 'user/profile/save', 'user/profile/get'])
    expect(Object.fromEntries(sent[0].form)).toMatchObject({ ...form, token: '' })
    expect(Object.fromEntries(sent[1].form)).toMatchObject({ nickname: '小雨', token: 'reg-token' })
    expect(stored('$user')).toEqual({ username: '13812345678', areaCode: '86', nickname: '小雨', token: 'reg-token', user_id: 7, ...PROFILE })
    expect(stored('$state')).toEqual({ isLogin: true })
  })

  test('a failure after the account exists leaves the login flag unset', async () => {
    serve({ 'user/base/register': okReply({ token: 'reg-token', user_id: 7 }), 'user/profile/save': failReply(1) })
    const callback = vi.fn()
    app.reg(form, callback)
    await until(() => sent.length === 2)
    await settle()
    expect(app.getState().isLogin).toBeFalsy()
    expect(callback).not.toHaveBeenCalled()
  })
})

describe('token check', () => {
  test('with nobody stored it offers the login and never calls the server', async () => {
    serve({})
    const callback = vi.fn()
    app.checkLoginState(callback)
    await settle()
    expect(confirms).toEqual(['您还没有登录哦\n确定跳转去登录'])
    expect(sent).toHaveLength(0)
    expect(callback).not.toHaveBeenCalled()
  })

  test.each([
    ['a live token', true, 1, []],
    ['an expired token', false, 0, ['您的登录信息过期了\n确定跳转去登录']],
  ])('%s', async (_name, content, calls, expectedConfirms) => {
    const user = { token: 'tok', profile: { user_id: 42 } }
    app.setUser(user)
    serve({ 'user/base/checktoken': okReply(content) })
    const callback = vi.fn()
    app.checkLoginState(callback)
    await until(() => sent.length > 0)
    await settle()
    expect(sent[0].form.get('uid')).toBe('42')
    expect(sent[0].form.get('token')).toBe('tok')
    expect(callback).toHaveBeenCalledTimes(calls)
    expect(confirms).toEqual(expectedConfirms)
    expect(app.getUser()).toEqual(user)
  })
})

describe('logout', () => {
  test('clears the storage first, then sends the dropped token so the server can revoke it', async () => {
    app.setUser({ token: 'live-token', user_id: 7 })
    app.setState({ isLogin: true })
    localStorage.setItem('$coin', '{"total":3}')
    serve({ 'user/base/logout': okReply(true) })
    const fired = vi.spyOn(platform, 'fire').mockImplementation(() => undefined)
    const callback = vi.fn()
    app.logout(callback)
    expect(fired.mock.calls).toEqual(['account', 'login', 'reg', 'forget'].map((id) => [id, 'notice-is-loginout']))
    expect(app.getUser()).toEqual({})
    expect(stored('$state')).toEqual({ isLogin: false })
    expect(localStorage.getItem('$coin')).toBeNull()
    await until(() => callback.mock.calls.length > 0)
    expect(sent[0].method).toBe('GET')
    expect(sent[0].form.get('token')).toBe('')
    expect(sent[0].form.get('access_token')).toBe('live-token')
  })
})

describe('storage', () => {
  test('an unreadable user record counts as nobody, with the alert; an unreadable state as logged out', () => {
    localStorage.setItem('$user', '{broken')
    localStorage.setItem('$state', 'nope')
    expect(app.getUser()).toEqual({})
    expect(dialogs.alert).toHaveBeenCalledWith('内部错误：用户信息错误', '出错了')
    expect(app.getState().isLogin).toBeFalsy()
  })

  test('updateCoin stores the balance record and hands it over', async () => {
    serve({ 'my/coin/get': okReply({ total: 120 }) })
    const callback = vi.fn()
    app.updateCoin(callback)
    await until(() => callback.mock.calls.length > 0)
    expect(callback).toHaveBeenCalledWith({ total: 120 })
    expect(stored('$coin')).toEqual({ total: 120 })
  })

  test.each([
    [{}, 'qq', false],
    [{ installedApps: ['qq'] }, 'qq', true],
    [{ installedApps: ['qq'] }, 'weixin', false],
    [{ nativeRuntime: true }, 'qihoo', true],
    [{}, 'qihoo', false],
    [{ installedApps: ['other'] }, 'other', false],
  ])('isInstalled on %j of %s → %s', (config, id, expected) => {
    window.__BV_DEVICE__ = config
    expect(app.isInstalled(id)).toBe(expected)
  })
})
