import { beforeAll, describe, expect, test } from 'vitest'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { openApp, phoneContext, toastText } from './support/browser.ts'
import { database, browser, server, useServerAndBrowser } from './support/live.ts'
import { loginInBrowser, seedUser, type SeededUser } from './support/users.ts'
import { PIC_DELIMITER } from '../common/markup.ts'
import { guideKey } from '../app/src/core/components/guide.ts'

useServerAndBrowser()

interface Thread {
  id: number
  title: string
  content: string
}

/** What the server answers, asked directly: the journeys compare the screens with it. */
async function api<T>(pathAndQuery: string, init?: RequestInit): Promise<T> {
  const reply = (await (await fetch(server.url + pathAndQuery, init)).json()) as { status: boolean; content: T; message: string }
  if (!reply.status) throw new Error(`${pathAndQuery}: ${reply.message}`)
  return reply.content
}
const listPage = (endpoint: string, page: number) => api<{ items: Thread[]; total: number }>(`${endpoint}?category_id=7&offset=5&page=${page}`)
const titlesOf = async (endpoint: string, pages: number[]) => (await Promise.all(pages.map((p) => listPage(endpoint, p)))).flatMap((r) => r.items.map((t) => t.title))
const picsOf = (thread: Thread) => {
  const at = thread.content.indexOf(PIC_DELIMITER)
  return at < 0 ? [] : thread.content.slice(at + PIC_DELIMITER.length).split(',')
}

const circlesWindow = (page: Page) => page.locator('.bv-window[data-window-id="bbs/index.html"]')
const detailWindow = (page: Page) => page.locator('.bv-window[data-window-id="thread-detail"]')
const paneTitles = (page: Page, list: string) => circlesWindow(page).locator(`[data-list="${list}"] .bv-thread-title`).allInnerTexts()

/** Opens the Circles tab; the one-time guide is tapped away when it shows. */
async function openCircles(context: BrowserContext): Promise<Page> {
  const page = await openApp(context, server.url)
  await page.locator('.van-tabbar-item', { hasText: '圈子' }).click()
  await circlesWindow(page).locator('.bv-circles-tabs').waitFor()
  const guide = circlesWindow(page).locator('.bv-guide-mask')
  if (await guide.isVisible()) await guide.click()
  return page
}

/** Scrolls the window to its end the way a finger does, in steps, so the window sees it arrive. */
async function scrollToBottom(win: Locator): Promise<void> {
  await win.evaluate(async (el) => {
    el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - 300)
    await new Promise((r) => setTimeout(r, 50))
    el.scrollTop = el.scrollHeight
    await new Promise((r) => setTimeout(r, 50))
  })
}

/** A real finger drag through the browser's touch input. */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, hold?: () => Promise<void>): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const steps = 12
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })
  for (let i = 1; i <= steps; i++) {
    const point = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] })
    await page.waitForTimeout(16)
  }
  await hold?.()
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

