import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { platform, startPlatform, storage, TransportError, type PageLoader, type PlatformWindow } from '../../platform/index.ts'
import type { TransportRequest } from '../../platform/http.ts'
import { installComponents } from '../../core/components/index.ts'
import { Project } from '../../core/project.ts'
import Circles from './index.vue'

const thread = (id: number) => ({ id, title: `帖子${id}`, content: `内容${id}`, created: 1700000000, user_id: 1, user_info: { nickname: `作者${id}` }, baobao: [] })
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)
/** The circle: 12 threads, 8 of them featured, 2 pinned. */
const ALL = range(1, 12).reverse()
const FEATURED = range(101, 108).reverse()

let notices: { status: string }[] = []
let replies = 0
let sent: TransportRequest[] = []
/** Replies held back by path until released. */
const held = new Map<string, () => void>()
let holdPath = ''
/** Requests that fail in transport. */
let failPath = ''

function answer(request: TransportRequest): unknown {
  const query = new URLSearchParams(request.body)
  const path = request.url
  const page = Number(query.get('page'))
  const slice = (ids: number[]) => ({ items: ids.slice((page - 1) * 5, page * 5).map(thread), total: ids.length })
  if (path.endsWith('bbs/listbycategory')) return query.get('is_top') === '1' ? { items: [thread(50), thread(51)], total: 2 } : slice(ALL)
  if (path.endsWith('bbs/good')) return slice(FEATURED)
  if (path.endsWith('data/focus/get')) return { bbs: [], home: [], mall: [] }
  if (path.endsWith('user/notify/list')) return { items: notices, total: notices.length }
  if (path.endsWith('comments/listbyuser')) return { items: [], total: replies }
  if (path.endsWith('user/base/checktoken')) return true
  return null
}

const Stub = defineComponent({ render: () => h('p') })
/** The build's screens as this file sees them; a test may take one away. */
const testPages: Record<string, PageLoader> = {
  launch: async () => ({ default: Stub }),
  'bbs/index.html': async () => ({ default: Circles }),
  'components/bbs/detail': async () => ({ default: Stub }),
  'components/bbs/message': async () => ({ default: Stub }),
}

let win: PlatformWindow
const toasts: string[] = []
const confirms: string[] = []

const settle = async (ms = 0) => {
  await vi.advanceTimersByTimeAsync(ms)
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0)
}
const pane = (name: string) => [...win.el.querySelectorAll(`[data-list="${name}"] .bv-thread-title`)].map((el) => el.textContent)
const titles = (ids: number[]) => ids.map((id) => `帖子${id}`)
/** The pages asked of an endpoint, in order; the pinned request asks none. */
const asked = (path: string) =>
  sent.filter((r) => r.url.endsWith(path) && new URLSearchParams(r.body).has('page')).map((r) => new URLSearchParams(r.body).get('page'))
const badge = () => win.el.querySelector('.bv-circles-message .van-badge')?.textContent ?? null

beforeAll(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  const root = document.createElement('div')
  document.body.appendChild(root)
  startPlatform({
    root,
    pages: testPages,
    launchPage: 'launch',
    setupApp: (app) => installComponents(app),
  })
  platform.setTransport(
    (request) =>
      new Promise((resolve, reject) => {
        sent.push(request)
        const body = { status: true, code: 0, message: '', content: answer(request) }
        const reply = () => resolve({ status: 200, data: body, text: JSON.stringify(body) })
        if (failPath && `${request.url}?${request.body}`.includes(failPath)) reject(new TransportError('error', 0))
        else if (holdPath && `${request.url}?${request.body}`.includes(holdPath)) held.set(holdPath, reply)
        else reply()
      }),
  )
})

beforeEach(async () => {
  storage.clear()
  storage.setItem('$guidebbs', '1')
  sent = []
  toasts.length = 0
  confirms.length = 0
  notices = []
  replies = 0
  holdPath = ''
  failPath = ''
  vi.spyOn(Project, 'toast').mockImplementation((text) => void toasts.push(text))
  vi.spyOn(Project, 'confirm').mockImplementation((text) => void confirms.push(text))
  win = platform.open('bbs/index.html', 'bbs/index.html')
  await win.ready
  await settle()
})
afterEach(() => {
  win.close()
})

async function choose(label: string) {
  ;[...win.el.querySelectorAll<HTMLElement>('.van-tab')].find((el) => el.textContent?.includes(label))!.click()
  await settle()
}
async function scrollToBottom() {
  platform.fire(win, 'plusscrollbottom')
  await settle()
}

