import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { platform, TransportError, type Transport } from '../platform/index.ts'
import type { TransportRequest } from '../platform/http.ts'
import { fetchTransport } from '../platform/http.ts'
import { _forgetEarly, _forgetPageCopies, _forgetUnanswered, _forgetWriteStamp, EARLY_REPLY_MS, get, post, prefetch, RETRY_KEY_MS } from './request.ts'
import { FIRST_DATA_ID, scriptSafeJson } from '../../../common/home.ts'
import * as ui from './ui.ts'

vi.mock('./ui.ts', () => ({
  toast: vi.fn(),
  alert: vi.fn(),
  closeWaiting: vi.fn(),
  loginout: vi.fn(),
}))

const toast = vi.mocked(ui.toast)
const alert = vi.mocked(ui.alert)
const closeWaiting = vi.mocked(ui.closeWaiting)
const loginout = vi.mocked(ui.loginout)

let sent: TransportRequest[] = []

/** A transport answering every request with the given reply data (decoded object or text). */
function replyWith(data: unknown, text = typeof data === 'string' ? data : JSON.stringify(data)): void {
  platform.setTransport(async (request) => {
    sent.push(request)
    return { status: 200, data, text }
  })
}

function failWith(error: unknown): void {
  platform.setTransport(async (request) => {
    sent.push(request)
    throw error
  })
}

const formOf = (request: TransportRequest) => new URLSearchParams(request.body)

beforeEach(() => {
  sent = []
  localStorage.clear()
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})
afterEach(() => {
  _forgetEarly()
  _forgetUnanswered()
  _forgetWriteStamp()
  vi.clearAllMocks()
  vi.useRealTimers()
  platform.setTransport(fetchTransport)
})

describe('parameters', () => {
  test('a call with a path and a callback sends only token and t', async () => {
    replyWith({ status: true, code: 0, message: '', content: 1 })
    const success = vi.fn()
    await get('bbs/get', success)
    expect([...formOf(sent[0]).keys()].sort()).toEqual(['t', 'token'])
    expect(formOf(sent[0]).get('token')).toBe('')
    expect(success).toHaveBeenCalledOnce()
  })

  test("the stored token and the current time replace the caller's own token and t", async () => {
    localStorage.setItem('$user', JSON.stringify({ token: 'stored-token' }))
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(1_700_000_000_123)
    replyWith({ status: true, code: 0, message: '', content: null })
    await post('user/base/login', { token: 'forged', t: 1, username: '13800000000' })
    const form = formOf(sent[0])
    expect(form.get('token')).toBe('stored-token')
    expect(form.get('t')).toBe('1700000000123')
    expect(form.get('username')).toBe('13800000000')
    expect(sent[0].method).toBe('POST')
    expect(sent[0].timeout).toBe(8000)
  })

  test('lists of records nest with bracketed indexes and names', async () => {
    replyWith({ status: true, code: 0, message: '', content: null })
    await post('survery/answer', { answers: [{ id: 3, value: 'a b' }, { id: 4, value: '中' }] })
    const form = formOf(sent[0])
    expect(form.get('answers[0][id]')).toBe('3')
    expect(form.get('answers[0][value]')).toBe('a b')
    expect(form.get('answers[1][value]')).toBe('中')
  })

  test('the password and token never reach the log', async () => {
    localStorage.setItem('$user', JSON.stringify({ token: 'very-secret-token' }))
    replyWith({ status: true, code: 0, message: '', content: { token: 'new-secret-token' } })
    await post('user/base/login', { username: '13800000000', password: 'hunter22' })
    const logged = vi.mocked(console.log).mock.calls.flat().join('\n')
    expect(logged).toContain('13800000000')
    for (const secret of ['very-secret-token', 'new-secret-token', 'hunter22']) expect(logged).not.toContain(secret)
  })

  test('a family record is named in the log but neither its fields nor its reply are printed', async () => {
    replyWith({ status: true, code: 0, message: '', content: { items: [{ measured_on: '2026-12-30', height: 61.2 }] } })
    await post('family/growth/save', { baby_id: 7, measured_on: '2026-12-30', height: '61.2', weight: '6.14' })
    const logged = vi.mocked(console.log).mock.calls.flat().join('\n')
    expect(logged).toContain('family/growth/save')
    for (const value of ['61.2', '6.14', '2026-12-30']) expect(logged).not.toContain(value)
  })
})

