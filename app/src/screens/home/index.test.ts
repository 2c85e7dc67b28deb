import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { platform, startPlatform, storage, type PlatformWindow } from '../../platform/index.ts'
import type { TransportRequest } from '../../platform/http.ts'
import { installComponents } from '../../core/components/index.ts'
import { Project } from '../../core/project.ts'
import { PLACEHOLDER_PIC_URL } from '../../core/settings.ts'
import Home from './index.vue'

const thread = (id: number) => ({ id, title: `帖子${id}`, content: `内容${id}`, user_info: {}, baobao: [] })
const article = (id: number) => ({ id, title: `资讯${id}`, summary: '', coverurl: '' })
/** Four products: the first sold out and the second withdrawn, so the card shows the last two. */
const PRODUCTS = [
  { id: 1, name: '售罄', total: 0, status: 1, brand: '', assign: 'exchange', cost: 1, bigpic: [] },
  { id: 2, name: '下架', total: 5, status: -1, brand: '', assign: 'exchange', cost: 1, bigpic: [] },
  { id: 3, name: '湿巾', total: 5, status: 1, brand: '', assign: 'lottery', cost: 30, bigpic: [] },
  { id: 4, name: '奶嘴', total: 5, status: 1, brand: '暖暖', assign: 'exchange', cost: 50, bigpic: [] },
]

let sent: TransportRequest[] = []
let mouth: { today: unknown; todayget: number } = { today: 0, todayget: 5 }
let opened: string[] = []

