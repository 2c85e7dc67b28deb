import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { TransportError, network, platform, startPlatform, storage, type PlatformWindow } from '../../platform/index.ts'
import type { TransportRequest } from '../../platform/http.ts'
import { installComponents } from '../../core/components/index.ts'
import { Project } from '../../core/project.ts'
import Mall from './index.vue'

const product = (id: number, status = 0) => ({ id, name: `商品${id}`, brand: id === 1 ? '' : '品牌', assign: id % 2 ? 'lottery' : 'exchange', cost: id * 10, status, bigpic: [] })
/** 13 products, the third withdrawn; the server pages them by the size asked. */
const PRODUCTS = Array.from({ length: 13 }, (_, i) => product(i + 1, i === 2 ? -1 : 0))

let sent: TransportRequest[] = []
const toasts: string[] = []
let coin = 0
/** Without a network every request fails before reaching the server. */
let offline = false

function answer(request: TransportRequest): unknown {
  const query = new URLSearchParams(request.body)
  if (request.url.endsWith('mall/product/list')) {
    const size = Number(query.get('offset'))
    const page = Number(query.get('page'))
    return { items: PRODUCTS.slice((page - 1) * size, page * size), total: PRODUCTS.length }
  }
  if (request.url.endsWith('data/focus/get')) return { home: [], bbs: [], mall: [] }
  if (request.url.endsWith('user/base/checktoken')) return true
  if (request.url.endsWith('my/coin/get')) return { total: coin }
  return null
}

let win: PlatformWindow
const settle = async (ms = 0) => {
  await vi.advanceTimersByTimeAsync(ms)
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0)
}
const names = () => [...win.el.querySelectorAll('.bv-mall-product-name')].map((el) => el.textContent)
const balance = () => win.el.querySelector('.bv-mall-balance')?.textContent
const paths = () => sent.map((r) => r.url.replace(/^.*\/\/[^/]+\//, ''))

beforeAll(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  const root = document.createElement('div')
  document.body.appendChild(root)
  startPlatform({
    root,
    pages: { launch: async () => ({ default: defineComponent({ render: () => h('p') }) }), 'mall/index.html': async () => ({ default: Mall }) },
    launchPage: 'launch',
    setupApp: (app) => installComponents(app),
  })
  platform.setTransport(
    (request) =>
      new Promise((resolve, reject) => {
        sent.push(request)
        if (offline) return reject(new TransportError('error', 0, true))
        const body = { status: true, code: 0, message: '', content: answer(request) }
        resolve({ status: 200, data: body, text: JSON.stringify(body) })
      }),
  )
})

beforeEach(async () => {
  storage.clear()
  storage.setItem('$guidemall', '1')
  sent = []
  toasts.length = 0
  coin = 0
  offline = false
  vi.spyOn(Project, 'toast').mockImplementation((text) => void toasts.push(text))
  win = platform.open('mall/index.html', 'mall/index.html')
  await win.ready
  await settle()
})
afterEach(() => win.close())

describe('the Mall tab', () => {
  test('shows the products two to a row without the withdrawn one, brands and badges filled in', async () => {
    expect(names()).toEqual(PRODUCTS.slice(0, 10).filter((p) => p.status >= 0).map((p) => p.name))
    const first = win.el.querySelector('.bv-mall-product')!
    expect(first.querySelector('.bv-mall-product-brand-name')!.textContent).toBe('品牌名称')
    expect(first.querySelector('.bv-mall-product-badge')!.textContent).toBe('抽奖')
    expect(first.querySelector('.bv-mall-product-cost')!.textContent).toBe('10 暖豆')
  })

  test('pages with one size, so no product shows twice, and says "没有更多了" past the end', async () => {
    for (let i = 0; i < 2; i++) {
      platform.fire(win, 'plusscrollbottom')
      await settle(1000)
    }
    expect(names()).toEqual(PRODUCTS.filter((p) => p.status >= 0).map((p) => p.name))
    const asked = sent.filter((r) => r.url.endsWith('mall/product/list')).map((r) => Object.fromEntries(new URLSearchParams(r.body)))
    expect(asked.map((q) => [q.offset, q.page])).toEqual([['10', '1'], ['10', '2'], ['10', '3']])
    expect(toasts).toEqual(['正在加载更多...', '正在加载更多...'])
    await settle(1000)
    expect(toasts.at(-1)).toBe('没有更多了')
  })

  test('the balance: 0 and no request while logged out; the token check and the balance each time when logged in', async () => {
    win.invoke('routine', [])
    await settle()
    expect(balance()).toBe('0')
    expect(paths().filter((p) => /checktoken|coin/.test(p))).toEqual([])

    storage.setItem('$user', JSON.stringify({ token: 't', user_id: 1 }))
    storage.setItem('$state', JSON.stringify({ isLogin: true }))
    coin = 35
    platform.fire(win, 'notice-is-login')
    await settle()
    expect(balance()).toBe('35')
    coin = 20
    win.invoke('routine', [])
    await settle()
    expect(balance()).toBe('20')
    expect(paths().filter((p) => /checktoken|coin/.test(p))).toEqual(['user/base/checktoken', 'my/coin/get', 'user/base/checktoken', 'my/coin/get'])
  })

  test.each([
    ['the balance last read, marked as such', '{"total":20}', '20（离线）'],
    ['no balance at all when none was ever read', null, ''],
  ])('without a network it shows %s, never 0; the fresh one once the network is back', async (_name, kept, shown) => {
    storage.setItem('$user', JSON.stringify({ token: 't', user_id: 1 }))
    storage.setItem('$state', JSON.stringify({ isLogin: true }))
    if (kept) storage.setItem('$coin', kept)
    win.close()
    offline = true
    const online = vi.spyOn(network, 'online').mockReturnValue(false)
    win = platform.open('mall/index.html', 'mall/index.html')
    await win.ready
    win.invoke('routine', [])
    await settle()
    expect(balance()).toBe(shown)

    offline = false
    online.mockReturnValue(true)
    coin = 25
    // Back online, the shell runs the shown tab's routine again.
    win.invoke('routine', [])
    await settle()
    expect(balance()).toBe('25')
  })
})
