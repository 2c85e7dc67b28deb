import { describe, expect, test } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { openApp, phoneContext, toastText } from './support/browser.ts'
import { browser, server, useServerAndBrowser } from './support/live.ts'
import { loginInBrowser, seedUser } from './support/users.ts'
import { PIC_DELIMITER } from '../common/markup.ts'

useServerAndBrowser()

const circles = (page: Page) => page.locator('.bv-window[data-window-id="bbs/index.html"]')
const detail = (page: Page) => page.locator('.bv-window[data-window-id="thread-detail"]')

async function openCircles(page: Page): Promise<void> {
  await page.locator('.van-tabbar-item', { hasText: '圈子' }).click()
  await circles(page).locator('.bv-circles-tabs').waitFor()
  const guide = circles(page).locator('.bv-guide-mask')
  if (await guide.isVisible()) await guide.click()
}

/**
 * The touch area of a control as a finger finds it: from the control's centre, how far the points
 * that hit the control (or what is inside it) reach across and down.
 */
function touchArea(control: Locator): Promise<{ width: number; height: number }> {
  return control.evaluate((el) => {
    const box = el.getBoundingClientRect()
    const cx = box.left + box.width / 2
    const cy = box.top + box.height / 2
    const hits = (x: number, y: number) => {
      const at = document.elementFromPoint(x, y)
      return at !== null && (at === el || el.contains(at))
    }
    const reach = (dx: number, dy: number) => {
      let n = 0
      while (n < 200 && hits(cx + dx * (n + 1), cy + dy * (n + 1))) n += 1
      return n
    }
    return { width: reach(-1, 0) + reach(1, 0) + 1, height: reach(0, -1) + reach(0, 1) + 1 }
  })
}

async function expectTouchable(controls: Record<string, Locator>): Promise<void> {
  // Windows slide in; measure once they rest.
  await Object.values(controls)[0].page().waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
  const small: Record<string, { width: number; height: number }> = {}
  for (const [name, control] of Object.entries(controls)) {
    const area = await touchArea(control)
    if (area.width < 44 || area.height < 44) small[name] = area
  }
  expect(small).toEqual({})
}

describe('walking through Circles as a new user', () => {
  test('a thread with "<", "&" and two lines shows as typed everywhere; an empty comment list says so; every control takes a finger', async () => {
    const context = await phoneContext(browser)
    await loginInBrowser(context, seedUser(server))
    const page = await openApp(context, server.url)
    await openCircles(page)

    const title = '宝宝体重 < 10 斤 & 怎么办'
    const text = '第一行 a&b "&lt;"\n第二行 3 > 2'
    await circles(page).locator('.bv-circles-write').click()
    const writer = page.locator('.bv-window[data-window-id="write"]')
    await writer.locator('.bv-write-title input').fill(title)
    await writer.locator('.bv-write-text textarea').fill(text)
    await expectTouchable({ publish: writer.locator('.bv-write-publish'), camera: writer.locator('.bv-write-camera') })
    await writer.locator('.bv-write-publish').click()
    await expect.poll(() => writer.count()).toBe(0)

    const item = circles(page).locator('[data-list="allThread"] .bv-thread-item').first()
    await expect.poll(() => item.locator('.bv-thread-title').innerText()).toBe(title)
    expect(await item.locator('.bv-thread-text').textContent()).toBe(text)

    await item.click()
    const win = detail(page)
    await expect.poll(() => win.locator('.bv-detail-title').innerText()).toBe(title)
    expect(await win.locator('.bv-detail-body').innerText()).toBe(text)
    await expect.poll(() => win.locator('.bv-comments--empty').innerText()).toBe('还没有评论，快来抢沙发吧')

    const comment = '体重 < 10 斤 & 不到 "&gt;"'
    await win.locator('.bv-comment-write__input').fill(comment)
    await win.locator('.bv-comment-write__send').click()
    await expect.poll(() => toastText(page), { timeout: 5000 }).toBe('评论成功')
    const shown = win.locator('.bv-comment').first()
    await expect.poll(() => shown.locator('.bv-comment__text').innerText(), { timeout: 5000 }).toBe(comment)
    expect(await win.locator('.bv-comments--empty').count()).toBe(0)

    await expectTouchable({
      actions: win.locator('[data-control="actions"]'),
      back: win.locator('.van-nav-bar__left'),
      camera: win.locator('.bv-comment-write__camera'),
      input: win.locator('.bv-comment-write__input'),
      send: win.locator('.bv-comment-write__send'),
      reply: shown.locator('.bv-comment__reply'),
      report: shown.locator('.bv-comment__report'),
    })
    const share = win.locator('[data-control="share"]')
    if (await share.count()) await expectTouchable({ share })
  })

  test('the picture viewer hides the page under it, and the write button leaves the last thread uncovered', async () => {
    const page = await openApp(await phoneContext(browser), server.url)
    await openCircles(page)
    const reply = (await (await fetch(`${server.url}bbs/listbycategory?category_id=7&offset=5&page=1`)).json()) as { content: { items: { content: string }[] } }
    const index = reply.content.items.findIndex((t) => t.content.includes(PIC_DELIMITER))
    expect(index).toBeGreaterThanOrEqual(0)

    // The last thread of the list, scrolled to the end, sits above the floating write button.
    const list = circles(page)
    await list.evaluate((el) => (el.scrollTop = el.scrollHeight))
    const last = list.locator('[data-list="allThread"] .bv-thread-item').last()
    const lastBottom = await last.evaluate((el) => el.getBoundingClientRect().bottom)
    const buttonTop = await list.locator('.bv-circles-write').evaluate((el) => el.getBoundingClientRect().top)
    expect(lastBottom).toBeLessThanOrEqual(buttonTop)
    await list.evaluate((el) => (el.scrollTop = 0))

    await list.locator('[data-list="allThread"] .bv-thread-item').nth(index).click()
    await detail(page).locator('.bv-detail-pic').first().click()
    const viewer = page.locator('.van-image-preview')
    await viewer.waitFor()
    const background = await viewer.evaluate((el) => getComputedStyle(el).backgroundColor)
    expect(background).toBe('rgb(0, 0, 0)')
  })
})
