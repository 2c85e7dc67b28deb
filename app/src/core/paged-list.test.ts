import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { effectScope, nextTick, type EffectScope } from 'vue'
import { platform, TransportError, type PlatformWindow } from '../platform/index.ts'
import { fetchTransport, type TransportRequest } from '../platform/http.ts'
import { usePagedList, usePullRefresh, useScrollPaging, type EndOfList, type PageReply, type PagedListOptions } from './paged-list.ts'
import * as ui from './ui.ts'

vi.mock('./ui.ts', () => ({
  toast: vi.fn(),
  alert: vi.fn(),
  confirm: vi.fn(),
  prompt: vi.fn(),
  loginout: vi.fn(),
  showWaiting: vi.fn(),
  closeWaiting: vi.fn(),
}))
const toast = vi.mocked(ui.toast)
const showWaiting = vi.mocked(ui.showWaiting)
const closeWaiting = vi.mocked(ui.closeWaiting)

interface Row {
  id: number
}
const rows = (...ids: number[]): Row[] => ids.map((id) => ({ id }))
const ids = (list: { items: Row[] }) => list.items.map((row) => row.id)

/** What the fake server answers for a page: a reply's content, or a transport failure. */
let serve: (page: number) => PageReply<Row> | null | TransportError
let sent: TransportRequest[] = []
/** Pages whose reply waits until released. */
const held = new Map<number, () => void>()
let holding = new Set<number>()

/** Twelve rows, five to a page. */
const twelve = (page: number): PageReply<Row> => ({ items: rows(...Array.from({ length: 12 }, (_, i) => i + 1).slice((page - 1) * 5, page * 5)), total: 12 })

const pageOf = (request: TransportRequest) => Number(new URLSearchParams(request.body).get('page'))
const askedPages = () => sent.map(pageOf)
const settle = async (ms = 0) => {
  await vi.advanceTimersByTimeAsync(ms)
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0)
}

let scope: EffectScope
function list(options: Partial<PagedListOptions<Row, 'items'>> = {}) {
  return scope.run(() => usePagedList<Row>({ endpoint: 'test/list', params: (page) => ({ offset: 5, page }), ...options }))!
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  sent = []
  held.clear()
  holding = new Set()
  serve = twelve
  scope = effectScope()
  platform.setTransport(
    (request) =>
      new Promise((resolve, reject) => {
        sent.push(request)
        const answer = serve(pageOf(request))
        const reply = () => {
          if (answer instanceof TransportError) return reject(answer)
          const body = { status: true, code: 0, message: '', content: answer }
          resolve({ status: 200, data: body, text: JSON.stringify(body) })
        }
        if (holding.has(pageOf(request))) held.set(pageOf(request), reply)
        else reply()
      }),
  )
})
afterEach(() => {
  scope.stop()
  vi.clearAllMocks()
  vi.useRealTimers()
  platform.setTransport(fetchTransport)
})

describe('a paged list', () => {
  test('page 1 replaces, later pages append, and a reload starts again at page 1', async () => {
    const l = list()
    await l.first()
    await l.next()
    await l.next()
    expect(ids(l)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12])
    await l.first()
    expect(ids(l)).toEqual([1, 2, 3, 4, 5])
    await l.next()
    expect(askedPages()).toEqual([1, 2, 3, 1, 2])
    expect(l.page).toBe(2)
  })

  test('the rows go under the name the screen gives them, as the screen takes them, by the method it asks with', async () => {
    const threads = scope.run(() =>
      usePagedList<{ id: number; pics: string }, 'threads'>({
        endpoint: 'test/threads',
        method: 'POST',
        key: 'threads',
        params: (page) => ({ offset: 5, page, type: 'bbs' }),
        take: (items) => (items as Row[]).filter((row) => row.id % 2).map((row) => ({ ...row, pics: `p${row.id}` })),
      }),
    )!
    await threads.first()
    expect(threads.threads).toEqual([1, 3, 5].map((id) => ({ id, pics: `p${id}` })))
    expect(sent[0].method).toBe('POST')
    expect(new URLSearchParams(sent[0].body).get('type')).toBe('bbs')
  })

  test('a reply asked for before a reload lands nowhere', async () => {
    const l = list()
    await l.first()
    holding = new Set([2])
    void l.next()
    await settle()
    void l.first()
    await settle()
    held.get(2)!()
    await settle()
    expect(ids(l)).toEqual([1, 2, 3, 4, 5])
  })

  test('a full reload empties the list until page 1 has answered', async () => {
    const l = list()
    await l.first()
    await l.next()
    holding = new Set([1])
    void l.reload()
    await settle()
    expect([ids(l), l.loaded, l.page]).toEqual([[], false, 1])
    held.get(1)!()
    await settle()
    expect([ids(l), l.loaded]).toEqual([[1, 2, 3, 4, 5], true])
  })

  test('a failed page is the client’s to report; the list keeps its rows and its raised counter', async () => {
    const l = list({ waiting: true })
    await l.first()
    serve = (page) => (page === 2 ? new TransportError('timeout', 0) : twelve(page))
    await expect(l.next()).rejects.toBeUndefined()
    expect(toast).toHaveBeenCalledWith('网络可能不太好，您稍等试试')
    expect(closeWaiting).toHaveBeenCalledTimes(2)
    expect([ids(l), l.page]).toEqual([[1, 2, 3, 4, 5], 2])
    await l.next()
    expect(askedPages()).toEqual([1, 2, 3])
    expect(ids(l)).toEqual([1, 2, 3, 4, 5, 11, 12])
  })

  test('the waiting indicator shows while a page is asked for and closes once its rows are drawn', async () => {
    const l = list({ waiting: true })
    holding = new Set([1])
    void l.first()
    await settle()
    expect(showWaiting).toHaveBeenCalledOnce()
    expect(closeWaiting).not.toHaveBeenCalled()
    held.get(1)!()
    await settle()
    expect(closeWaiting).toHaveBeenCalledOnce()
  })
})

