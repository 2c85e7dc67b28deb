import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { openApp, phoneContext, toastText } from './support/browser.ts'
import { consoleSignIn, makeStaff } from './support/console.ts'
import { browser, server, useServerAndBrowser } from './support/live.ts'
import { loginInBrowser, seedUser, type SeededUser } from './support/users.ts'

useServerAndBrowser()

const circles = (page: Page) => page.locator('.bv-window[data-window-id="bbs/index.html"]')
const detail = (page: Page) => page.locator('.bv-window[data-window-id="thread-detail"]')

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
  await detail(page).locator('.bv-comment').first().waitFor()
  return page
}

describe('moderation', () => {
  test('a reader reports a comment in the app, a moderator hides it in the console, and the app no longer shows it', async () => {
    await makeStaff(server, '13500135000', 'abc123', 'moderator', '版主')
    const list = (await (await fetch(`${server.url}bbs/listbycategory?category_id=7&page=1&offset=5`)).json()) as { content: { items: { id: number; title: string }[] } }
    const thread = list.content.items[0]

    const rude = seedUser(server, { nickname: '不友善的人' })
    const form = new URLSearchParams({ token: rude.token, obj_type: 'bbs', obj_id: String(thread.id), content: '这条评论很不友善' })
    const added = (await (await fetch(`${server.url}comments/add`, { method: 'POST', body: form })).json()) as { status: boolean }
    expect(added.status).toBe(true)

    const reader = seedUser(server, { nickname: '认真的读者' })
    const page = await openThread(reader, thread.title)
    const comment = detail(page).locator('.bv-comment', { hasText: '这条评论很不友善' })
    await comment.waitFor()
    await comment.locator('.bv-comment__report').click()
    const prompt = page.locator('.bv-prompt')
    await prompt.waitFor()
    await prompt.locator('input').fill('人身攻击')
    await prompt.getByRole('button', { name: '提交' }).click()
    expect(await toastText(page)).toBe('我们会即刻审查！感谢支持！')
    await page.context().close()

    const desk = await consoleSignIn(browser, server, '13500135000', 'abc123', '版主')
    await desk.locator('[data-view=reports]').click()
    const entry = desk.locator('.report', { hasText: '这条评论很不友善' })
    await entry.waitFor()
    expect(await entry.innerText()).toContain('人身攻击')
    expect(await entry.innerText()).toContain('认真的读者')
    await entry.locator('[data-action=hide]').click()
    await desk.getByText('已隐藏').first().waitFor()
    await expect.poll(() => desk.locator('.report', { hasText: '这条评论很不友善' }).count()).toBe(0)
    await desk.context().close()

    const again = await openThread(reader, thread.title)
    await expect.poll(() => detail(again).locator('.bv-comment').count()).toBeGreaterThan(0)
    expect(await detail(again).locator('.bv-comment', { hasText: '这条评论很不友善' }).count()).toBe(0)
    await again.context().close()
  })
})
