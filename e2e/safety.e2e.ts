/*
 * Follows content rules from both sides: phone pages that write and read, and a moderator's
 * console that approves, silences and hides. Accounts come from `seedUser` and threads from
 * `threadBy` through the API, so the journeys spend their browser steps on the behaviour under
 * test. `phoneAs` opens the app as one user and `consoleDesk` opens the console, each in a new
 * browser context that the test closes itself. The server and its data are shared by the tests,
 * which is why most titles carry digits of the clock. Where a moderator acts, the console has to
 * show the result before a reader's page is opened to look for its effect.
 */
import { describe, expect, test } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { openApp, phoneContext } from './support/browser.ts'
import { makeStaff } from './support/console.ts'
import { browser, server, useServerAndBrowser } from './support/live.ts'
import { loginInBrowser, seedUser, type SeededUser } from './support/users.ts'

useServerAndBrowser()

/**
 * At a scale factor of 3 this viewport is drawn with 1170 by 2532 device pixels.
 */
const PHONE = { width: 390, height: 844, deviceScaleFactor: 3 }
const MODERATOR = { phone: '13500135099', password: 'abc123' }

const circles = (page: Page) => page.locator('.bv-window[data-window-id="bbs/index.html"]')
const writer = (page: Page) => page.locator('.bv-window[data-window-id="write"]')
const detail = (page: Page) => page.locator('.bv-window[data-window-id="thread-detail"]')
const searchWindow = (page: Page) => page.locator('.bv-window[data-window-id="search"]')
/**
 * Waits and does not return a value: the test fails by timeout if no matching toast appears. A
 * plain string matches as part of the text.
 */
const toast = (page: Page, text: string | RegExp) => page.locator('.van-toast:visible', { hasText: text }).first().waitFor()
/** A refused write is answered with its message in an alert. */
const alerted = (page: Page, text: string | RegExp) => page.locator('.bv-alert', { hasText: text }).first().waitFor()

/**
 * Posts the fields as a form, adding the token only when one is given. Nothing is thrown for a
 * refused request and `T` is not checked against the answer, so callers must look at `status`
 * before using `content`.
 */
async function api<T = unknown>(path: string, fields: Record<string, string | number>, token?: string): Promise<{ status: boolean; message: string; content: T }> {
  const body = new URLSearchParams(Object.entries({ ...fields, ...(token ? { token } : {}) }).map(([k, v]) => [k, String(v)]))
  const reply = await fetch(server.url + path, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: body.toString() })
  return (await reply.json()) as { status: boolean; message: string; content: T }
}

/**
 * The login is put into the context before the app is opened, so the page starts as that user. The
 * caller owns the returned context and has to close it.
 */
async function phoneAs(user: SeededUser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser, {}, PHONE)
  await loginInBrowser(context, user)
  return { context, page: await openApp(context, server.url) }
}

async function openCircles(page: Page): Promise<void> {
  await page.locator('.van-tabbar-item', { hasText: '圈子' }).click()
  // The first thread is awaited so the screen has settled before the guide is looked for;
  // `isVisible` does not wait by itself.
  await circles(page).locator('[data-list="allThread"] .bv-thread-item').first().waitFor()
  const guide = circles(page).locator('.bv-guide-mask')
  if (await guide.isVisible()) await guide.click()
}

/**
 * Finds the thread by part of its title in the list as first loaded, without scrolling, so the
 * thread should be recent. It returns once the comment field is there, so callers can type at
 * once.
 */
async function openThread(page: Page, title: string): Promise<void> {
  await openCircles(page)
  const item = circles(page).locator('[data-list="allThread"] .bv-thread-item', { hasText: title }).first()
  await item.waitFor()
  await item.click()
  await detail(page).locator('.bv-comment-write__input').waitFor()
}

/**
 * Holds the promise and not a flag, so the account is made once however many tests open the
 * console. If making it fails, later calls fail with the same error.
 */
let moderatorReady: Promise<void> | undefined
/** The console in a desktop window, signed in as a moderator. */
async function consoleDesk(): Promise<Page> {
  moderatorReady ??= makeStaff(server, MODERATOR.phone, MODERATOR.password, 'moderator', '版主')
  await moderatorReady
  // Each call gets a new context with no session, which is why the sign-in form is filled in every
  // time. Closing the page's context ends the desk.
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' })
  const page = await context.newPage()
  await page.goto(`${server.url}console/`)
  await page.locator('input[name=phone]').fill(MODERATOR.phone)
  await page.locator('input[name=password]').fill(MODERATOR.password)
  await page.getByRole('button', { name: '登录' }).click()
  await page.locator('.console-who', { hasText: '版主' }).waitFor()
  return page
}

