import { describe, expect, test } from 'vitest'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { openApp, phoneContext, toastText } from './support/browser.ts'
import { coinBalance, creditCoins } from './support/coins.ts'
import { database, browser, server, useServerAndBrowser } from './support/live.ts'
import { loginInBrowser, seedUser, type SeededUser } from './support/users.ts'

useServerAndBrowser()

const mallWindow = (page: Page) => page.locator('.bv-window[data-window-id="mall/index.html"]')
const detailWindow = (page: Page) => page.locator('.bv-window[data-window-id="product-detail"]')
const ordersWindow = (page: Page) => page.locator('.bv-window[data-window-id="order-list"]')
const orderDetailWindow = (page: Page) => page.locator('.bv-window[data-window-id="order-detail"]')
const dialog = (page: Page) => page.locator('.van-dialog:visible')
const balance = (page: Page) => mallWindow(page).locator('.bv-mall-balance').innerText()

/**
 * The user's 暖豆 once the Mall tab's entry shows what the ledger holds. Reading the balance also
 * pays newcomer rewards the user is owed, so journeys compare balances before and after a step.
 */
async function settledBalance(page: Page, user: SeededUser): Promise<number> {
  await expect.poll(async () => (await balance(page)) === String(await coinBalance(server, user.id))).toBe(true)
  return coinBalance(server, user.id)
}

/** Today's sign-in, asked of the server as the Home tab asks it. */
async function signIn(user: SeededUser): Promise<number> {
  const reply = (await (await fetch(`${server.url}my/ding/month?token=${user.token}`)).json()) as { status: boolean; content: { todayget: number } }
  expect(reply.status).toBe(true)
  return reply.content.todayget
}

async function loggedInWith(coins: number): Promise<{ context: BrowserContext; user: SeededUser }> {
  const user = seedUser(server)
  if (coins > 0) await creditCoins(server, user.id, coins)
  const context = await phoneContext(browser)
  await loginInBrowser(context, user)
  return { context, user }
}

/** Opens the Mall tab; the one-time guide is tapped away when it shows. */
async function openMall(context: BrowserContext): Promise<Page> {
  const page = await openApp(context, server.url)
  await page.locator('.van-tabbar-item', { hasText: '商城' }).click()
  await mallWindow(page).locator('.bv-mall-product').first().waitFor()
  const guide = mallWindow(page).locator('.bv-guide-mask')
  if (await guide.isVisible()) await guide.click()
  return page
}

async function openProduct(page: Page, name: string): Promise<void> {
  await mallWindow(page).locator('.bv-mall-product', { hasText: name }).click()
  await detailWindow(page).locator('.bv-product-name-band', { hasText: name }).waitFor()
}

async function expectDialog(page: Page, title: string, message: string): Promise<void> {
  await expect.poll(() => dialog(page).locator('.van-dialog__header').innerText()).toBe(title)
  expect(await dialog(page).locator('.van-dialog__message').innerText()).toBe(message)
}
const press = (page: Page, text: string) => dialog(page).getByText(text, { exact: true }).click()

async function scrollToBottom(win: Locator): Promise<void> {
  await win.evaluate(async (el) => {
    el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - 300)
    await new Promise((r) => setTimeout(r, 50))
    el.scrollTop = el.scrollHeight
    await new Promise((r) => setTimeout(r, 50))
  })
}

