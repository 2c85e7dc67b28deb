import { describe, expect, test } from 'vitest'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { openApp, phoneContext } from './support/browser.ts'
import { browser, server, useServerAndBrowser } from './support/live.ts'
import { loginInBrowser, seedUser, type SeededUser } from './support/users.ts'

useServerAndBrowser()

const NETWORK_TEXT = '网络不可用,请检查网络设置'
/** How long after its last notice the app tells of the network again. */
const NOTICE_GAP_MS = 4000

const LONG = { timeout: 15000 }

const win = (page: Page, id: string) => page.locator(`.bv-window[data-window-id="${id}"]`)
const tab = (page: Page, label: string) => page.locator('.van-tabbar-item', { hasText: label })

/** Opens the app and waits until the offline worker is in charge of the page and has kept the app's files. */
async function firstVisit(context: BrowserContext): Promise<Page> {
  const page = await openApp(context, server.url)
  await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, LONG)
  return page
}

/** Every address the page's caches hold, by cache. */
function cachedAddresses(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {}
    for (const name of await caches.keys()) out[name] = (await (await caches.open(name)).keys()).map((request) => request.url)
    return out
  })
}

/** Waits until the worker keeps a reply of this path (a public read). */
async function kept(page: Page, path: string): Promise<void> {
  await expect.poll(async () => ((await cachedAddresses(page))['bv-public-replies'] ?? []).some((url) => new URL(url).pathname === `/${path}`), LONG).toBe(true)
}

/** A phone whose pages count the toasts that say the network is unavailable, from their start. */
async function phone(user?: SeededUser): Promise<BrowserContext> {
  const context = await phoneContext(browser)
  if (user) await loginInBrowser(context, user)
  await context.addInitScript((text) => {
    const seen = { count: 0 }
    ;(window as unknown as { __networkToasts: typeof seen }).__networkToasts = seen
    // Each toast is an element of its own; one is counted once, as soon as it says the text.
    const counted = new WeakSet<Element>()
    const watch = () =>
      new MutationObserver(() => {
        for (const toast of document.querySelectorAll('.van-toast')) {
          if (counted.has(toast) || !toast.textContent?.includes(text)) continue
          counted.add(toast)
          seen.count += 1
        }
      }).observe(document.body, { childList: true, subtree: true, characterData: true })
    if (document.body) watch()
    else document.addEventListener('DOMContentLoaded', watch)
  }, NETWORK_TEXT)
  return context
}

const networkToasts = (page: Page) => page.evaluate(() => (window as unknown as { __networkToasts: { count: number } }).__networkToasts.count)

/** Whether every picture under `where` has loaded. */
const picturesLoaded = (where: Locator) => where.locator('img').evaluateAll((imgs) => imgs.length > 0 && imgs.every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0))

async function putGuideAway(page: Page, where: Locator): Promise<void> {
  const guide = where.locator('.bv-guide-mask')
  if (await guide.isVisible()) await guide.click()
}

const CARDS = ['tasks', 'products', 'threads', 'articles'] as const

/** What Home's four cards show, once each has its list. */
async function homeCards(page: Page): Promise<string[]> {
  const home = win(page, 'home/index.html')
  await expect.poll(() => home.locator('.van-skeleton, .is-placeholder').count(), LONG).toBe(0)
  return Promise.all(CARDS.map((card) => home.locator(`[data-card="${card}"]`).innerText()))
}

const threadTitles = (circles: Locator) => circles.locator('[data-list="allThread"] .bv-thread-item .bv-thread-title, [data-list="allThread"] .bv-thread-item').allInnerTexts()

