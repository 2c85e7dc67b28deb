import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { post, startServer, type Harness } from './harness.ts'

/**
 * A stand-in for the three providers on loopback. Each knows a few live access tokens and the
 * account and app they belong to; `down` makes every endpoint fail.
 */
const live = new Map<string, { openid: string; app: string }>([
  ['wx-live', { openid: 'wx-openid-1', app: 'wx-app' }],
  ['qq-live', { openid: 'qq-openid-1', app: 'qq-app-1' }],
  ['qq-other-app', { openid: 'qq-openid-2', app: 'qq-app-2' }],
  ['wb-live', { openid: '5551234', app: 'wb-key-1' }],
  ['wb-other-app', { openid: '5559999', app: 'wb-key-2' }],
])
let down = false

function standIn(req: http.IncomingMessage, res: http.ServerResponse, body: string) {
  const url = new URL(req.url ?? '/', 'http://stand-in')
  const send = (status: number, payload: string) => res.writeHead(status, { 'content-type': 'application/json' }).end(payload)
  if (down) return send(500, 'oops')
  if (url.pathname === '/wx/sns/auth') {
    const token = live.get(url.searchParams.get('access_token') ?? '')
    const valid = token && token.openid === url.searchParams.get('openid')
    return send(200, JSON.stringify(valid ? { errcode: 0, errmsg: 'ok' } : { errcode: 40003, errmsg: 'invalid openid' }))
  }
  if (url.pathname === '/qq/oauth2.0/me') {
    const token = live.get(url.searchParams.get('access_token') ?? '')
    // QQ wraps its answer in a callback call.
    return send(200, token ? `callback( ${JSON.stringify({ client_id: token.app, openid: token.openid })} );` : 'callback( {"error":100016,"error_description":"access token check failed"} );')
  }
  if (url.pathname === '/wb/oauth2/get_token_info' && req.method === 'POST') {
    const token = live.get(new URLSearchParams(body).get('access_token') ?? '')
    return send(token ? 200 : 400, JSON.stringify(token ? { uid: Number(token.openid), appkey: token.app, expire_in: 3600 } : { error: 'invalid_access_token' }))
  }
  send(404, '{}')
}

let provider: http.Server
let h: Harness

beforeAll(async () => {
  provider = http.createServer((req, res) => {
    let body = ''
    req.on('data', (chunk) => (body += chunk))
    req.on('end', () => standIn(req, res, body))
  })
  await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve))
  const base = `http://127.0.0.1:${(provider.address() as AddressInfo).port}`
  h = await startServer({
    providers: { weixin: `${base}/wx/`, qq: `${base}/qq/`, sinaweibo: `${base}/wb/` },
    providerAppIds: { qq: 'qq-app-1', sinaweibo: 'wb-key-1' },
  })
})
afterAll(async () => {
  await h.close()
  await new Promise((resolve) => provider.close(resolve))
})

const socialLogin = async (app: number, openid: string, access_token: string) =>
  JSON.parse((await post(h, '/user/oauth/login', { site: 'bv-app', app, openid, access_token })).body) as { status: boolean; code: number; content: any }

const countUsers = async () => Number((await h.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

describe('social login', () => {
  test.each([
    ['WeChat', 1, 'wx-openid-1', 'wx-live'],
    ['QQ', 3, 'qq-openid-1', 'qq-live'],
    ['Sina Weibo', 2, '5551234', 'wb-live'],
  ])('%s: a verified first login creates a user, and the next one signs in to the same user', async (_name, app, openid, token) => {
    const before = await countUsers()
    const first = await socialLogin(app, openid, token)
    expect(first).toMatchObject({ status: true, content: { token: expect.stringMatching(/^[0-9a-f]{64}$/), user_id: expect.any(Number) } })
    expect(await countUsers()).toBe(before + 1)
    const again = await socialLogin(app, openid, token)
    expect(again.content.user_id).toBe(first.content.user_id)
    expect(again.content.token).not.toBe(first.content.token)
    expect(await countUsers()).toBe(before + 1)
    // The welcome notice comes with the account, once.
    const notices = await h.db.selectFrom('notices').select('title').where('user_id', '=', first.content.user_id).execute()
    expect(notices).toEqual([{ title: '欢迎来到Brimvale' }])
  })

  test.each([
    ['WeChat, a token of another account', 1, 'wx-openid-9', 'wx-live'],
    ['WeChat, an unknown token', 1, 'wx-openid-1', 'wx-dead'],
    ['QQ, a token of another app', 3, 'qq-openid-2', 'qq-other-app'],
    ['QQ, an openid the token does not belong to', 3, 'qq-openid-9', 'qq-live'],
    ['QQ, an unknown token', 3, 'qq-openid-1', 'qq-dead'],
    ['Sina Weibo, a token of another app key', 2, '5559999', 'wb-other-app'],
    ['Sina Weibo, a uid the token does not belong to', 2, '5550000', 'wb-live'],
  ])('refuses %s and creates nobody', async (_name, app, openid, token) => {
    const before = await countUsers()
    expect(await socialLogin(app, openid, token)).toMatchObject({ status: false, code: 1, content: null })
    expect(await countUsers()).toBe(before)
  })

  test('refuses every login while the provider fails', async () => {
    down = true
    try {
      expect((await socialLogin(1, 'wx-openid-1', 'wx-live')).status).toBe(false)
    } finally {
      down = false
    }
  })

  test.each([
    ['an unknown provider code', { app: 4, openid: 'x', access_token: 'y' }, 1],
    ['no access token', { app: 1, openid: 'x' }, 30020002],
  ])('refuses %s', async (_name, fields, code) => {
    const reply = JSON.parse((await post(h, '/user/oauth/login', fields as Record<string, string | number>)).body)
    expect(reply).toMatchObject({ status: false, code })
  })
})