describe('the Circles tab on the seeded server', () => {
  test('the three panes show their lists and page on their own after a scroll to the bottom', async () => {
    const page = await openCircles(await phoneContext(browser))
    const all1 = await titlesOf('bbs/listbycategory', [1])
    const good12 = await titlesOf('bbs/good', [1, 2])
    expect(all1).toHaveLength(5)
    expect(good12.length).toBeGreaterThan(5)

    await expect.poll(() => paneTitles(page, 'allThread')).toEqual(all1)
    await expect.poll(() => circlesWindow(page).locator('.bv-circles-pinned-row').count()).toBeGreaterThan(0)
    await circlesWindow(page).locator('.van-tab', { hasText: '新鲜' }).click()
    await expect.poll(() => paneTitles(page, 'newThread')).toEqual(all1)
    await circlesWindow(page).locator('.van-tab', { hasText: '精华' }).click()
    await expect.poll(() => paneTitles(page, 'hotThread')).toEqual(good12.slice(0, 5))

    await scrollToBottom(circlesWindow(page))
    expect(await toastText(page)).toBe('正在加载更多...')
    await expect.poll(() => paneTitles(page, 'hotThread')).toEqual(good12)

    await circlesWindow(page).locator('.van-tab', { hasText: '全部' }).click()
    expect(await paneTitles(page, 'allThread')).toEqual(all1)
    await scrollToBottom(circlesWindow(page))
    await expect.poll(() => paneTitles(page, 'allThread')).toEqual(await titlesOf('bbs/listbycategory', [1, 2]))
    expect(await paneTitles(page, 'hotThread')).toEqual(good12)
  })

  // A page follows a scroll to the bottom after a second's wait: on a busy machine the default five seconds are tight.
  const PAGING = { timeout: 15_000 }

  test('pulling the tab down past the threshold reloads page 1 and the next scroll asks for page 2 again', async () => {
    const page = await openCircles(await phoneContext(browser))
    const win = circlesWindow(page)
    const all1 = await titlesOf('bbs/listbycategory', [1])
    for (const pages of [[1, 2], [1, 2, 3]]) {
      await scrollToBottom(win)
      await expect.poll(() => paneTitles(page, 'allThread'), PAGING).toEqual(await titlesOf('bbs/listbycategory', pages))
    }
    const focusRequests: string[] = []
    page.on('request', (r) => r.url().includes('data/focus/get') && focusRequests.push(r.url()))

    // Back at the top, and drawn there, before the finger lands.
    await win.evaluate((el) => (el.scrollTop = 0))
    // The waiting indicator holds every touch until it has faded out.
    await page.locator('.bv-waiting').waitFor({ state: 'hidden' })
    const start = await win.locator('.bv-circles-tabs').boundingBox()
    let caption = ''
    await drag(page, { x: 180, y: start!.y }, { x: 180, y: start!.y + 260 }, async () => {
      caption = await win.locator('.van-pull-refresh__head').innerText()
    })
    expect(caption).toBe('释放立即刷新')
    await expect.poll(() => paneTitles(page, 'allThread'), PAGING).toEqual(all1)
    expect(focusRequests).toEqual([])

    const next = page.waitForRequest((r) => r.url().includes('bbs/listbycategory') && r.url().includes('page=2'))
    await scrollToBottom(win)
    await next
    await expect.poll(() => paneTitles(page, 'allThread'), PAGING).toEqual(await titlesOf('bbs/listbycategory', [1, 2]))
  })

  test('the tab does not jump while it fills on a slow network: its layout shift stays within 0.05', async () => {
    const context = await phoneContext(browser)
    await context.addInitScript((key) => localStorage.setItem(key, '1'), guideKey('bbs'))
    const page = await openApp(context, server.url)
    // A returning phone: the offline worker has its copies, so its first download does not share the slow link.
    await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, { timeout: 30000 })
    // Every shift from here on, as the browser scores it; shifts right after the tap are the tap's own.
    await page.evaluate(() => {
      const scope = window as unknown as { layoutShift: number }
      scope.layoutShift = 0
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
          if (!entry.hadRecentInput) scope.layoutShift += entry.value
        }
      }).observe({ type: 'layout-shift' })
    })
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 600, downloadThroughput: (400 * 1024) / 8, uploadThroughput: (400 * 1024) / 8 })

    await page.locator('.van-tabbar-item', { hasText: '圈子' }).click()
    const win = circlesWindow(page)
    await win.locator('[data-list="allThread"] .bv-thread-item').nth(4).waitFor({ timeout: 30000 })
    await win.locator('.bv-circles-pinned-row').first().waitFor({ timeout: 30000 })
    await win.locator('.bv-full-slide').first().waitFor({ timeout: 30000 })
    // Whatever is still on its way (pictures, the badge) has time to land.
    await page.waitForTimeout(3000)
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
    const shift = await page.evaluate(() => (window as unknown as { layoutShift: number }).layoutShift)
    expect(shift).toBeLessThanOrEqual(0.05)
  })

  test('a thread opens with its pictures, and the viewer pages through all of them', async () => {
    const page = await openCircles(await phoneContext(browser))
    const shown = (await listPage('bbs/listbycategory', 1)).items
    const index = shown.findIndex((t) => picsOf(t).length >= 2)
    expect(index).toBeGreaterThanOrEqual(0)
    const thread = shown[index]
    const pics = picsOf(thread)

    await circlesWindow(page).locator('[data-list="allThread"] .bv-thread-item').nth(index).click()
    const detail = detailWindow(page)
    await expect.poll(() => detail.locator('.bv-detail-title').innerText()).toBe(thread.title)
    expect(await detail.locator('.bv-detail-date').innerText()).toMatch(/^发布于\d{4}-\d{2}-\d{2}$/)
    expect(await detail.locator('.bv-detail-pic img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')))).toEqual(pics)

    await detail.locator('.bv-detail-pic').first().click()
    const viewer = page.locator('.van-image-preview')
    await viewer.waitFor()
    await expect.poll(() => viewer.locator('.van-image-preview__index').innerText()).toBe(`1 / ${pics.length}`)
    // The viewer places its first picture over a few frames after it opens and takes no swipe
    // until then; its track gets its slide duration back once it is in place.
    const track = viewer.locator('.van-swipe__track')
    await expect.poll(() => track.evaluate((el) => getComputedStyle(el).transitionDuration)).not.toBe('0s')
    for (let n = 2; n <= pics.length; n++) {
      await drag(page, { x: 300, y: 370 }, { x: 40, y: 370 })
      await expect.poll(() => viewer.locator('.van-image-preview__index').innerText()).toBe(`${n} / ${pics.length}`)
    }
  })
})

