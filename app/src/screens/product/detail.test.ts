import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { dialogs, platform, startPlatform, storage, type PlatformWindow } from '../../platform/index.ts'
import type { TransportRequest } from '../../platform/http.ts'
import { installComponents } from '../../core/components/index.ts'
import { Project } from '../../core/project.ts'
import Detail from './detail.vue'

const DAY = 86400
const now = () => Math.floor(Date.now() / 1000)
let product: Record<string, unknown> = {}
let sent: TransportRequest[] = []
const toasts: string[] = []
/** Dialogs shown, and which button each one is answered with (0 first, 1 second, -1 closed). */
let dialogsShown: { title: string; message: string; buttons: string[] }[] = []
let answers: number[] = []
let alerts: string[] = []

function answer(request: TransportRequest): unknown {
  if (request.url.endsWith('mall/product/get')) return product
  if (request.url.endsWith('user/base/checktoken')) return true
  if (request.url.endsWith('my/address/add')) return { id: 77 }
  if (request.url.endsWith('mall/order/lottery')) return { id: 55 }
  return true
}
const posted = (path: string) => sent.filter((r) => r.url.endsWith(path)).map((r) => Object.fromEntries(new URLSearchParams(r.body)))

let win: PlatformWindow
const settle = async (ms = 0) => {
  await vi.advanceTimersByTimeAsync(ms)
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0)
}
const button = () => win.el.querySelector<HTMLButtonElement>('.bv-product-action')!

beforeAll(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  const root = document.createElement('div')
  document.body.appendChild(root)
  const blank = async () => ({ default: defineComponent({ render: () => h('p') }) })
  startPlatform({
    root,
    pages: { launch: blank, 'components/product/detail': async () => ({ default: Detail }), 'components/product/orderlist': blank, 'components/account/login': blank },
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
})

async function open(fields: Record<string, unknown>, loggedIn = true) {
  product = { id: 9, name: '饮品券', cost: 5, total: 3, assign: 'exchange', type: 'voucher', timelimit: now() + 3 * DAY, focuspic: [], bigpic: [], description: '', ...fields }
  storage.clear()
  if (loggedIn) {
    storage.setItem('$user', JSON.stringify({ token: 't', user_id: 1 }))
    storage.setItem('$state', JSON.stringify({ isLogin: true }))
  }
  win = platform.open('product-detail', 'components/product/detail', { extras: { productId: 9 } })
  await win.ready
  await settle()
}

beforeEach(() => {
  sent = []
  toasts.length = 0
  dialogsShown = []
  answers = []
  alerts = []
  vi.spyOn(Project, 'toast').mockImplementation((text) => void toasts.push(text))
  vi.spyOn(Project, 'confirm').mockImplementation(() => undefined)
  vi.spyOn(Project, 'alert').mockImplementation((text, callback) => {
    alerts.push(text)
    callback?.()
  })
  vi.spyOn(dialogs, 'choose').mockImplementation((message, title, buttons, callback) => {
    dialogsShown.push({ title, message, buttons })
    callback(answers.shift() ?? -1)
  })
})
afterEach(() => win.close())

describe('the product detail', () => {
  test('a voucher goes straight to the confirm dialog and is ordered with an empty aid', async () => {
    await open({})
    answers = [1, 1]
    button().click()
    await settle()
    expect(dialogsShown[0]).toEqual({ title: '确认兑换吗', message: '这将消费您5暖豆', buttons: ['取消', '确认兑换'] })
    expect(posted('mall/order/add')).toEqual([expect.objectContaining({ pid: '9', number: '1', aid: '' })])
    expect(dialogsShown[1]).toEqual({ title: '提示', message: '您可以查看订单详情，也可以到商城继续逛逛', buttons: ['查看详情', '继续逛逛'] })
  })

  test.each([
    ['取消', 0],
    ['closing the dialog another way', -1],
  ])('%s places no order', async (_, index) => {
    await open({})
    answers = [index]
    button().click()
    await settle()
    expect(dialogsShown).toHaveLength(1)
    expect(posted('mall/order/add')).toEqual([])
  })

  test('a tap while logged out offers the login and sends nothing', async () => {
    await open({}, false)
    button().click()
    await settle()
    expect(Project.confirm).toHaveBeenCalledWith('您还没有登录哦\n确定跳转去登录', expect.any(Function))
    expect(sent.filter((r) => !r.url.endsWith('mall/product/get'))).toEqual([])
  })

  test('a button that does not act sends nothing', async () => {
    await open({ total: 0 })
    expect(button().textContent).toBe('库存不足')
    expect(button().classList.contains('is-grey')).toBe(true)
    button().click()
    await settle()
    expect(dialogsShown).toEqual([])
    expect(sent.filter((r) => /mall\/order/.test(r.url))).toEqual([])
  })

  test('a good asks for the address: the rules in order, then the address, then the same dialog', async () => {
    await open({ type: 'thing', cost: 120 })
    button().click()
    await settle()
    const form = win.el.querySelector('.bv-delivery')!
    const fill = async (name: string, value: string) => {
      const input = form.querySelector<HTMLInputElement>(`input[name="${name}"]`)!
      input.value = value
      input.dispatchEvent(new Event('input'))
      await settle()
    }
    const confirm = async () => {
      form.querySelector<HTMLElement>('.bv-delivery-confirm')!.click()
      await settle()
    }
    await confirm()
    await fill('name', '王小花')
    await fill('phone', '123')
    await confirm()
    await fill('phone', '13812345678')
    await confirm()
    expect(toasts).toEqual(['请补充正确收货信息', '请补充正确收货信息', '请填写详细地址'])
    expect(posted('my/address/add')).toEqual([])

    await fill('address', '幸福路1号')
    answers = [1, 1]
    await confirm()
    // An empty region is accepted.
    expect(posted('my/address/add')).toEqual([expect.objectContaining({ name: '王小花', phone: '13812345678', area: '', address: '幸福路1号' })])
    expect(dialogsShown[0].message).toBe('这将消费您120暖豆')
    expect(posted('mall/order/add')).toEqual([expect.objectContaining({ pid: '9', aid: '77' })])
  })

  test('a won good is claimed with the won order and the new address', async () => {
    await open({ assign: 'lottery', type: 'thing', cost: 10 })
    expect(button().textContent).toBe('立即抽奖')
    button().click()
    await settle()
    expect(posted('mall/order/lottery')).toEqual([expect.objectContaining({ pid: '9' })])
    expect(alerts).toEqual(['恭喜抽中啦！确定领取！'])
    const form = win.el.querySelector('.bv-delivery')!
    for (const [name, value] of [['name', '李小米'], ['phone', '13912345678'], ['address', '花园路3号']]) {
      const input = form.querySelector<HTMLInputElement>(`input[name="${name}"]`)!
      input.value = value
      input.dispatchEvent(new Event('input'))
    }
    await settle()
    answers = [1, 1]
    form.querySelector<HTMLElement>('.bv-delivery-confirm')!.click()
    await settle()
    // The draw took the 暖豆; claiming the prize charges nothing, and the dialog says so.
    expect(dialogsShown[0]).toEqual({ title: '确认领取吗', message: '奖品将寄到您填写的地址，领取不再消费暖豆', buttons: ['取消', '确认领取'] })
    expect(posted('mall/order/setaddress')).toEqual([expect.objectContaining({ id: '55', aid: '77' })])
    expect(posted('mall/order/add')).toEqual([])
  })
})
