import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { toastText } from './support/browser.ts'
import { database, useServerAndBrowser } from './support/live.ts'
import { parentWithBaby } from './support/parent.ts'

useServerAndBrowser()

const win = (page: Page, id: string) => page.locator(`.bv-window[data-window-id="${id}"]`)

describe('the baby\'s growth', () => {
  test('a parent records three measurements and sees them on the chart, with the percentile in words', async () => {
    // A girl born on 31 August 2026; today is 4 January 2027.
    const { babyId, context, open } = await parentWithBaby(1)
    const page = await open()
    await page.locator('[data-card="baby"] [data-action="growth"]').click()

    const screen = win(page, 'family-growth')
    const form = screen.locator('[data-section="form"]')
    await expect.poll(() => screen.locator('[data-section="summary"]').innerText()).toContain('记下第一次测量')
    const record = async (day: string, values: { height?: string; weight?: string; head?: string }) => {
      await form.getByLabel('测量日期').fill(day)
      for (const [name, value] of Object.entries(values)) await form.getByLabel(new RegExp(`^${{ height: '身高', weight: '体重', head: '头围' }[name]}`)).fill(value)
      await form.locator('[data-action="save"]').click()
      expect(await toastText(page)).toBe('已记录')
    }
    await record('2026-09-30', { height: '54', weight: '4.3', head: '36.5' })
    await record('2026-10-31', { height: '57.5', weight: '5.3' })
    // A weight far above the last one: past the 97th percentile.
    await record('2026-12-31', { height: '62.5', weight: '8.3', head: '40' })

    await expect.poll(() => database((db) => db.prepare('SELECT measured_on, height_mm, weight_g, head_mm FROM growth_records WHERE baby_id = ? ORDER BY measured_on').all(babyId))).toEqual([
      { measured_on: '2026-09-30', height_mm: 540, weight_g: 4300, head_mm: 365 },
      { measured_on: '2026-10-31', height_mm: 575, weight_g: 5300, head_mm: null },
      { measured_on: '2026-12-31', height_mm: 625, weight_g: 8300, head_mm: 400 },
    ])
    expect(await screen.locator('[data-record]').count()).toBe(3)
    await expect.poll(() => screen.locator('[data-section="records"] .bv-growth-unsent').count()).toBe(0)

    // Where the latest points stand, in words.
    const summary = screen.locator('[data-section="summary"]')
    expect(await summary.locator('[data-measure="height"]').innerText()).toBe('身高处于同龄宝宝的第57百分位')
    expect(await summary.locator('[data-measure="weight"]').innerText()).toBe('体重处于同龄宝宝的第98百分位，建议咨询儿科医生')

    // The chart of lengths: drawn, the standard named, its points also as text.
    const chart = screen.locator('[data-chart="growth"]')
    await chart.locator('canvas').waitFor()
    expect((await chart.boundingBox())!.width).toBeGreaterThan(300)
    expect(await screen.locator('[data-section="chart"]').innerText()).toContain('参考：世界卫生组织（WHO）儿童生长标准（0–60月龄，女孩）')
    expect(await screen.locator('[data-section="chart"]').innerText()).toContain('24月龄前为卧位身长，之后为立位身高')
    // Touching the latest point reads it; a touch away from every point reads nothing. The chart
    // runs from birth to 6 months, so the point of 31 December (122 days, 4.01 months) lies at a
    // known left; its height depends on the scale, so the finger goes down that line until it lands.
    const tip = chart.locator('[data-tip]')
    const plot = (await chart.locator('.u-over').boundingBox())!
    await page.touchscreen.tap(plot.x + 4, plot.y + 4)
    expect(await tip.count()).toBe(0)
    const left = plot.x + (plot.width * 122) / 30.4375 / 6
    for (let y = plot.y + 8; y < plot.y + plot.height && !(await tip.count()); y += 16) await page.touchscreen.tap(left, y)
    expect(await tip.innerText()).toBe('2026-12-31 · 62.5cm · 第57百分位')
    // It stays for the eye to read once the finger has lifted.
    await new Promise((done) => setTimeout(done, 300))
    expect(await tip.innerText()).toBe('2026-12-31 · 62.5cm · 第57百分位')
    const rows = screen.locator('[data-table="points"] tbody tr')
    expect(await rows.allInnerTexts()).toEqual(['2026-09-30\t1个月\t54cm\t第58百分位', '2026-10-31\t2个月\t57.5cm\t第58百分位', '2026-12-31\t4个月\t62.5cm\t第57百分位'])
    // The weight tab: its own points.
    await screen.locator('[data-tab="weight"]').click()
    expect(await screen.locator('[data-tab="weight"]').getAttribute('aria-selected')).toBe('true')
    await expect.poll(() => rows.last().innerText()).toBe('2026-12-31\t4个月\t8.3kg\t第98百分位')

    // A mistyped weight is corrected; the change replaces the record on the server.
    const latest = screen.locator('[data-record]').first()
    await latest.locator('[data-action="edit"]').click()
    await form.getByLabel(/^体重/).fill('6.9')
    await form.locator('[data-action="save"]').click()
    expect(await toastText(page)).toBe('已保存修改')
    await expect.poll(() => database((db) => db.prepare('SELECT weight_g FROM growth_records WHERE baby_id = ? AND measured_on = ?').get(babyId, '2026-12-31'))).toEqual({ weight_g: 6900 })
    await expect.poll(() => summary.locator('[data-measure="weight"]').innerText()).not.toContain('建议咨询儿科医生')
    await context.close()
  })

  test('past two years the chart and the percentile use standing height; past five years the words say the standard ends', async () => {
    // A boy born on 4 October 2021: five years and three months old on 4 January 2027.
    const { babyId, user, context, open } = await parentWithBaby(0, Date.UTC(2021, 9, 3, 16) / 1000)
    // At 20, 30 and 57 months, each at the median WHO gives for that age (lying length at 20
    // months, 84.2 cm; standing height at 30 and 57 months, 91.9 and 108.3 cm); then at 63 months.
    const rows: [string, number][] = [['2023-06-05', 842], ['2024-04-04', 919], ['2026-07-05', 1083], ['2027-01-03', 1121]]
    database((db) => {
      for (const [day, mm] of rows) db.prepare('INSERT INTO growth_records (user_id, client_id, baby_id, measured_on, height_mm, weight_g, head_mm, created) VALUES (?, ?, ?, ?, ?, NULL, NULL, 0)').run(user.id, `older-${day}`, babyId, day, mm)
    })
    const page = await open()
    await page.locator('[data-card="baby"] [data-action="growth"]').click()
    const screen = win(page, 'family-growth')
    await expect.poll(() => screen.locator('[data-record]').count()).toBe(4)
    const table = screen.locator('[data-table="points"] tbody tr')
    expect(await table.allInnerTexts()).toEqual(['2023-06-05\t1岁8个月\t84.2cm\t第50百分位', '2024-04-04\t2岁6个月\t91.9cm\t第50百分位', '2026-07-05\t4岁9个月\t108.3cm\t第50百分位', '2027-01-03\t5岁2个月\t112.1cm\t—'])
    expect(await screen.locator('[data-section="summary"] [data-measure="height"]').innerText()).toBe('身高：世界卫生组织（WHO）儿童生长标准只到5岁（60月龄），这次测量不再与标准比较')
    const chart = screen.locator('[data-section="chart"]')
    expect(await chart.innerText()).toContain('参考：世界卫生组织（WHO）儿童生长标准（0–60月龄，男孩）')
    expect(await chart.locator('[data-past-standard]').innerText()).toContain('5岁以后的测量不在图中')
    await chart.locator('[data-chart="growth"] canvas').waitFor()
    await context.close()
  })

  test('measurements made, changed and removed offline wait on the phone and reach the server once the network is back', async () => {
    const { user, babyId, context, open } = await parentWithBaby(0)
    database((db) => db.prepare("INSERT INTO growth_records (user_id, client_id, baby_id, measured_on, height_mm, weight_g, head_mm, created) VALUES (?, 'seeded-rec-01', ?, '2026-10-01', 560, 5200, NULL, 0)").run(user.id, babyId))
    const page = await open()
    await page.locator('[data-card="baby"] [data-action="growth"]').click()
    const screen = win(page, 'family-growth')
    await screen.locator('[data-record="seeded-rec-01"]').waitFor()

    await context.setOffline(true)
    const form = screen.locator('[data-section="form"]')
    await form.getByLabel('测量日期').fill('2027-01-03')
    await form.getByLabel(/^体重/).fill('7.2')
    await form.locator('[data-action="save"]').click()
    // Corrected before it was ever sent; and the old record removed.
    await screen.locator('[data-record]').first().locator('[data-action="edit"]').click()
    await form.getByLabel(/^身高/).fill('64.8')
    await form.locator('[data-action="save"]').click()
    await screen.locator('[data-record="seeded-rec-01"] [data-action="delete"]').click()
    await page.locator('.van-dialog__confirm').click()
    expect(await screen.locator('[data-record]').count()).toBe(1)
    expect(await screen.locator('.bv-growth-unsent').count()).toBe(1)
    expect(database((db) => db.prepare('SELECT client_id FROM growth_records WHERE baby_id = ?').all(babyId))).toEqual([{ client_id: 'seeded-rec-01' }])

    await context.setOffline(false)
    await expect
      .poll(() => database((db) => db.prepare('SELECT measured_on, height_mm, weight_g, head_mm FROM growth_records WHERE baby_id = ?').all(babyId)), { timeout: 15_000 })
      .toEqual([{ measured_on: '2027-01-03', height_mm: 648, weight_g: 7200, head_mm: null }])
    await expect.poll(() => screen.locator('.bv-growth-unsent').count()).toBe(0)
    await context.close()
  })
})