describe('the app without a network', () => {
  test('after a first visit it starts offline with its last lists, threads with their pictures and working calculators, and refreshes once the network is back', async () => {
    const context = await phone()
    const page = await firstVisit(context)
    const shownOnHome = await homeCards(page)
    await putGuideAway(page, win(page, 'home/index.html'))
    // The first screen's lists were read before the worker took charge: it reads them again to keep them.
    for (const path of ['bbs/hot', 'brimhub/article/list', 'mall/product/list', 'tasks/survery/list', 'bbs/listbycategory', 'data/focus/get']) await kept(page, path)

    await win(page, 'home/index.html').locator('[data-more="articles"]').click()
    const articleList = win(page, 'article-list')
    await expect.poll(() => articleList.locator('.bv-article-item, [data-id]').count(), LONG).toBeGreaterThan(0)
    const articlesShown = await articleList.innerText()
    await page.goBack()
    await expect.poll(() => articleList.isVisible()).toBe(false)

    await tab(page, '圈子').click()
    const circles = win(page, 'bbs/index.html')
    const withPicture = circles.locator('[data-list="allThread"] .bv-thread-item').filter({ has: page.locator('img') }).first()
    await withPicture.waitFor(LONG)
    await putGuideAway(page, circles)
    const circlesShown = await threadTitles(circles)
    await withPicture.click()
    const detail = win(page, 'thread-detail')
    await detail.locator('.bv-detail-title').waitFor(LONG)
    const threadTitle = await detail.locator('.bv-detail-title').innerText()
    await expect.poll(() => picturesLoaded(detail.locator('.bv-detail-pic')), LONG).toBe(true)
    await kept(page, 'comments/list')

    // Started again with no network at all.
    await context.setOffline(true)
    await page.reload()
    await tab(page, '首页').waitFor()
    expect(await homeCards(page)).toEqual(shownOnHome)
    // The kept lists are shown; the app says once that the network is unavailable.
    await expect.poll(() => networkToasts(page), LONG).toBe(1)

    await win(page, 'home/index.html').locator('[data-more="articles"]').click()
    await expect.poll(() => win(page, 'article-list').innerText(), LONG).toBe(articlesShown)
    await page.goBack()

    await tab(page, '圈子').click()
    await expect.poll(() => threadTitles(circles), LONG).toEqual(circlesShown)
    await putGuideAway(page, circles)
    await circles.locator('[data-list="allThread"] .bv-thread-item', { hasText: threadTitle }).first().click()
    await expect.poll(() => win(page, 'thread-detail').locator('.bv-detail-title').innerText(), LONG).toBe(threadTitle)
    await expect.poll(() => picturesLoaded(win(page, 'thread-detail').locator('.bv-detail-pic')), LONG).toBe(true)
    expect(await networkToasts(page)).toBe(1)
    await page.goBack()

    // The calculators need no server.
    await tab(page, '首页').click()
    await page.locator('.bv-toolbox-entry', { hasText: '预产期' }).click()
    const duedate = win(page, 'duedate')
    await duedate.getByRole('button', { name: '查询预产期' }).click()
    await expect.poll(() => duedate.locator('[data-result="due-date"]').evaluate((el) => (el as HTMLInputElement).value || el.textContent), LONG).toMatch(/^\d{4}-\d{1,2}-\d{1,2}$/)
    await page.goBack()
    await page.locator('.bv-toolbox-entry', { hasText: '生男生女' }).click()
    const boyorgirl = win(page, 'boyorgirl')
    await boyorgirl.getByRole('button', { name: '查看宝宝性别' }).click()
    await expect.poll(() => boyorgirl.locator('[data-result="answer"]').innerText(), LONG).toMatch(/男|女/)
    await page.goBack()
    for (const [label, id, button] of [['身高体重', 'hightweight', '计算宝宝身高'], ['安全期', 'safeperiod', '查询安全期']] as const) {
      await page.locator('.bv-toolbox-entry', { hasText: label }).click()
      await win(page, id).getByRole('button', { name: button }).click()
      // Each answers on the spot: its result, or its own message about the input.
      await expect.poll(async () => (await page.locator('.van-dialog:visible').count()) + (await win(page, id).locator('[data-result]:visible').count()), LONG).toBeGreaterThan(0)
      if (await page.locator('.van-dialog:visible').count()) await page.locator('.van-dialog:visible .van-dialog__confirm').click()
      await page.goBack()
    }

    // A thread never opened needs the server: the window opens and the app says so, a while
    // after it last did (one screen's failures at once are told once).
    await page.waitForTimeout(NOTICE_GAP_MS)
    const never = await fetch(`${server.url}bbs/listbycategory?category_id=7&page=2&offset=5`).then((r) => r.json() as Promise<{ content: { items: { id: number }[] } }>)
    await page.evaluate((id) => (window as unknown as { __bv: { platform: { open(i: string, p: string, o: object): void } } }).__bv.platform.open('bbs-detail', 'components/bbs/detail', { extras: { threadId: id } }), never.content.items[0].id)
    await expect.poll(() => win(page, 'bbs-detail').locator('.van-nav-bar').isVisible(), LONG).toBe(true)
    await expect.poll(() => networkToasts(page), LONG).toBe(2)
    await page.goBack()

    // Back online, Circles shows what was posted meanwhile by itself.
    const author = seedUser(server, { nickname: '在线妈妈' })
    const posted = await fetch(`${server.url}bbs/add`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token: author.token, title: '网络回来以后的新帖子', content: '网络回来以后,列表自己刷新了', category_id: '7' }),
    }).then((r) => r.json() as Promise<{ status: boolean }>)
    expect(posted.status).toBeTruthy()
    await tab(page, '圈子').click()
    expect(await threadTitles(circles)).toEqual(circlesShown)
    await context.setOffline(false)
    await expect.poll(async () => (await threadTitles(circles)).some((t) => t.includes('网络回来以后的新帖子')), LONG).toBe(true)
    await context.close()
  })
})