describe('replies', () => {
  test.each([
    ['a decoded object', { status: true, code: 0, message: '', content: 'x' }],
    ['JSON text', JSON.stringify({ status: 1, code: 0, message: '', content: 'x' })],
    ['a JSON string holding the envelope', JSON.stringify(JSON.stringify({ status: true, code: 0, message: '', content: 'x' }))],
  ])('%s reaches the success callback', async (_kind, data) => {
    replyWith(data)
    const success = vi.fn()
    await expect(get('bbs/get', {}, success)).resolves.toBeUndefined()
    expect(success).toHaveBeenCalledWith(expect.objectContaining({ content: 'x' }))
  })

  test.each([
    ['not JSON', 'oops<html>'],
    ['a JSON number', '42'],
    ['a string holding a non-object', JSON.stringify('[1,2]')],
  ])('an undecodable reply (%s) toasts and never reaches the callback', async (_kind, text) => {
    replyWith(text)
    const success = vi.fn()
    await get('bbs/get', {}, success).catch(() => undefined)
    expect(success).not.toHaveBeenCalled()
    expect(toast).toHaveBeenCalledWith('内部错误：响应数据转码失败')
  })

  test.each([
    { reply: { status: false, code: 30010008, message: 'wrong [密码错误]' }, toast: '账号或密码有误哦' },
    { reply: { status: 0, code: 404, message: 'x' }, toast: '实在不知道你在请求什么' },
    { reply: { status: '', code: 0, message: '' }, toast: '未知错误' },
    { reply: { status: false, code: 500, message: '' }, toast: '服务器响应500错误' },
    { reply: { status: false, code: 30020002, message: '' }, toast: '信息没有填写全哦' },
    { reply: { status: false, code: 30030003, message: '' }, toast: '暖豆不足！' },
    { reply: { code: 30010006, message: '' }, toast: '60秒内只能发送一次验证码' },
  ])('failed reply code $reply.code shows only its toast', async ({ reply, toast: expected }) => {
    replyWith(reply)
    const success = vi.fn()
    await expect(get('x', {}, success)).resolves.toBeUndefined()
    expect(success).not.toHaveBeenCalled()
    expect(toast).toHaveBeenCalledExactlyOnceWith(expected)
    expect(alert).not.toHaveBeenCalled()
    expect(closeWaiting).toHaveBeenCalled()
  })

  test.each([30020001, 30010002])('code %s offers the login', async (code) => {
    replyWith({ status: false, code, message: 'no' })
    await get('x', {}, vi.fn())
    expect(loginout).toHaveBeenCalledOnce()
    expect(alert).not.toHaveBeenCalled()
  })

  test.each([
    { message: '发帖失败', shown: '发帖失败' },
    { message: 'SQL error\n发帖失败[标题太长了]', shown: '标题太长了' },
    { message: '错误[外层[内层]]', shown: '外层[内层]' },
    { message: 'a[b]\nline two', shown: 'a[b]\nline two' },
    { message: '空括号[]', shown: '空括号[]' },
    { message: '[x][]', shown: 'x][' },
    { message: '', shown: '未知错误' },
    { message: undefined, shown: '未知错误' },
  ])('a failure without a handler alerts "$shown"', async ({ message, shown }) => {
    replyWith({ status: true, code: 1, message })
    const success = vi.fn()
    await get('x', {}, success)
    expect(success).not.toHaveBeenCalled()
    expect(alert).toHaveBeenCalledExactlyOnceWith(shown)
    expect(toast).not.toHaveBeenCalled()
  })

  test('code "1" as text is a failure too', async () => {
    replyWith({ status: true, code: '1', message: '不行' })
    const success = vi.fn()
    await get('x', {}, success)
    expect(success).not.toHaveBeenCalled()
    expect(alert).toHaveBeenCalledWith('不行')
  })
})

