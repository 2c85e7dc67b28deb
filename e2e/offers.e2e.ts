import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { ProductStatus } from '../common/mall.ts'
import { openApp, phoneContext } from './support/browser.ts'
import { database, browser, server, useServerAndBrowser } from './support/live.ts'

useServerAndBrowser()

const win = (page: Page, id: string) => page.locator(`.bv-window[data-window-id="${id}"]`)
const home = (page: Page) => win(page, 'home/index.html')
const alerts = (page: Page) => page.locator('.van-dialog:visible')
const now = () => Math.floor(Date.now() / 1000)
/** The share pages show their content inside WeChat's browser. */
const WEIXIN_UA = 'Mozilla/5.0 (Linux; Android 12; V2049A) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/86.0 Mobile Safari/537.36 MicroMessenger/8.0.30.2260 WeChat/arm64'

/** The app on Home, its cards filled and the first-start guide tapped away. */
async function openHome(): Promise<Page> {
  const page = await openApp(await phoneContext(browser), server.url)
  await expect.poll(() => home(page).locator('.bv-home-task').count(), { timeout: 20000 }).toBe(2)
  const guide = home(page).locator('.bv-guide-mask')
  if (await guide.isVisible()) await guide.click()
  return page
}

const activities = () =>
  database((db) => db.prepare('SELECT id, title, status FROM threads WHERE category_id = 9 AND deleted = 0 ORDER BY id DESC').all() as { id: number; title: string; status: number }[])

describe('the task list', () => {
  test('opened from Home shows the running surveys (not the ended one), then the running activities, without an alert', async () => {
    const running = activities().filter((a) => a.status > 0)
    const offline = activities().filter((a) => a.status <= 0)
    expect(running.length).toBeGreaterThan(0)
    expect(offline.length).toBeGreaterThan(0)
    const surveys = database((db) => db.prepare('SELECT name FROM surveys WHERE status > 0 AND end_time > ? ORDER BY id DESC').all(now()) as { name: string }[])
    // The demo has an ended survey, the newest: no list offers it as a way to earn.
    expect(database((db) => db.prepare('SELECT count(*) AS n FROM surveys WHERE status > 0 AND end_time <= ?').get(now()) as { n: number }).n).toBeGreaterThan(0)

    const page = await openHome()
    await home(page).locator('[data-more="tasks"]').click()
    const list = win(page, 'task-list')
    await expect.poll(() => list.locator('.bv-tasks-row[data-kind="activity"]').count(), { timeout: 15000 }).toBe(running.length)
    const rows = await list.locator('.bv-tasks-row').evaluateAll((els) => els.map((el) => [(el as HTMLElement).dataset.kind, el.querySelector('.bv-tasks-name')?.textContent?.trim()]))
    expect(rows).toEqual([...surveys.slice(0, 5).map((s) => ['survey', s.name]), ...running.map((a) => ['activity', a.title])])
    expect(await alerts(page).count()).toBe(0)

    // An activity row opens the activity.
    await list.locator('.bv-tasks-row[data-kind="activity"]').first().click()
    await expect.poll(() => win(page, 'huodong-detail').innerText(), { timeout: 15000 }).toContain(running[0].title)
    await page.context().close()
  })

  test('an activity taken offline leaves Home\'s card and the task list', async () => {
    const [newest, next] = activities().filter((a) => a.status > 0)
    // As the console's "下线" saves it.
    database((db) => db.prepare('UPDATE threads SET status = 0 WHERE id = ?').run(newest.id))
    try {
      const page = await openHome()
      const first = home(page).locator('.bv-home-task').first()
      expect(await first.getAttribute('data-task')).toBe('huodong')
      // The card leads with the newest activity still running.
      expect(await first.locator('.bv-home-task-name').innerText()).toBe(next.title)
      await home(page).locator('[data-more="tasks"]').click()
      const list = win(page, 'task-list')
      await list.locator('.bv-tasks-row[data-kind="activity"]').first().waitFor({ timeout: 15000 })
      expect(await list.locator('.bv-tasks-row[data-kind="activity"] .bv-tasks-name').allInnerTexts()).not.toContain(newest.title)
      await page.context().close()
    } finally {
      database((db) => db.prepare('UPDATE threads SET status = 1 WHERE id = ?').run(newest.id))
    }
  })

  test('an activity taken offline, opened by its id, says it has ended and leads to the running ones', async () => {
    const [offline] = activities().filter((a) => a.status <= 0)
    const page = await openHome()
    await page.evaluate((id) => (window as unknown as { __bv: { platform: { open(i: string, p: string, o: object): void } } }).__bv.platform.open('huodong-detail', 'components/huodong/detail', { extras: { threadId: id } }), offline.id)
    const detail = win(page, 'huodong-detail')
    await expect.poll(() => detail.locator('[data-test="activity-ended"]').innerText(), { timeout: 15000 }).toContain('活动已经结束')
    expect(await detail.innerText()).not.toContain(offline.title)
    await detail.getByRole('button', { name: '看看其他活动' }).click()
    await expect.poll(() => win(page, 'task-list').isVisible()).toBe(true)
    await page.context().close()
  })
})

