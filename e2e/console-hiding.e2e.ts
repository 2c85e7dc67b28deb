/*
 * Drives the moderation console in a browser against a running server, to check that a moderator
 * can hide and restore a thread and sees the right feedback. Each test makes its own moderator,
 * posts its own thread over HTTP, works through the console views, and compares what the screen
 * says with what bbs/get answers. Both tests use the same server, so staff phone numbers and
 * thread titles differ between them, and table rows are found by title and queue entries by thread
 * id.
 */
import { describe, expect, test } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { consoleSignIn, makeStaff } from './support/console.ts'
import { browser, server, useServerAndBrowser } from './support/live.ts'
import { seedUser } from './support/users.ts'

useServerAndBrowser()

const DESK = { viewport: { width: 1440, height: 900 } }
const PASSWORD = 'abc123'

/**
 * Posts over HTTP as a newly seeded user and returns the thread id, which reportEntry and the
 * bbs/get calls need. The status is checked first, so a refused post fails here and not later as a
 * row that never appears.
 */
async function postThread(title: string, content: string): Promise<number> {
  const author = seedUser(server, { nickname: '发帖的妈妈' })
  const form = new URLSearchParams({ token: author.token, category_id: '7', title, content })
  const reply = (await (await fetch(`${server.url}bbs/add`, { method: 'POST', body: form })).json()) as { status: boolean; content: { id: number } }
  expect(reply.status).toBe(true)
  return reply.content.id
}

/** The message Element Plus shows after an action, as it stands on the screen. */
async function shownMessage(desk: Page, text: string): Promise<void> {
  // An earlier message with the same text can still be fading out, so the last match is taken as
  // the newest.
  const message = desk.locator('.el-message', { hasText: text }).last()
  await message.waitFor()
  // Drawn as a floating message over the page, not as a line of text somewhere below it.
  expect(await message.evaluate((el) => getComputedStyle(el).position)).toBe('fixed')
}

/** Answers the confirm box by clicking its button with the mouse, as a moderator would. */
async function confirmWithMouse(desk: Page, button: string): Promise<void> {
  const box = desk.locator('.el-message-box')
  await box.waitFor()
  const overlay = desk.locator('.el-overlay').last()
  expect(await overlay.evaluate((el) => getComputedStyle(el).position)).toBe('fixed')
  // A click that something else on the page would take (the table drawn over the box) fails here.
  await box.getByRole('button', { name: button }).click({ timeout: 3000 })
  // The next click needs the overlay gone, since it covers the whole page while the box closes.
  await box.waitFor({ state: 'hidden' })
}

/**
 * Finds a queue entry by the id in its class, so other reports in the queue cannot match. The
 * locator is looked up again on each use, which lets one helper serve both the waits and the zero
 * counts.
 */
const reportEntry = (desk: Page, threadId: number): Locator => desk.locator(`.report.report-bbs-${threadId}`)

async function queueTab(desk: Page, name: string): Promise<void> {
  await desk.locator('.el-radio-button', { hasText: name }).click()
}