describe('the end of a list', () => {
  const AT_ONCE: EndOfList = { text: '没有更多啦！' }
  const LATER: EndOfList = { text: '没有更多了', delayMs: 1000 }
  const WHEN_FILLED: EndOfList = { text: '没有更多了', delayMs: 1000, whenFilled: true }
  const page1 = (reply: PageReply<Row> | null) => (page: number) => (page === 1 ? reply : twelve(page))
  const after1 = (reply: PageReply<Row> | null) => (page: number) => (page === 1 ? twelve(1) : reply)

  test.each([
    ['without an end, an empty later page appends nothing', undefined, after1({ items: [], total: 0 }), 2, [1, 2, 3, 4, 5], null],
    ['total 0 on page 1 ends at once, the list left empty', AT_ONCE, page1({ items: [], total: 0 }), 1, [], '没有更多啦！'],
    ['an empty later page ends, though the total is above 0', AT_ONCE, after1({ items: [], total: 12 }), 2, [1, 2, 3, 4, 5], '没有更多啦！'],
    ['a later page without content ends', AT_ONCE, after1(null), 2, [1, 2, 3, 4, 5], '没有更多啦！'],
    ['a page with rows and a total goes on', AT_ONCE, twelve, 2, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], null],
    ['a delayed end waits for its toast', LATER, after1({ items: [], total: 0 }), 2, [1, 2, 3, 4, 5], '没有更多了'],
    ['an empty list that must be filled to end takes the reply and says nothing', WHEN_FILLED, page1({ items: [], total: 0 }), 1, [], null],
    ['a filled list ends and keeps its rows', WHEN_FILLED, after1({ items: [], total: 0 }), 2, [1, 2, 3, 4, 5], '没有更多了'],
  ] as const)('%s', async (_label, end, server, pages, expected, said) => {
    serve = server
    const l = list({ end })
    await l.first()
    if (pages > 1) await l.next()
    const delay = end?.delayMs ?? 0
    if (delay) {
      await settle(delay - 1)
      expect(toast).not.toHaveBeenCalled()
    }
    await settle(1)
    expect(ids(l)).toEqual(expected)
    expect(l.loaded).toBe(true)
    if (said) expect(toast.mock.calls).toEqual([[said]])
    else expect(toast).not.toHaveBeenCalled()
  })

  test('the end does not stop paging: each further page is asked for and ends again', async () => {
    serve = after1({ items: [], total: 0 })
    const l = list({ end: AT_ONCE })
    await l.first()
    await l.next()
    await l.next()
    expect(askedPages()).toEqual([1, 2, 3])
    expect(toast.mock.calls).toEqual([['没有更多啦！'], ['没有更多啦！']])
  })

  test('a delayed toast still pending when the window goes is not shown', async () => {
    serve = after1({ items: [], total: 0 })
    const l = list({ end: LATER })
    await l.first()
    await l.next()
    scope.stop()
    await settle(2000)
    expect(toast).not.toHaveBeenCalled()
  })
})

describe('paging by scrolling and pull-to-refresh', () => {
  function fakeWindow() {
    const listeners = new Map<string, () => void>()
    const win = {
      on: (event: string, listener: () => void) => {
        listeners.set(event, listener)
        return () => listeners.delete(event)
      },
    } as unknown as PlatformWindow
    return { win, scroll: () => listeners.get('plusscrollbottom')?.() }
  }

  test.each([
    ['with the toast', true, [['正在加载更多...'], ['正在加载更多...']]],
    ['without it', false, []],
  ] as const)('every scroll to the bottom pages a second later on its own, %s', async (_label, withToast, toasts) => {
    const { win, scroll } = fakeWindow()
    const next = vi.fn()
    scope.run(() => useScrollPaging(win, next, { toast: withToast }))
    scroll()
    await settle(500)
    scroll()
    expect(toast.mock.calls).toEqual(toasts)
    await settle(499)
    expect(next).not.toHaveBeenCalled()
    await settle(1)
    expect(next).toHaveBeenCalledOnce()
    await settle(500)
    expect(next).toHaveBeenCalledTimes(2)
  })

  test('a window that goes stops listening and drops the pages it was about to ask for', async () => {
    const { win, scroll } = fakeWindow()
    const next = vi.fn()
    scope.run(() => useScrollPaging(win, next))
    scroll()
    scope.stop()
    scroll()
    await settle(2000)
    expect(next).not.toHaveBeenCalled()
  })

  test('pull-to-refresh reloads and ends its indicator once the requests are out, not when they answer', async () => {
    const l = list()
    holding = new Set([1])
    const { refreshing, onRefresh } = usePullRefresh(() => void l.first())
    refreshing.value = true
    onRefresh()
    await nextTick()
    expect(refreshing.value).toBe(false)
    expect(askedPages()).toEqual([1])
    expect(held.has(1)).toBe(true)
  })
})
