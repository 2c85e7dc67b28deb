import { describe, expect, test } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { openApp, phoneContext } from './support/browser.ts'
import { consoleSignIn, makeStaff } from './support/console.ts'
import { browser, server, useServerAndBrowser } from './support/live.ts'
import { seedUser } from './support/users.ts'

useServerAndBrowser()

const circlesWindow = (page: Page) => page.locator('.bv-window[data-window-id="bbs/index.html"]')
const searchWindow = (page: Page) => page.locator('.bv-window[data-window-id="search"]')

async function openCircles(context: BrowserContext): Promise<Page> {
  const page = await openApp(context, server.url)
  await page.locator('.van-tabbar-item', { hasText: '圈子' }).click()
  await circlesWindow(page).locator('.bv-circles-tabs').waitFor()
  const guide = circlesWindow(page).locator('.bv-guide-mask')
  if (await guide.isVisible()) await guide.click()
  return page
}

async function searchFor(page: Page, text: string): Promise<void> {
  const field = searchWindow(page).locator('.bv-search-field input')
  await field.fill(text)
  await field.press('Enter')
}

describe('searching the seeded circle', () => {
  test('a newcomer finds the demo threads on 胎动, sees the word marked, and opens one', async () => {
    const page = await openCircles(await phoneContext(browser))
    await circlesWindow(page).getByRole('button', { name: '搜索' }).click()
    const win = searchWindow(page)
    await expect.poll(() => win.locator('.van-nav-bar__title').innerText()).toBe('搜索')
    // The seed brings a day of searches behind the hot words.
    await expect.poll(() => win.locator('[data-test="hot"] .bv-search-word').allInnerTexts()).toContain('胎动')

    await win.locator('[data-test="hot"] .bv-search-word', { hasText: '胎动' }).click()
    const titles = win.locator('[data-kind="thread"] .bv-thread-title')
    await expect.poll(() => titles.allInnerTexts()).toContain('孕23周，第一次感觉到明显胎动')
    expect(await win.locator('[data-kind="thread"] .bv-thread-title .bv-hit').first().innerText()).toBe('胎动')

    await titles.filter({ hasText: '孕23周，第一次感觉到明显胎动' }).click()
    const detail = page.locator('.bv-window[data-window-id="thread-detail"]')
    await expect.poll(() => detail.innerText()).toContain('孕23周，第一次感觉到明显胎动')
    await detail.locator('.van-nav-bar__left').click()

    await searchFor(page, '没有人写过的一串字')
    await expect.poll(() => win.locator('[data-kind="thread"] .van-empty__description').innerText()).toBe('没有找到相关内容')
    await win.locator('.van-tab', { hasText: '资讯' }).click()
    await expect.poll(() => win.locator('[data-kind="article"] .van-empty__description').innerText()).toBe('没有找到相关内容')

    // Emptying the field shows the history, newest first, kept on the phone.
    await searchWindow(page).locator('.bv-search-field input').fill('')
    await expect.poll(() => win.locator('[data-test="history"] .bv-search-word').allInnerTexts()).toEqual(['没有人写过的一串字', '胎动'])
    await win.locator('.bv-search-clear').click()
    await expect.poll(() => win.locator('[data-test="history"]').count()).toBe(0)
  })
})

describe('searching as one types, by pinyin, and in the Mall', () => {
  test('typing suggests titles, pinyin offers the Chinese words, and the products tab finds what is on sale only', async () => {
    const page = await openCircles(await phoneContext(browser))
    await circlesWindow(page).getByRole('button', { name: '搜索' }).click()
    const win = searchWindow(page)
    const field = win.locator('.bv-search-field input')

    // A pause in the typing brings suggestions from the titles; one tap searches it.
    await field.pressSequentially('胎动', { delay: 50 })
    const suggestion = win.locator('[data-test="suggest"] .bv-search-suggestion', { hasText: '孕23周，第一次感觉到明显胎动' })
    await suggestion.waitFor()
    await suggestion.click()
    await expect.poll(() => win.locator('[data-kind="thread"] .bv-thread-title').first().innerText()).toBe('孕23周，第一次感觉到明显胎动')

    // Pinyin finds nothing as written, and offers the word it reads as.
    await searchFor(page, 'taidong')
    const offered = win.locator('[data-test="pinyin"] .bv-search-word', { hasText: '胎动' })
    await offered.first().waitFor()
    await offered.first().click()
    await expect.poll(() => field.inputValue()).toBe('胎动')
    await expect.poll(() => win.locator('[data-kind="thread"] .bv-thread-title').allInnerTexts()).toContain('孕23周，第一次感觉到明显胎动')

    await searchFor(page, '奶瓶')
    await win.locator('.van-tab', { hasText: '商品' }).click()
    await expect.poll(() => win.locator('[data-kind="product"] .bv-search-product-name').allInnerTexts()).toEqual(['宽口径玻璃奶瓶 240ml'])
    await searchFor(page, '围兜')
    await expect.poll(() => win.locator('[data-kind="product"] .van-empty__description').innerText()).toBe('没有找到相关内容')
    await page.context().close()
  })
})

describe('searching in the console', () => {
  test('a moderator finds a comment by its words, hides it, and readers no longer find its thread by them', async () => {
    await makeStaff(server, '13500135009', 'abc123', 'moderator', '搜索版主')
    const list = (await (await fetch(`${server.url}bbs/listbycategory?category_id=7&page=1&offset=5`)).json()) as { content: { items: { id: number }[] } }
    const writer = seedUser(server, { nickname: '发广告的人' })
    const form = new URLSearchParams({ token: writer.token, obj_type: 'bbs', obj_id: String(list.content.items[0].id), content: '加微信领取免费奶粉试用装' })
    expect(((await (await fetch(`${server.url}comments/add`, { method: 'POST', body: form })).json()) as { status: boolean }).status).toBe(true)
    const found = async () => ((await (await fetch(`${server.url}search/thread?q=${encodeURIComponent('奶粉试用装')}`)).json()) as { content: { total: number } }).content.total
    expect(await found()).toBe(1)

    const desk = await consoleSignIn(browser, server, '13500135009', 'abc123', '搜索版主')
    await desk.locator('[data-view=search]').click()
    await desk.getByPlaceholder('搜索帖子和评论的内容').fill('奶粉 试用装')
    await desk.getByPlaceholder('搜索帖子和评论的内容').press('Enter')
    const row = desk.locator('.el-table__row', { hasText: '加微信领取免费奶粉试用装' })
    await row.waitFor()
    expect(await row.innerText()).toContain('帖子评论')
    await row.getByRole('button', { name: '隐藏' }).click()
    await desk.locator('.el-message-box').getByRole('button', { name: /确定|OK/ }).click()
    await expect.poll(() => desk.locator('.el-table__row', { hasText: '加微信领取免费奶粉试用装' }).count()).toBe(0)
    expect(await found()).toBe(0)
    await desk.context().close()
  })
})
