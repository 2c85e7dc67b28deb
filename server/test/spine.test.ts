import { afterEach, describe, expect, it } from 'vitest'
import { ok } from '../src/http/envelope.ts'
import { requireUserId, revokeToken } from '../src/http/auth.ts'
import { params } from '../src/http/schemas.ts'
import { redactUrl } from '../src/http/redact.ts'
import { createUser, get, post, startServer, type Harness } from './harness.ts'

let h: Harness | undefined
afterEach(async () => {
  await h?.close()
  h = undefined
})

/** A server with a few probe routes that exercise the shared plumbing. */
async function probeServer(logLines?: string[]) {
  h = await startServer({}, logLines ? { logStream: { write: (line) => void logLines.push(line) } } : { logger: false })
  const app = h.app
  app.post('/probe/echo', { schema: { body: params({ name: { type: 'string', maxLength: 5 }, n: { type: 'integer' } }, ['name']) } }, async (req) =>
    ok(req.body),
  )
  app.get('/probe/me', async (req) => ok({ userId: await requireUserId(app.db, req) }))
  app.get('/probe/crash', async () => {
    throw new Error('secret internals: table users')
  })
  return h
}

describe('reply envelope and failures', () => {
  it('answers the envelope with coerced form fields', async () => {
    const s = await probeServer()
    const res = await post(s, '/probe/echo', { name: 'abc', n: '7' })
    expect(res.json()).toEqual({ status: true, code: 0, message: '', content: { name: 'abc', n: 7 } })
  })

  it.each([
    ['missing required field', {}, 30020002, '信息没有填写全哦'],
    ['too long', { name: 'abcdef' }, 1, '参数name的值不正确'],
    ['not a number', { name: 'a', n: 'x' }, 1, '参数n的值不正确'],
  ])('%s answers code %s', async (_label, fields, code, message) => {
    const s = await probeServer()
    const res = await post(s, '/probe/echo', fields)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ status: false, code, message, content: null })
  })

  it('answers an unknown path with failure 404, and a missing file with HTTP 404 too', async () => {
    const s = await probeServer()
    const api = await get(s, '/no/such/endpoint')
    expect(api.statusCode).toBe(200)
    expect(api.json()).toMatchObject({ status: false, code: 404 })
    const file = await get(s, '/uploads/none.jpg')
    expect(file.statusCode).toBe(404)
  })

  it('hides the internals of an unexpected error and logs it', async () => {
    const lines: string[] = []
    const s = await probeServer(lines)
    const res = await get(s, '/probe/crash')
    expect(res.json()).toMatchObject({ status: false, code: 500 })
    expect(res.body).not.toContain('internals')
    expect(lines.join('\n')).toContain('secret internals')
  })

  it('turns a malformed body into a failure, not a crash', async () => {
    const s = await probeServer()
    const res = await s.app.inject({ method: 'POST', url: '/probe/echo', payload: '{"name":', headers: { 'content-type': 'application/json' } })
    expect(res.json()).toMatchObject({ status: false })
  })
})

describe('login token resolution', () => {
  it.each([
    ['no token', () => '', 30020001],
    ['an unknown token', () => 'f'.repeat(64), 30010002],
  ])('%s answers %s', async (_label, token, code) => {
    const s = await probeServer()
    const res = await get(s, '/probe/me', { token: token() })
    expect(res.json()).toMatchObject({ status: false, code })
  })

  it('resolves a valid token to its user until it is revoked', async () => {
    const s = await probeServer()
    const user = await createUser(s)
    expect((await get(s, '/probe/me', { token: user.token })).json().content).toEqual({ userId: user.id })
    const stored = await s.db.selectFrom('login_tokens').selectAll().execute()
    expect(stored.map((row) => row.token_hash)).not.toContain(user.token)
    await revokeToken(s.db, user.token)
    expect((await get(s, '/probe/me', { token: user.token })).json().code).toBe(30010002)
  })

  it('refuses an expired token', async () => {
    const s = await probeServer()
    const user = await createUser(s)
    await s.db.updateTable('login_tokens').set({ expires: 1 }).execute()
    expect((await get(s, '/probe/me', { token: user.token })).json().code).toBe(30010002)
  })
})

describe('request log', () => {
  it('never carries secret values, in the query or in a body', async () => {
    const lines: string[] = []
    const s = await probeServer(lines)
    await get(s, '/probe/me', { token: 'tok-SECRET-1', password: 'pw-SECRET-2', access_token: 'at-SECRET-3', vercode: '123987', page: 2 })
    await post(s, '/probe/echo', { name: 'a', token: 'tok-SECRET-4', password: 'pw-SECRET-5' })
    const log = lines.join('\n')
    expect(log).toContain('/probe/me')
    expect(log).toContain('page=2')
    expect(log).not.toMatch(/SECRET|123987/)
  })

  it.each([
    ['/a?token=x&page=1', '/a?token=***&page=1'],
    ['/a?Password=p', '/a?Password=***'],
    ['/a?to%6Ben=x', '/a?to%6Ben=***'],
    ['/a?page=1', '/a?page=1'],
    ['/a?page=1&TOKEN=y', '/a?page=1&TOKEN=***'],
    ['/a?mytoken=x&smscode2=1', '/a?mytoken=x&smscode2=1'],
    ['/a?token+=x', '/a?token+=x'],
    ['/c/list?obj_id=3&token=abc&t=17&Access_Token=z&page=1', '/c/list?obj_id=3&token=***&t=17&Access_Token=***&page=1'],
    ['/a?page=1&&token=t&', '/a?page=1&&token=***&'],
    ['/a?token=a=b&%zz=1&pass%77ord=p', '/a?token=***&%zz=1&pass%77ord=***'],
    ['/a?token&password', '/a?token&password'],
    ['/a', '/a'],
  ])('redacts %s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected)
  })
})

describe('cross-origin requests', () => {
  it('answers a preflight and marks replies as readable from any origin', async () => {
    const s = await probeServer()
    const preflight = await s.app.inject({
      method: 'OPTIONS',
      url: '/probe/echo',
      headers: { origin: 'http://app.local', 'access-control-request-method': 'POST' },
    })
    expect(preflight.statusCode).toBe(204)
    expect(preflight.headers['access-control-allow-origin']).toBe('*')
    const res = await s.app.inject({ method: 'GET', url: '/health', headers: { origin: 'http://app.local' } })
    expect(res.headers['access-control-allow-origin']).toBe('*')
    expect(res.json()).toMatchObject({ status: true, content: { ok: true } })
  })
})
