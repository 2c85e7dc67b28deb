import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { createUser, get, post, smsLimits, startServer, type Harness } from './harness.ts'
import { nowSeconds } from '../src/db/index.ts'
import { pictureAddress } from '../src/files/store.ts'
import { HashQueue, LEGACY_PASSWORD_COST, scryptHash } from '../src/users/secrets.ts'
import type { Config } from '../src/config.ts'

type Reply = { status: boolean; code: number; message: string; content: any }
const body = (res: { body: string }) => JSON.parse(res.body) as Reply

let smsLines: string[] = []
let phoneCounter = 0
const freshPhone = () => `1370000${String(++phoneCounter).padStart(4, '0')}`
const harnesses: Harness[] = []

/** A server of its own; codes sent through the console driver are collected in `smsLines`. */
async function server(overrides: Partial<Config> = {}): Promise<Harness> {
  const h = await startServer(overrides)
  harnesses.push(h)
  return h
}

beforeAll(() => {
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
  for (const h of harnesses) await h.close()
})
beforeEach(() => {
  smsLines = []
})
afterEach(() => {
  vi.useRealTimers()
})

/** Moves the clock forward (Date only). */
function advance(seconds: number) {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(Date.now() + seconds * 1000)
}

const form = (fields: Record<string, string | number>) => new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
const login = (h: Harness, username: string, password: string, from = '127.0.0.1') =>
  h.app
    .inject({ method: 'POST', url: '/user/base/login', remoteAddress: from, payload: form({ username, password }), headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    .then(body)
const askCode = (h: Harness, phone: string, from = '127.0.0.1', extra: Record<string, string> = {}) =>
  h.app.inject({ method: 'GET', url: `/base/send/vercode?${form({ phone, ...extra })}`, remoteAddress: from }).then(body)

async function requestCode(h: Harness, phone: string): Promise<string> {
  expect(await askCode(h, phone)).toMatchObject({ status: true })
  const code = [...smsLines].reverse().find((l) => l.includes(phone))?.match(/验证码 (\d{6})/)?.[1]
  if (!code) throw new Error(`no code printed for ${phone}`)
  return code
}

async function register(h: Harness, phone: string, password = 'abc123') {
  const vercode = await requestCode(h, phone)
  const reply = body(await post(h, '/user/base/register', { username: phone, areaCode: '86', nickname: '小雨', password, vercode }))
  expect(reply.status).toBe(true)
  return reply.content as { user_id: number; token: string }
}

const relaxedSms = smsLimits({ perAddress: 1000, perNetwork: 1000, total: 1000 })

describe('login guesses', () => {
  test('forty simultaneous guesses for one phone: no more than five are checked, the right one last gets no token', async () => {
    const h = await server(relaxedSms)
    const phone = freshPhone()
    await register(h, phone, 'right123')
    const guesses = Array.from({ length: 40 }, (_, i) => (i === 39 ? 'right123' : `wrong${i}x`))
    const replies = await Promise.all(guesses.map((password) => login(h, phone, password)))
    const checked = replies.filter((r) => r.status || r.code === 30010008)
    expect(checked.length).toBeLessThanOrEqual(5)
    expect(replies[39].status).toBe(false)
    for (const r of replies) if (!r.status && r.code !== 30010008) expect(r.message).toMatch(/后再试/)
  })

  test('wrong guesses from one address slow only that address, whatever prefix the phone is typed with', async () => {
    const h = await server(relaxedSms)
    const phone = freshPhone()
    await register(h, phone, 'right123')
    for (const typed of [phone, `+86${phone}`, `86${phone}`, `(+86)${phone}`, phone]) {
      expect(await login(h, typed, 'wrong1x', '10.0.0.66')).toMatchObject({ code: 30010008 })
    }
    const slowed = await login(h, `+86${phone}`, 'right123', '10.0.0.66')
    expect(slowed).toMatchObject({ status: false, code: 1, content: null })
    expect(slowed.message).toMatch(/1秒后再试.*短信验证码重设密码/)
    // The owner, elsewhere, is not locked out.
    expect((await login(h, phone, 'right123', '10.0.0.7')).status).toBe(true)

    // The delay grows: one more try after each, twice as long as the last.
    advance(1.1)
    expect(await login(h, phone, 'wrong2x', '10.0.0.66')).toMatchObject({ code: 30010008 })
    expect((await login(h, phone, 'right123', '10.0.0.66')).message).toMatch(/2秒后再试/)
    advance(2.1)
    expect((await login(h, phone, 'right123', '10.0.0.66')).status).toBe(true)
  })

  test('failures from one address for many phones refuse nobody else behind it', async () => {
    const h = await server(relaxedSms)
    const phone = freshPhone()
    await register(h, phone, 'right123')
    await Promise.all(Array.from({ length: 40 }, () => login(h, freshPhone(), 'guess12x', '10.0.0.9')))
    expect((await login(h, phone, 'right123', '10.0.0.9')).status).toBe(true)
  })

  test('past its ceiling a phone is only slowed, and a password reset lets the owner straight in', async () => {
    const h = await server({ ...relaxedSms, login: { pairFree: 5, pairMaxDelaySeconds: 900, phoneFree: 3, phoneSlowSeconds: 10, windowSeconds: 900 } })
    const phone = freshPhone()
    await register(h, phone, 'right123')
    for (const from of ['10.1.0.1', '10.1.0.2', '10.1.0.3']) expect((await login(h, phone, 'wrong9x', from)).code).toBe(30010008)
    expect((await login(h, phone, 'right123', '10.1.0.4')).message).toMatch(/10秒后再试/)
    advance(10.5)
    expect((await login(h, phone, 'wrong9x', '10.1.0.5')).code).toBe(30010008)
    expect((await login(h, phone, 'right123', '10.1.0.4')).message).toMatch(/后再试/)

    advance(61)
    const vercode = await requestCode(h, phone)
    expect(body(await post(h, '/user/base/resetpwd', { username: phone, password: 'new456x', vercode })).status).toBe(true)
    expect((await login(h, phone, 'new456x', '10.1.0.4')).status).toBe(true)
  })

  test('an over-full hashing queue answers a clear failure, and the refused try is given back', async () => {
    const h = await server({ ...relaxedSms, passwordHash: { concurrency: 1, queue: 1 } })
    const phone = freshPhone()
    await register(h, phone, 'right123')
    const replies = await Promise.all(Array.from({ length: 6 }, (_, i) => login(h, phone, 'wrong5x', `10.2.0.${i + 1}`)))
    const busy = replies.filter((r) => r.message === '登录的人太多了,请稍后再试')
    expect(busy.length).toBeGreaterThan(0)
    expect(replies.every((r) => r.code !== 500)).toBe(true)
    for (let i = 0; i < 5; i++) {
      const address = `10.2.0.${replies.indexOf(busy[0]) + 1}`
      expect((await login(h, phone, 'wrong5x', address)).code).toBe(30010008)
    }
  })
})

describe('password hashes', () => {
  test('new ones are argon2id with their cost; an old scrypt one verifies and is upgraded at login', async () => {
    const h = await server(relaxedSms)
    const phone = freshPhone()
    const user = await createUser(h, { phone })
    const legacy = await scryptHash('old-pass1', LEGACY_PASSWORD_COST)
    await h.db.updateTable('users').set({ password_hash: legacy }).where('id', '=', user.id).execute()
    expect((await login(h, phone, 'old-pass2')).code).toBe(30010008)
    expect((await login(h, phone, 'old-pass1')).status).toBe(true)
    const stored = (await h.db.selectFrom('users').select('password_hash').where('id', '=', user.id).executeTakeFirstOrThrow()).password_hash!
    expect(stored).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/)
    expect((await login(h, phone, 'old-pass1')).status).toBe(true)
  })

  test('the hashing queue runs no more than its concurrency and refuses beyond its queue', async () => {
    const queue = new HashQueue(2, 3)
    let running = 0
    let most = 0
    const release: (() => void)[] = []
    const task = () =>
      queue.run(async () => {
        most = Math.max(most, ++running)
        await new Promise<void>((resolve) => release.push(resolve))
        running--
      })
    const outcomes = Array.from({ length: 8 }, () => task().then(() => 'done', (e: Error) => e.message))
    await new Promise((r) => setTimeout(r, 10))
    expect(queue.load).toEqual({ running: 2, waiting: 3 })
    while (release.length || queue.load.running) {
      release.shift()?.()
      await new Promise((r) => setTimeout(r, 1))
    }
    const results = await Promise.all(outcomes)
    expect(most).toBe(2)
    expect(results.filter((r) => r === 'done')).toHaveLength(5)
    expect(results.filter((r) => r === '登录的人太多了,请稍后再试')).toHaveLength(3)
  })
})

describe('SMS codes', () => {
  test('a burst for fifty phones from one address gets the per-address cap and no more', async () => {
    const h = await server(smsLimits({ perAddress: 10, total: 1000 }))
    const replies = await Promise.all(Array.from({ length: 50 }, () => askCode(h, freshPhone(), '10.3.0.1')))
    expect(replies.filter((r) => r.status)).toHaveLength(10)
    expect(smsLines).toHaveLength(10)
    for (const r of replies.filter((r) => !r.status)) expect(r).toMatchObject({ code: 1, message: '验证码请求太频繁,请稍后再试' })
    expect((await askCode(h, freshPhone(), '10.3.0.2')).status).toBe(true)
    advance(3600)
    expect((await askCode(h, freshPhone(), '10.3.0.1')).status).toBe(true)
  })

  test('the total cap holds over every address', async () => {
    const h = await server(smsLimits({ perAddress: 10, total: 4 }))
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => askCode(h, freshPhone(), `10.4.0.${i + 1}`)))
    expect(replies.filter((r) => r.status)).toHaveLength(4)
    expect(replies.filter((r) => !r.status).every((r) => r.message === '短信服务繁忙,请稍后再试')).toBe(true)
  })

  test('a registration code for a registered phone is refused as registered and never sent', async () => {
    const h = await server(relaxedSms)
    const phone = freshPhone()
    await register(h, phone)
    advance(61)
    smsLines = []
    expect(await askCode(h, `+86${phone}`, '127.0.0.1', { purpose: 'register' })).toMatchObject({ status: false, code: 30010004, message: '手机号已注册' })
    expect(smsLines).toHaveLength(0)
    // A new phone gets its code, and a registered one still gets a code for a reset.
    expect((await askCode(h, freshPhone(), '127.0.0.1', { purpose: 'register' })).status).toBe(true)
    expect((await askCode(h, phone)).status).toBe(true)
    expect(smsLines).toHaveLength(2)
  })

  test('the refusal counts against the same caps as a code', async () => {
    const h = await server(smsLimits({ perAddress: 2, total: 1000 }))
    const phone = freshPhone()
    await register(h, phone)
    expect((await askCode(h, phone, '10.5.0.1', { purpose: 'register' })).code).toBe(30010004)
    expect((await askCode(h, phone, '10.5.0.1', { purpose: 'register' })).code).toBe(30010004)
    expect(await askCode(h, phone, '10.5.0.1', { purpose: 'register' })).toMatchObject({ code: 1, message: '验证码请求太频繁,请稍后再试' })
  })
})

