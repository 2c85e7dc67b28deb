import path from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { openApp, phoneContext } from './support/browser.ts'
import { browser, server, useServerAndBrowser } from './support/live.ts'
import { loginInBrowser, seedUser, type SeededUser } from './support/users.ts'

useServerAndBrowser()

const home = (page: Page) => page.locator('.bv-window[data-window-id="home/index.html"]')
const win = (page: Page, id: string) => page.locator(`.bv-window[data-window-id="${id}"]`)
const windowOnTop = (page: Page) =>
  page.evaluate(() => (document.elementFromPoint(180, 300)?.closest('.bv-window') as HTMLElement | null)?.dataset.windowId ?? '')

async function openHome(user?: SeededUser): Promise<Page> {
  const context = await phoneContext(browser)
  if (user) await loginInBrowser(context, user)
  const page = await openApp(context, server.url)
  const guide = home(page).locator('.bv-guide-mask')
  await home(page).locator('[data-card="threads"] .bv-thread-item').first().waitFor({ timeout: 20000 })
  if (await guide.isVisible()) await guide.click()
  return page
}

describe('the Home tab', () => {
  test('shows every card with real content; its entries open their windows and tabs', async () => {
    const page = await openHome()
    const h = home(page)
    await expect.poll(() => h.locator('.bv-full-slide').count(), { timeout: 15000 }).toBeGreaterThan(0)
    await expect.poll(() => h.locator('.bv-home-task').count(), { timeout: 15000 }).toBe(2)
    expect(await h.locator('.bv-home-task').first().getAttribute('data-task')).toBe('huodong')
    expect(await h.locator('.bv-home-task').nth(1).getAttribute('data-task')).toBe('survery')
    await expect.poll(() => h.locator('.bv-home-product').count()).toBeGreaterThan(0)
    expect(await h.locator('.bv-home-product').count()).toBeLessThanOrEqual(2)
    expect(await h.locator('[data-card="threads"] .bv-thread-item').count()).toBe(5)
    await expect.poll(() => h.locator('[data-card="articles"] .bv-article-item').count()).toBe(5)
    expect(await h.locator('.bv-toolbox-entry').allInnerTexts()).toEqual(['生男生女', '身高体重', '安全期', '预产期'])

    // A thread and an article open from their cards.
    const threadTitle = (await h.locator('[data-card="threads"] .bv-thread-title').first().innerText()).trim()
    await h.locator('[data-card="threads"] .bv-thread-item').first().click()
    await expect.poll(() => win(page, 'thread-detail').innerText(), { timeout: 15000 }).toContain(threadTitle)
    await win(page, 'thread-detail').locator('.van-nav-bar__left').click()
    await expect.poll(() => windowOnTop(page)).toBe('home/index.html')

    const articleTitle = (await h.locator('[data-card="articles"] .bv-article-title').first().innerText()).trim()
    await h.locator('[data-card="articles"] .bv-article-item').first().click()
    await expect.poll(() => win(page, 'article-detail').innerText(), { timeout: 15000 }).toContain(articleTitle)
    await win(page, 'article-detail').locator('.van-nav-bar__left').click()
    await expect.poll(() => windowOnTop(page)).toBe('home/index.html')

    // "更多" of "花暖豆" lands on the Mall tab.
    await h.locator('[data-more="products"]').click()
    await expect.poll(() => windowOnTop(page)).toBe('mall/index.html')
    await page.context().close()
  })

  test('survey introductions read as text, and a survey without a picture shows the placeholder, on Home and in the task list', async () => {
    const db = new Database(path.join(server.dataDir, 'brimvale.db'))
    db.pragma('busy_timeout = 5000')
    const pictures = db.prepare('SELECT id, list_pic FROM surveys').all() as { id: number; list_pic: string }[]
    db.prepare("UPDATE surveys SET list_pic = ''").run()
    try {
      const page = await openHome()
      const survey = home(page).locator('.bv-home-task[data-task="survery"]')
      await survey.waitFor({ timeout: 15000 })
      const homeText = (await survey.locator('.bv-home-task-desc').innerText()).trim()
      expect(homeText).not.toMatch(/[<>]/)
      expect(homeText.length).toBeGreaterThan(0)

      await home(page).locator('[data-more="tasks"]').click()
      const rows = win(page, 'task-list').locator('.bv-tasks-row[data-kind="survey"]')
      await rows.first().waitFor({ timeout: 15000 })
      for (const text of await rows.locator('.bv-tasks-desc').allInnerTexts()) expect(text).not.toMatch(/<\/?(p|strong)>/)
      expect((await rows.locator('.bv-tasks-desc').allInnerTexts()).join('')).toContain('孕期食谱')
      // Every picture of the list has arrived as a picture: none is drawn as a broken one.
      const broken = () =>
        win(page, 'task-list')
          .locator('.bv-tasks-row img:not([aria-hidden])')
          .evaluateAll((imgs) => (imgs as HTMLImageElement[]).filter((img) => !img.complete || img.naturalWidth === 0).map((img) => img.getAttribute('src')))
      await expect.poll(broken, { timeout: 15000 }).toEqual([])
      await page.context().close()
    } finally {
      const restore = db.prepare('UPDATE surveys SET list_pic = ? WHERE id = ?')
      for (const { id, list_pic } of pictures) restore.run(list_pic, id)
      db.close()
    }
  })

  test('the sign-in asks for a login first; logged in it earns the day\'s reward once', async () => {
    const outsider = await openHome()
    await home(outsider).locator('[data-entry="sign"]').click()
    await outsider.locator('.van-dialog:visible').getByText('您还没有登录哦', { exact: false }).waitFor()
    await outsider.context().close()

    const user = seedUser(server, { nickname: '签到的妈妈' })
    const balance = async () => {
      const reply = (await (await fetch(`${server.url}my/coin/get?token=${user.token}`)).json()) as { content: { total: number } }
      return Number(reply.content.total)
    }
    // Whatever the account earned before (a newcomer task for the nickname it came with).
    const before = await balance()
    const page = await openHome(user)
    await home(page).locator('[data-entry="sign"]').click()
    const popover = home(page).locator('[data-test="sign-popover"]')
    await popover.waitFor({ timeout: 15000 })
    expect(await popover.locator('.bv-sign-popover-title').innerText()).toBe('签到成功')
    const line = await popover.locator('.bv-sign-popover-line').innerText()
    const reward = Number(/每日签到\+(\d+)暖豆/.exec(line)?.[1])
    expect(reward).toBeGreaterThan(0)

    await popover.getByText('获取更多暖豆任务').click()
    await expect.poll(() => win(page, 'coin').locator('[data-test="coin-total"]').innerText(), { timeout: 15000 }).toBe(String(before + reward))
    expect(await balance()).toBe(before + reward)
    await page.context().close()

    const again = await openHome(user)
    await home(again).locator('[data-entry="sign"]').click()
    await home(again).locator('[data-test="sign-popover"]').waitFor({ timeout: 15000 })
    expect(await home(again).locator('.bv-sign-popover-title').innerText()).toBe('今日已签到')
    await again.context().close()
  })
})
