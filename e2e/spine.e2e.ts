import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { openApp, phoneContext, toastText } from './support/browser.ts'
import { browser, server, useServerAndBrowser } from './support/live.ts'

useServerAndBrowser()

async function freshApp(): Promise<Page> {
  return openApp(await phoneContext(browser), server.url)
}

const tabWindow = (page: Page, id: string) => page.locator(`.bv-window[data-window-id="${id}"]`)

describe('the app shell', () => {
  test('starts on Home with the four tabs, and creates each other tab once on first selection', async () => {
    const page = await freshApp()
    const labels = await page.locator('.van-tabbar-item').allInnerTexts()
    expect(labels.map((l) => l.trim())).toEqual(['首页', '圈子', '商城', '我的'])
    await expect.poll(() => tabWindow(page, 'home/index.html').isVisible()).toBe(true)
    expect(await tabWindow(page, 'bbs/index.html').count()).toBe(0)

    await page.locator('.van-tabbar-item', { hasText: '圈子' }).click()
    await expect.poll(() => tabWindow(page, 'bbs/index.html').isVisible()).toBe(true)
    await expect.poll(() => tabWindow(page, 'home/index.html').isVisible()).toBe(false)
    await tabWindow(page, 'bbs/index.html').evaluate((el) => (el.dataset.marker = 'first'))

    await page.locator('.van-tabbar-item', { hasText: '首页' }).click()
    await page.locator('.van-tabbar-item', { hasText: '圈子' }).click()
    await expect.poll(() => tabWindow(page, 'bbs/index.html').isVisible()).toBe(true)
    expect(await tabWindow(page, 'bbs/index.html').count()).toBe(1)
    expect(await tabWindow(page, 'bbs/index.html').getAttribute('data-marker')).toBe('first')
    await expect(tabWindow(page, 'bbs/index.html').locator('.van-nav-bar__title').innerText()).resolves.toBe('圈子')
  })

  test('switchTab can be run from another window', async () => {
    const page = await freshApp()
    await page.evaluate(() => {
      const bv = (window as unknown as { __bv: { platform: { call: (w: unknown, n: string, ...a: unknown[]) => void; launchWindow: () => unknown } } }).__bv
      bv.platform.call(bv.platform.launchWindow(), 'switchTab', 'mine')
    })
    await expect.poll(() => tabWindow(page, 'mine/index.html').isVisible()).toBe(true)
    await expect.poll(() => page.locator('.van-tabbar-item--active').innerText()).toContain('我的')
  })
})

describe('the server client against the real server', () => {
  const request = (page: Page, path: string) =>
    page.evaluate((p) => {
      const bv = (window as unknown as { __bv: { Project: { get: (u: string, d: object, s: () => void) => Promise<unknown> } } }).__bv
      let succeeded = false
      return bv.Project.get(p, {}, () => (succeeded = true)).then(
        () => (succeeded ? 'succeeded' : 'resolved without success'),
        () => 'rejected',
      )
    }, path)

  test('an unknown endpoint shows the 404 toast and never reaches the success callback', async () => {
    const page = await freshApp()
    const outcome = await request(page, 'no/such/endpoint')
    expect(outcome).toBe('resolved without success')
    expect(await toastText(page)).toBe('实在不知道你在请求什么')
  })

  test('a request the network drops shows the transport toast', async () => {
    const page = await freshApp()
    await page.route('**/health*', (route) => route.abort('failed'))
    const outcome = await request(page, 'health')
    expect(outcome).toBe('rejected')
    expect(await toastText(page)).toBe('通信出了未知的错误')
  })

  test('the health endpoint resolves', async () => {
    const page = await freshApp()
    expect(await request(page, 'health')).toBe('succeeded')
  })
})