describe('hiding and restoring as a moderator', () => {
  test('content hidden from the search, confirmed with the mouse, waits under 已隐藏 and is restored there', async () => {
    await makeStaff(server, '13500135100', PASSWORD, 'moderator', '版主小林')
    const threadId = await postThread('卖代购奶粉加微信', '这里有便宜的代购奶粉紫藤萝联系我')
    const desk = await consoleSignIn(browser, server, '13500135100', PASSWORD, '版主', DESK)

    await desk.locator('[data-view=search]').click()
    await desk.getByPlaceholder('搜索帖子和评论的内容').fill('紫藤萝')
    await desk.getByRole('button', { name: '搜索' }).click()
    const row = desk.locator('.el-table__row', { hasText: '卖代购奶粉加微信' })
    await row.waitFor()
    await row.getByRole('button', { name: '隐藏' }).click()
    // The box opened from the search is confirmed with 确定 and the one from the thread list with
    // 隐藏, which is why the button name is a parameter.
    await confirmWithMouse(desk, '确定')
    await shownMessage(desk, '已隐藏')

    await desk.locator('[data-view=reports]').click()
    await queueTab(desk, '已隐藏')
    const entry = reportEntry(desk, threadId)
    await entry.waitFor()
    // Nobody reported this thread, so its entry has to explain itself: hidden directly by a
    // moderator, with no reports in place of a number.
    expect(await entry.innerText()).toContain('版主直接隐藏')
    expect(await entry.locator('.report-count').innerText()).toBe('没有举报')
    expect(await entry.locator('[data-action=hide]').count()).toBe(0)
    await entry.locator('[data-action=restore]').click()
    await shownMessage(desk, '已恢复')
    // count() answers at once without waiting, so it is polled until the entry has left the queue.
    await expect.poll(() => reportEntry(desk, threadId).count()).toBe(0)

    // A restored thread is with the dismissed reports, where it can be hidden again and nothing restored.
    await queueTab(desk, '已驳回')
    // The entry must be there before its buttons are counted; on a list still loading, the zero
    // for restore would pass without proving anything.
    await reportEntry(desk, threadId).waitFor()
    expect(await reportEntry(desk, threadId).locator('[data-action=restore]').count()).toBe(0)
    expect(await reportEntry(desk, threadId).locator('[data-action=hide]').count()).toBe(1)
    const detail = (await (await fetch(`${server.url}bbs/get?id=${threadId}`)).json()) as { status: boolean }
    expect(detail.status).toBe(true)
    await desk.context().close()
  })

  test('the thread list hides and restores, and pinning and featuring say what they did', async () => {
    await makeStaff(server, '13500135101', PASSWORD, 'moderator', '版主小周')
    const threadId = await postThread('宝宝湿疹怎么护理比较好', '宝宝脸上起了湿疹,大家都是怎么护理的')
    const desk = await consoleSignIn(browser, server, '13500135101', PASSWORD, '版主', DESK)
    await desk.locator('[data-view=threads]').click()
    const row = desk.locator('.el-table__row', { hasText: '宝宝湿疹怎么护理比较好' })
    await row.waitFor()

    // The switches are told apart by position alone: the first pins, the second features. The
    // second is clicked twice, on and then off, so both of its messages are seen.
    await row.locator('.el-switch').nth(0).click()
    await shownMessage(desk, '已置顶')
    await row.locator('.el-switch').nth(1).click()
    await shownMessage(desk, '已加精')
    await row.locator('.el-switch').nth(1).click()
    await shownMessage(desk, '已取消精华')

    await row.locator('[data-action=hide]').click()
    await confirmWithMouse(desk, '隐藏')
    await shownMessage(desk, '已隐藏')
    // A hidden thread stays in this list with a tag, so the same row can be used to restore it
    // further down.
    await row.locator('.el-tag', { hasText: '已隐藏' }).waitFor()
    const hidden = (await (await fetch(`${server.url}bbs/get?id=${threadId}`)).json()) as { status: boolean }
    expect(hidden.status).toBe(false)

    await desk.locator('[data-view=reports]').click()
    await queueTab(desk, '已隐藏')
    // Hiding from the thread list must fill the same 已隐藏 queue as hiding from the search does in
    // the test above.
    await reportEntry(desk, threadId).waitFor()

    await desk.locator('[data-view=threads]').click()
    await row.locator('[data-action=restore]').click()
    await shownMessage(desk, '已恢复')
    // The hide button coming back shows that the row has taken in the restore.
    await row.locator('[data-action=hide]').waitFor()
    const back = (await (await fetch(`${server.url}bbs/get?id=${threadId}`)).json()) as { status: boolean }
    expect(back.status).toBe(true)
    await desk.context().close()
  })
})