describe('the Circles lists', () => {
  test('start with page 1 of every pane: 全部 and 新鲜 alike, 精华 the featured, and the pinned threads', async () => {
    expect(pane('allThread')).toEqual(titles(ALL.slice(0, 5)))
    await choose('新鲜')
    expect(pane('newThread')).toEqual(titles(ALL.slice(0, 5)))
    await choose('精华')
    expect(pane('hotThread')).toEqual(titles(FEATURED.slice(0, 5)))
    expect(sent.filter((r) => /bbs\/(listbycategory|good)$/.test(r.url))).toHaveLength(4)
    expect([...win.el.querySelectorAll('.bv-circles-pinned-title')].map((el) => el.textContent)).toEqual(['帖子50', '帖子51'])
  })

  test('a scroll to the bottom pages only the shown list, one second later', async () => {
    await choose('精华')
    await scrollToBottom()
    expect(toasts).toEqual(['正在加载更多...'])
    await settle(999)
    expect(pane('hotThread')).toHaveLength(5)
    await settle(1)
    expect(pane('hotThread')).toEqual(titles(FEATURED))
    expect(pane('allThread')).toEqual(titles(ALL.slice(0, 5)))
    expect(asked('bbs/good')).toEqual(['1', '2'])
    expect(asked('bbs/listbycategory')).not.toContain('2')
  })

  test('past the last page the list stays as it is and "没有更多了" follows a second later, each time', async () => {
    await choose('精华')
    for (const page of ['2', '3', '4']) {
      await scrollToBottom()
      await settle(1000)
      expect(asked('bbs/good').at(-1)).toBe(page)
    }
    expect(pane('hotThread')).toEqual(titles(FEATURED))
    expect(toasts.filter((t) => t === '没有更多了')).toHaveLength(1)
    await settle(1000)
    expect(toasts.filter((t) => t === '没有更多了')).toHaveLength(2)
  })

  test('a reload after paging shows page 1 again and the next scroll asks for page 2', async () => {
    for (let i = 0; i < 2; i++) {
      await scrollToBottom()
      await settle(1000)
    }
    expect(pane('allThread')).toEqual(titles(ALL))
    platform.fire(win, 'notice-write-done')
    await settle()
    expect(pane('allThread')).toEqual(titles(ALL.slice(0, 5)))
    await scrollToBottom()
    await settle(1000)
    expect(asked('bbs/listbycategory').at(-1)).toBe('2')
    expect(pane('allThread')).toEqual(titles(ALL.slice(0, 10)))
  })

  test('a page that answers after a reload is dropped instead of landing behind page 1', async () => {
    holdPath = 'page=2'
    await scrollToBottom()
    await settle(1000)
    holdPath = ''
    platform.fire(win, 'notice-write-done')
    await settle()
    held.get('page=2')!()
    await settle()
    expect(pane('allThread')).toEqual(titles(ALL.slice(0, 5)))
  })
})

describe('the pinned threads above the panes', () => {
  const pinned = () => [...win.el.querySelectorAll('.bv-circles-pinned-title')].map((el) => el.textContent)
  async function reopen(): Promise<void> {
    win.close()
    win = platform.open('bbs/index.html', 'bbs/index.html')
    await win.ready
    await settle()
  }

  test('the segmented control and the panes wait for the pinned threads and come with them', async () => {
    holdPath = 'is_top=1'
    await reopen()
    expect(win.el.querySelector('.bv-circles-tabs')).toBeNull()
    held.get('is_top=1')!()
    await settle()
    expect(pinned()).toEqual(['帖子50', '帖子51'])
    expect(pane('allThread')).toEqual(titles(ALL.slice(0, 5)))
  })

  test('a failed pinned request leaves the panes shown, without pinned threads', async () => {
    failPath = 'is_top=1'
    await reopen()
    expect(pinned()).toEqual([])
    expect(pane('allThread')).toEqual(titles(ALL.slice(0, 5)))
  })
})

describe('the message badge', () => {
  const logIn = () => {
    storage.setItem('$user', JSON.stringify({ token: 'tk', user_id: 3 }))
    storage.setItem('$state', JSON.stringify({ isLogin: true }))
  }
  const routine = async () => {
    platform.call(win, 'routine')
    await settle()
  }

  test.each([
    { label: 'two unread notices and three replies', notices: ['0', '1', '0'], replies: 3, shown: '5' },
    { label: 'replies only', notices: [], replies: 1, shown: '1' },
    { label: 'all notices read and no replies', notices: ['1', '1'], replies: 0, shown: null },
  ])('counts $label', async ({ notices: statuses, replies: count, shown }) => {
    logIn()
    notices = statuses.map((status) => ({ status }))
    replies = count
    await routine()
    expect(badge()).toBe(shown)
  })

  test('logged out, the badge hides without asking the server', async () => {
    logIn()
    replies = 4
    await routine()
    expect(badge()).toBe('4')
    storage.clear()
    sent = []
    await routine()
    expect(badge()).toBeNull()
    expect(sent).toEqual([])
  })

  test('a login elsewhere refreshes the badge', async () => {
    logIn()
    replies = 2
    platform.fire(win, 'notice-is-login')
    await settle()
    expect(badge()).toBe('2')
  })
})

describe('the buttons that need a login', () => {
  test.each([{ control: '.bv-circles-write' }, { control: '.bv-circles-message' }])('$control offers the login when nobody is stored', async ({ control }) => {
    win.el.querySelector<HTMLElement>(control)!.click()
    await settle()
    expect(confirms).toEqual(['您还没有登录哦\n确定跳转去登录'])
  })

  test('the message button shows only in a build that has the messages window', async () => {
    expect(win.el.querySelector('.bv-circles-message')).not.toBeNull()
    const messages = testPages['components/bbs/message']
    delete testPages['components/bbs/message']
    try {
      win.close()
      win = platform.open('bbs/index.html', 'bbs/index.html')
      await win.ready
      await settle()
      expect(win.el.querySelector('.bv-circles-message')).toBeNull()
      expect(win.el.querySelector('.bv-circles-write')).not.toBeNull()
    } finally {
      testPages['components/bbs/message'] = messages
    }
  })

  test('a thread opens without a login, with its id', async () => {
    win.el.querySelector<HTMLElement>('[data-list="allThread"] .bv-thread-item')!.click()
    await settle()
    expect(confirms).toEqual([])
    expect(platform.get('thread-detail')?.extras).toEqual({ threadId: 12 })
    platform.get('thread-detail')?.close()
  })
})
