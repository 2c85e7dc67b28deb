import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { platform, startPlatform } from '../../platform/index.ts'
import { pages } from '../../pages.ts'

// The screens read the date when they load: 1 July 2026 (a Wednesday), so the safe-period day
// list starts on its placeholder.
beforeAll(async () => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date('2026-07-01T09:00:00'))
  const root = document.createElement('div')
  document.body.appendChild(root)
  startPlatform({
    root,
    pages: { ...pages, 'components/main': async () => ({ default: defineComponent({ render: () => h('div') }) }) },
    launchPage: 'components/main',
    setupApp: () => undefined,
  })
})
afterAll(() => vi.useRealTimers())

async function openScreen(id: string, page: string): Promise<HTMLElement> {
  const win = platform.open(id, page)
  await win.ready
  await nextTick()
  return win.el
}

const select = (el: HTMLElement, label: string) => el.querySelector<HTMLSelectElement>(`select[aria-label="${label}"]`)!
const values = (s: HTMLSelectElement) => [...s.options].map((o) => o.value)
async function choose(s: HTMLSelectElement, value: string): Promise<void> {
  s.value = value
  s.dispatchEvent(new Event('change'))
  await nextTick()
}
async function tap(el: HTMLElement, text: string): Promise<void> {
  ;[...el.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.includes(text))!.click()
  await nextTick()
}
const alertMessage = () => document.querySelector<HTMLElement>('.bv-alert .van-dialog__message')?.textContent ?? null
async function dismissAlert(): Promise<void> {
  document.querySelector<HTMLElement>('.bv-alert .van-dialog__confirm')!.click()
  await vi.waitFor(() => expect(document.querySelector('.bv-alert:not([style*="display: none"])')).toBeNull())
  await nextTick()
}

describe('the date selector on screen', () => {
  test('the day list follows the chosen year and month, and a lowered day stays lowered', async () => {
    const el = await openScreen('duedate', 'components/tool/tool_duedate')
    const [year, month, day] = ['年', '月', '日'].map((unit) => select(el, `末次月经时间：${unit}`))
    expect(values(year)).toEqual(['2027', '2026', '2025'])
    expect([year.value, month.value, day.value]).toEqual(['2026', '7', '1'])
    await choose(day, '31')
    await choose(month, '2')
    expect(values(day)).toHaveLength(28)
    expect(day.value).toBe('28')
    await choose(year, '2027')
    await choose(month, '3')
    expect(values(day)).toHaveLength(31)
    expect(day.value).toBe('28')
  })
})

describe('the due-date screen', () => {
  test('fills the results on a tap, and only after the overdue alert is dismissed', async () => {
    const el = await openScreen('duedate', 'components/tool/tool_duedate')
    const field = (name: string) => el.querySelector<HTMLInputElement>(`[data-result="${name}"]`)!.value
    await choose(select(el, '末次月经时间：年'), '2026')
    await choose(select(el, '末次月经时间：月'), '6')
    await choose(select(el, '末次月经时间：日'), '3')
    await tap(el, '查询预产期')
    expect([field('due-date'), field('week')]).toEqual(['2027-3-10', '5'])

    await choose(select(el, '末次月经时间：年'), '2025')
    await choose(select(el, '末次月经时间：月'), '8')
    await choose(select(el, '末次月经时间：日'), '1')
    await tap(el, '查询预产期')
    await vi.waitFor(() => expect(alertMessage()).toBe('你的预产期已过！'))
    expect(field('due-date')).toBe('2027-3-10')
    await dismissAlert()
    await vi.waitFor(() => expect([field('due-date'), field('week')]).toEqual(['2026-5-8', '48']))
  })
})

describe('the safe-period screen', () => {
  test('a first tap on the day placeholder shows the neutral calendars, the day message, then focuses the day list', async () => {
    const el = await openScreen('safeperiod', 'components/tool/tool_safeperiod')
    const result = el.querySelector<HTMLElement>('[data-result="calendars"]')!
    expect(result.style.display).toBe('none')
    expect([select(el, '上次月经时间：年').value, select(el, '上次月经时间：月').value, select(el, '上次月经时间：日').value]).toEqual(['2026', '7', ''])

    await tap(el, '查询安全期')
    expect(result.style.display).toBe('')
    const kinds = () => [...result.querySelectorAll<HTMLElement>('.bv-day')].map((d) => d.dataset.kind)
    expect(new Set(kinds())).toEqual(new Set(['neutral']))
    expect([...result.querySelectorAll('.bv-month-title')].map((t) => t.textContent)).toEqual(['2026 年 7 月', '2026 年 8 月'])
    await vi.waitFor(() => expect(alertMessage()).toBe('请输入合法日期！'))
    await dismissAlert()
    expect(document.activeElement).toBe(select(el, '上次月经时间：日'))

    await choose(select(el, '上次月经时间：月'), '6')
    await choose(select(el, '上次月经时间：日'), '20')
    await tap(el, '查询安全期')
    expect([...result.querySelectorAll('.bv-month-title')].map((t) => t.textContent)).toEqual(['2026 年 6 月', '2026 年 7 月'])
    expect(kinds().slice(19, 24)).toEqual(Array(5).fill('menstrual'))
  })
})
