import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { describe, expect, test } from 'vitest'
import { chromium, type BrowserContext, type Locator, type Page } from 'playwright-core'
import { chromiumPath, openApp, phoneContext } from './support/browser.ts'
import { browser, database, server, useServerAndBrowser } from './support/live.ts'
import { FIRST_DATA_ID } from '../common/home.ts'
import { startRealServer } from './support/server.ts'
import { loginInBrowser, registerByApi, seedUser, type SeededUser } from './support/users.ts'

useServerAndBrowser()

const NETWORK_TEXT = '网络不可用，请检查网络设置'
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
    // In place of the thread it never had, the window says why and what comes back.
    await expect.poll(() => win(page, 'bbs-detail').locator('[data-test="offline-note"]').innerText(), LONG).toMatch(/^当前没有网络\s+帖子暂时无法显示，网络恢复后会自动出现。$/)
    await page.goBack()
    // So does a tab never opened before, instead of an empty grid.
    await tab(page, '商城').click()
    const mall = win(page, 'mall/index.html')
    await putGuideAway(page, mall)
    await expect.poll(() => mall.locator('[data-test="offline-note"]').innerText(), LONG).toContain('商品暂时无法显示')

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
    await tab(page, '商城').click()
    await expect.poll(() => mall.locator('.bv-mall-product').count(), LONG).toBeGreaterThan(0)
    expect(await mall.locator('[data-test="offline-note"]').count()).toBe(0)
    await context.close()
  })
})

/** Opens a window as the app's own screens open it. */
function openWindow(page: Page, id: string, pagePath: string, extras: object = {}): Promise<void> {
  return page.evaluate(
    ([i, p, e]) => void (window as unknown as { __bv: { platform: { open(i: string, p: string, o: object): void } } }).__bv.platform.open(i as string, p as string, { extras: e }),
    [id, pagePath, extras] as const,
  )
}

/** Everything the worker keeps at run time (not the app's own files): address and body. */
function keptReplies(page: Page): Promise<{ cache: string; url: string; body: string }[]> {
  return page.evaluate(async () => {
    const out: { cache: string; url: string; body: string }[] = []
    for (const name of await caches.keys()) {
      if (name.includes('precache')) continue
      const cache = await caches.open(name)
      for (const request of await cache.keys()) {
        const response = await cache.match(request)
        const type = response?.headers.get('content-type') ?? ''
        out.push({ cache: name, url: request.url, body: type.includes('json') ? ((await response?.text()) ?? '') : '' })
      }
    }
    return out
  })
}

const PRIVATE_PATHS = /\/(my|user|mall\/order|comments\/listbyuser|bbs\/listbyuser|tasks\/survery\/get)\b/

