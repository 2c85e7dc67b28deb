import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { platform, startPlatform, storage, type PlatformWindow } from '../../platform/index.ts'
import type { TransportRequest } from '../../platform/http.ts'
import { installComponents } from '../../core/components/index.ts'
import { Project } from '../../core/project.ts'
import OrderList from './orderlist.vue'
import OrderDetail from './orderdetail.vue'
import ProductList from './list.vue'

let replies: Record<string, unknown> = {}
let sent: TransportRequest[] = []
const toasts: string[] = []
const switched: unknown[] = []

let win: PlatformWindow | null = null
const settle = async (ms = 0) => {
  await vi.advanceTimersByTimeAsync(ms)
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0)
}
const texts = (selector: string) => [...win!.el.querySelectorAll(selector)].map((el) => el.textContent?.trim())

beforeAll(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  const root = document.createElement('div')
  document.body.appendChild(root)
  const launch = defineComponent({
    setup() {
      platform.launchWindow()?.expose('switchTab', (name) => void switched.push(name))
      return () => h('p')
    },
  })
  startPlatform({
    root,
    pages: {
      launch: async () => ({ default: launch }),
      'components/product/orderlist': async () => ({ default: OrderList }),
      'components/product/orderdetail': async () => ({ default: OrderDetail }),
      'components/product/list': async () => ({ default: ProductList }),
    },
    launchPage: 'launch',
    setupApp: (app) => installComponents(app),
  })
  platform.setTransport(
    (request) =>
      new Promise((resolve) => {
        sent.push(request)
        const path = Object.keys(replies).find((p) => request.url.endsWith(p))
        const body = { status: true, code: 0, message: '', content: path ? replies[path] : null }
        resolve({ status: 200, data: body, text: JSON.stringify(body) })
      }),
  )
})

beforeEach(() => {
  storage.clear()
  sent = []
  toasts.length = 0
  switched.length = 0
  vi.spyOn(Project, 'toast').mockImplementation((text) => void toasts.push(text))
})
afterEach(() => {
  win?.close()
  win = null
})

async function open(id: string, page: string, extras: Record<string, unknown> = {}) {
  win = platform.open(id, page, { extras })
  await win.ready
  await settle()
}

describe('the exchange records', () => {
  test('show each kind of order by its own line', async () => {
    replies = {
      'mall/order/list': {
        total: 3,
        items: [
          { id: 3, created: 1766460000, p_name: '饮品券', pay: 5, type: 'voucher', vouchers: { code: 'BV0001' } },
          { id: 2, created: 1766460000, p_name: '湿巾', pay: 120, type: 'thing', vouchers: {}, express: '', expressid: '' },
          { id: 1, created: 1766200000, p_name: '奶瓶', pay: 380, type: 'thing', vouchers: {}, express: '已签收', expressid: 'SF1' },
        ],
      },
    }
    await open('order-list', 'components/product/orderlist')
    expect(texts('.bv-order-title')).toEqual(['饮品券 5暖豆', '湿巾 120暖豆', '奶瓶 380暖豆'])
    expect(texts('.bv-order-sub')).toEqual(['兑换码：BV0001', '暂无物流信息', '物流状态：已签收'])
    expect(win!.el.querySelectorAll('.bv-orders-day')).toHaveLength(2)
  })

  test('with no order at all: "没有更多啦！" and the empty picture, which says what is empty and leads to the Mall', async () => {
    replies = { 'mall/order/list': { total: 0, items: [] } }
    await open('order-list', 'components/product/orderlist')
    expect(toasts).toEqual(['没有更多啦！'])
    const empty = win!.el.querySelector('[data-test="empty"]')!
    expect(empty.querySelector('.van-empty__description')?.textContent).toBe('还没有兑换记录')
    const opened = win!
    empty.querySelector<HTMLElement>('.van-button')!.click()
    await settle(200)
    expect(switched).toEqual(['mall'])
    expect(opened.closed).toBe(true)
    win = null
  })

  test.each([
    ['after an exchange, back lands on the Mall tab', { targetpage: 'change_detail' }, ['mall']],
    ['from the Mall tab, back simply returns', {}, []],
  ])('%s', async (_, extras, tabs) => {
    replies = { 'mall/order/list': { total: 0, items: [] } }
    await open('order-list', 'components/product/orderlist', extras)
    const opened = win!
    opened.back()
    await settle(200)
    expect(switched).toEqual(tabs)
    expect(opened.closed).toBe(true)
    win = null
  })
})

describe('the order detail', () => {
  test('a good without delivery data says "暂无" twice; the state is always "兑换成功"', async () => {
    replies = { 'mall/order/get': { pid: '2026122300000002', pay: 120, number: 1, type: 'thing', product: { name: '湿巾', smallpic: '', buylimit: 3 }, vouchers: [], express: '', expressid: '' } }
    await open('order-detail', 'components/product/orderdetail', { orderId: 2 })
    expect(texts('.bv-od-number')).toEqual(['订单号：2026122300000002'])
    expect(texts('.bv-od-state')).toEqual(['兑换成功'])
    expect(texts('.bv-od-express span')).toEqual(['快递公司：暂无', '暂无'])
    // The count is what the order holds, not how many the product allows a person.
    expect(texts('.bv-od-count')).toEqual(['x1'])
    expect(texts('.bv-od-closing')).toEqual(['本活动解释权归Brimvale所有'])
    expect(new URLSearchParams(sent.find((r) => r.url.endsWith('mall/order/get'))!.body).get('id')).toBe('2')
  })

  test('a voucher order lists every code with its last day (a bare date says "有效期至") or "暂无截止日期"', async () => {
    replies = { 'mall/order/get': { pid: '1', pay: 10, type: 'voucher', product: { name: '券', smallpic: '', buylimit: 2 }, vouchers: [{ code: 'A1', timelimit: '2027-03-31' }, { code: 'A2', timelimit: '' }, { code: 'A3', timelimit: '2027-12-31 前有效' }] } }
    await open('order-detail', 'components/product/orderdetail', { orderId: 1 })
    expect(texts('.bv-od-voucher span')).toEqual(['兑换码：A1', '有效期至2027-03-31', '兑换码：A2', '暂无截止日期', '兑换码：A3', '2027-12-31 前有效'])
    expect(texts('.bv-od-state')).toEqual(['兑换成功'])
  })
})

describe('the category list', () => {
  test.each([
    ['4', '母婴用品'],
    ['9', ''],
  ])('tag %s is titled "%s" and lists what the server sends for it', async (tag, title) => {
    replies = { 'mall/product/list': { items: [{ id: 1, category: '母婴用品', name: '奶瓶', cost: 380, smallpic: [{ url: '' }] }] } }
    await open('product-list', 'components/product/list', { productTag: tag })
    expect(win!.el.querySelector('.van-nav-bar__title')?.textContent ?? '').toBe(title)
    expect(texts('.bv-pl-name')).toEqual(['奶瓶'])
    expect(texts('.bv-pl-cost')).toEqual(['380暖豆'])
    expect(win!.el.querySelector<HTMLImageElement>('.bv-pl-picture')!.getAttribute('src')).toMatch(/placeholder/)
    expect(new URLSearchParams(sent[0].body).get('tag')).toBe(tag)
  })
})