/** A thread written through the API by a new user, so the journeys do not depend on the seed's. */
async function threadBy(user: SeededUser, title: string): Promise<number> {
  const reply = await api<{ id: number }>('bbs/add', { category_id: 7, title, content: '这是一段足够长的帖子内容,大家看看' }, user.token)
  // The server's message is passed along, so a thread refused by the content rules shows its
  // reason in the failed assertion.
  expect(reply.status, reply.message).toBe(true)
  return reply.content.id
}

describe('content safety', () => {
  test('a thread with a blocked word is refused with the message, and the writer keeps the draft', async () => {
    const { context, page } = await phoneAs(seedUser(server, { nickname: '被拒的妈妈' }))
    await openCircles(page)
    await circles(page).locator('.bv-circles-write').click()
    await writer(page).locator('.bv-write-title input').waitFor()
    await writer(page).locator('.bv-write-title input').fill('你们都是傻逼吗')
    await writer(page).locator('.bv-write-text textarea').fill('这里的人说话太难听了')
    await writer(page).locator('.bv-write-publish').click()
    await alerted(page, '内容含有不允许发布的词语,请修改后再发布')
    // The refusal must leave the writer open with the text in place, so the user can change the
    // word and publish again.
    expect(await writer(page).locator('.bv-write-title input').inputValue()).toBe('你们都是傻逼吗')
    await context.close()
  })

  test('a review-word comment shows to its author alone, marked 审核中, until a moderator approves it in the queue', async () => {
    const author = seedUser(server, { nickname: '楼主妈妈' })
    const title = `奶粉怎么选${Date.now() % 10000}`
    await threadBy(author, title)
    const writerOfComment = seedUser(server, { nickname: '代购妈妈' })
    // This context stays open while others come and go and is closed at the end of the test.
    const mine = await phoneAs(writerOfComment)
    await openThread(mine.page, title)
    await detail(mine.page).locator('.bv-comment-write__input').fill('低价代购进口奶粉,有需要的找我')
    await detail(mine.page).locator('.bv-comment-write__send').click()
    await toast(mine.page, '评论已提交,审核中')
    const held = detail(mine.page).locator('.bv-comment', { hasText: '低价代购进口奶粉' })
    // The author sees the comment in the thread with its marker, not just the toast.
    await held.locator('.bv-comment__held', { hasText: '审核中' }).waitFor()

    const other = await phoneAs(seedUser(server, { nickname: '路过的妈妈' }))
    await openThread(other.page, title)
    // The empty state is awaited before counting. A count taken while the comments were still
    // loading would be 0 as well and prove nothing.
    await detail(other.page).locator('.bv-comments--empty').waitFor()
    expect(await detail(other.page).locator('.bv-comment', { hasText: '低价代购进口奶粉' }).count()).toBe(0)
    await other.context.close()

    const desk = await consoleDesk()
    await desk.locator('[data-view=review]').click()
    const row = desk.locator('[data-test=safety-queue] .el-table__row', { hasText: '低价代购进口奶粉' })
    await row.waitFor()
    // The row names the words that held the comment back, here the first four characters of its
    // text, along with the author's nickname.
    expect(await row.innerText()).toContain('审核:低价代购')
    expect(await row.innerText()).toContain('代购妈妈')
    await row.getByRole('button', { name: '通过', exact: true }).click()
    // The row leaves the queue after the approval has gone through, so its absence is polled for
    // before the console is closed.
    await expect.poll(() => desk.locator('[data-test=safety-queue] .el-table__row', { hasText: '低价代购进口奶粉' }).count()).toBe(0)
    await desk.context().close()

    // A reader who had no part in it now finds the comment, and without the marker, so approval
    // clears the held state as well as showing the text.
    const later = await phoneAs(seedUser(server, { nickname: '后来的妈妈' }))
    await openThread(later.page, title)
    await detail(later.page).locator('.bv-comment', { hasText: '低价代购进口奶粉' }).waitFor()
    expect(await detail(later.page).locator('.bv-comment__held').count()).toBe(0)
    await later.context.close()
    await mine.context.close()
  })

  test('a silenced user is told why and until when when they try to comment', async () => {
    const author = seedUser(server, { nickname: '发帖的妈妈' })
    const title = `宝宝湿疹怎么办${Date.now() % 10000}`
    await threadBy(author, title)
    const rude = seedUser(server, { nickname: '被禁言的人' })

    const desk = await consoleDesk()
    await desk.locator('[data-view=users]').click()
    // The phone number picks out one account, where a nickname might be shared.
    await desk.getByRole('textbox', { name: '手机号、昵称或用户ID' }).fill(rude.phone)
    await desk.getByRole('button', { name: '搜索', exact: true }).click()
    await desk.locator('[data-test=user-detail]', { hasText: '被禁言的人' }).waitFor()
    await desk.getByRole('button', { name: '禁言', exact: true }).click()
    await desk.getByRole('textbox', { name: '原因' }).fill('多次辱骂他人')
    await desk.getByRole('button', { name: '确定' }).click()
    // The reason showing up in the user's details means the silence is recorded. Going on earlier
    // could let the comment below through.
    await desk.locator('[data-test=user-detail]', { hasText: '多次辱骂他人' }).waitFor()
    await desk.context().close()

    const { context, page } = await phoneAs(rude)
    await openThread(page, title)
    await detail(page).locator('.bv-comment-write__input').fill('我还想说几句话')
    await detail(page).locator('.bv-comment-write__send').click()
    // The pattern accepts any end time down to the minute but requires the moderator's own reason,
    // so the text typed in the console has to reach the user.
    await alerted(page, /你已被禁言,\d{4}-\d\d-\d\d \d\d:\d\d后可以再发布。原因:多次辱骂他人/)
    await context.close()

    // The writer says so before anything is written.
    const again = await phoneAs(rude)
    await openCircles(again.page)
    await circles(again.page).locator('.bv-circles-write').click()
    const notice = writer(again.page).locator('[data-test=silenced]')
    await notice.waitFor()
    expect(await notice.innerText()).toMatch(/你已被禁言.*原因:多次辱骂他人/)
    await again.context.close()
  })

  test('hiding everything by a user empties their threads from Circles', async () => {
    const spammer = seedUser(server, { nickname: '刷屏的人' })
    // Taken once, so both titles end in the same digits: with 4821 they are 刷屏帖子一号4821 and
    // 刷屏帖子二号4821, and one search text finds the pair.
    const stamp = Date.now() % 10000
    for (const n of ['一', '二']) await threadBy(spammer, `刷屏帖子${n}号${stamp}`)
    const reader = await phoneAs(seedUser(server, { nickname: '看帖的妈妈' }))
    await openCircles(reader.page)
    // Takes the page as an argument because the same search is made on the reader's page before
    // the hiding and on another page after it.
    const spam = (page: Page) => circles(page).locator('[data-list="allThread"] .bv-thread-item', { hasText: `${stamp}` })
    // Both threads must be seen first; otherwise the count of 0 at the end could mean they were
    // never listed.
    await expect.poll(() => spam(reader.page).count()).toBe(2)
    await reader.context.close()

    const desk = await consoleDesk()
    await desk.locator('[data-view=users]').click()
    await desk.getByRole('textbox', { name: '手机号、昵称或用户ID' }).fill(spammer.phone)
    await desk.getByRole('button', { name: '搜索', exact: true }).click()
    await desk.locator('[data-test=user-detail]', { hasText: '刷屏的人' }).waitFor()
    await desk.getByRole('button', { name: '隐藏全部内容' }).click()
    await desk.getByRole('button', { name: '确定' }).click()
    // Waits for the action to appear in the user's details, so the hiding is done before the next
    // reader loads the list.
    await desk.locator('[data-test=user-detail]', { hasText: '隐藏了全部内容' }).waitFor()
    await desk.context().close()

    const again = await phoneAs(seedUser(server, { nickname: '再看帖的妈妈' }))
    await openCircles(again.page)
    // The list shows other threads, and none of theirs.
    await circles(again.page).locator('[data-list="allThread"] .bv-thread-item').first().waitFor()
    expect(await spam(again.page).count()).toBe(0)
    await again.context.close()
  })

  test('hot words ignore a flood of one reader’s searches and never show a blocked word', async () => {
    // The requests are awaited one after another and carry no token, so 160 searches from one
    // client are answered before the page asks for the hot words.
    for (let i = 0; i < 80; i++) {
      await fetch(`${server.url}search/thread?q=${encodeURIComponent('代孕')}`)
      await fetch(`${server.url}search/thread?q=${encodeURIComponent('湿疹')}`)
    }
    const { context, page } = await phoneAs(seedUser(server, { nickname: '搜索的妈妈' }))
    await openCircles(page)
    await circles(page).getByRole('button', { name: '搜索' }).click()
    const hot = searchWindow(page).locator('[data-test="hot"] .bv-search-word')
    // Polling covers the loading of the list; the words are then read once, so both checks below
    // look at the same state.
    await expect.poll(() => hot.allInnerTexts()).toContain('胎动')
    const words = await hot.allInnerTexts()
    // 湿疹 was searched 80 times and still does not take first place, so repeats from one reader do
    // not add up to a rank.
    expect(words[0]).toBe('胎动')
    expect(words).not.toContain('代孕')
    await context.close()
  })
})