describe('keeping and reporting a thread', () => {
  let user: SeededUser
  let page: Page
  let thread: Thread

  beforeAll(async () => {
    user = seedUser(server)
    const context = await phoneContext(browser)
    await loginInBrowser(context, user)
    page = await openCircles(context)
    thread = (await listPage('bbs/listbycategory', 1)).items[0]
    await circlesWindow(page).locator('[data-list="allThread"] .bv-thread-item').first().click()
    await detailWindow(page).locator('.bv-detail-title', { hasText: thread.title }).waitFor()
  })

  const openSheet = () => detailWindow(page).locator('[data-control="actions"]').click()
  const favourites = () =>
    database((db) => db.prepare('SELECT obj_type, obj_id FROM favourites WHERE user_id = ?').all(user.id))

  test('收藏 keeps the thread, and a second time succeeds again without a second record', async () => {
    for (let i = 0; i < 2; i++) {
      await openSheet()
      await detailWindow(page).locator('[data-action="favourite"]').click()
      expect(await toastText(page)).toBe('收藏成功！')
      await expect.poll(() => detailWindow(page).locator('.bv-detail-action').isVisible()).toBe(false)
    }
    expect(favourites()).toEqual([{ obj_type: 'bbs', obj_id: thread.id }])
  })

  test('举报 asks for a reason, refuses an empty one, and files the report under the logged-in user', async () => {
    const prompt = page.locator('.bv-prompt')
    await openSheet()
    await detailWindow(page).locator('[data-action="report"]').click()
    await prompt.waitFor()
    await prompt.getByRole('button', { name: '提交' }).click()
    expect(await toastText(page)).toBe('请填写举报理由')

    await openSheet()
    await detailWindow(page).locator('[data-action="report"]').click()
    await prompt.waitFor()
    await prompt.locator('input').fill('广告刷屏')
    await prompt.getByRole('button', { name: '提交' }).click()
    // The first toast may still be fading out: wait for this one by its words rather than read the newest.
    await page.locator('.van-toast:visible', { hasText: '我们会即刻审查！感谢支持！' }).first().waitFor()
    const reports = database((db) => db.prepare('SELECT user_id, obj_type, obj_id, reason FROM reports').all())
    expect(reports).toEqual([{ user_id: user.id, obj_type: 'bbs', obj_id: thread.id, reason: '广告刷屏' }])
  })
})

describe('writing from the Circles tab', () => {
  test('logged in, the write button opens the writer, and leaving it reloads the lists and the pinned threads', async () => {
    const context = await phoneContext(browser)
    await loginInBrowser(context, seedUser(server))
    const page = await openCircles(context)
    const win = circlesWindow(page)
    await scrollToBottom(win)
    await expect.poll(() => paneTitles(page, 'allThread')).toHaveLength(10)

    await win.locator('.bv-circles-write').click()
    const writer = page.locator('.bv-window[data-window-id="write"]')
    await expect.poll(() => writer.isVisible()).toBe(true)
    // The writer's screen is up (it tells Circles when it closes) before back is pressed.
    await writer.locator('.bv-write-title input').waitFor()
    const reloads: string[] = []
    page.on('request', (r) => /bbs\/(listbycategory|good)\?/.test(r.url()) && reloads.push(new URL(r.url()).searchParams.get('page') ?? 'pinned'))
    await page.goBack()
    await expect.poll(() => writer.count()).toBe(0)
    await expect.poll(() => [...reloads].sort()).toEqual(['1', '1', '1', 'pinned'])
    await expect.poll(() => paneTitles(page, 'allThread')).toEqual(await titlesOf('bbs/listbycategory', [1]))
  })
})

describe('logged out', () => {
  test.each([
    { control: '.bv-circles-write', label: 'the write button' },
    { control: '.bv-circles-message', label: 'the message button' },
  ])('$label offers the login', async ({ control }) => {
    const page = await openCircles(await phoneContext(browser))
    await circlesWindow(page).locator(control).click()
    const confirm = page.locator('.bv-confirm')
    await confirm.waitFor()
    expect(await confirm.locator('.van-dialog__message').innerText()).toBe('您还没有登录哦\n确定跳转去登录')
    expect(await circlesWindow(page).locator('.van-badge').count()).toBe(0)
  })
})

describe('the message badge', () => {
  test('shows the unread notices plus the replies to the user', async () => {
    const author = seedUser(server)
    const other = seedUser(server)
    const form = (fields: Record<string, string>, token: string) => ({
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ ...fields, token }).toString(),
    })
    const { id } = await api<{ id: number }>('bbs/add', form({ title: '宝宝夜里总醒怎么办', content: '六个月了还是每晚醒三四次', category_id: '7' }, author.token))
    for (const text of ['我家也是，后来好了', '试试睡前洗个澡']) {
      await api('comments/add', form({ obj_id: String(id), obj_type: 'bbs', content: text }, other.token))
    }
    database((db) => {
      const insert = db.prepare('INSERT INTO notices (user_id, title, description, is_read, created) VALUES (?, ?, ?, ?, ?)')
      const now = Math.floor(Date.now() / 1000)
      for (const read of [0, 0, 0, 1]) insert.run(author.id, '系统通知', '欢迎来到圈子', read, now)
    })

    const context = await phoneContext(browser)
    await loginInBrowser(context, author)
    const page = await openCircles(context)
    await expect.poll(() => circlesWindow(page).locator('.bv-circles-message .van-badge').innerText()).toBe('5')
  })
})
