import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { createUser, get, post, smsLimits, startServer, type Harness } from './harness.ts'
import { loadConfig } from '../src/config.ts'
import { createGateway } from '../src/users/sms.ts'
import { loginThrottle } from '../src/users/store.ts'
import { openDb } from '../src/db/index.ts'

let h: Harness
let logLines: string[] = []
let smsLines: string[] = []
let phoneCounter = 0

/** A phone number no other test of this file uses. */
const freshPhone = () => `1390000${String(++phoneCounter).padStart(4, '0')}`

beforeAll(async () => {
  // Every request comes from one address here; the caps on codes are tested on their own.
  h = await startServer(smsLimits({ perAddress: 1000, perNetwork: 1000, total: 1000 }), { logStream: { write: (line: string) => void logLines.push(line) } })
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
beforeEach(() => {
  logLines = []
  smsLines = []
})
afterEach(() => {
  vi.useRealTimers()
})

const body = (res: { body: string }) => JSON.parse(res.body) as { status: boolean; code: number; message: string; content: any }

/** Asks for a code and reads it from the console line the local driver prints. */
async function requestCode(phone: string): Promise<string> {
  const reply = body(await get(h, '/base/send/vercode', { phone }))
  expect(reply).toMatchObject({ status: true })
  const line = smsLines.reverse().find((l) => l.includes(phone))
  const code = line?.match(/验证码 (\d{6})/)?.[1]
  if (!code) throw new Error(`no code printed for ${phone}`)
  return code
}

async function register(phone: string, password = 'abc123', nickname = '小雨') {
  const vercode = await requestCode(phone)
  return body(await post(h, '/user/base/register', { username: phone, areaCode: '86', nickname, password, vercode }))
}

/** Moves the clock forward for the server's notion of "now" (Date only). */
function advance(seconds: number) {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(Date.now() + seconds * 1000)
}

describe('SMS codes', () => {
  test('are 6 digits, stored only as a hash, and one per phone per 60 seconds', async () => {
    const phone = freshPhone()
    const code = await requestCode(phone)
    expect(code).toMatch(/^\d{6}$/)
    const rows = await h.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).execute()
    expect(rows).toHaveLength(1)
    expect(rows[0].code_hash).not.toContain(code)
    expect(rows[0].code_hash).toMatch(/^scrypt\$/)

    expect(body(await get(h, '/base/send/vercode', { phone }))).toMatchObject({ status: false, code: 30010006 })
    advance(61)
    const next = await requestCode(phone)
    expect(next).toMatch(/^\d{6}$/)
  })

  test('two requests at once for one phone get one code between them', async () => {
    const phone = freshPhone()
    const replies = await Promise.all([get(h, '/base/send/vercode', { phone }), get(h, '/base/send/vercode', { phone })])
    expect(replies.map((r) => body(r).code).sort()).toEqual([0, 30010006])
    expect(await h.db.selectFrom('sms_codes').select('id').where('phone', '=', phone).execute()).toHaveLength(1)
    expect(smsLines).toHaveLength(1)
  })

  test.each([
    ['a number that is not a mainland mobile', '15412345678', 1],
    ['a number with a space', '138 12345678', 1],
    ['no number at all', undefined, 30020002],
  ])('refuses %s', async (_name, phone, code) => {
    const reply = body(await get(h, '/base/send/vercode', phone === undefined ? {} : { phone }))
    expect(reply).toMatchObject({ status: false, code })
    expect(smsLines).toHaveLength(0)
  })

  test('the local console driver is refused in production', () => {
    expect(() => createGateway(loadConfig({ NODE_ENV: 'production' }))).toThrow(/production/)
    expect(() => createGateway(loadConfig({ NODE_ENV: 'development' }))).not.toThrow()
  })
})

describe('registration', () => {
  test('creates the account with a hashed password and answers a fresh token', async () => {
    const phone = freshPhone()
    const reply = await register(phone, 'abc123!')
    expect(reply).toMatchObject({ status: true, content: { user_id: expect.any(Number), token: expect.stringMatching(/^[0-9a-f]{64}$/) } })
    const user = await h.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow()
    expect(user.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/)
    expect(user.password_hash).not.toContain('abc123!')
    expect(user.nickname).toBe('小雨')
    const stored = await h.db.selectFrom('login_tokens').select('token_hash').where('user_id', '=', user.id).execute()
    expect(stored).toHaveLength(1)
    expect(stored[0].token_hash).not.toBe(reply.content.token)
    expect(body(await get(h, '/user/base/checktoken', { uid: user.id, token: reply.content.token })).content).toBe(true)
    // A newcomer's message box is not empty: the welcome notice, unread.
    const notices = body(await get(h, '/user/notify/list', { token: reply.content.token }))
    expect(notices.content.items).toEqual([expect.objectContaining({ title: '欢迎来到Brimvale', status: '0' })])
  })

  test('refuses a phone that is already registered', async () => {
    const phone = freshPhone()
    await register(phone)
    advance(61)
    const again = await register(phone)
    expect(again).toMatchObject({ status: false, code: 30010004 })
    expect(await h.db.selectFrom('users').select('id').where('phone', '=', phone).execute()).toHaveLength(1)
  })

  test.each([
    ['a phone outside the rule', { username: '18112345678' }, 1],
    ['a password of digits only', { password: '123456' }, 1],
    ['a password with an at sign', { password: 'abc@123' }, 1],
    ['a nickname with a space', { nickname: '小 雨' }, 1],
    ['an all-digit nickname', { nickname: '12345' }, 1],
    ['a wrong code', { vercode: 'wrong!' }, 1],
    ['a missing code', { vercode: undefined }, 30020002],
  ])('refuses %s and stores nothing', async (_name, change, code) => {
    const phone = freshPhone()
    const vercode = await requestCode(phone)
    const form: Record<string, string | undefined> = { username: phone, areaCode: '86', nickname: '小雨', password: 'abc123', vercode, ...change }
    const sent = Object.fromEntries(Object.entries(form).filter(([, v]) => v !== undefined)) as Record<string, string>
    expect(body(await post(h, '/user/base/register', sent))).toMatchObject({ status: false, code })
    expect(await h.db.selectFrom('users').select('id').where('phone', '=', phone).execute()).toHaveLength(0)
  })

  test('refuses a code older than five minutes with its own code', async () => {
    const phone = freshPhone()
    const vercode = await requestCode(phone)
    advance(5 * 60 + 1)
    const reply = body(await post(h, '/user/base/register', { username: phone, areaCode: '86', nickname: '小雨', password: 'abc123', vercode }))
    expect(reply).toMatchObject({ status: false, code: 30010005 })
  })

  test('a code dies after five wrong tries, even for the right code after them', async () => {
    const phone = freshPhone()
    const vercode = await requestCode(phone)
    const form = { username: phone, areaCode: '86', nickname: '小雨', password: 'abc123' }
    const wrong = vercode === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++) expect(body(await post(h, '/user/base/register', { ...form, vercode: wrong })).status).toBe(false)
    const reply = body(await post(h, '/user/base/register', { ...form, vercode }))
    expect(reply.status).toBe(false)
    expect(reply.message).toMatch(/重新获取/)
  })
})

