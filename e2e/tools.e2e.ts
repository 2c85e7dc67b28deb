import { describe, expect, test } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { openApp, phoneContext } from './support/browser.ts'
import { browser, server, useServerAndBrowser } from './support/live.ts'

useServerAndBrowser()

/** The app on 10 March 2026, 10:00 in China (a Tuesday). */
async function appOnFixedDay(): Promise<Page> {
  const context = await phoneContext(browser)
  await context.clock.setFixedTime(new Date('2026-03-10T10:00:00+08:00'))
  const page = await openApp(context, server.url)
  // Home's guide shows on a first start; a tap puts it away.
  await page.locator('.bv-toolbox-entry').first().waitFor()
  const guide = page.locator('.bv-guide-home')
  if (await guide.isVisible()) await guide.click()
  await expect.poll(() => guide.isVisible()).toBe(false)
  return page
}

const toolWindow = (page: Page, id: string) => page.locator(`.bv-window[data-window-id="${id}"]`)

/** Opens a calculator from the Home tab's toolbox and waits for its window. */
async function openTool(page: Page, label: string, id: string): Promise<Locator> {
  const win = toolWindow(page, id)
  await expect.poll(() => win.count()).toBe(1)
  expect(await win.isVisible()).toBe(false)
  await page.locator('.bv-toolbox-entry', { hasText: label }).click()
  await expect.poll(() => win.isVisible()).toBe(true)
  return win
}

const optionTexts = (select: Locator) => select.locator('option').allInnerTexts()

/** The message of the alert on screen, read and then dismissed. */
async function dismissAlert(page: Page): Promise<string> {
  const dialog = page.locator('.van-dialog:visible')
  await dialog.waitFor()
  const message = (await dialog.locator('.van-dialog__message').innerText()).trim()
  await dialog.locator('.van-dialog__confirm').click()
  await dialog.waitFor({ state: 'hidden' })
  return message
}

async function selectDate(win: Locator, label: string, [year, month, day]: [string, string, string]): Promise<void> {
  await win.getByLabel(`${label}：年`).selectOption(year)
  await win.getByLabel(`${label}：月`).selectOption(month)
  await win.getByLabel(`${label}：日`).selectOption(day)
}

describe('the toolbox of the Home tab', () => {
  test('shows the four calculators in order; back returns to Home', async () => {
    const page = await appOnFixedDay()
    const labels = await page.locator('.bv-toolbox-entry').allInnerTexts()
    expect(labels.map((l) => l.trim())).toEqual(['生男生女', '身高体重', '安全期', '预产期'])
    const win = await openTool(page, '预产期', 'duedate')
    await win.locator('.van-nav-bar__left').click()
    await expect.poll(() => win.isVisible()).toBe(false)
    await expect.poll(() => toolWindow(page, 'home/index.html').isVisible()).toBe(true)
  })
})

describe('the due-date calculator', () => {
  test('computes the due date and week, and warns once the due date has passed', async () => {
    const page = await appOnFixedDay()
    const win = await openTool(page, '预产期', 'duedate')
    const year = win.getByLabel('末次月经时间：年')
    expect(await optionTexts(year)).toEqual(['2027', '2026', '2025'])
    expect([await year.inputValue(), await win.getByLabel('末次月经时间：月').inputValue(), await win.getByLabel('末次月经时间：日').inputValue()]).toEqual(['2026', '3', '10'])
    expect(await win.getByLabel('平均月经周期').inputValue()).toBe('4')

    // The day list follows the month: 31 January, then February of a common year.
    await selectDate(win, '末次月经时间', ['2026', '1', '31'])
    await win.getByLabel('末次月经时间：月').selectOption('2')
    expect(await optionTexts(win.getByLabel('末次月经时间：日'))).toHaveLength(28)
    expect(await win.getByLabel('末次月经时间：日').inputValue()).toBe('28')

    await selectDate(win, '末次月经时间', ['2026', '1', '1'])
    await win.getByRole('button', { name: '查询预产期' }).click()
    const dueDate = win.locator('[data-result="due-date"]')
    const week = win.locator('[data-result="week"]')
    await expect.poll(() => dueDate.inputValue()).toBe('2026-10-8')
    expect(await week.inputValue()).toBe('10')

    await selectDate(win, '末次月经时间', ['2025', '5', '1'])
    await win.getByLabel('平均月经周期').selectOption('5')
    await win.getByRole('button', { name: '查询预产期' }).click()
    const message = page.locator('.van-dialog:visible .van-dialog__message')
    await message.waitFor()
    expect(await dueDate.inputValue()).toBe('2026-10-8')
    expect(await dismissAlert(page)).toBe('你的预产期已过！')
    await expect.poll(() => dueDate.inputValue()).toBe('2026-2-12')
    expect(await week.inputValue()).toBe('45')
  })
})

