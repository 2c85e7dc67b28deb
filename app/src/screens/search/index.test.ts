import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { dialogs, platform, startPlatform, storage, TransportError, type PageLoader, type PlatformWindow } from '../../platform/index.ts'
import type { TransportRequest } from '../../platform/http.ts'
import { installComponents } from '../../core/components/index.ts'
import Search from './index.vue'
import { HISTORY_KEY } from './search.ts'

const thread = (id: number) => ({ id, title: `胎动${id}的帖子`, content: `说说孕期<b>胎动</b>的事${id}`, created: 1700000000, user_id: 1, user_info: { nickname: '小满妈妈' }, baobao: [] })
const article = (id: number) => ({ id, title: `辅食${id}`, summary: '从米粉开始', coverurl: '', created: 1700000000 })
const product = (id: number, name: string) => ({ id, name, cost: 300, smallpic: [] })
/** 23 threads match "胎动"; "B超" only articles; anything else nothing. */
const THREADS = Array.from({ length: 23 }, (_, i) => 23 - i)

let sent: TransportRequest[] = []
let failing = false

function answer(request: TransportRequest): unknown {
  const query = new URLSearchParams(request.body)
  const page = Number(query.get('page'))
  const offset = Number(query.get('offset'))
  if (request.url.endsWith('search/hot')) return { items: ['胎动', '黄疸'], total: 2 }
  if (request.url.endsWith('search/thread')) {
    const ids = query.get('q')?.includes('胎动') ? THREADS : []
    return { items: ids.slice((page - 1) * offset, page * offset).map(thread), total: ids.length }
  }
  if (request.url.endsWith('search/article')) return query.get('q') === 'B超' ? { items: [article(1)], total: 1 } : { items: [], total: 0 }
  if (request.url.endsWith('search/product')) return query.get('q') === '辅食' ? { items: [product(5, '輔食碗')], total: 1, marks: ['輔食'] } : { items: [], total: 0 }
  if (request.url.endsWith('search/suggest')) {
    const q = query.get('q') ?? ''
    return { items: q.startsWith('胎') ? ['胎动频繁', '胎动几次算正常'] : [], pinyin: q === 'fushi' || q === '付食' ? ['辅食', '复式'] : [] }
  }
  return null
}

const Stub = defineComponent({ render: () => h('p') })
const testPages: Record<string, PageLoader> = {
  launch: async () => ({ default: Stub }),
  'components/search/index': async () => ({ default: Search }),
  'components/bbs/detail': async () => ({ default: Stub }),
  'components/article/detail': async () => ({ default: Stub }),
  'components/product/detail': async () => ({ default: Stub }),
}

let win: PlatformWindow
const toasts: string[] = []
const settle = async (ms = 0) => {
  await vi.advanceTimersByTimeAsync(ms)
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0)
}
const texts = (selector: string) => [...win.el.querySelectorAll(selector)].map((el) => el.textContent?.trim())
const results = (kind: string) => texts(`[data-kind="${kind}"] .bv-thread-title, [data-kind="${kind}"] .bv-article-title`)

const field = () => win.el.querySelector<HTMLInputElement>('.bv-search-field input')!.value
async function fill(text: string) {
  const input = win.el.querySelector<HTMLInputElement>('.bv-search-field input')!
  input.value = text
  input.dispatchEvent(new Event('input'))
  await settle()
}
async function type(text: string) {
  await fill(text)
  win.el.querySelector<HTMLElement>('.bv-search-go')!.click()
  await settle()
}

async function openSearch(extras: Record<string, unknown> = {}) {
  win = platform.open('search', 'components/search/index', { extras })
  await win.ready
  await settle()
}

beforeAll(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  const root = document.createElement('div')
  document.body.appendChild(root)
  startPlatform({ root, pages: testPages, launchPage: 'launch', setupApp: (app) => installComponents(app) })
  platform.setTransport((request) => {
    sent.push(request)
    if (failing && request.url.includes('search/thread')) return Promise.reject(new TransportError('timeout', 0))
    const body = { status: true, code: 0, message: '', content: answer(request) }
    return Promise.resolve({ status: 200, data: body, text: JSON.stringify(body) })
  })
})

beforeEach(() => {
  storage.clear()
  sent = []
  failing = false
  toasts.length = 0
  vi.spyOn(dialogs, 'toast').mockImplementation((text: string) => void toasts.push(text))
})
afterEach(() => win.close())

