import sharp from 'sharp'
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { openApp, phoneContext, toastText } from './support/browser.ts'
import { browser, server, useServerAndBrowser } from './support/live.ts'
import { loginInBrowser, seedUser } from './support/users.ts'
import { PIC_DELIMITER } from '../common/markup.ts'

useServerAndBrowser()

interface Thread {
  id: number
  title: string
  content: string
}

async function api<T>(pathAndQuery: string): Promise<T> {
  const reply = (await (await fetch(server.url + pathAndQuery)).json()) as { status: boolean; content: T; message: string }
  if (!reply.status) throw new Error(`${pathAndQuery}: ${reply.message}`)
  return reply.content
}

/** Phone photos: a wide one, and one stored sideways whose EXIF says to turn it upright. */
async function photos() {
  const wide = await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#4a90d9' } }).jpeg().toBuffer()
  const sideways = await sharp({ create: { width: 1000, height: 500, channels: 3, background: '#d94a7b' } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .toBuffer()
  return [
    { name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: wide },
    { name: 'IMG_0002.jpg', mimeType: 'image/jpeg', buffer: sideways },
  ]
}

const circles = (page: Page) => page.locator('.bv-window[data-window-id="bbs/index.html"]')
const writer = (page: Page) => page.locator('.bv-window[data-window-id="write"]')

async function openWriter(page: Page): Promise<void> {
  await page.locator('.van-tabbar-item', { hasText: '圈子' }).click()
  // The lists have loaded once the seeded threads show.
  await circles(page).locator('[data-list="allThread"] .bv-thread-item').first().waitFor()
  const guide = circles(page).locator('.bv-guide-mask')
  if (await guide.isVisible()) await guide.click()
  await circles(page).locator('.bv-circles-write').click()
  await writer(page).locator('.bv-write-title input').waitFor()
}

describe('writing a thread', () => {
  test('a logged-in user posts a thread with two pictures from the gallery and finds it in Circles', async () => {
    const user = seedUser(server, { nickname: '翻身妈妈' })
    const context = await phoneContext(browser)
    await loginInBrowser(context, user)
    const page = await openApp(context, server.url)
    await openWriter(page)

    const title = `宝宝会翻身啦${Date.now() % 10000}`
    await writer(page).locator('.bv-write-title input').fill(title)
    await writer(page).locator('.bv-write-text textarea').fill('今天下午宝宝自己翻过来了,好开心!')

    await writer(page).locator('.bv-write-camera').click()
    await expect.poll(() => page.locator('.van-action-sheet__header').innerText()).toBe('选择照片')
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.van-action-sheet__item', { hasText: '相册' }).click()
    const picker = await chooser
    expect(picker.isMultiple()).toBe(true)
    await picker.setFiles(await photos())
    await expect.poll(() => writer(page).locator('.bv-write-pic img').count()).toBe(2)

    await writer(page).locator('.bv-write-publish').click()
    // The waiting indicator of the uploads may still be fading out when the post's toast comes.
    await expect.poll(() => toastText(page)).toBe('发贴成功！')
    await expect.poll(() => writer(page).count()).toBe(0)
    await expect.poll(() => circles(page).locator('[data-list="allThread"] .bv-thread-title').first().innerText()).toBe(title)

    // On the server: the thread of this user, its two pictures ours, upright and at most 800 wide or high.
    const { items } = await api<{ items: (Thread & { user_id: number })[] }>('bbs/listbycategory?category_id=7&page=1&offset=5')
    const posted = items.find((thread) => thread.title === title)!
    expect(posted.user_id).toBe(user.id)
    const [text, list] = posted.content.split(PIC_DELIMITER)
    expect(text).toBe('今天下午宝宝自己翻过来了,好开心!')
    const pics = list.split(',')
    expect(pics).toHaveLength(2)
    const sizes = await Promise.all(
      pics.map(async (address) => {
        expect(address).toMatch(/^\/uploads\/\d{6}\/[0-9a-f]{32}\.jpg$/)
        const meta = await sharp(Buffer.from(await (await fetch(new URL(address, server.url))).arrayBuffer())).metadata()
        expect(meta.exif).toBeUndefined()
        return `${meta.width}x${meta.height}`
      }),
    )
    // The pictures arrive in the order their uploads finished, which need not be the order picked.
    expect(sizes.sort()).toEqual(['400x800', '800x600'])
    await context.close()
  })

  test('the camera adds one photo, a cancelled gallery says so and adds nothing, and going back asks before dropping it and still reloads Circles', async () => {
    const user = seedUser(server)
    const context = await phoneContext(browser)
    await loginInBrowser(context, user)
    const page = await openApp(context, server.url)
    await openWriter(page)

    await writer(page).locator('.bv-write-camera').click()
    const camera = page.waitForEvent('filechooser')
    await page.locator('.van-action-sheet__item', { hasText: '拍照' }).click()
    const shot = await camera
    expect(shot.isMultiple()).toBe(false)
    expect(await shot.element().getAttribute('capture')).toBe('environment')
    await shot.setFiles((await photos()).slice(0, 1))
    await expect.poll(() => writer(page).locator('.bv-write-pic img').count()).toBe(1)

    await writer(page).locator('.bv-write-camera').click()
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.van-action-sheet__item', { hasText: '相册' }).click()
    await (await chooser).setFiles([])
    await expect.poll(() => toastText(page)).toBe('取消选择图片')
    expect(await writer(page).locator('.bv-write-pic img').count()).toBe(1)

    await writer(page).locator('.bv-write-publish').click()
    await expect.poll(() => toastText(page)).toBe('标题5-30个字哦')

    const listRequests: string[] = []
    page.on('request', (request) => void (request.url().includes('bbs/listbycategory') && listRequests.push(request.url())))
    await writer(page).locator('.van-nav-bar__left').click()
    const ask = page.locator('.bv-confirm:visible')
    await expect.poll(() => ask.locator('.van-dialog__message').innerText()).toBe('确定放弃编辑的内容吗？')
    await ask.getByText('取消', { exact: true }).click()
    expect(await writer(page).locator('.bv-write-pic img').count()).toBe(1)
    await writer(page).locator('.van-nav-bar__left').click()
    await ask.getByText('确定', { exact: true }).click()
    await expect.poll(() => writer(page).count()).toBe(0)
    await expect.poll(() => listRequests.length).toBeGreaterThan(0)
    await context.close()
  })
})
