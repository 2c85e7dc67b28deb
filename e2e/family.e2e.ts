/*
 * Drives the app in a phone browser context against a running server, and checks both what the
 * screens show and, where something is saved, the rows in the server's database. Tests share the
 * server and the browser, but each seeds its own user and opens and closes its own context, so
 * none relies on another's data. Where the week or the baby's age matters the data is laid out
 * around 4 January 2027; the kick counter test runs on the real clock. Saves are polled for in the
 * database, since the screen can change before the row lands.
 */
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { openApp, phoneContext, toastText } from './support/browser.ts'
import { browser, database, server, useServerAndBrowser } from './support/live.ts'
import { loginInBrowser, seedUser } from './support/users.ts'
import { parentWithBaby, PHONE } from './support/parent.ts'

// Called once at module level, so all four describe blocks share one set-up. The imported
// `browser` and `server` are read only inside test bodies.
useServerAndBrowser()

/**
 * A locator is looked up afresh at each use, so it can be made before its window opens. The quotes
 * in the selector let ids such as `mine/index.html` through.
 */
const win = (page: Page, id: string) => page.locator(`.bv-window[data-window-id="${id}"]`)

/**
 * Touches go in through the DevTools protocol, so this works in Chromium only. Points are CSS
 * pixels from the viewport's corner, as `boundingBox()` gives them for the main frame.
 */
async function swipe(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })
  // Starts at 1 because `touchStart` already put the finger at `from`; step 10 lands exactly on
  // `to`. From x = 320 to x = 80 the moves go 296, 272 and so on down to 80, 16 ms apart, so the
  // page sees a drag and not a jump.
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x + ((to.x - from.x) * i) / 10, y: from.y + ((to.y - from.y) * i) / 10 }] })
    await page.waitForTimeout(16)
  }
  // A lifted finger leaves no touch points, so the list must be empty here.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

async function home(page: Page): Promise<void> {
  // This wait has to come first: `isVisible()` answers at once without waiting, so on a page not
  // yet drawn it would miss the guide.
  await page.locator('.bv-toolbox-entry').first().waitFor()
  const guide = page.locator('.bv-guide-home')
  if (await guide.isVisible()) await guide.click()
}

