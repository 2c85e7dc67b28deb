import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { openApp, phoneContext } from './support/browser.ts'
import { browser, server, useServerAndBrowser } from './support/live.ts'
import { loginInBrowser, seedUser, type SeededUser } from './support/users.ts'

useServerAndBrowser()

type Bv = {
  Project: { get: (u: string, d: object, s: (r: { content: unknown }) => void) => Promise<unknown>; post: (u: string, d: object, s: (r: { content: unknown }) => void) => Promise<unknown> }
  platform: { open: (id: string, page: string, o?: object) => unknown; fire: (w: string, e: string) => void }
}

/** Calls an endpoint through the app's own server client, as a screen would. */
function call(page: Page, method: 'get' | 'post', path: string, params: object = {}): Promise<unknown> {
  return page.evaluate(
    ([m, p, d]) =>
      new Promise((resolve) => {
        const bv = (window as unknown as { __bv: Bv }).__bv
        void bv.Project[m as 'get'](p as string, d as object, (reply) => resolve(reply.content))
      }),
    [method, path, params] as const,
  )
}

function openWindow(page: Page, id: string, pagePath: string, extras: object = {}): Promise<void> {
  return page.evaluate(([i, p, e]) => void (window as unknown as { __bv: Bv }).__bv.platform.open(i as string, p as string, { extras: e }), [id, pagePath, extras] as const)
}

const coinWindow = (page: Page) => page.locator('.bv-window[data-window-id="coin"]')
const taskWindow = (page: Page) => page.locator('.bv-window[data-window-id="task-detail"]')
const taskRow = (page: Page, name: string) => coinWindow(page).locator('.bv-coin-task', { hasText: name })

async function loggedIn(fields: Parameters<typeof seedUser>[1] = {}): Promise<{ page: Page; user: SeededUser }> {
  const user = seedUser(server, fields)
  const context = await phoneContext(browser)
  await loginInBrowser(context, user)
  return { page: await openApp(context, server.url), user }
}

describe('the coin center', () => {
  test('after the day’s sign-in it shows the balance, the done task and the record', async () => {
    const { page } = await loggedIn()
    expect(await call(page, 'get', 'my/ding/month')).toEqual({ today: 0, todayget: 5 })
    expect(await call(page, 'get', 'my/ding/month')).toEqual({ today: 1, todayget: 5 })

    await openWindow(page, 'coin', 'components/coin/index')
    await expect.poll(() => coinWindow(page).locator('[data-test="coin-total"]').innerText()).toBe('5')
    await expect.poll(() => taskRow(page, '每日签到').innerText()).toContain('已完成')
    await coinWindow(page).getByText('暖豆记录', { exact: true }).first().click()
    const rows = coinWindow(page).locator('.bv-coin-record-row')
    await expect.poll(() => rows.allInnerTexts()).toHaveLength(1)
    expect((await rows.allInnerTexts()).map((t) => t.replace(/\s+/g, ''))).toEqual(['每日签到获得+5暖豆'])
    expect(await coinWindow(page).locator('.bv-coin-day-label').count()).toBe(1)
    const today = new Intl.DateTimeFormat('zh-CN', { timeZone: 'Asia/Shanghai', year: 'numeric', month: 'numeric', day: 'numeric' }).formatToParts(new Date())
    const part = (type: string) => today.find((p) => p.type === type)!.value
    expect(await coinWindow(page).locator('.bv-coin-day-label').first().innerText()).toBe(`${part('year')}年${part('month')}月${part('day')}日`)
  })

  test('a profile task turns "已完成" once the profile is saved and the center hears of it', async () => {
    const { page } = await loggedIn()
    await openWindow(page, 'coin', 'components/coin/index')
    await expect.poll(() => taskRow(page, '设置地区').innerText()).toContain('未完成')
    await expect.poll(() => coinWindow(page).locator('[data-test="coin-total"]').innerText()).toBe('0')
    await taskRow(page, '设置地区').click()
    const button = coinWindow(page).locator('[data-control="do-task"]')
    await expect.poll(() => button.innerText()).toBe('去做任务')

    // What the profile editor does: save, then tell the coin center when it is left.
    await call(page, 'post', 'user/profile/save', { area: '浙江省 杭州市 西湖区' })
    await page.evaluate(() => (window as unknown as { __bv: Bv }).__bv.platform.fire('coin', 'notice-task-update'))
    await expect.poll(() => button.innerText()).toBe('已完成')
    expect(await button.isDisabled()).toBe(true)
    await coinWindow(page).locator('.van-nav-bar__left').click()
    await expect.poll(() => taskRow(page, '设置地区').innerText()).toContain('已完成')
    await expect.poll(() => coinWindow(page).locator('[data-test="coin-total"]').innerText()).toBe('5')
  })
})