describe('transport failures', () => {
  test.each([
    ['error', '通信出了未知的错误'],
    ['abort', '忽然通信被中断，惊呆'],
    ['parsererror', '后端同学给返回的数据解析失败啦'],
    ['timeout', '网络可能不太好，您稍等试试'],
  ] as const)('%s toasts, closes the waiting indicator and rejects', async (kind, expected) => {
    failWith(new TransportError(kind, 0))
    const success = vi.fn()
    await expect(get('x', {}, success)).rejects.toBeUndefined()
    expect(success).not.toHaveBeenCalled()
    expect(closeWaiting).toHaveBeenCalled()
    expect(toast).toHaveBeenCalledExactlyOnceWith(expected)
  })

  test('an HTTP 404 is a transport error, not the 404 code', async () => {
    vi.stubGlobal('fetch', async () => new Response('missing', { status: 404 }))
    platform.setTransport(fetchTransport)
    await expect(get('x')).rejects.toBeUndefined()
    expect(toast).toHaveBeenCalledExactlyOnceWith('通信出了未知的错误')
    vi.unstubAllGlobals()
  })

  test('a reply that declares JSON and fails to parse is a parse error', async () => {
    vi.stubGlobal('fetch', async () => new Response('{broken', { status: 200, headers: { 'content-type': 'application/json' } }))
    platform.setTransport(fetchTransport)
    await expect(get('x')).rejects.toBeUndefined()
    expect(toast).toHaveBeenCalledExactlyOnceWith('后端同学给返回的数据解析失败啦')
    vi.unstubAllGlobals()
  })

  test('no reply within 8000 ms is a time-out', async () => {
    vi.useFakeTimers()
    const hanging: typeof fetch = (_input, init) =>
      new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))
    vi.stubGlobal('fetch', hanging)
    platform.setTransport(fetchTransport)
    const outcome = get('x').then(() => 'resolved', () => 'rejected')
    await vi.advanceTimersByTimeAsync(7999)
    expect(toast).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toBe('rejected')
    expect(toast).toHaveBeenCalledExactlyOnceWith('网络可能不太好，您稍等试试')
    expect(closeWaiting).toHaveBeenCalled()
    vi.unstubAllGlobals()
  })

  test('a transport failure of an unknown kind shows nothing and still rejects', async () => {
    const odd: Transport = async () => {
      throw new TransportError('weird' as 'error', 0)
    }
    platform.setTransport(odd)
    await expect(get('x')).rejects.toBeUndefined()
    expect(toast).not.toHaveBeenCalled()
  })
})