describe('babies', () => {
  test('a user records at most five, even when saves arrive at once', async () => {
    const h = await server()
    const user = await createUser(h)
    const replies = await Promise.all(Array.from({ length: 12 }, () => post(h, '/user/baobao/save', { token: user.token, birthday: 1700000000, gender: 1 }).then(body)))
    expect(replies.filter((r) => r.status)).toHaveLength(5)
    expect(replies.filter((r) => !r.status).every((r) => r.message === '最多只能添加5个宝宝')).toBe(true)
    expect(await h.db.selectFrom('babies').select('id').where('user_id', '=', user.id).execute()).toHaveLength(5)
    // Updating one of them still works at the bound.
    const id = replies.find((r) => r.status)!.content.id
    expect((await post(h, '/user/baobao/save', { token: user.token, id, birthday: 1700086400, gender: 0 }).then(body)).status).toBe(true)
  })

  test('a user who already holds thousands gets a bounded profile, and lists carry the first baby only', async () => {
    const h = await server()
    const user = await createUser(h, { nickname: '多宝妈' })
    const now = nowSeconds()
    for (let start = 0; start < 3000; start += 500) {
      await h.db.insertInto('babies').values(Array.from({ length: 500 }, (_, i) => ({ user_id: user.id, birthday: now - start - i, gender: 1, created: now }))).execute()
    }
    // As the migration that brought in the bound counted them.
    await h.db.updateTable('users').set({ baby_count: 3000 }).where('id', '=', user.id).execute()
    const first = await h.db.selectFrom('babies').select(['id', 'birthday', 'gender']).where('user_id', '=', user.id).orderBy('id').executeTakeFirstOrThrow()
    const profile = body(await get(h, '/user/profile/get', { token: user.token })).content
    expect(profile.baobao).toHaveLength(5)
    expect(profile.baobao[0]).toEqual(first)
    expect(body(await post(h, '/user/baobao/save', { token: user.token, birthday: 1, gender: 1 })).status).toBe(false)

    await h.db.insertInto('threads').values({ category_id: 7, user_id: user.id, title: '题', content: '文', created: now }).execute()
    const list = body(await get(h, '/bbs/listbycategory', { category_id: 7, page: 1, offset: 10 })).content
    const record = list.items.find((t: { user_id: number }) => t.user_id === user.id)
    expect(record.baobao).toEqual([first])
  })
})

