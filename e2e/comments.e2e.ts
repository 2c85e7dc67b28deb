import sharp from 'sharp'
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { openApp, phoneContext, toastText } from './support/browser.ts'
import { browser, server, useServerAndBrowser } from './support/live.ts'
import { loginInBrowser, seedUser, type SeededUser } from './support/users.ts'
import { PIC_DELIMITER } from '../common/markup.ts'

useServerAndBrowser()

interface Comment {
  id: number
  uid: number
  content: string
  quote: string
}

async function api<T>(pathAndQuery: string): Promise<T> {
  const reply = (await (await fetch(server.url + pathAndQuery)).json()) as { status: boolean; content: T; message: string }
  if (!reply.status) throw new Error(`${pathAndQuery}: ${reply.message}`)
  return reply.content
}

const circles = (page: Page) => page.locator('.bv-window[data-window-id="bbs/index.html"]')
const detail = (page: Page) => page.locator('.bv-window[data-window-id="thread-detail"]')
const comments = (page: Page) => detail(page).locator('.bv-comment')

/** Logs the user in, opens Circles and the thread with this title, and waits for its comments. */
async function openThread(user: SeededUser, title: string): Promise<Page> {
  const context = await phoneContext(browser)
  await loginInBrowser(context, user)
  const page = await openApp(context, server.url)
  await page.locator('.van-tabbar-item', { hasText: '圈子' }).click()
  const item = circles(page).locator('[data-list="allThread"] .bv-thread-item', { hasText: title }).first()
  await item.waitFor()
  const guide = circles(page).locator('.bv-guide-mask')
  if (await guide.isVisible()) await guide.click()
  await item.click()
  await comments(page).first().waitFor()
  return page
}

async function send(page: Page, text: string): Promise<void> {
  await detail(page).locator('.bv-comment-write__input').fill(text)
  await detail(page).locator('.bv-comment-write__send').click()
  await expect.poll(() => toastText(page), { timeout: 5000 }).toBe('评论成功')
}

describe('comments under a thread', () => {
  test('one reader comments with a gallery photo, another replies quoting it; floors and the quote box follow', async () => {
    const { items: threads } = await api<{ items: { id: number; title: string }[] }>('bbs/listbycategory?category_id=7&page=1&offset=5')
    const thread = threads[0]
    const before = await api<{ total: number }>(`comments/list?obj_id=${thread.id}&obj_type=bbs&page=1&offset=5`)
    expect(before.total).toBeGreaterThan(0)

    // The first reader attaches a photo from the gallery and comments.
    const first = seedUser(server, { nickname: '晒图的妈妈' })
    const page = await openThread(first, thread.title)
    await detail(page).locator('.bv-comment-write__camera').click()
    await expect.poll(() => page.locator('.van-action-sheet__header').innerText()).toBe('选择照片')
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.van-action-sheet__item', { hasText: '相册' }).click()
    const photo = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#7bc4a4' } }).jpeg().toBuffer()
    await (await chooser).setFiles([{ name: 'IMG_0101.jpg', mimeType: 'image/jpeg', buffer: photo }])
    await expect.poll(() => detail(page).locator('.bv-comment-write__thumb img').count(), { timeout: 8000 }).toBe(1)
    await send(page, '我家宝宝今天也晒太阳啦')

    // Two seconds later the list reloads: the new comment is on top, with its picture.
    await expect.poll(() => comments(page).first().locator('.bv-comment__text').innerText(), { timeout: 8000 }).toBe('我家宝宝今天也晒太阳啦')
    const top = comments(page).first()
    expect(await top.locator('.bv-comment__floor').innerText()).toBe('1楼')
    expect(await top.locator('.bv-comment__name').innerText()).toBe('晒图的妈妈')
    expect(await top.locator('.bv-comment__pic').count()).toBe(1)
    expect(await top.locator('.bv-comment__quote').count()).toBe(0)
    expect(await detail(page).locator('.bv-comment-write__thumb').count()).toBe(0)
    await page.context().close()

    // Another reader opens the same thread and replies to that comment with a quote.
    const second = seedUser(server, { nickname: '路过的爸爸' })
    const other = await openThread(second, thread.title)
    const quoted = comments(other).first()
    expect(await quoted.locator('.bv-comment__name').innerText()).toBe('晒图的妈妈')
    await quoted.locator('.bv-comment__reply').click()
    const input = detail(other).locator('.bv-comment-write__input')
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true)
    await send(other, '好可爱,我们也去晒')

    await expect.poll(() => comments(other).first().locator('.bv-comment__text').innerText(), { timeout: 8000 }).toBe('好可爱,我们也去晒')
    const reply = comments(other).first()
    expect(await reply.locator('.bv-comment__floor').innerText()).toBe('1楼')
    expect(await reply.locator('.bv-comment__quote-name').innerText()).toBe('晒图的妈妈')
    // The quote box shows the quoted text only, not its picture list.
    expect(await reply.locator('.bv-comment__quote-text').innerText()).toBe('我家宝宝今天也晒太阳啦')
    const shifted = comments(other).nth(1)
    expect(await shifted.locator('.bv-comment__floor').innerText()).toBe('2楼')
    expect(await shifted.locator('.bv-comment__text').innerText()).toBe('我家宝宝今天也晒太阳啦')

    // On the server: both comments, the photo ours and bounded, the quote as the app encodes it.
    const after = await api<{ items: Comment[]; total: number }>(`comments/list?obj_id=${thread.id}&obj_type=bbs&page=1&offset=5`)
    expect(after.total).toBe(before.total + 2)
    const [replied, withPhoto] = after.items
    expect(replied).toMatchObject({ uid: second.id, content: '好可爱,我们也去晒' })
    expect(JSON.parse(replied.quote)).toEqual({ nickname: '晒图的妈妈', content: withPhoto.content })
    expect(Object.keys(JSON.parse(replied.quote))).toEqual(['nickname', 'content'])
    const [text, address] = withPhoto.content.split(PIC_DELIMITER)
    expect(text).toBe('我家宝宝今天也晒太阳啦')
    expect(address).toMatch(/^\/uploads\/\d{6}\/[0-9a-f]{32}\.jpg$/)
    const stored = await sharp(Buffer.from(await (await fetch(new URL(address, server.url))).arrayBuffer())).metadata()
    expect([stored.width, stored.height]).toEqual([800, 600])
    await other.context().close()
  })
})