describe('the pregnancy, week by week', () => {
  test('a calculated due date is saved in one tap; Home then shows the week, and the week screen opens on it', async () => {
    // Preparing for pregnancy at first: no card.
    const user = seedUser(server, { nowstatus: 1, duedate: 0 })
    const context = await phoneContext(browser, {}, PHONE)
    // 4 January 2027, 10:00 in China.
    await context.clock.setFixedTime(new Date('2027-01-04T10:00:00+08:00'))
    await loginInBrowser(context, user)
    // Clock and login are set on the context before the page opens, so the app starts with both.
    // The fixed time stops only the date; timers keep running.
    const page = await openApp(context, server.url)
    await home(page)
    // `count()` does not wait; the zero means something only because `home` has already seen the
    // toolbox drawn.
    expect(await page.locator('[data-card="pregnancy"]').count()).toBe(0)

    // Last period on 1 August 2026, a 4-week cycle: due on 8 May 2027, today is 22+2.
    await page.locator('.bv-toolbox-entry', { hasText: '预产期' }).click()
    const tool = win(page, 'duedate')
    await tool.getByLabel('末次月经时间：年').selectOption('2026')
    await tool.getByLabel('末次月经时间：月').selectOption('8')
    await tool.getByLabel('末次月经时间：日').selectOption('1')
    await tool.getByRole('button', { name: '查询预产期' }).click()
    // 280 days after 1 August 2026 is 8 May 2027. Month and day carry no leading zero.
    expect(await tool.locator('[data-result="due-date"]').inputValue()).toBe('2027-5-8')
    await tool.locator('[data-action="save-due"]').click()
    expect(await toastText(page)).toBe('已保存为我的预产期')
    const saved = database((db) => db.prepare('SELECT nowstatus, duedate FROM users WHERE id = ?').get(user.id)) as { nowstatus: number; duedate: number }
    // Months count from 0 in `Date.UTC`, so 4 is May: 16:00 UTC on 7 May is midnight on 8 May in
    // China. The column holds seconds, hence the division.
    expect(saved).toEqual({ nowstatus: 2, duedate: Date.UTC(2027, 4, 7, 16) / 1000 })

    await tool.locator('.van-nav-bar__left').click()
    const card = page.locator('[data-card="pregnancy"]')
    await card.waitFor()
    // 1 August to 4 January is 156 days: 22 weeks of 7 make 154, and 2 are left. The countdown
    // below is the rest of the 280, 124 days.
    expect(await card.locator('[data-field="weeks"]').innerText()).toBe('孕22周+2天')
    expect(await card.locator('[data-field="countdown"]').innerText()).toBe('距预产期124天')
    await expect.poll(() => card.innerText()).toContain('宝宝像一个木瓜')
    expect(await card.locator('[data-field="next-checkup"]').innerText()).toContain('孕20-24周 系统超声（大排畸）')

    await card.locator('.bv-pregnancy-main').click()
    const weeks = win(page, 'family-weeks')
    await expect.poll(() => weeks.locator('[data-field="week-title"]').innerText()).toBe('孕22周')
    await weeks.getByRole('button', { name: '下一周' }).click()
    await expect.poll(() => weeks.locator('[data-field="week-title"]').innerText()).toBe('孕23周')
    // A swipe to the left goes on to the next week.
    const box = (await weeks.locator('.bv-weeks-swipe').boundingBox())!
    // From 80% to 20% of the width, so the finger travels left by 60% of it. Week 23 has to be on
    // screen first, or the swipe would not end on 24.
    await swipe(page, { x: box.x + box.width * 0.8, y: box.y + 80 }, { x: box.x + box.width * 0.2, y: box.y + 80 })
    await expect.poll(() => weeks.locator('[data-field="week-title"]').innerText()).toBe('孕24周')
    expect(await weeks.locator('[data-week="24"]').innerText()).toContain('糖耐量检查')

    // Mine leads to the same record: this week's page and the checkups.
    await weeks.locator('.van-nav-bar__left').click()
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
    const family = win(page, 'mine/index.html').locator('[data-section="family"]')
    // `evaluateAll` gives an empty list when nothing matches yet, so it is polled. The order of
    // the entries is checked too.
    await expect.poll(() => family.locator('[data-entry]').evaluateAll((cells) => cells.map((c) => (c as HTMLElement).dataset.entry))).toEqual(['family-weeks', 'family-checkups'])
    expect(await family.getByRole('heading').innerText()).toBe('家庭记录')
    const entry = family.locator('[data-entry="family-weeks"]')
    expect((await entry.innerText()).replace(/\s+/g, '')).toBe('孕期周历孕22周+2天')
    expect((await entry.boundingBox())!.height).toBeGreaterThanOrEqual(44)
    await entry.click()
    // The screen was left on week 24; opened again it starts from today's week, not from where it
    // was.
    await expect.poll(() => win(page, 'family-weeks').locator('[data-field="week-title"]').innerText()).toBe('孕22周')
    await context.close()
  })

  test('a checkup marked done with its day leaves the card for the next one, and is kept on the server', async () => {
    // Week 22+2 on 4 January 2027.
    const user = seedUser(server, { nowstatus: 2, duedate: Date.UTC(2027, 4, 7, 16) / 1000 })
    const context = await phoneContext(browser, {}, PHONE)
    await context.clock.setFixedTime(new Date('2027-01-04T10:00:00+08:00'))
    await loginInBrowser(context, user)
    const page = await openApp(context, server.url)
    await home(page)
    const next = page.locator('[data-card="pregnancy"] [data-field="next-checkup"]')
    await expect.poll(() => next.innerText()).toContain('系统超声')
    await next.click()
    const list = win(page, 'family-checkups')
    const visit = list.locator('[data-visit="4"]')
    expect(await visit.locator('[data-field="state"]').innerText()).toBe('正当时')
    await visit.getByRole('button', { name: '标记完成：第4次产检' }).click()
    await expect.poll(() => visit.locator('[data-field="state"]').innerText()).toBe('已完成')
    const day = visit.getByLabel('第4次产检的日期')
    // The day filled in by marking is the page's today, which the fixed clock makes 4 January.
    expect(await day.inputValue()).toBe('2027-01-04')
    await expect.poll(() => database((db) => db.prepare('SELECT visit, done_on FROM checkup_marks WHERE user_id = ?').all(user.id))).toEqual([{ visit: 4, done_on: '2027-01-04' }])
    // She went two days ago.
    await day.fill('2027-01-02')
    // Still exactly one row: a changed day replaces the mark and does not add a second.
    await expect.poll(() => database((db) => db.prepare('SELECT visit, done_on FROM checkup_marks WHERE user_id = ?').all(user.id))).toEqual([{ visit: 4, done_on: '2027-01-02' }])
    await list.locator('.van-nav-bar__left').click()
    await expect.poll(() => next.innerText()).toContain('糖耐量检查')
    await context.close()
  })
})

