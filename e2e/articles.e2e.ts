import { describe, expect, test } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { openApp, phoneContext, toastText } from './support/browser.ts'
import { database, browser, server, useServerAndBrowser } from './support/live.ts'
import { loginInBrowser, seedUser } from './support/users.ts'

useServerAndBrowser()

interface Article {
  id: number
  title: string
  main: string
}

async function api<T>(pathAndQuery: string): Promise<T> {
  const reply = (await (await fetch(server.url + pathAndQuery)).json()) as { status: boolean; content: T; message: string }
  if (!reply.status) throw new Error(`${pathAndQuery}: ${reply.message}`)
  return reply.content
}
const newsTitles = async (pages: number[]) =>
  (await Promise.all(pages.map((p) => api<{ items: Article[] }>(`brimhub/article/list?tag_id=1000041&offset=5&page=${p}`)))).flatMap((r) => r.items.map((a) => a.title))

const windowOf = (page: Page, id: string) => page.locator(`.bv-window[data-window-id="${id}"]`)

/** Opens a window the way its openers do (the Home tab's openers come with the Home screen). */
async function open(page: Page, id: string, pagePath: string, extras: Record<string, unknown> = {}): Promise<Locator> {
  await page.evaluate(
    ([id, pagePath, extras]) => (window as unknown as { __bv: { platform: { open(i: string, p: string, o: unknown): void } } }).__bv.platform.open(id, pagePath, { extras }),
    [id, pagePath, extras] as const,
  )
  return windowOf(page, id)
}

async function scrollToBottom(win: Locator): Promise<void> {
  await win.evaluate(async (el) => {
    el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - 300)
    await new Promise((r) => setTimeout(r, 50))
    el.scrollTop = el.scrollHeight
    await new Promise((r) => setTimeout(r, 50))
  })
}

async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x + ((to.x - from.x) * i) / 12, y: from.y + ((to.y - from.y) * i) / 12 }] })
    await page.waitForTimeout(16)
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

describe('the hot news', () => {
  test('the list pages five at a time and comes back to page 1 on a pull; an article opens and a reader comments on it', async () => {
    // The newest article: a small picture and a wide one, as editors place them.
    const demoPicture = (await api<Article>(`brimhub/article/show?id=${(await api<{ items: Article[] }>('brimhub/article/list?tag_id=1000041&offset=1&page=1')).items[0].id}`)).main.match(/<img src="([^"]+)"/)![1]
    database((db) =>
      db
        .prepare("INSERT INTO articles (tag_id, title, summary, pic, main, created, status) VALUES ('1000041', ?, ?, ?, ?, ?, 1)")
        .run('今日要闻:两张图', '一张小图,一张大图', demoPicture, `<p>小图:</p><p><img src="/img/logo.svg" width="80"></p><p>大图:</p><p><img src="${demoPicture}"></p>`, Math.floor(Date.now() / 1000)),
    )
    const reader = seedUser(server, { nickname: '爱看资讯' })
    const context = await phoneContext(browser)
    await loginInBrowser(context, reader)
    const page = await openApp(context, server.url)
    const list = await open(page, 'article-list', 'components/article/list')
    const titles = () => list.locator('.bv-article-title').allInnerTexts()

    await expect.poll(titles).toEqual(await newsTitles([1]))
    expect(await list.locator('.van-nav-bar__title').innerText()).toBe('资讯列表')
    for (const pages of [[1, 2], [1, 2, 3]]) {
      await scrollToBottom(list)
      await expect.poll(titles).toEqual(await newsTitles(pages))
    }
    await list.evaluate((el) => (el.scrollTop = 0))
    await page.locator('.bv-waiting').waitFor({ state: 'hidden' })
    const top = await list.locator('.bv-article-card').boundingBox()
    await drag(page, { x: 180, y: top!.y + 10 }, { x: 180, y: top!.y + 270 })
    await expect.poll(titles).toEqual(await newsTitles([1]))
    const second = page.waitForRequest((r) => r.url().includes('brimhub/article/list') && r.url().includes('page=2'))
    await scrollToBottom(list)
    await second

    const { items } = await api<{ items: Article[] }>('brimhub/article/list?tag_id=1000041&offset=5&page=1')
    const article = await api<Article>(`brimhub/article/show?id=${items[0].id}`)
    expect(article.title).toBe('今日要闻:两张图')
    await list.locator('.bv-article-item').first().click()
    const detail = windowOf(page, 'article-detail')
    await expect.poll(() => detail.locator('.bv-article-detail-title').innerText()).toBe(article.title)
    expect(await detail.locator('.van-nav-bar__title').innerText()).toBe('资讯详情')
    expect(await detail.locator('.bv-article-detail-date').innerText()).toMatch(/^发布于\d{4}-\d{2}-\d{2}$/)
    await detail.locator('[data-control="share"]').click()
    await expect.poll(() => detail.locator('.bv-share-action').isVisible()).toBe(true)
    await detail.locator('[data-control="share-cancel"]').click()
    await expect.poll(() => detail.locator('.bv-share-action').isVisible()).toBe(false)

    // Every picture of the body stands in the middle of the body.
    const pictures = detail.locator('.bv-article-detail-body img')
    expect(await pictures.count()).toBe((article.main.match(/<img /g) ?? []).length)
    expect(await pictures.count()).toBeGreaterThan(0)
    await expect.poll(() => pictures.evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0))).toBe(true)
    // Measured in one frame, relative to the body, so the window's own movement does not count.
    const offsets = await detail.locator('.bv-article-detail-body').evaluate((body) => {
      const frame = body.getBoundingClientRect()
      return [...body.querySelectorAll('img')].map((img) => {
        const box = img.getBoundingClientRect()
        return box.left + box.width / 2 - (frame.left + frame.width / 2)
      })
    })
    for (const offset of offsets) expect(Math.abs(offset)).toBeLessThan(1)

    // The action sheet of an article: keep and report, never delete.
    await detail.locator('[data-control="actions"]').click()
    const sheet = detail.locator('.bv-detail-action')
    await expect.poll(() => sheet.locator('.bv-detail-action-label').allInnerTexts()).toEqual(['收藏', '举报'])
    await sheet.locator('[data-action="favourite"]').click()
    expect(await toastText(page)).toBe('收藏成功！')
    expect(database((db) => db.prepare('SELECT obj_type, obj_id FROM favourites WHERE user_id = ?').all(reader.id))).toEqual([{ obj_type: 'article', obj_id: article.id }])

    // No camera on an article's comment bar; a comment lands on top of the list.
    expect(await detail.locator('.bv-comment-write__camera').count()).toBe(0)
    await detail.locator('.bv-comment-write__input').fill('这篇资讯很有用,谢谢分享')
    await detail.locator('.bv-comment-write__send').click()
    await expect.poll(() => toastText(page), { timeout: 5000 }).toBe('评论成功')
    await expect.poll(() => detail.locator('.bv-comment').first().locator('.bv-comment__text').innerText(), { timeout: 8000 }).toBe('这篇资讯很有用,谢谢分享')
    expect(await detail.locator('.bv-comment').first().locator('.bv-comment__name').innerText()).toBe('爱看资讯')
    expect(await detail.locator('.bv-comment__badge').count()).toBe(0)
    const stored = await api<{ items: { uid: number; content: string }[] }>(`comments/list?obj_id=${article.id}&obj_type=article&page=1&offset=5`)
    expect(stored.items[0]).toMatchObject({ uid: reader.id, content: '这篇资讯很有用,谢谢分享' })
    await context.close()
  })
})

