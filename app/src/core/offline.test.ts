import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { platform, TransportError, type TransportReply, type TransportRequest } from '../platform/index.ts'
import { fetchTransport } from '../platform/http.ts'
import { get, post } from './request.ts'
import { _resetOffline, keepEarlierReads, NETWORK_TEXT, NOTICE_GAP_MS } from './offline.ts'
import * as ui from './ui.ts'

vi.mock('./ui.ts', () => ({ toast: vi.fn(), alert: vi.fn(), closeWaiting: vi.fn(), loginout: vi.fn() }))
const toast = vi.mocked(ui.toast)

const ok = (content: unknown): TransportReply => {
  const text = JSON.stringify({ status: true, code: 0, message: '', content })
  return { status: 200, data: JSON.parse(text), text }
}

/** The phone's network: `up` answers every request afresh, `down` reaches nothing, `kept` answers from the worker's copies. */
let mode: 'up' | 'down' | 'kept' = 'up'
let sent: TransportRequest[] = []
let answer = 'fresh'

function phoneOffline(offline: boolean): void {
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(!offline)
}

beforeEach(() => {
  sent = []
  mode = 'up'
  answer = 'fresh'
  _resetOffline()
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  platform.setTransport(async (request) => {
    sent.push(request)
    if (mode === 'down') throw new TransportError('error', 0, true)
    return mode === 'kept' ? { ...ok('kept copy'), kept: true } : ok(answer)
  })
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.clearAllMocks()
  vi.useRealTimers()
  platform.setTransport(fetchTransport)
})

const networkNotices = () => toast.mock.calls.filter(([text]) => text === NETWORK_TEXT).length

describe('a request that cannot reach the server', () => {
  test('says the network is unavailable once for a screen\'s burst of failures, and again for a later action', async () => {
    vi.useFakeTimers()
    mode = 'down'
    phoneOffline(true)
    const loads = ['bbs/hot', 'brimhub/article/list', 'mall/product/list', 'my/coin/get'].map((path) => get(path, {}, vi.fn()))
    await Promise.allSettled(loads)
    expect(toast.mock.calls).toEqual([[NETWORK_TEXT]])

    vi.advanceTimersByTime(NOTICE_GAP_MS - 1)
    await get('bbs/get', { id: 1 }).catch(() => undefined)
    expect(networkNotices()).toBe(1)
    vi.advanceTimersByTime(1)
    await post('comments/add', { content: '好的好的' }).catch(() => undefined)
    expect(networkNotices()).toBe(2)
  })

  test.each([
    ['an error with a reply', new TransportError('error', 502), true],
    ['a server out of reach while the phone has a network', new TransportError('error', 0, true), false],
    ['a time-out', new TransportError('timeout', 0), true],
  ])('%s keeps its own message', async (_what, error, offline) => {
    phoneOffline(offline)
    platform.setTransport(async () => {
      throw error
    })
    await get('bbs/hot').catch(() => undefined)
    expect(toast.mock.calls).toEqual([[error.kind === 'timeout' ? '网络可能不太好，您稍等试试' : '通信出了未知的错误']])
  })
})

describe('a reply from the copy the offline worker kept', () => {
  test('is shown; with the phone offline the app says so once, online it says nothing', async () => {
    mode = 'kept'
    phoneOffline(true)
    const shown = vi.fn()
    await Promise.all([get('bbs/hot', {}, shown), get('bbs/good', {}, shown)])
    expect(shown.mock.calls.map(([reply]) => reply.content)).toEqual(['kept copy', 'kept copy'])
    await get('brimhub/article/list', {}, shown)
    expect(networkNotices()).toBe(1)

    toast.mockClear()
    phoneOffline(false)
    _resetOffline()
    await get('bbs/hot', {}, shown)
    expect(networkNotices()).toBe(0)
  })
})

describe('when the network is back', () => {
  test('public reads that failed or came from a kept copy are read again, in order, into the same callbacks; nothing else is sent again', async () => {
    const calls: string[] = []
    mode = 'kept'
    await get('bbs/listbycategory', { page: 1 }, (reply) => calls.push(`page 1: ${reply.content}`))
    mode = 'down'
    await get('bbs/listbycategory', { page: 2 }, (reply) => calls.push(`page 2: ${reply.content}`)).catch(() => undefined)
    await get('my/coin/get', {}, () => calls.push('coins')).catch(() => undefined)
    await get('my/ding/month', {}, () => calls.push('signed in')).catch(() => undefined)
    await post('bbs/add', { title: '标题标题' }, () => calls.push('posted')).catch(() => undefined)
    expect(calls).toEqual(['page 1: kept copy'])

    mode = 'up'
    sent = []
    window.dispatchEvent(new Event('online'))
    await vi.waitFor(() => expect(calls).toHaveLength(3))
    expect(calls).toEqual(['page 1: kept copy', 'page 1: fresh', 'page 2: fresh'])
    expect(sent.map((request) => `${new URL(request.url).pathname} ${new URLSearchParams(request.body).get('page')}`)).toEqual(['/bbs/listbycategory 1', '/bbs/listbycategory 2'])

    // Read once, they wait no longer.
    window.dispatchEvent(new Event('online'))
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(calls).toHaveLength(3)
  })
})

describe('before the offline worker takes charge of the page', () => {
  test('the public reads the page made are read once more when it does, so that the worker keeps them', async () => {
    await get('bbs/hot', { page: 1, offset: 5 }, vi.fn())
    await get('user/profile/get', {}, vi.fn())
    sent = []
    keepEarlierReads()
    await vi.waitFor(() => expect(sent).toHaveLength(1))
    expect(new URL(sent[0].url).pathname).toBe('/bbs/hot')
    expect(new URL(sent[0].url).searchParams.get('page')).toBe('1')
    keepEarlierReads()
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(sent).toHaveLength(1)
  })
})
