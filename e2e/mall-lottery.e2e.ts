import path from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { openApp, phoneContext } from './support/browser.ts'
import { coinBalance, creditCoins } from './support/coins.ts'
import { browser, server, useServerAndBrowser } from './support/live.ts'
import { loginInBrowser, seedUser } from './support/users.ts'

// Every draw wins on this server.
useServerAndBrowser(() => ({ MALL_LOTTERY_ODDS: '1000000' }))

const mallWindow = (page: Page) => page.locator('.bv-window[data-window-id="mall/index.html"]')
const detailWindow = (page: Page) => page.locator('.bv-window[data-window-id="product-detail"]')
const dialog = (page: Page) => page.locator('.van-dialog:visible')

describe('a raffle', () => {
  test('a won good is claimed through the delivery form and the same confirm dialog', async () => {
    const user = seedUser(server)
    await creditCoins(server, user.id, 50)
    const context = await phoneContext(browser)
    await loginInBrowser(context, user)
    const page = await openApp(context, server.url)
    const balanceShown = () => mallWindow(page).locator('.bv-mall-balance').innerText()
    await page.locator('.van-tabbar-item', { hasText: '商城' }).click()
    const guide = mallWindow(page).locator('.bv-guide-mask')
    await mallWindow(page).locator('.bv-mall-product').first().waitFor()
    if (await guide.isVisible()) await guide.click()

    // Reading the balance pays newcomer rewards owed; compare before and after the draw.
    const settled = async () => {
      await expect.poll(async () => (await balanceShown()) === String(await coinBalance(server, user.id))).toBe(true)
      return coinBalance(server, user.id)
    }
    const before = await settled()
    await mallWindow(page).locator('.bv-mall-product', { hasText: '轻便婴儿推车' }).click()
    const action = detailWindow(page).locator('.bv-product-action')
    await expect.poll(() => action.innerText()).toBe('立即抽奖')
    await action.click()
    await expect.poll(() => dialog(page).locator('.van-dialog__message').innerText()).toBe('恭喜抽中啦！确定领取！')
    await dialog(page).getByText('确定', { exact: true }).click()

    const form = detailWindow(page).locator('.bv-delivery')
    await form.waitFor()
    await form.locator('input[name="name"]').fill('李小米')
    await form.locator('input[name="phone"]').fill('13912345678')
    await form.locator('input[name="address"]').fill('花园路3号')
    await form.locator('.bv-delivery-confirm').click()
    // The draw took the 10 暖豆; the claim says it costs nothing more, and it does not.
    await expect.poll(() => dialog(page).locator('.van-dialog__header').innerText()).toBe('确认领取吗')
    expect(await dialog(page).locator('.van-dialog__message').innerText()).toBe('奖品将寄到您填写的地址，领取不再消费暖豆')
    await dialog(page).getByText('确认领取', { exact: true }).click()
    await expect.poll(() => dialog(page).locator('.van-dialog__message').innerText()).toBe('您可以查看订单详情，也可以到商城继续逛逛')
    await dialog(page).getByText('继续逛逛', { exact: true }).click()
    expect(await settled()).toBe(before - 10)

    const db = new Database(path.join(server.dataDir, 'brimvale.db'), { readonly: true })
    try {
      const orders = db.prepare('SELECT o.pay, o.assign, a.name, a.address FROM orders o LEFT JOIN addresses a ON a.id = o.address_id WHERE o.user_id = ?').all(user.id)
      expect(orders).toEqual([{ pay: 10, assign: 'lottery', name: '李小米', address: '花园路3号' }])
    } finally {
      db.close()
    }
  })
})