function answer(request: TransportRequest): unknown {
  const path = request.url.replace(/^.*\/\/[^/]+\//, '')
  if (path === 'mall/product/list') return { items: PRODUCTS, total: 4 }
  if (path === 'bbs/hot') return { items: Array.from({ length: 7 }, (_, i) => thread(i + 1)), total: 7 }
  if (path === 'brimhub/article/list') return { items: Array.from({ length: 6 }, (_, i) => article(i + 1)), total: 6 }
  // A survey's introduction is the editors' HTML, and this one has no picture.
  if (path === 'tasks/survery/list') return { items: [{ task_id: 8, name: '问卷', introduction: '<p>答题<strong>得暖豆</strong></p><p>每人一次</p>', task_files: { list_pic: '' } }], total: 1 }
  if (path === 'bbs/listbycategory') return { items: [{ id: 9, title: '活动', content: '福利', pic_url: '[]' }], total: 1 }
  if (path === 'data/focus/get') return { home: [], bbs: [], mall: [] }
  if (path === 'user/base/checktoken') return true
  if (path === 'my/ding/month') return mouth
  return null
}

let win: PlatformWindow
const settle = async (ms = 0) => {
  await vi.advanceTimersByTimeAsync(ms)
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0)
}
const texts = (selector: string) => [...win.el.querySelectorAll(selector)].map((el) => el.textContent?.trim())
const paths = () => sent.map((r) => r.url.replace(/^.*\/\/[^/]+\//, ''))
const tap = async (selector: string) => {
  ;(win.el.querySelector(selector) as HTMLElement).click()
  await settle()
}

beforeAll(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  const root = document.createElement('div')
  document.body.appendChild(root)
  const blank = async () => ({ default: defineComponent({ render: () => h('p') }) })
  startPlatform({
    root,
    pages: {
      launch: blank,
      'home/index.html': async () => ({ default: Home }),
      'components/coin/index': blank,
      'components/tool/tool_boyorgirl': blank,
      'components/tool/tool_hightweight': blank,
      'components/tool/tool_safeperiod': blank,
      'components/tool/tool_duedate': blank,
    },
    launchPage: 'launch',
    setupApp: (app) => installComponents(app),
  })
  platform.setTransport(
    (request) =>
      new Promise((resolve) => {
        sent.push(request)
        const body = { status: true, code: 0, message: '', content: answer(request) }
        resolve({ status: 200, data: body, text: JSON.stringify(body) })
      }),
  )
  const open = platform.open.bind(platform)
  vi.spyOn(platform, 'open').mockImplementation((id, page, options) => {
    opened.push(id)
    return open(id, page, options)
  })
})

beforeEach(async () => {
  storage.clear()
  storage.setItem('$guidehome', '1')
  sent = []
  opened = []
  mouth = { today: 0, todayget: 5 }
  win = platform.open('home/index.html', 'home/index.html')
  await win.ready
  await settle()
})
afterEach(() => win.close())

const logIn = () => {
  storage.setItem('$user', JSON.stringify({ token: 'a'.repeat(64), user_id: 1, profile: { user_id: 1 } }))
  storage.setItem('$state', JSON.stringify({ isLogin: true }))
}

describe('the Home tab', () => {
  test('loads its five lists at once and shows at most two products, five threads and five articles', () => {
    expect(paths()).toEqual(expect.arrayContaining(['mall/product/list', 'bbs/hot', 'brimhub/article/list', 'tasks/survery/list', 'bbs/listbycategory']))
    expect(texts('.bv-home-product-name')).toEqual(['湿巾', '奶嘴'])
    expect(texts('.bv-home-product-brand span:first-child')).toEqual(['品牌名称', '暖暖'])
    expect(texts('.bv-home-badge')).toEqual(['抽奖', '兑换'])
    expect(texts('.bv-home-product-cost')).toEqual(['30 暖豆', '50 暖豆'])
    expect(win.el.querySelectorAll('[data-card="threads"] .bv-thread-item')).toHaveLength(5)
    expect(win.el.querySelectorAll('[data-card="articles"] .bv-article-item')).toHaveLength(5)
    expect(texts('.bv-home-task-name')).toEqual(['活动', '问卷'])
  })

  test('the task card shows a survey introduction as its text, and the placeholder for a survey without a picture', () => {
    expect(texts('.bv-home-task-desc')).toEqual(['福利', '答题得暖豆每人一次'])
    const pictures = [...win.el.querySelectorAll<HTMLImageElement>('.bv-home-task-pic')].map((img) => img.getAttribute('src'))
    expect(pictures).toEqual([PLACEHOLDER_PIC_URL, PLACEHOLDER_PIC_URL])
  })

  test('the sign-in without a user offers the login and sends nothing', async () => {
    const offers: string[] = []
    const confirm = vi.spyOn(Project, 'confirm').mockImplementation((text) => void offers.push(text))
    sent = []
    await tap('[data-entry="sign"]')
    confirm.mockRestore()
    expect(offers).toEqual(['您还没有登录哦\n确定跳转去登录'])
    expect(paths()).not.toContain('my/ding/month')
    expect(win.el.querySelector('[data-test="sign-popover"]')).toBeNull()
  })

  test.each([
    [{ today: 0, todayget: 5 }, '签到成功', '每日签到+5暖豆'],
    [{ today: '1', todayget: 5 }, '今日已签到', '每日签到+5暖豆'],
    [{ today: 1, todayget: 0 }, '今日已签到', '每日签到+0暖豆'],
  ])('a sign-in answered %j shows "%s" and "%s"', async (reply, title, line) => {
    logIn()
    mouth = reply
    await tap('[data-entry="sign"]')
    expect(texts('.bv-sign-popover-title')).toEqual([title])
    expect(texts('.bv-sign-popover-line')).toEqual([line])
  })

  test('a second tap hides the pop-over; once signed before, the header stays so; the link opens the coin center', async () => {
    logIn()
    mouth = { today: 1, todayget: 5 }
    await tap('[data-entry="sign"]')
    await tap('[data-entry="sign"]')
    expect(win.el.querySelector('[data-test="sign-popover"]')).toBeNull()
    mouth = { today: 0, todayget: 5 }
    await tap('[data-entry="sign"]')
    expect(texts('.bv-sign-popover-title')).toEqual(['今日已签到'])
    await tap('.bv-sign-popover-more')
    expect(opened).toContain('coin')
    expect(win.el.querySelector('[data-test="sign-popover"]')).not.toBeNull()
  })
})