describe('list numbers', () => {
  let h: Harness
  let token: string
  beforeAll(async () => {
    h = await server()
    token = (await createUser(h)).token
  })
  const lists: [string, Record<string, string | number>][] = [
    ['/bbs/listbycategory', { category_id: 7 }],
    ['/bbs/good', { category_id: 7 }],
    ['/bbs/hot', { category_id: 7 }],
    ['/comments/list', { obj_id: 1, obj_type: 'bbs' }],
    ['/user/notify/list', {}],
    ['/comments/listbyuser', {}],
  ]
  const cases = lists.flatMap(([url, fields]) => ['Infinity', '-Infinity', '1e309'].flatMap((bad) => ['page', 'offset'].map((name) => [url, name, bad, fields] as const)))
  test.each(cases)('%s refuses %s=%s as a bad parameter', async (url, name, bad, fields) => {
    const reply = body(await get(h, url, { ...fields, token, page: 1, offset: 5, [name]: bad }))
    expect(reply).toMatchObject({ status: false, code: 1, message: `参数${name}的值不正确` })
  })
})

describe('avatar', () => {
  test('only a picture our upload gave to this user, or none', async () => {
    const h = await server()
    const [user, other] = [await createUser(h), await createUser(h)]
    const upload = async (owner: number) => {
      const rel = `202612/${randomBytes(16).toString('hex')}.jpg`
      await h.db.insertInto('files').values({ user_id: owner, path: rel, width: 1, height: 1, bytes: 1, created: nowSeconds() }).execute()
      return pictureAddress(h.config, rel)
    }
    const own = await upload(user.id)
    const theirs = await upload(other.id)
    const save = async (avatar: string) => body(await post(h, '/user/profile/save', { token: user.token, avatar }))
    const stored = async () => body(await get(h, '/user/profile/get', { token: user.token })).content.profile.avatar
    for (const avatar of ['//attacker.example/t.png', 'http://attacker.example/x.svg', '/uploads/../../etc/passwd', `${own}?x=1`, theirs, '/uploads/202612/ffffffffffffffffffffffffffffffff.jpg']) {
      expect(await save(avatar), avatar).toMatchObject({ status: false, message: '头像地址不正确' })
      expect(await stored()).toBe('')
    }
    expect((await save(own)).status).toBe(true)
    expect(await stored()).toBe(own)
    expect((await save('')).status).toBe(true)
    expect(await stored()).toBe('')
  })

  test('a social user keeps a provider picture from the configured origin; any other is left out, not stored', async () => {
    const h = await server({ socialAvatarOrigins: ['https://pics.provider.example'] })
    const user = await createUser(h, { nickname: '微信妈妈' })
    await h.db.insertInto('social_accounts').values({ provider: 1, openid: `o${user.id}`, user_id: user.id, created: nowSeconds() }).execute()
    const save = async (fields: Record<string, string>) => body(await post(h, '/user/profile/save', { token: user.token, ...fields }))
    expect((await save({ avatar: 'https://pics.provider.example/a/132' })).content.profile.avatar).toBe('https://pics.provider.example/a/132')
    const reply = await save({ avatar: 'http://attacker.example/x.svg', nickname: '新名字' })
    expect(reply.status).toBe(true)
    expect(reply.content.profile).toMatchObject({ avatar: 'https://pics.provider.example/a/132', nickname: '新名字' })
  })
})