describe('a staged product', () => {
  test('stays out of the Mall grid and Home\'s card while the demo products are on sale', async () => {
    const id = database((db) =>
      Number(
        db
          .prepare("INSERT INTO products (name, brand, assign, type, cost, total, status, timelimit, category, position, created) VALUES ('待上架的新品', '暖暖', 'exchange', 'voucher', 1, 9, ?, ?, 3, 0, ?)")
          .run(ProductStatus.STAGED, now() + 30 * 86400, now()).lastInsertRowid,
      ),
    )
    // Placed first in the mall's order: shown, it would lead both lists.
    database((db) => db.prepare('UPDATE products SET position = position + 1 WHERE id <> ?').run(id))
    const page = await openHome()
    await expect.poll(() => home(page).locator('.bv-home-product').count()).toBe(2)
    expect(await home(page).locator(`.bv-home-product[data-product-id="${id}"]`).count()).toBe(0)

    await home(page).locator('[data-more="products"]').click()
    const mall = win(page, 'mall/index.html')
    await mall.locator('.bv-mall-product').first().waitFor({ timeout: 15000 })
    const guide = mall.locator('.bv-guide-mask')
    if (await guide.isVisible()) await guide.click()
    const onSale = database((db) => db.prepare('SELECT count(*) AS n FROM products WHERE status = ?').get(ProductStatus.ON_SALE) as { n: number })
    await expect.poll(() => mall.locator('.bv-mall-product').count()).toBe(Math.min(onSale.n, 10))
    expect(await mall.locator('.bv-mall-product-name').allInnerTexts()).not.toContain('待上架的新品')
    await page.context().close()
  })
})

describe("editors' HTML with a borrowed class", () => {
  // Stored under older rules (or straight into the database): the screens clean it again.
  const main = '<p class="van-overlay">一段被改了样式的正文</p><p>后面的正文</p>'
  const addArticle = () =>
    database((db) => Number(db.prepare("INSERT INTO articles (tag_id, title, main, status, created) VALUES ('1000041', '带样式的资讯', ?, 1, ?)").run(main, now()).lastInsertRowid))
  const covered = (page: Page) => page.evaluate(() => [...document.querySelectorAll('.van-overlay')].filter((el) => getComputedStyle(el).display !== 'none' && el.closest('.bv-article-detail-body, .bv-share-body')).length)

  test('covers nothing in the article detail', async () => {
    const id = addArticle()
    const page = await openApp(await phoneContext(browser), server.url)
    await page.evaluate((articleId) => {
      const hooks = (window as unknown as { __bv: { platform: { open(id: string, page: string, o: unknown): void } } }).__bv
      hooks.platform.open('article-detail', 'components/article/detail', { extras: { articleId } })
    }, id)
    const body = win(page, 'article-detail').locator('.bv-article-detail-body')
    await body.getByText('后面的正文').waitFor({ timeout: 15000 })
    expect(await body.innerHTML()).toBe('<p>一段被改了样式的正文</p><p>后面的正文</p>')
    expect(await covered(page)).toBe(0)
    await page.context().close()
  })

  test('covers nothing on the share page, which loads without a failed request, its icon included', async () => {
    const id = addArticle()
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', userAgent: WEIXIN_UA })
    const page = await context.newPage()
    const failed: string[] = []
    page.on('response', (response) => {
      if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`)
    })
    await page.goto(`${server.url}webshop/page/share/article.html?articleid=${id}`)
    await page.locator('.bv-share-body').getByText('后面的正文').waitFor({ timeout: 15000 })
    expect(await page.locator('.bv-share-body').innerHTML()).toBe('<p>一段被改了样式的正文</p><p>后面的正文</p>')
    expect(await covered(page)).toBe(0)
    const icon = await fetch(`${server.url}favicon.ico`)
    expect(icon.status).toBe(200)
    expect(icon.headers.get('content-type')).toBe('image/x-icon')
    // The browser asks for the icon on its own; give it the time to.
    await expect.poll(() => failed, { timeout: 3000 }).toEqual([])
    await context.close()
  })
})