describe('the mall', () => {
  test('a voucher earned with the day\'s sign-in goes straight to the confirm dialog, and its code shows in the records and the order detail', async () => {
    const { context, user } = await loggedInWith(0)
    expect(await signIn(user)).toBe(5)
    const page = await openMall(context)
    const before = await settledBalance(page, user)
    expect(before).toBeGreaterThanOrEqual(5)

    await openProduct(page, '社区咖啡馆饮品券')
    const action = detailWindow(page).locator('.bv-product-action')
    await expect.poll(() => action.innerText()).toBe('立即兑换')
    await action.click()
    await expectDialog(page, '确认兑换吗', '这将消费您5暖豆')
    await press(page, '确认兑换')
    await expectDialog(page, '提示', '您可以查看订单详情，也可以到商城继续逛逛')
    await press(page, '查看详情')

    const code = database((db) =>
      db.prepare('SELECT c.code, c.timelimit FROM voucher_codes c JOIN orders o ON o.id = c.order_id WHERE o.user_id = ?').get(user.id),
    ) as { code: string; timelimit: string }
    const row = ordersWindow(page).locator('.bv-order-row').first()
    await expect.poll(() => row.innerText()).toContain(`兑换码：${code.code}`)
    expect(await row.innerText()).toContain('社区咖啡馆饮品券 5暖豆')
    await expect.poll(() => detailWindow(page).count()).toBe(0)

    await row.click()
    const detail = orderDetailWindow(page)
    await expect.poll(() => detail.locator('.bv-od-voucher').innerText()).toContain(`兑换码：${code.code}`)
    // The demo codes' last day is a bare date, and says what it is.
    expect(code.timelimit).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    expect(await detail.locator('.bv-od-timelimit').innerText()).toBe(`有效期至${code.timelimit}`)
    expect(await detail.innerText()).toContain('兑换成功')
    expect(await detail.innerText()).toContain('本活动解释权归Brimvale所有')
    // One voucher was exchanged (the product allows two a person): the count says one.
    expect(await detail.locator('.bv-od-count').innerText()).toBe('x1')

    // Back from the detail, then back from the records opened after an exchange: the Mall tab.
    await page.goBack()
    await expect.poll(() => orderDetailWindow(page).count()).toBe(0)
    await page.goBack()
    await expect.poll(() => ordersWindow(page).count()).toBe(0)
    expect(await settledBalance(page, user)).toBe(before - 5)

    // The record of 暖豆 names the exchange and, beside it, what it cost.
    await mallWindow(page).locator('[data-entry="coin"]').click()
    const coin = page.locator('.bv-window[data-window-id="coin"]')
    await coin.getByText('暖豆记录', { exact: true }).first().click()
    const record = coin.locator('.bv-coin-record-row').first()
    await expect.poll(() => record.locator('.bv-coin-record-show').innerText()).toBe('兑换 社区咖啡馆饮品券')
    expect(await record.locator('.bv-coin-record-coin').innerText()).toBe('-5暖豆')
  })

  test('a good is exchanged through the delivery form with the region picker', async () => {
    const { context, user } = await loggedInWith(200)
    const page = await openMall(context)
    const before = await settledBalance(page, user)
    await openProduct(page, '婴儿柔湿巾')
    await detailWindow(page).locator('.bv-product-action').click()
    const form = detailWindow(page).locator('.bv-delivery')
    await form.waitFor()
    const field = (name: string) => form.locator(`input[name="${name}"]`)

    await field('name').fill('王 小花')
    await field('phone').fill('13812345678')
    await form.locator('.bv-delivery-confirm').click()
    expect(await toastText(page)).toBe('请补充正确收货信息')
    await field('name').fill('王小花')
    await form.locator('.bv-delivery-confirm').click()
    await expect.poll(() => toastText(page)).toBe('请填写详细地址')

    await field('area').click()
    const picker = page.locator('.van-popup:visible .van-picker')
    await picker.waitFor()
    await picker.locator('.van-picker__confirm').click()
    await expect.poll(() => field('area').inputValue()).toBe('北京市 北京市 东城区')
    await field('address').fill('幸福路1号2单元301')
    await form.locator('.bv-delivery-confirm').click()
    await expectDialog(page, '确认兑换吗', '这将消费您120暖豆')
    await press(page, '确认兑换')
    await expectDialog(page, '提示', '您可以查看订单详情，也可以到商城继续逛逛')
    await press(page, '继续逛逛')
    await expect.poll(() => detailWindow(page).count()).toBe(0)
    expect(await settledBalance(page, user)).toBe(before - 120)

    const order = database((db) =>
      db.prepare('SELECT a.name, a.phone, a.area, a.address, o.pay FROM orders o JOIN addresses a ON a.id = o.address_id WHERE o.user_id = ?').all(user.id),
    )
    expect(order).toEqual([{ name: '王小花', phone: '13812345678', area: '北京市 北京市 东城区', address: '幸福路1号2单元301', pay: 120 }])
  })

  test('the grid pages by ten and says "没有更多了" after the last product', async () => {
    const page = await openMall(await phoneContext(browser))
    const shown = database((db) => (db.prepare('SELECT count(*) AS n FROM products WHERE status >= 0').get() as { n: number }).n)
    expect(shown).toBeGreaterThan(10)
    expect(shown).toBeLessThanOrEqual(20)
    const products = mallWindow(page).locator('.bv-mall-product')
    await expect.poll(() => products.count()).toBe(10)
    expect(await mallWindow(page).innerText()).not.toContain('下架的旧款围兜')
    await expect.poll(() => balance(page)).toBe('0')

    await page.locator('.bv-waiting').waitFor({ state: 'hidden' })
    await scrollToBottom(mallWindow(page))
    await expect.poll(() => products.count()).toBe(shown)
    await page.locator('.bv-waiting').waitFor({ state: 'hidden' })
    await scrollToBottom(mallWindow(page))
    await expect.poll(() => toastText(page), { timeout: 5000 }).toBe('没有更多了')
    expect(await products.count()).toBe(shown)
  })
})