describe('private data', () => {
  test('the worker keeps no reply of the user\'s own; logout drops what it kept and what was being written', async () => {
    const user = seedUser(server, { nickname: '隐私妈妈' })
    const context = await phone(user)
    const page = await firstVisit(context)
    await putGuideAway(page, win(page, 'home/index.html'))

    await openWindow(page, 'coin', 'components/coin/index')
    await win(page, 'coin').locator('[data-test="coin-total"]').waitFor(LONG)
    await page.goBack()
    await openWindow(page, 'message', 'components/bbs/message')
    await win(page, 'message').locator('[data-pane="message"]').waitFor(LONG)
    await page.goBack()
    await tab(page, '我的').click()
    await tab(page, '商城').click()
    await tab(page, '圈子').click()
    const circles = win(page, 'bbs/index.html')
    await circles.locator('[data-list="allThread"] .bv-thread-item').first().waitFor(LONG)
    await putGuideAway(page, circles)
    await circles.locator('[data-list="allThread"] .bv-thread-item').first().click()
    const input = win(page, 'thread-detail').locator('.bv-comment-write__input')
    await input.fill('还没写完的评论')
    await kept(page, 'comments/list')

    const replies = await keptReplies(page)
    expect(replies.some((r) => r.cache === 'bv-public-replies')).toBe(true)
    for (const { url, body } of replies) {
      const address = new URL(url)
      expect(address.pathname, url).not.toMatch(PRIVATE_PATHS)
      expect([...address.searchParams.keys()], url).not.toContain('token')
      expect([...address.searchParams.keys()], url).not.toContain('t')
      for (const secret of [user.token, user.phone]) expect(body, url).not.toContain(secret)
    }
    expect(await page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('$draft-')))).toHaveLength(1)

    await page.goBack()
    await tab(page, '我的').click()
    await openWindow(page, 'setting', 'components/mine/setting')
    await win(page, 'setting').getByText('退出登录', { exact: true }).click()
    await page.locator('.van-dialog:visible .van-dialog__confirm').click()
    await expect.poll(() => page.evaluate(() => caches.keys()), LONG).not.toContain('bv-public-replies')
    expect(await page.evaluate(() => caches.keys())).not.toContain('bv-pictures')
    expect(await page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('$draft-') || key === '$user'))).toEqual([])
    await context.close()
  })

  test('closing the account drops what the worker kept, as a logout does', async () => {
    const phoneNumber = `1377${String(Date.now() % 1e7).padStart(7, '0')}`
    const account = await registerByApi(server, phoneNumber, 'abc123', '注销前读帖')
    const context = await phone({ id: account.user_id, token: account.token, phone: phoneNumber, nickname: '注销前读帖' })
    const page = await firstVisit(context)
    await kept(page, 'bbs/hot')
    await openWindow(page, 'setting', 'components/mine/setting')
    const setting = win(page, 'setting')
    await setting.locator('[data-control="close"]').click()
    await setting.locator('[data-test="close-password"] input').fill('abc123')
    await setting.locator('[data-control="close-confirm"]').click()
    await page.locator('.van-dialog:visible .van-dialog__confirm').click()
    await page.locator('.van-dialog:visible', { hasText: '账号已注销' }).waitFor(LONG)
    await expect.poll(() => page.evaluate(() => caches.keys()), LONG).not.toContain('bv-public-replies')
    expect(await page.evaluate(() => caches.keys())).not.toContain('bv-pictures')
    await context.close()
  })
})

describe('what is being written', () => {
  test('a comment written without a network stays on the phone through a restart and is sent once the network is back', async () => {
    const user = seedUser(server, { nickname: '断网妈妈' })
    const context = await phone(user)
    const page = await firstVisit(context)
    await tab(page, '圈子').click()
    const circles = win(page, 'bbs/index.html')
    const first = circles.locator('[data-list="allThread"] .bv-thread-item').first()
    await first.waitFor(LONG)
    await putGuideAway(page, circles)
    await first.click()
    const detail = win(page, 'thread-detail')
    await detail.locator('.bv-detail-title').waitFor(LONG)
    const threadTitle = await detail.locator('.bv-detail-title').innerText()
    await kept(page, 'comments/list')

    await context.setOffline(true)
    const text = '地铁里写的评论,等网络回来再发'
    await detail.locator('.bv-comment-write__input').fill(text)
    await detail.locator('.bv-comment-write__send').click()
    await expect.poll(() => networkToasts(page), LONG).toBe(1)
    expect(await detail.locator('.bv-comment-write__input').inputValue()).toBe(text)

    // The app is closed and started again, still without a network.
    await page.reload()
    await tab(page, '圈子').click()
    await circles.locator('[data-list="allThread"] .bv-thread-item', { hasText: threadTitle }).first().click()
    await expect.poll(() => win(page, 'thread-detail').locator('.bv-comment-write__input').inputValue(), LONG).toBe(text)

    await context.setOffline(false)
    await win(page, 'thread-detail').locator('.bv-comment-write__send').click()
    await expect.poll(() => page.locator('.van-toast:visible').allInnerTexts(), LONG).toContain('评论成功')
    expect(await page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('$draft-')))).toEqual([])
    await expect.poll(() => win(page, 'thread-detail').locator('.bv-comment', { hasText: text }).count(), LONG).toBe(1)
    await context.close()
  })

  test('a thread that could not be posted for want of a network is there again in the writer, and posts', async () => {
    const user = seedUser(server, { nickname: '发帖妈妈' })
    const context = await phone(user)
    const page = await firstVisit(context)
    await tab(page, '圈子').click()
    const circles = win(page, 'bbs/index.html')
    await circles.locator('[data-list="allThread"] .bv-thread-item').first().waitFor(LONG)
    await putGuideAway(page, circles)
    await circles.locator('.bv-circles-write').click()
    const writer = win(page, 'write')
    await writer.locator('.bv-write-title input').fill('没有网络时写的帖子')
    await writer.locator('.bv-write-text textarea').fill('写到一半网络断了,帖子还在手机上。')
    await context.setOffline(true)
    await writer.getByText('发布', { exact: true }).click()
    await expect.poll(() => networkToasts(page), LONG).toBe(1)

    await page.reload()
    await context.setOffline(false)
    await tab(page, '圈子').click()
    await circles.locator('.bv-circles-write').click()
    await expect.poll(() => win(page, 'write').locator('.bv-write-title input').inputValue(), LONG).toBe('没有网络时写的帖子')
    expect(await win(page, 'write').locator('.bv-write-text textarea').inputValue()).toBe('写到一半网络断了,帖子还在手机上。')
    await win(page, 'write').getByText('发布', { exact: true }).click()
    await expect.poll(() => page.locator('.van-toast:visible').allInnerTexts(), LONG).toContain('发贴成功！')
    await expect.poll(async () => (await threadTitles(circles)).some((t) => t.includes('没有网络时写的帖子')), LONG).toBe(true)
    expect(await page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('$draft-')))).toEqual([])
    await context.close()
  })
})