describe('the tasks done in the settings', () => {
  test.each(['分享Brimvale', '给Brimvale评分'])('"%s" opens the settings over Home, though Mine was never opened, and closes the center', async (name) => {
    const { page } = await loggedIn()
    expect(await page.locator('.bv-window[data-window-id="mine/index.html"]').count()).toBe(0)
    // The way a user comes: Home's sign-in (past its one-time guide), then its pop-over's way to more tasks.
    const guide = page.locator('.bv-guide-home')
    await guide.waitFor()
    await guide.click()
    await page.locator('[data-entry="sign"]').click()
    await page.locator('[data-test="sign-popover"] .bv-sign-popover-more').click()
    await taskRow(page, name).click()
    await coinWindow(page).locator('[data-control="do-task"]', { hasText: '去做任务' }).click()
    const setting = page.locator('.bv-window[data-window-id="setting"]')
    await expect.poll(() => setting.isVisible()).toBe(true)
    await expect.poll(() => coinWindow(page).count()).toBe(0)
    // The settings lie over the tab the user was on; the shell did not switch to Mine.
    expect(await page.locator('.van-tabbar-item--active').innerText()).toBe('首页')
    // One back leaves the settings: nothing left open under them takes it.
    await page.goBack()
    await expect.poll(() => setting.isVisible()).toBe(false)
    expect(await page.locator('.bv-window[data-window-id="home/index.html"]').isVisible()).toBe(true)
  })
})

describe('a survey task', () => {
  test('answered in full, it thanks with the reward, shows "已参与问答" and raises the balance', async () => {
    const { page } = await loggedIn()
    const list = (await call(page, 'get', 'tasks/survery/list', { page: 1, offset: 5 })) as { items: { task_id: number; name: string }[] }
    const survey = list.items.find((t) => t.name === '孕期饮食习惯小调查')!
    await openWindow(page, 'task-detail', 'components/task/detail', { taskId: survey.task_id })

    await taskWindow(page).locator('[data-control="join"]').click()
    await taskWindow(page).locator('.bv-task-question').first().waitFor()
    const question = (n: number) => taskWindow(page).locator('.bv-task-question').nth(n)
    await question(0).locator('.bv-task-choice', { hasText: '偶尔喝' }).click()
    await question(1).locator('.bv-task-choice', { hasText: '苹果' }).click()
    await question(1).locator('.bv-task-choice', { hasText: '香蕉' }).click()

    await taskWindow(page).locator('[data-control="submit"]').click()
    await expect.poll(() => page.locator('.van-toast:visible').last().innerText()).toBe('空手套白狼！？啊打！')
    await question(2).locator('input').fill('孕晚期能不能吃螃蟹？')
    await taskWindow(page).locator('[data-control="submit"]').click()

    const thanks = page.locator('.van-dialog:visible', { hasText: '感谢您的参与，您获得30暖豆' })
    await thanks.waitFor()
    await thanks.locator('.van-dialog__confirm').click()
    await expect.poll(() => taskWindow(page).locator('[data-test="task-footer"]').innerText()).toBe('已参与问答')

    await openWindow(page, 'coin', 'components/coin/index')
    await expect.poll(() => coinWindow(page).locator('[data-test="coin-total"]').innerText()).toBe('30')
  })
})