describe('the baby\'s vaccines', () => {
  test('a dose marked given leaves the due list, is kept on the server, and Home counts one less', async () => {
    // Born 31 August 2026; on 4 January 2027 the birth doses are done, the 1-month one and the 2- and 4-month ones wait.
    const { user, babyId, context, open } = await parentWithBaby(1)
    database((db) => {
      // Written after the baby exists, for its id, and before `open()`, so the app finds both
      // first doses already given.
      for (const vaccine of ['hepb', 'bcg']) db.prepare('INSERT INTO vaccine_doses (user_id, baby_id, vaccine, dose, given_on, created) VALUES (?, ?, ?, 1, ?, 0)').run(user.id, babyId, vaccine, '2026-08-31')
    })
    const page = await open()
    const card = page.locator('[data-card="baby"]')
    await card.waitFor()
    expect(await card.innerText()).toContain('宝宝4个月4天')
    const due = card.locator('[data-field="due-count"]')
    // Taken from the screen, so the test does not depend on how many doses the schedule holds.
    const before = Number((await due.innerText()).match(/\d+/)![0])
    await card.locator('.bv-baby-main').click()

    const screen = win(page, 'family-vaccines')
    const dueList = screen.locator('[data-group="due"]')
    const dose = dueList.locator('[data-dose="hepb:2"]')
    expect(await dose.locator('[data-field="state"]').innerText()).toBe('已逾期')
    expect(await screen.locator('[data-group="done"] [data-dose="bcg:1"]').count()).toBe(1)
    await dose.getByRole('button', { name: '已接种：乙肝疫苗第2剂' }).click()
    // The search stays inside the due group because the same `data-dose` turns up in the done
    // group.
    await expect.poll(() => dueList.locator('[data-dose="hepb:2"]').count()).toBe(0)
    const done = screen.locator('[data-group="done"] [data-dose="hepb:2"]')
    expect(await done.getByLabel('乙肝疫苗第2剂的接种日期').inputValue()).toBe('2027-01-04')
    await expect.poll(() => database((db) => db.prepare('SELECT vaccine, dose, given_on FROM vaccine_doses WHERE baby_id = ? ORDER BY vaccine, dose').all(babyId))).toEqual([
      { vaccine: 'bcg', dose: 1, given_on: '2026-08-31' },
      { vaccine: 'hepb', dose: 1, given_on: '2026-08-31' },
      { vaccine: 'hepb', dose: 2, given_on: '2027-01-04' },
    ])
    await screen.locator('.van-nav-bar__left').click()
    // The characters on both sides of the number rule out a partial match: 有5剂 is not found in
    // 有15剂.
    await expect.poll(() => due.innerText()).toContain(`有${before - 1}剂`)
    await context.close()
  })
})

