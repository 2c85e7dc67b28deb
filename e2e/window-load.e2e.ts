import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { openApp } from './support/browser.ts'
import { browser, server, useServerAndBrowser } from './support/live.ts'

useServerAndBrowser()

const tab = (page: Page, label: string) => page.locator('.van-tabbar-item', { hasText: label }).click()
const circles = (page: Page) => page.locator('.bv-window[data-window-id="bbs/index.html"]')
const networkToast = (page: Page) => expect.poll(() => page.locator('.van-toast:visible', { hasText: '网络不可用，请检查网络设置' }).count()).toBeGreaterThan(0)

/**
 * A phone whose connection drops before the Circles tab was ever opened, on the first visit:
 * the offline worker has not taken over yet, so nothing of the app is kept on the phone.
 */
async function offlineAtFirstCircles(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', serviceWorkers: 'block' })
  await context.addInitScript(() => {
    ;(window as unknown as { __BV_DEVICE__: unknown }).__BV_DEVICE__ = { testHooks: true }
  })
  const page = await openApp(context, server.url)
  await context.setOffline(true)
  await tab(page, '圈子')
  await networkToast(page)
  const failed = circles(page).locator('.bv-window-failed')
  await expect.poll(() => failed.innerText()).toContain('重新加载')
  await context.setOffline(false)
  // The page hears that the connection is back a moment after the browser is told.
  await page.waitForFunction(() => navigator.onLine)
  return page
}

describe('a tab whose screen does not arrive', () => {
  test('says so, and "重新加载" brings it once the connection is back', async () => {
    const page = await offlineAtFirstCircles()
    await circles(page).getByRole('button', { name: '重新加载' }).click()
    // The app starts afresh on Home; the tab now opens with its content.
    await page.locator('#bv-first-paint').waitFor({ state: 'detached' })
    await tab(page, '圈子')
    await circles(page).locator('.bv-circles-tabs').waitFor()
    await expect.poll(() => circles(page).locator('.bv-thread-title').count()).toBeGreaterThan(0)
    expect(await circles(page).locator('.bv-window-failed').count()).toBe(0)
    await page.context().close()
  })
})