describe('login', () => {
  test('a new token at every login, and wrong password and unknown phone answer alike', async () => {
    const phone = freshPhone()
    await register(phone, 'abc123')
    const first = body(await post(h, '/user/base/login', { username: phone, password: 'abc123', areaCode: '86' }))
    const second = body(await post(h, '/user/base/login', { username: `+86${phone}`, password: 'abc123', areaCode: '86' }))
    expect(first.content.token).toMatch(/^[0-9a-f]{64}$/)
    expect(second.content.token).not.toBe(first.content.token)
    expect(second.content.user_id).toBe(first.content.user_id)

    const wrongPassword = body(await post(h, '/user/base/login', { username: phone, password: 'abc124', areaCode: '86' }))
    const unknownPhone = body(await post(h, '/user/base/login', { username: freshPhone(), password: 'abc123', areaCode: '86' }))
    expect(wrongPassword).toEqual({ status: false, code: 30010008, message: '账号或密码有误哦', content: null })
    expect(unknownPhone).toEqual(wrongPassword)
  })

  test('a try is still taken when a login that succeeds meanwhile clears the streak', async () => {
    // The other login's clear lands right after this one made its row, as it may under load;
    // it comes from a connection of its own, as another request's would.
    const other = openDb(h.config)
    let cleared = false
    const racing = h.db.withPlugin({
      transformQuery: (args) => args.node,
      transformResult: async (args) => {
        if (!cleared && args.result.numAffectedRows === 1n) {
          cleared = true
          await other.deleteFrom('login_throttle').execute()
        }
        return args.result
      },
    })
    const rule = { free: 5, windowMs: 60_000, delayMs: () => 1000 }
    expect(await loginThrottle.reserve(racing, 'pair:13900000000:1.2.3.4', '13900000000', rule)).toEqual({ ok: true })
    expect(cleared).toBe(true)
    const row = await h.db.selectFrom('login_throttle').select('count').where('key', '=', 'pair:13900000000:1.2.3.4').executeTakeFirstOrThrow()
    expect(Number(row.count)).toBe(1)
    await other.destroy()
  })

  test('nothing secret reaches the request log', async () => {
    const phone = freshPhone()
    const vercode = await requestCode(phone)
    const reg = body(await post(h, '/user/base/register', { username: phone, nickname: '小雨', password: 'secret9!', vercode }))
    await get(h, '/user/base/checktoken', { uid: reg.content.user_id, token: reg.content.token })
    await get(h, '/user/base/logout', { access_token: reg.content.token })
    const log = logLines.join('\n')
    expect(log).toContain('/user/base/checktoken')
    for (const secret of [reg.content.token, 'secret9!', vercode]) expect(log).not.toContain(secret)
  })
})

