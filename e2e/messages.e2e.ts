import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { openApp, phoneContext } from './support/browser.ts'
import { browser, server, useServerAndBrowser } from './support/live.ts'
import { loginInBrowser, seedUser, type SeededUser } from './support/users.ts'

useServerAndBrowser()

async function call<T>(method: 'GET' | 'POST', endpoint: string, fields: Record<string, string | number>): Promise<T> {
  const form = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
  const res =
    method === 'GET'
      ? await fetch(`${server.url}${endpoint}?${form}`)
      : await fetch(server.url + endpoint, { method, headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: form })
  const reply = (await res.json()) as { status: boolean; content: T; message: string }
  if (!reply.status) throw new Error(`${endpoint}: ${reply.message}`)
  return reply.content
}

/** A newcomer who registered with an SMS code, as anyone does. */
async function register(phone: string, nickname: string): Promise<SeededUser> {
  await call('GET', 'base/send/vercode', { phone })
  const code = (await server.waitForOutput(new RegExp(`\\[sms\\] ${phone} 验证码 (\\d{6})`)))[1]
  const { token, user_id } = await call<{ token: string; user_id: number }>('POST', 'user/base/register', { username: phone, areaCode: '86', nickname, password: 'abc123', vercode: code })
  return { id: user_id, token, phone, nickname }
}

const windowOf = (page: Page, id: string) => page.locator(`.bv-window[data-window-id="${id}"]`)
const box = (page: Page) => windowOf(page, 'message')
const rows = (page: Page, pane: 'message' | 'replay') => box(page).locator(`[data-pane="${pane}"] .bv-message-row`)
const badge = (page: Page) => windowOf(page, 'bbs/index.html').locator('.bv-circles-message .van-badge')

async function pull(page: Page): Promise<void> {
  const win = box(page)
  await win.evaluate((el) => (el.scrollTop = 0))
  const start = (await win.locator('.bv-messages-tabs').boundingBox())!
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 180, y: start.y + 5 }] })
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 180, y: start.y + 5 + (260 * i) / 12 }] })
    await page.waitForTimeout(16)
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** Slides a row to the left under the finger until its "删除" shows. */
async function slideLeft(page: Page, row: ReturnType<typeof rows>): Promise<void> {
  const at = (await row.boundingBox())!
  const y = at.y + at.height / 2
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 300, y }] })
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 300 - (200 * i) / 12, y }] })
    await page.waitForTimeout(16)
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

describe('the message box', () => {
  test('a newcomer finds the welcome notice; reading it and deleting a reply keep them gone, and the badge follows', async () => {
    const me = await register('13912345601', '新来的妈妈')
    const friend = seedUser(server, { nickname: '热心邻居' })
    const { id: thread } = await call<{ id: number }>('POST', 'bbs/add', { title: '第一次发帖请多关照', content: '大家好,我是新来的准妈妈', category_id: 7, token: me.token })
    await call('POST', 'comments/add', { obj_id: thread, obj_type: 'bbs', content: '欢迎欢迎,常来玩', quote: '{}', token: friend.token })

    const context = await phoneContext(browser)
    await loginInBrowser(context, me)
    const page = await openApp(context, server.url)
    await page.locator('.van-tabbar-item', { hasText: '圈子' }).click()
    const guide = windowOf(page, 'bbs/index.html').locator('.bv-guide-mask')
    await guide.or(badge(page)).first().waitFor()
    if (await guide.isVisible()) await guide.click()
    // The welcome notice and the reply.
    await expect.poll(() => badge(page).innerText()).toBe('2')

    await windowOf(page, 'bbs/index.html').locator('.bv-circles-message').click()
    await expect.poll(() => box(page).locator('.van-nav-bar__title').innerText()).toBe('消息')
    await expect.poll(() => rows(page, 'message').locator('.bv-message-title').allInnerTexts()).toEqual(['欢迎来到Brimvale'])

    // Reading it marks it read; it stays in the pane until the box loads again.
    await rows(page, 'message').first().locator('.bv-message-cell').click()
    const detail = windowOf(page, 'message-detail')
    await expect.poll(() => detail.locator('.van-nav-bar__title').innerText()).toBe('通知详情')
    expect(await detail.locator('.bv-message-detail-name').innerText()).toBe('Brimvale苑主')
    expect(await detail.locator('.bv-message-detail-text').innerText()).toContain('很高兴认识你')
    await page.goBack()
    await expect.poll(() => detail.count()).toBe(0)
    expect(await rows(page, 'message').count()).toBe(1)
    await pull(page)
    await expect.poll(() => rows(page, 'message').count()).toBe(0)
    expect(await box(page).locator('[data-pane="message"] .van-empty').count()).toBe(1)

    // The reply: its row names who wrote it; "删除" takes it away without opening the thread.
    await box(page).locator('.van-tab', { hasText: '回复' }).click()
    const reply = rows(page, 'replay').first()
    await expect.poll(() => reply.locator('.bv-message-who').innerText()).toBe('热心邻居 回复')
    expect(await reply.locator('.bv-message-subject').innerText()).toBe('第一次发帖请多关照')
    expect(await reply.locator('.bv-message-line').innerText()).toBe('欢迎欢迎,常来玩')
    await slideLeft(page, reply)
    await reply.getByRole('button', { name: '删除' }).click()
    await expect.poll(() => rows(page, 'replay').count()).toBe(0)
    expect(await windowOf(page, 'thread-detail').count()).toBe(0)
    const reloaded = page.waitForResponse((r) => r.url().includes('comments/listbyuser'))
    await pull(page)
    await reloaded
    await page.waitForTimeout(300)
    expect(await rows(page, 'replay').count()).toBe(0)
    // The comment itself is still under the thread.
    expect((await call<{ total: number }>('GET', 'comments/list', { obj_id: thread, obj_type: 'bbs', page: 1, offset: 5 })).total).toBe(1)

    // Leaving the box counts again: nothing is waiting now.
    await page.goBack()
    await expect.poll(() => box(page).count()).toBe(0)
    await expect.poll(() => badge(page).isVisible()).toBe(false)
    await context.close()
  })

  test('a reply row opens the thread it belongs to', async () => {
    const me = seedUser(server, { nickname: '楼主妈妈' })
    const friend = seedUser(server, { nickname: '路过的爸爸' })
    const { id: thread } = await call<{ id: number }>('POST', 'bbs/add', { title: '求推荐好用的背带', content: '宝宝四个月,想买个背带出门用', category_id: 7, token: me.token })
    await call('POST', 'comments/add', { obj_id: thread, obj_type: 'bbs', content: '腰凳款的很省力', quote: '{}', token: friend.token })

    const context = await phoneContext(browser)
    await loginInBrowser(context, me)
    const page = await openApp(context, server.url)
    await page.evaluate(() => (window as unknown as { __bv: { platform: { open(i: string, p: string): void } } }).__bv.platform.open('message', 'components/bbs/message'))
    await box(page).locator('.van-tab', { hasText: '回复' }).click()
    await rows(page, 'replay').first().locator('.bv-message-cell').click()
    await expect.poll(() => windowOf(page, 'thread-detail').locator('.bv-detail-title').innerText()).toBe('求推荐好用的背带')
    await context.close()
  })
})
