import { FORUM_ID } from '../bbs/lists.ts'
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { dialogs, platform, startPlatform, storage, type PlatformWindow } from '../../platform/index.ts'
import type { TransportRequest } from '../../platform/http.ts'
import { installComponents } from '../../core/components/index.ts'
import { app } from '../../session/app.ts'
import MyThread from './mythread.vue'
import Favor from './favor.vue'

const stub = (name: string) => async () => ({ default: defineComponent({ name, render: () => h('p', name) }) })
const paramsOf = (request: TransportRequest) => Object.fromEntries([...new URLSearchParams(request.body)].filter(([k]) => k !== 't' && k !== 'token'))
const pathOf = (request: TransportRequest) => request.url.replace(/^https?:\/\/[^/]+\//, '')

const thread = (id: number) => ({ id, title: `帖子${id}`, content: `文字${id}`, created: 1, user_id: 5, user_info: { nickname: '我' } })
const article = (id: number) => ({ id, title: `资讯${id}`, summary: '', coverurl: '', created: 1 })

/** The server: own threads in pages of the given size, favourites by type. */
let own: ReturnType<typeof thread>[] = []
let favs: Record<string, unknown[]> = {}
let sent: TransportRequest[] = []
let toasts: string[] = []
let win: PlatformWindow

function answer(request: TransportRequest): unknown {
  const p = paramsOf(request)
  const page = Number(p.page)
  const size = Number(p.offset)
  const slice = <T>(all: T[]) => all.slice((page - 1) * size, page * size)
  if (pathOf(request) === 'bbs/listbyuser') return { items: slice(own), total: Math.max(0, own.length - (page - 1) * size) }
  if (pathOf(request) === 'user/watch/list') return { items: slice(favs[p.type] ?? []), total: (favs[p.type] ?? []).length }
  return true
}

const flush = () => vi.advanceTimersByTimeAsync(0)
const ids = (list?: string) => [...win.el.querySelectorAll(`${list ? `[data-list="${list}"] ` : ''}[data-id]`)].map((el) => Number((el as HTMLElement).dataset.id))

beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(dialogs, 'toast').mockImplementation((message) => void toasts.push(message))
  const root = document.createElement('div')
  document.body.appendChild(root)
  startPlatform({
    root,
    pages: { launch: stub('launch'), 'components/mine/mythread': async () => ({ default: MyThread }), 'components/mine/favor': async () => ({ default: Favor }), 'components/bbs/detail': stub('detail'), 'components/bbs/write': stub('write') },
    launchPage: 'launch',
    setupApp: (vueApp) => installComponents(vueApp),
  })
  platform.setTransport(async (request) => {
    sent.push(request)
    const body = { status: true, code: 0, message: '', content: answer(request) }
    return { status: 200, data: body, text: JSON.stringify(body) }
  })
})

beforeEach(() => {
  vi.useFakeTimers()
  storage.clear()
  app.setUser({ token: 't', user_id: 5, profile: { user_id: 5, nickname: '我' } })
  sent = []
  toasts = []
})
afterEach(() => {
  for (const id of ['mythread', 'favor', 'thread-detail', 'bbs-detail']) platform.get(id)?.close()
  vi.useRealTimers()
})

async function open(id: 'mythread' | 'favor'): Promise<void> {
  win = platform.open(id, `components/mine/${id}`)
  await flush()
  await win.ready
  await flush()
}

const scrollToEnd = async () => {
  platform.fire(win, 'plusscrollbottom')
  await flush()
  await vi.advanceTimersByTimeAsync(1000)
}

describe('my threads', () => {
  test('pages on at the end, then says "没有更多了" a second later and keeps the list', async () => {
    own = [1, 2, 3, 4, 5, 6, 7].map(thread).reverse()
    await open('mythread')
    expect(ids()).toEqual([7, 6, 5, 4, 3])
    expect(paramsOf(sent[0])).toEqual({ uid: '5', offset: '5', page: '1' })
    await scrollToEnd()
    expect(toasts).toEqual(['正在加载更多...'])
    expect(ids()).toEqual([7, 6, 5, 4, 3, 2, 1])
    await scrollToEnd()
    expect(toasts).toEqual(['正在加载更多...', '正在加载更多...'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(toasts.at(-1)).toBe('没有更多了')
    expect(ids()).toEqual([7, 6, 5, 4, 3, 2, 1])
  })

  test('a user without threads sees the empty picture and no "没有更多了"', async () => {
    own = []
    await open('mythread')
    await vi.advanceTimersByTimeAsync(2000)
    const empty = win.el.querySelector('[data-test="empty"]')!
    // It says what is empty, and offers the way to fill it.
    expect(empty.textContent).toContain('你还没有发过帖子')
    empty.querySelector<HTMLElement>('.van-button')!.click()
    expect(platform.get('write')?.extra('forumId')).toBe(FORUM_ID)
    expect(toasts).toEqual([])
  })

  test('"refresh-page" reloads from page 1 without the deleted thread; a thread opens with isMine', async () => {
    own = [3, 2, 1].map(thread)
    await open('mythread')
    own = [3, 1].map(thread)
    platform.fire(win, 'refresh-page')
    await flush()
    await flush()
    expect(ids()).toEqual([3, 1])
    win.el.querySelector<HTMLElement>('[data-id="1"]')!.click()
    await flush()
    expect(platform.get('thread-detail')?.extras).toEqual({ threadId: 1, isMine: true })
  })
})

describe('favourites', () => {
  beforeEach(() => {
    favs = { article: [1, 2, 3, 4, 5, 6].map(article), bbs: [11, 12, 13, 14, 15, 16, 17].map(thread) }
  })

  test('both lists load at once; the end of the shown list pages only that list', async () => {
    await open('favor')
    expect(sent.map((r) => paramsOf(r))).toEqual([
      { offset: '5', page: '1', type: 'article' },
      { offset: '5', page: '1', type: 'bbs' },
    ])
    win.el.querySelectorAll<HTMLElement>('.van-tab')[1].click()
    await flush()
    sent = []
    await scrollToEnd()
    expect(sent.map((r) => paramsOf(r))).toEqual([{ offset: '5', page: '2', type: 'bbs' }])
    expect(ids('bbs')).toEqual([11, 12, 13, 14, 15, 16, 17])
    expect(ids('article')).toEqual([1, 2, 3, 4, 5])
  })

  test('after a pull-to-refresh the next page of either list is page 2', async () => {
    await open('favor')
    await scrollToEnd()
    await scrollToEnd()
    const vm = (win.el.querySelector('.van-pull-refresh') as HTMLElement & { __vueParentComponent?: { emit: (e: string) => void } }).__vueParentComponent
    vm!.emit('refresh')
    await flush()
    sent = []
    await scrollToEnd()
    expect(sent.map((r) => paramsOf(r))).toEqual([{ offset: '5', page: '2', type: 'article' }])
  })

  test('a thread opens in "bbs-detail" without isMine; "取消收藏" removes the row once the server has', async () => {
    await open('favor')
    win.el.querySelector<HTMLElement>('[data-list="bbs"] [data-id="12"] .bv-thread-item')!.click()
    await flush()
    expect(platform.get('bbs-detail')?.extras).toEqual({ threadId: 12 })
    sent = []
    win.el.querySelector<HTMLElement>('[data-list="bbs"] [data-id="12"] .bv-favor-remove')!.click()
    await flush()
    expect([pathOf(sent[0]), paramsOf(sent[0])]).toEqual(['user/watch/del', { watch: '12', type: 'bbs' }])
    expect(ids('bbs')).toEqual([11, 13, 14, 15])
  })
})