describe('installing the app', () => {
  test('Chromium finds the manifest with its icons and reports nothing that stops an install', async () => {
    // A browser profile of its own: a throwaway context counts as incognito, where nothing installs.
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-profile-'))
    const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: ['--no-sandbox', '--disable-dev-shm-usage'], viewport: { width: 360, height: 740 } })
    const page = await firstVisit(context)
    const devtools = await context.newCDPSession(page)
    const manifest = (await devtools.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data: string }
    expect(manifest.errors).toEqual([])
    expect(new URL(manifest.url).pathname).toBe('/manifest.webmanifest')
    const data = JSON.parse(manifest.data) as { display: string; start_url: string; icons: { src: string; sizes: string; purpose: string }[] }
    expect(data.display).toBe('standalone')
    await expect.poll(async () => ((await devtools.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }).installabilityErrors, LONG).toEqual([])

    // The icons are pictures of the sizes they claim, drawn at build time.
    for (const icon of data.icons) {
      const reply = await fetch(new URL(icon.src, manifest.url))
      expect(reply.headers.get('content-type')).toBe('image/png')
      const metadata = await sharp(Buffer.from(await reply.arrayBuffer())).metadata()
      expect(`${metadata.width}x${metadata.height}`).toBe(icon.sizes)
    }
    expect(data.icons.map((icon) => icon.purpose).sort()).toEqual(['any', 'any', 'maskable'])
    const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href')
    expect((await fetch(new URL(touchIcon!, server.url))).headers.get('content-type')).toBe('image/png')

    // Every window's code is kept: each script the app loads later is in the worker's precache.
    const entry = await page.locator('script[type="module"][src]').getAttribute('src')
    const script = await (await fetch(new URL(entry!, server.url))).text()
    const later = [...script.matchAll(/import\(`\.\/([^`]+\.js)`\)/g)].map((found) => `assets/${found[1]}`)
    expect(later.length).toBeGreaterThan(20)
    const precached = await page.evaluate(async () => {
      const name = (await caches.keys()).find((key) => key.includes('precache'))
      return name ? (await (await caches.open(name)).keys()).map((request) => new URL(request.url).pathname.slice(1)) : []
    })
    expect(later.filter((file) => !precached.includes(file))).toEqual([])
    expect(precached).toContain('index.html')
    // The page kept is the finished page, the first screen's picture drawn into it.
    const keptPage = await page.evaluate(async () => (await caches.match(new URL('index.html', location.href).href, { ignoreSearch: true }))?.text())
    expect(keptPage).toBe(await (await fetch(server.url)).text())
    expect(keptPage).toContain('id="bv-first-paint"')

    const worker = await fetch(`${server.url}sw.js`)
    expect([worker.headers.get('content-type'), worker.headers.get('cache-control')]).toEqual(['text/javascript; charset=utf-8', 'no-cache'])
    await context.close()
    fs.rmSync(profile, { recursive: true, force: true })
  })
})

describe("the app's page kept by the worker", () => {
  test("is answered without the lists it came with, and is replaced by the page of the next start", async () => {
    const context = await phone()
    const page = await firstVisit(context)
    const keptPage = () => page.evaluate(async () => (await caches.match(new URL('index.html', location.href).href, { ignoreSearch: true }))?.text() ?? '')
    const title = `新的活动 ${Date.now()}`
    database((db) =>
      db
        .prepare("INSERT INTO threads (category_id, title, content, created, user_id) VALUES (9, ?, '活动内容', ?, (SELECT user_id FROM threads LIMIT 1))")
        .run(title, Math.floor(Date.now() / 1000)),
    )
    expect(await keptPage()).not.toContain(title)

    await page.reload()
    await tab(page, '首页').waitFor()
    // The worker answered the start with the page it kept: its copies are not taken for the lists of now.
    expect(await page.evaluate((id) => [Boolean(document.getElementById(id)), Boolean(document.getElementById(`${id}-kept`))], FIRST_DATA_ID)).toEqual([false, true])
    await expect.poll(() => win(page, 'home/index.html').locator('[data-card="tasks"]').innerText(), LONG).toContain(title)
    // And the page it keeps is now the server's page of this start, the new activity drawn in it.
    await expect.poll(keptPage, LONG).toContain(title)
    await context.close()
  })
})

describe('a new build', () => {
  /** A copy of the built app that can be made into a newer build in place. */
  function copyOfBuild(): string {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-build-'))
    fs.cpSync(path.resolve(import.meta.dirname, '../dist/app'), folder, { recursive: true })
    return folder
  }

  /** Makes the copy the given build: its page says which, and its worker keeps that page. */
  function makeBuild(folder: string, build: number): void {
    const page = path.join(folder, 'index.html')
    const html = fs.readFileSync(page, 'utf8').replace(/<meta name="bv-build"[^>]*>|<\/head>/, (found) => `<meta name="bv-build" content="${build}">${found === '</head>' ? found : ''}`)
    fs.writeFileSync(page, html)
    const revision = crypto.createHash('md5').update(html).digest('hex')
    const workerFile = path.join(folder, 'sw.js')
    fs.writeFileSync(workerFile, fs.readFileSync(workerFile, 'utf8').replace(/("revision":")[0-9a-f]+(","url":"index\.html")/, `$1${revision}$2`))
    for (const file of [page, workerFile]) for (const suffix of ['.br', '.gz']) fs.rmSync(file + suffix, { force: true })
  }

  const buildShown = (page: Page) => page.evaluate(() => document.querySelector('meta[name="bv-build"]')?.getAttribute('content') ?? '1')

  // Three server starts and two builds: more than a journey's usual time on a busy machine.
  test('waits for the next start, or takes over at once when the user agrees to update', async () => {
    const folder = copyOfBuild()
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-update-'))
    let running = await startRealServer({ APP_DIR: folder, DATA_DIR: dataDir })
    const port = new URL(running.url).port
    const context = await phoneContext(browser)
    try {
      let page = await openApp(context, running.url)
      await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, LONG)
      expect(await buildShown(page)).toBe('1')

      const deploy = async (build: number) => {
        await running.stop()
        makeBuild(folder, build)
        running = await startRealServer({ APP_DIR: folder, DATA_DIR: dataDir, PORT: port })
        await page.evaluate(() => navigator.serviceWorker.getRegistration().then((registration) => registration?.update()))
      }
      const offer = () => page.locator('.van-dialog:visible', { hasText: '发现新版本，立即更新' })

      // Build 2 is offered; declined, the app stays on build 1 until it is next started.
      await deploy(2)
      await offer().waitFor(LONG)
      await offer().locator('.van-dialog__cancel').click()
      expect(await buildShown(page)).toBe('1')
      await page.close()
      page = await openApp(context, running.url)
      expect(await buildShown(page)).toBe('2')

      // Build 3 is taken at once when the user agrees.
      await deploy(3)
      await offer().waitFor(LONG)
      const reloaded = page.waitForEvent('framenavigated', LONG)
      await offer().locator('.van-dialog__confirm').click()
      await reloaded
      await expect.poll(() => buildShown(page), LONG).toBe('3')
    } finally {
      await context.close()
      await running.stop()
      fs.rmSync(folder, { recursive: true, force: true })
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  }, 180_000)
})