describe('the family record from Mine', () => {
  test('a parent opens the baby\'s growth and vaccines from Mine', async () => {
    const { context, open } = await parentWithBaby(0)
    const page = await open()
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
    const family = win(page, 'mine/index.html').locator('[data-section="family"]')
    await expect.poll(() => family.locator('[data-entry]').evaluateAll((cells) => cells.map((c) => (c as HTMLElement).dataset.entry))).toEqual(['family-growth', 'family-vaccines'])

    await family.locator('[data-entry="family-growth"]').click()
    const growth = win(page, 'family-growth')
    await expect.poll(() => growth.locator('[data-section="chart"]').innerText()).toContain('参考：世界卫生组织（WHO）儿童生长标准（0–60月龄，男孩）')
    await growth.locator('.van-nav-bar__left').click()
    await family.locator('[data-entry="family-vaccines"]').click()
    await win(page, 'family-vaccines').locator('[data-group="due"] [data-dose]').first().waitFor()
    await context.close()
  })
})

describe('the kick counter', () => {
  test('a session counted offline is kept on the phone and sent once the network is back, as one session', async () => {
    // A hundred days ahead of the real clock, so she is about 180 days along, in week 25, whenever
    // the test runs.
    const user = seedUser(server, { nowstatus: 2, duedate: Math.floor(Date.now() / 1000) + 100 * 86400 })
    const context = await phoneContext(browser, {}, PHONE)
    await loginInBrowser(context, user)
    const page = await openApp(context, server.url)
    await home(page)
    await page.locator('[data-card="pregnancy"] [data-entry="kicks"]').click()
    const screen = win(page, 'family-kicks')
    // The screen must have loaded before the network goes, as the session is started offline.
    await screen.locator('[data-action="start"]').waitFor()

    await context.setOffline(true)
    await screen.locator('[data-action="start"]').click()
    // Three taps within a minute count once.
    for (let i = 0; i < 3; i++) await screen.locator('[data-action="kick"]').click()
    expect(await screen.locator('[data-field="kicks"]').innerText()).toBe('1')
    const kept = await page.evaluate(() => JSON.parse(localStorage.getItem('bv-family-kicks') ?? '[]') as { client_id: string; taps: number[]; sent: boolean }[])
    expect(kept).toHaveLength(1)
    // All three taps are kept although they count as one kick, and the session is marked unsent.
    expect([kept[0]!.taps.length, kept[0]!.sent]).toEqual([3, false])
    expect(database((db) => db.prepare('SELECT count(*) AS n FROM kick_sessions WHERE user_id = ?').get(user.id))).toEqual({ n: 0 })

    await context.setOffline(false)
    // The row must carry the `client_id` made on the phone. Taps are stored as JSON text, so the
    // kept list is turned into the same text to compare.
    await expect.poll(() => database((db) => db.prepare('SELECT client_id, kicks, taps FROM kick_sessions WHERE user_id = ?').all(user.id)), { timeout: 15_000 }).toEqual([
      { client_id: kept[0]!.client_id, kicks: 1, taps: JSON.stringify(kept[0]!.taps) },
    ])
    // Another tap online updates the same session.
    await screen.locator('[data-action="kick"]').click()
    // Three offline taps and this one make 4, and a count of 1 shows no second session was added.
    await expect.poll(() => database((db) => db.prepare('SELECT count(*) AS n, max(json_array_length(taps)) AS taps FROM kick_sessions WHERE user_id = ?').get(user.id))).toEqual({ n: 1, taps: 4 })
    // Polled separately, as the row can be in the database before the phone has marked the session
    // sent.
    await expect.poll(() => page.evaluate(() => (JSON.parse(localStorage.getItem('bv-family-kicks') ?? '[]') as { sent: boolean }[])[0]?.sent)).toBe(true)
    await context.close()
  })
})