describe('the search window', () => {
  test('shows the hot words; a search shows threads with the words marked, and pages on at the bottom', async () => {
    await openSearch()
    expect(texts('[data-test="hot"] .bv-search-word')).toEqual(['胎动', '黄疸'])
    await type('  胎动 ')
    expect(results('thread')).toEqual(THREADS.slice(0, 10).map((id) => `胎动${id}的帖子`))
    expect(texts('[data-kind="thread"] .bv-hit').slice(0, 2)).toEqual(['胎动', '胎动'])
    // Markup in a thread's text is shown as text, never made into elements.
    expect(win.el.querySelector('[data-kind="thread"] b')).toBeNull()
    expect(new URLSearchParams(sent.at(-1)!.body).get('q')).toBe('胎动')

    platform.fire(win, 'plusscrollbottom')
    await settle(1000)
    expect(results('thread')).toHaveLength(20)
    platform.fire(win, 'plusscrollbottom')
    await settle(1000)
    expect(results('thread')).toHaveLength(23)
    // All 23 are there: the bottom asks for nothing more.
    const asked = sent.length
    platform.fire(win, 'plusscrollbottom')
    await settle(1000)
    expect(sent.length).toBe(asked)
  })

  test('the articles tab searches articles; nothing found shows the empty state', async () => {
    await openSearch({ searchType: 'article' })
    await type('B超')
    expect(results('article')).toEqual(['辅食1'])
    expect(texts('[data-kind="article"] .van-empty__description')).toEqual([])
    ;[...win.el.querySelectorAll<HTMLElement>('.van-tab')].find((el) => el.textContent?.includes('帖子'))!.click()
    await settle()
    expect(texts('[data-kind="thread"] .van-empty__description')).toEqual(['没有找到相关内容'])
  })

  test('suggestions come once the typing pauses, for the text still in the field, and a tap searches one', async () => {
    await openSearch()
    await fill('胎')
    await fill('胎动')
    await settle(299)
    expect(sent.filter((r) => r.url.endsWith('search/suggest'))).toHaveLength(0)
    await settle(1)
    const asked = sent.filter((r) => r.url.endsWith('search/suggest')).map((r) => new URLSearchParams(r.body).get('q'))
    expect(asked).toEqual(['胎动'])
    expect(texts('[data-test="suggest"] .bv-search-suggestion')).toEqual(['胎动频繁', '胎动几次算正常'])
    expect(texts('[data-test="suggest"] .bv-hit')).toEqual(['胎动', '胎动'])
    ;[...win.el.querySelectorAll<HTMLElement>('[data-test="suggest"] .bv-search-suggestion')][1].click()
    await settle()
    expect(win.el.querySelector('[data-test="suggest"]')).toBeNull()
    expect(new URLSearchParams(sent.find((r) => r.url.endsWith('search/thread'))!.body).get('q')).toBe('胎动几次算正常')
  })

  test('the products tab shows the Mall products found, the spelling found marked, and opens one', async () => {
    await openSearch()
    await type('辅食')
    ;[...win.el.querySelectorAll<HTMLElement>('.van-tab')].find((el) => el.textContent?.includes('商品'))!.click()
    await settle()
    expect(texts('[data-kind="product"] .bv-search-product-name')).toEqual(['輔食碗'])
    expect(texts('[data-kind="product"] .bv-hit')).toEqual(['輔食'])
    win.el.querySelector<HTMLElement>('[data-product-id="5"]')!.click()
    await settle()
    expect(platform.get('product-detail')?.extras).toEqual({ productId: 5 })
    platform.get('product-detail')?.close()
  })

  test.each([
    ['fushi', 'pinyin typed'],
    ['付食', 'a Chinese query that finds nothing'],
  ])('"%s" (%s) offers the words it reads as, and a tap searches one', async (q) => {
    await openSearch()
    await type(q)
    expect(texts('[data-test="pinyin"] .bv-search-word')).toEqual(['辅食', '复式'])
    ;[...win.el.querySelectorAll<HTMLElement>('[data-test="pinyin"] .bv-search-word')][0].click()
    await settle()
    expect(field()).toBe('辅食')
    expect(win.el.querySelector('[data-test="pinyin"]')).toBeNull()
  })

  test('past searches are kept on the phone, newest first, and can be cleared', async () => {
    await openSearch()
    await type('黄疸')
    await type('胎动')
    await type('黄疸')
    expect(JSON.parse(storage.getItem(HISTORY_KEY)!)).toEqual(['黄疸', '胎动'])
    win.close()
    await openSearch()
    expect(texts('[data-test="history"] .bv-search-word')).toEqual(['黄疸', '胎动'])
    ;[...win.el.querySelectorAll<HTMLElement>('[data-test="history"] .bv-search-word')][1].click()
    await settle()
    expect(results('thread')).toHaveLength(10)
    await fill('')
    expect(texts('[data-test="history"] .bv-search-word')).toEqual(['胎动', '黄疸'])
    win.el.querySelector<HTMLElement>('.bv-search-clear')!.click()
    await settle()
    expect(storage.getItem(HISTORY_KEY)).toBeNull()
    expect(win.el.querySelector('[data-test="history"]')).toBeNull()
  })

  test('a failed request shows the network toast and leaves the list as it was', async () => {
    await openSearch()
    await type('胎动')
    failing = true
    platform.fire(win, 'plusscrollbottom')
    await settle(1000)
    expect(toasts).toEqual(['网络可能不太好，您稍等试试'])
    expect(results('thread')).toHaveLength(10)
    failing = false
    platform.fire(win, 'plusscrollbottom')
    await settle(1000)
    expect(results('thread')).toHaveLength(20)
  })
})