describe('token check and logout', () => {
  test('logout revokes the dropped token; the check answers false for unknown, revoked or foreign tokens', async () => {
    const phone = freshPhone()
    const { content } = await register(phone)
    const check = async (fields: Record<string, string | number>) => body(await get(h, '/user/base/checktoken', fields)).content
    const other = await createUser(h)
    expect(await check({ uid: content.user_id, token: content.token })).toBe(true)
    expect(await check({ uid: other.id, token: content.token })).toBe(false)
    expect(await check({ uid: content.user_id, token: 'f'.repeat(64) })).toBe(false)
    expect(await check({ uid: content.user_id })).toBe(false)

    expect(body(await get(h, '/user/base/logout', { token: '', access_token: content.token })).status).toBe(true)
    expect(await check({ uid: content.user_id, token: content.token })).toBe(false)
    expect(body(await get(h, '/user/profile/get', { token: content.token }))).toMatchObject({ status: false, code: 30010002 })
    expect(await check({ uid: other.id, token: other.token })).toBe(true)
  })
})

describe('password reset', () => {
  test('sets the new password, ends every session, and spends the code', async () => {
    const phone = freshPhone()
    const { content } = await register(phone, 'abc123')
    advance(61)
    const vercode = await requestCode(phone)
    expect(body(await post(h, '/user/base/resetpwd', { username: phone, password: 'new456', vercode })).status).toBe(true)
    expect(body(await post(h, '/user/base/login', { username: phone, password: 'abc123' })).code).toBe(30010008)
    expect(body(await post(h, '/user/base/login', { username: phone, password: 'new456' })).status).toBe(true)
    expect(body(await get(h, '/user/base/checktoken', { uid: content.user_id, token: content.token })).content).toBe(false)
    const reused = body(await post(h, '/user/base/resetpwd', { username: phone, password: 'other789', vercode }))
    expect(reused.status).toBe(false)
    expect(body(await post(h, '/user/base/login', { username: phone, password: 'new456' })).status).toBe(true)
  })

  test.each([
    ['an unregistered phone', {}, false],
    ['a weak new password', { password: 'abcdef' }, true],
  ])('refuses %s', async (_name, change, registered) => {
    const phone = freshPhone()
    if (registered) {
      await register(phone)
      advance(61)
    }
    const vercode = await requestCode(phone)
    expect(body(await post(h, '/user/base/resetpwd', { username: phone, password: 'new456', vercode, ...change }))).toMatchObject({ status: false, code: 1 })
  })
})

describe('profile', () => {
  test('answers profile and babies; saving changes only the fields given', async () => {
    const user = await createUser(h, { nickname: '原名', area: '北京市 北京市 东城区', nowstatus: 2, duedate: 1800000000 })
    const saved = body(await post(h, '/user/profile/save', { token: user.token, gender: '1', nowstatus: '3' }))
    expect(saved.status).toBe(true)
    const reply = body(await get(h, '/user/profile/get', { token: user.token }))
    expect(reply.content).toEqual({
      profile: { user_id: user.id, nickname: '原名', avatar: '', gender: 1, nowstatus: 3, duedate: 1800000000, area: '北京市 北京市 东城区' },
      baobao: [],
    })
  })

  test.each([
    ['a nickname with punctuation', { nickname: '小雨!' }],
    ['a gender other than 0 or 1', { gender: '2' }],
    ['a status outside 1 to 3', { nowstatus: '4' }],
    ['a due date that is not a time', { duedate: 'soon' }],
    ['a script address as avatar', { avatar: 'javascript:alert(1)' }],
  ])('refuses %s and changes nothing', async (_name, change) => {
    const user = await createUser(h, { nickname: '原名', nowstatus: 1 })
    const before = body(await get(h, '/user/profile/get', { token: user.token })).content
    expect(body(await post(h, '/user/profile/save', { token: user.token, area: '上海市 上海市 黄浦区', ...change })).status).toBe(false)
    expect(body(await get(h, '/user/profile/get', { token: user.token })).content).toEqual(before)
  })

  test.each([
    ['without a token', '', 30020001],
    ['with an unknown token', 'a'.repeat(64), 30010002],
  ])('needs a login: %s', async (_name, token, code) => {
    expect(body(await get(h, '/user/profile/get', { token }))).toMatchObject({ status: false, code })
    expect(body(await post(h, '/user/profile/save', { token, nickname: '新名' }))).toMatchObject({ status: false, code })
  })
})

describe('babies', () => {
  test('creates without an id, updates the own baby with one, and never touches another user\'s', async () => {
    const mother = await createUser(h)
    const stranger = await createUser(h)
    const created = body(await post(h, '/user/baobao/save', { token: mother.token, birthday: 1700000000, gender: '1' }))
    const id = created.content.id
    expect(body(await post(h, '/user/baobao/save', { token: mother.token, id, birthday: 1700086400, gender: '0' })).status).toBe(true)
    const foreign = body(await post(h, '/user/baobao/save', { token: stranger.token, id, birthday: 1, gender: '1' }))
    expect(foreign.status).toBe(false)
    const profile = body(await get(h, '/user/profile/get', { token: mother.token })).content
    expect(profile.baobao).toEqual([{ id, birthday: 1700086400, gender: 0 }])
    expect(body(await get(h, '/user/profile/get', { token: stranger.token })).content.baobao).toEqual([])
  })
})