describe('unfinished uploads', () => {
  test('temporary files left by a stopped server are cleared at start; finished pictures stay', async () => {
    const h = await server()
    const folder = path.join(h.dataDir, 'uploads', '202612')
    fs.mkdirSync(folder, { recursive: true })
    const stale = path.join(folder, `${'a'.repeat(32)}.jpg.part`)
    const fresh = path.join(folder, `${'b'.repeat(32)}.jpg.part`)
    const picture = path.join(folder, `${'c'.repeat(32)}.jpg`)
    for (const file of [stale, fresh, picture]) fs.writeFileSync(file, Buffer.alloc(292))
    const old = new Date(Date.now() - 10 * 60 * 1000)
    fs.utimesSync(stale, old, old)
    fs.utimesSync(picture, old, old)
    const { buildApp } = await import('../src/app.ts')
    const restarted = await buildApp(h.config, h.db, { logger: false })
    await restarted.close()
    expect([fs.existsSync(stale), fs.existsSync(fresh), fs.existsSync(picture)]).toEqual([false, true, true])
  })
})

describe('security headers', () => {
  test('every reply carries them; a route may admit one more script origin', async () => {
    const h = await server({ sdkScriptOrigins: ['https://sdk.example'] })
    h.app.get('/test/share-like', { config: { scriptSources: ['https://res.share.example'] } }, async () => 'ok')
    const replies = await Promise.all([
      get(h, '/test/share-like'),
      get(h, '/bbs/categories'),
      get(h, '/no/such/thing'),
      get(h, '/uploads/none.jpg'),
      // Refused by an early hook: a script tag must not run this reply.
      get(h, '/bbs/get', { id: 1, callback: 'alert(1)//' }),
    ])
    for (const reply of replies) {
      expect(reply.headers['x-content-type-options']).toBe('nosniff')
      expect(reply.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
      const csp = String(reply.headers['content-security-policy'])
      expect(csp).toContain("script-src 'self' https://sdk.example")
      expect(csp).toContain("frame-ancestors 'self'")
      expect(csp).toContain("object-src 'none'")
      expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/)
    }
    expect(String(replies[1].headers['content-security-policy'])).not.toContain('res.share.example')
    expect(String(replies[0].headers['content-security-policy'])).toContain("script-src 'self' https://sdk.example https://res.share.example")
  })
})