describe('a GET fetched ahead of its screen', () => {
  const REPLY = { status: true, code: 0, message: '', content: { items: [1] } }
  const logIn = (token: string) => localStorage.setItem('$user', JSON.stringify({ token }))

  test.each([
    ['the same path and parameters take the early reply', 'bbs/hot', { offset: 5 }, 1],
    ['other parameters ask for themselves', 'bbs/hot', { offset: 6 }, 2],
    ['another path asks for itself', 'bbs/list', { offset: 5 }, 2],
  ])('%s', async (_label, path, params, requests) => {
    replyWith(REPLY)
    prefetch('bbs/hot', { offset: 5 })
    const success = vi.fn()
    await get(path, params, success)
    expect(sent).toHaveLength(requests)
    expect(success).toHaveBeenCalledWith(REPLY)
  })

  test('is taken once: the next get asks again', async () => {
    replyWith(REPLY)
    prefetch('bbs/hot')
    await get('bbs/hot', () => undefined)
    await get('bbs/hot', () => undefined)
    expect(sent).toHaveLength(2)
  })

  test('is not taken under another token, nor after its time', async () => {
    replyWith(REPLY)
    logIn('a'.repeat(64))
    prefetch('bbs/hot')
    logIn('b'.repeat(64))
    await get('bbs/hot', () => undefined)
    expect(sent).toHaveLength(2)
    expect(formOf(sent[1]).get('token')).toBe('b'.repeat(64))

    vi.useFakeTimers()
    prefetch('mall/product/list')
    vi.advanceTimersByTime(EARLY_REPLY_MS)
    vi.useRealTimers()
    await get('mall/product/list', () => undefined)
    expect(sent).toHaveLength(4)
  })

  test('a failure fetched ahead reaches the screen as its own failure', async () => {
    failWith(new TransportError('timeout', 0))
    prefetch('bbs/hot')
    const success = vi.fn()
    await expect(get('bbs/hot', success)).rejects.toBeUndefined()
    expect(sent).toHaveLength(1)
    expect(success).not.toHaveBeenCalled()
    expect(closeWaiting).toHaveBeenCalled()
  })
})

describe("the page's copies of the first lists", () => {
  const COPY = { status: true, code: 0, message: '', content: { items: [{ id: 1, title: '</script>\u2028 活动' }] } }
  const FRESH = { status: true, code: 0, message: '', content: { items: [{ id: 2, title: 'fresh' }] } }

  /** The page as the server sends it: the copies in a JSON script element, by path and query. */
  function pageWith(copies: Record<string, unknown> | string): void {
    const el = document.createElement('script')
    el.type = 'application/json'
    el.id = FIRST_DATA_ID
    el.textContent = typeof copies === 'string' ? copies : scriptSafeJson(copies)
    document.body.appendChild(el)
    _forgetPageCopies()
  }
  afterEach(() => {
    document.getElementById(FIRST_DATA_ID)?.remove()
    _forgetPageCopies()
  })

  test.each([
    ['fetched ahead', true],
    ['asked by the screen itself', false],
  ])('answer the first ask of their list (%s) without the network, the next ask goes to the server', async (_how, ahead) => {
    replyWith(FRESH)
    pageWith({ 'bbs/hot?offset=5&page=1': COPY })
    if (ahead) prefetch('bbs/hot', { offset: 5, page: 1 })
    const first = vi.fn()
    await get('bbs/hot', { offset: 5, page: 1 }, first)
    expect(first).toHaveBeenCalledWith(COPY)
    expect(sent).toHaveLength(0)
    const next = vi.fn()
    await get('bbs/hot', { offset: 5, page: 1 }, next)
    expect(next).toHaveBeenCalledWith(FRESH)
    expect(sent).toHaveLength(1)
  })

  test('answer whoever asks (they are the same for everyone), and only the list and parameters they are of', async () => {
    replyWith(FRESH)
    localStorage.setItem('$user', JSON.stringify({ token: 'c'.repeat(64) }))
    pageWith({ 'bbs/hot?offset=5&page=1': COPY })
    const other = vi.fn()
    await get('bbs/hot', { offset: 5, page: 2 }, other)
    expect(other).toHaveBeenCalledWith(FRESH)
    const own = vi.fn()
    await get('bbs/hot', { offset: 5, page: 1 }, own)
    expect(own).toHaveBeenCalledWith(COPY)
    expect(sent).toHaveLength(1)
  })

  test.each([
    ['copies that are not JSON', '{"bbs/hot?offset=5&page=1": '],
    ['no copies at all', ''],
  ])('a page with %s has every list asked of the server', async (_what, text) => {
    replyWith(FRESH)
    pageWith(text)
    const success = vi.fn()
    await get('bbs/hot', { offset: 5, page: 1 }, success)
    expect(success).toHaveBeenCalledWith(FRESH)
    expect(sent).toHaveLength(1)
  })
})