describe('the boy-or-girl predictor', () => {
  test('looks up the chart by the mother\'s age and the month of the last period', async () => {
    const page = await appOnFixedDay()
    const win = await openTool(page, '生男生女', 'boyorgirl')
    const result = win.locator('[data-result="sex"]')
    expect((await result.innerText()).trim()).toBe('输入你的末次月经和生日，可以预测宝宝性别')
    expect(await optionTexts(win.getByLabel('末次月经：年'))).toEqual(['2026', '2025'])
    const birthYears = await optionTexts(win.getByLabel('你的生日：年'))
    expect([birthYears.length, birthYears[0], birthYears[27]]).toEqual([28, '2008', '1981'])
    expect(await win.getByLabel('你的生日：年').inputValue()).toBe('2008')

    const cases: [string, string, string][] = [
      // LMP month, birth year, answer
      ['1', '2008', '男孩'],
      ['2', '2008', '女孩'],
      ['1', '2005', '女孩'],
      ['7', '2001', '男孩'],
    ]
    for (const [month, birthYear, answer] of cases) {
      await win.getByLabel('末次月经：月').selectOption(month)
      await win.getByLabel('你的生日：年').selectOption(birthYear)
      await win.getByRole('button', { name: '查看宝宝性别' }).click()
      await expect.poll(() => result.locator('[data-result="answer"]').innerText()).toBe(answer)
    }
    const text = await result.innerText()
    expect(text).toContain('根据生男生女清宫图，你怀的宝宝性别可能为：')
    expect(text).toContain('特别说明：生男生女预测表为民间所传，并无科学依据，测试结果仅供参考。')
    expect(text).not.toContain('输入你的末次月经和生日')
  })
})

describe('the height and weight evaluator', () => {
  test('shows the age and the reference row; a date that does not exist gets its alert', async () => {
    const page = await appOnFixedDay()
    const win = await openTool(page, '身高体重', 'hightweight')
    const years = await optionTexts(win.getByLabel('宝宝的生日：年'))
    expect([years.length, years[0], years[11]]).toEqual([12, '2026', '2015'])
    const value = (name: string) => win.locator(`[data-result="${name}"]`).innerText()

    await win.getByLabel('宝宝的性别').selectOption('女')
    await selectDate(win, '宝宝的生日', ['2025', '12', '1'])
    await win.getByRole('button', { name: '计算宝宝身高' }).click()
    await expect.poll(() => value('age')).toBe('0岁3月9天')
    expect([await value('height'), await value('weight'), await value('head')]).toEqual(['57.1-59.5', '4.7-6.2', '39.90'])
    expect(await win.locator('[data-result="growth"]').innerText()).toContain('身高：57.1-59.5cm')

    await selectDate(win, '宝宝的生日', ['2025', '4', '31'])
    await win.getByRole('button', { name: '计算宝宝身高' }).click()
    expect(await dismissAlert(page)).toBe('请填写正确日子!')
    await selectDate(win, '宝宝的生日', ['2026', '3', '11'])
    await win.getByRole('button', { name: '计算宝宝身高' }).click()
    expect(await dismissAlert(page)).toBe('您填写的时间还没要到!请重新输入。')
    expect(await value('age')).toBe('0岁3月9天')

    // 11 March 2020 is 6 × 365 days ago; the day after it one day less.
    await selectDate(win, '宝宝的生日', ['2020', '3', '11'])
    await win.getByRole('button', { name: '计算宝宝身高' }).click()
    expect(await dismissAlert(page)).toBe('您的孩子大于6岁啦!此工具只适合6岁以下儿童使用，请重新输入。')
    await win.getByLabel('宝宝的性别').selectOption('男')
    await selectDate(win, '宝宝的生日', ['2020', '3', '12'])
    await win.getByRole('button', { name: '计算宝宝身高' }).click()
    await expect.poll(() => value('age')).toBe('5岁0月29天')
    expect([await value('height'), await value('head')]).toEqual(['111.2-121.0', '51.07'])
  })
})