describe('an activity', () => {
  test('opens from its id with the site head, and behaves as a thread', async () => {
    const { items } = await api<{ items: { id: number; title: string; user_id: number }[] }>('bbs/listbycategory?category_id=9&offset=5&page=1')
    const activity = items[0]
    const user = seedUser(server)
    const context = await phoneContext(browser)
    await loginInBrowser(context, user)
    const page = await openApp(context, server.url)
    const detail = await open(page, 'huodong-detail', 'components/huodong/detail', { threadId: activity.id })

    await expect.poll(() => detail.locator('.bv-detail-title').innerText()).toBe(activity.title)
    expect(await detail.locator('.van-nav-bar__title').innerText()).toBe('活动详情')
    expect(await detail.locator('.bv-detail-nickname').innerText()).toBe('Brimvale苑主')
    expect(await detail.locator('.bv-detail-status').innerText()).toBe('发福利啦')
    expect(await detail.locator('.bv-detail-avatar').getAttribute('src')).toMatch(/img\/logo\.svg$/)
    // The pin, when shown, carries no city.
    for (const pin of await detail.locator('.bv-detail-city').allInnerTexts()) expect(pin.trim()).toBe('')
    expect(await detail.locator('.bv-detail-pic').count()).toBeGreaterThan(0)

    await detail.locator('[data-control="actions"]').click()
    await expect.poll(() => detail.locator('.bv-detail-action-label').allInnerTexts()).toEqual(['收藏', '举报'])
    await detail.locator('[data-action="favourite"]').click()
    expect(await toastText(page)).toBe('收藏成功！')
    expect(database((db) => db.prepare('SELECT obj_type, obj_id FROM favourites WHERE user_id = ?').all(user.id))).toEqual([{ obj_type: 'bbs', obj_id: activity.id }])

    await detail.locator('.bv-comment-write__input').fill('想参加这个活动!')
    await detail.locator('.bv-comment-write__send').click()
    await expect.poll(() => toastText(page), { timeout: 5000 }).toBe('评论成功')
    const mine = detail.locator('.bv-comment', { hasText: '想参加这个活动!' })
    await mine.waitFor({ timeout: 8000 })
    expect(await mine.locator('.bv-comment__action').allInnerTexts()).toEqual(['回复', '举报'])
    await context.close()
  })
})