describe('idempotency keys of writes', () => {
  const keyOf = (request: TransportRequest) => request.headers?.['Idempotency-Key']
  const answered = { status: true, code: 0, message: '', content: 1 }

  test('each POST carries a key of its own, a GET none', async () => {
    replyWith(answered)
    await post('comments/add', { content: '一' })
    await post('comments/add', { content: '一' })
    await get('bbs/get', { id: 1 })
    expect(keyOf(sent[0])).toMatch(/^[0-9a-f]{32}$/)
    expect(keyOf(sent[1])).toMatch(/^[0-9a-f]{32}$/)
    expect(keyOf(sent[1])).not.toBe(keyOf(sent[0]))
    expect(sent[2].headers).toBeUndefined()
  })

  test.each(['timeout', 'abort', 'error'] as const)('a write that got no answer (%s) is retried with its key until answered', async (kind) => {
    failWith(new TransportError(kind, kind === 'error' ? 504 : 0))
    await post('comments/add', { content: '二' }).catch(() => undefined)
    await post('comments/add', { content: '二' }).catch(() => undefined)
    // Another write in between is another action.
    await post('comments/add', { content: '三' }).catch(() => undefined)
    replyWith(answered)
    await post('comments/add', { content: '二' })
    await post('comments/add', { content: '二' })
    expect(keyOf(sent[1])).toBe(keyOf(sent[0]))
    expect(keyOf(sent[2])).not.toBe(keyOf(sent[0]))
    expect(keyOf(sent[3])).toBe(keyOf(sent[0]))
    // Once answered, sending the same again is a new action.
    expect(keyOf(sent[4])).not.toBe(keyOf(sent[0]))
  })

  test('a retry long after the lost answer is a new action', async () => {
    vi.useFakeTimers()
    failWith(new TransportError('timeout', 0))
    await post('comments/add', { content: '四' }).catch(() => undefined)
    vi.setSystemTime(Date.now() + RETRY_KEY_MS + 1)
    await post('comments/add', { content: '四' }).catch(() => undefined)
    expect(keyOf(sent[1])).not.toBe(keyOf(sent[0]))
  })
})

describe('write stamps', () => {
  const answered = JSON.stringify({ status: true, code: 0, message: '', content: 1 })
  /** What went out, as the server saw it: the method and the fields of the query or the body. */
  let asked: { method: string; fields: URLSearchParams }[] = []
  /** The stamp each next reply to a write carries (none once they run out). */
  let stamps: string[] = []

  beforeEach(() => {
    asked = []
    vi.stubGlobal('fetch', async (input: string, init?: RequestInit) => {
      const method = init?.method ?? 'GET'
      asked.push({ method, fields: new URLSearchParams(method === 'GET' ? input.split('?')[1] : String(init?.body)) })
      const stamp = method === 'POST' ? stamps.shift() : undefined
      return new Response(answered, { status: 200, headers: { 'content-type': 'application/json', ...(stamp ? { 'X-Change-Stamp': stamp } : {}) } })
    })
    platform.setTransport(fetchTransport)
  })
  afterEach(() => vi.unstubAllGlobals())

  test('each read names the stamp of the newest write reply that carried one; writes never do', async () => {
    stamps = ['0a1b2c3d.1', '', '9f8e7d6c.2']
    await get('bbs/get', { id: 1 })
    await post('comments/add', { content: '一' })
    await get('comments/list', { obj_id: 1 })
    // A reply without a stamp (a write refused, another server) leaves the one held.
    await post('comments/add', { content: '二' })
    prefetch('bbs/hot', { page: 1 })
    await post('comments/add', { content: '三' })
    await get('bbs/get', { id: 1 })
    expect(asked.map(({ method, fields }) => [method, fields.get('after')])).toEqual([
      ['GET', null],
      ['POST', null],
      ['GET', '0a1b2c3d.1'],
      ['POST', null],
      ['GET', '0a1b2c3d.1'],
      ['POST', null],
      ['GET', '9f8e7d6c.2'],
    ])
  })
})