describe('the safe-period calendar', () => {
  const kinds = (win: Locator, month: string) => win.locator(`.bv-month[data-month="${month}"] .bv-day`).evaluateAll((days) => days.map((d) => (d as HTMLElement).dataset.kind?.[0]).join(''))

  test('draws the two months with their day kinds; a cycle out of range gets its alert and focus', async () => {
    const page = await appOnFixedDay()
    const win = await openTool(page, '安全期', 'safeperiod')
    const result = win.locator('[data-result="calendars"]')
    expect(await result.isVisible()).toBe(false)
    expect(await optionTexts(win.getByLabel('上次月经时间：年'))).toEqual(['年', '2026', '2025'])
    expect([await win.getByLabel('上次月经时间：年').inputValue(), await win.getByLabel('上次月经时间：月').inputValue(), await win.getByLabel('上次月经时间：日').inputValue()]).toEqual(['2026', '3', '9'])

    await win.getByLabel('最短月经周期').fill('21')
    await win.getByRole('button', { name: '查询安全期' }).click()
    expect(await dismissAlert(page)).toBe('您输入的最短月经周期与标准月经周期相差太大，程序无法测试，请仔细核对。\n\n如输入确实无问题请咨询医生！')
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('最短月经周期')
    // The result area shows, still with the neutral calendars of load time.
    expect(await result.isVisible()).toBe(true)
    expect(await kinds(win, '2026-3')).toBe('n'.repeat(31))

    await win.getByLabel('最短月经周期').fill('28')
    await win.getByLabel('上次月经时间：日').selectOption('1')
    await win.getByRole('button', { name: '查询安全期' }).click()
    await expect.poll(() => kinds(win, '2026-3')).toBe('mmmmmssssoooooooooosssssssssmmm')
    expect(await kinds(win, '2026-4')).toBe('mmssssoooooooooosssssssssmmmmm')
    const titles = await win.locator('.bv-month-title').allInnerTexts()
    expect(titles.map((t) => t.trim())).toEqual(['2026 年 3 月', '2026 年 4 月'])
    // March 2026 begins on a Sunday, April on a Wednesday.
    const firstRow = (month: string) => win.locator(`.bv-month[data-month="${month}"] tbody tr`).first().locator('td').allInnerTexts()
    expect((await firstRow('2026-3')).map((t) => t.trim())).toEqual(['1', '2', '3', '4', '5', '6', '7'])
    expect((await firstRow('2026-4')).map((t) => t.trim())).toEqual(['', '', '', '1', '2', '3', '4'])
    const legend = await win.locator('.bv-sp-legend-item').allInnerTexts()
    expect(legend.map((t) => t.trim())).toEqual(['安全期', '月经期', '排卵期'])

    // A period that began last December, asked in March.
    await win.getByLabel('上次月经时间：年').selectOption('2025')
    await win.getByLabel('上次月经时间：月').selectOption('12')
    await win.getByLabel('上次月经时间：日').selectOption('28')
    await win.getByRole('button', { name: '查询安全期' }).click()
    await expect.poll(() => win.locator('.bv-month-title').allInnerTexts()).toEqual(['2025 年 12 月', '2026 年 1 月'])
  })
})
