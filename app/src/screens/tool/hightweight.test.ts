import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { BOY_TABLE, MESSAGES, birthYears, inputFromBaby, rowIndex, shuan } from './hightweight.ts'

const TODAY = new Date('2026-06-15T10:00:00')
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(TODAY)
})
afterEach(() => vi.useRealTimers())

/** The birthday `days` calendar days before today, as the lists give it. */
function birthdayDaysAgo(days: number): [string, string, string] {
  const d = new Date(TODAY.getFullYear(), TODAY.getMonth(), TODAY.getDate() - days)
  return [String(d.getFullYear()), String(d.getMonth() + 1), String(d.getDate())]
}

describe('shuan: age text and row at the boundaries', () => {
  test.each([
    [0, '0岁0月0天', 0],
    [29, '0岁0月29天', 0],
    [30, '0岁1月0天', 1],
    [359, '0岁11月29天', 11],
    [360, '0岁0月0天', 12],
    [362, '0岁0月2天', 12],
    [364, '0岁0月4天', 12],
    [365, '1岁0月5天', 12],
    [24 * 30, '1岁0月0天', 13],
    [72 * 30 - 1, '5岁11月29天', 16],
    [72 * 30, '5岁0月0天', 16],
    [6 * 365 - 1, '5岁0月29天', 16],
  ])('%i days old reads %s on row %i', (days, ageText, row) => {
    const result = shuan('男', ...birthdayDaysAgo(days))
    expect(result).toEqual({ ok: true, ageText, row, height: BOY_TABLE[row][0], weight: BOY_TABLE[row][1], head: BOY_TABLE[row][2] })
  })

  test.each([6 * 365, 6 * 365 + 200])('%i days old is too old', (days) => {
    expect(shuan('男', ...birthdayDaysAgo(days))).toEqual({ ok: false, message: MESSAGES.tooOld })
  })

  test('the counts use calendar days, over a leap day too', () => {
    vi.setSystemTime(new Date('2024-03-01T00:30:00'))
    expect(shuan('男', '2024', '2', '1')).toMatchObject({ ok: true, ageText: '0岁0月29天', row: 0 })
  })
})

describe('shuan: the tables', () => {
  test.each([
    // gender, age in days, the row's texts
    ['男', 3, ['48.2-52.8', '2.9-3.8', '32.00']],
    ['男', 7 * 30 + 3, ['66.7-72.1', '7.4-9.3', '45']],
    ['女', 3 * 30 + 3, ['57.1-59.5', '4.7-6.2', '39.90']],
    ['女', 60 * 30 + 3, ['109.7-119.6', '17.3-22.9', '50.98']],
    ['女', 30 * 30, ['90.2-98.1', '12.6-16.1', '48.33']],
  ])('%s, %i days old, shows the row texts as stored', (gender, days, texts) => {
    const result = shuan(gender, ...birthdayDaysAgo(days))
    expect(result).toMatchObject({ ok: true, height: texts[0], weight: texts[1], head: texts[2] })
  })

  test.each([
    [0, 0], [11, 11], [12, 12], [23, 12], [24, 13], [35, 13], [36, 14], [48, 15], [59, 15], [60, 16], [71, 16], [72, 16],
  ])('month count %i reads row %i', (months, row) => {
    expect(rowIndex(months)).toBe(row)
  })
})

describe('shuan: the checks in their order', () => {
  test.each([
    [['', '1', '1'], MESSAGES.incomplete],
    [['2026', '1a', '1'], MESSAGES.incomplete],
    [['2026', '1', ' 1'], MESSAGES.incomplete],
    [['206', '13', '40'], MESSAGES.year],
    [['2026', '13', '40'], MESSAGES.month],
    [['2026', '0', '1'], MESSAGES.month],
    [['2025', '4', '31'], MESSAGES.day],
    [['2024', '2', '30'], MESSAGES.day],
    [['2025', '2', '29'], MESSAGES.day],
    [['2026', '1', '0'], MESSAGES.day],
    [['2026', '6', '16'], MESSAGES.future],
    [['2027', '2', '29'], MESSAGES.day],
    [['2020', '6', '15'], MESSAGES.tooOld],
  ])('%o gives %s', (date, message) => {
    expect(shuan('女', date[0], date[1], date[2])).toEqual({ ok: false, message })
  })

  test.each(['2008', '2012', '2016', '2024'])('29 February %s passes', (year) => {
    vi.setSystemTime(new Date(`${Number(year) + 1}-01-01T10:00:00`))
    expect(shuan('女', year, '2', '29').ok).toBe(true)
  })

  test('a birthday of today passes', () => {
    expect(shuan('女', '2026', '6', '15')).toMatchObject({ ok: true, ageText: '0岁0月0天', row: 0, height: '47.7-52.0' })
  })
})

describe('birthYears', () => {
  test.each([
    ['2026-12-23T10:00:00', 2026, 2015],
    ['2031-01-01T00:00:01', 2031, 2020],
  ])('on %s: twelve years from %i down to %i', (now, first, last) => {
    const years = birthYears(new Date(now))
    expect(years).toHaveLength(12)
    expect(years[0]).toBe(first)
    expect(years[11]).toBe(last)
    expect(years).toEqual([...years].sort((a, b) => b - a))
  })
})

describe('the starting input from the stored baby', () => {
  const at = new Date('2027-01-04T12:00:00+08:00')
  // China's midnight of a day, in seconds.
  const chinaDay = (y: number, m: number, d: number) => Date.UTC(y, m - 1, d, -8) / 1000
  test.each([
    ['a girl born on China\'s 3 May', { birthday: chinaDay(2026, 5, 3), gender: 1 }, { gender: '女', year: '2026', month: '5', day: '3' }],
    ['a boy, his birthday as text', { birthday: String(chinaDay(2025, 12, 31)), gender: '0' }, { gender: '男', year: '2025', month: '12', day: '31' }],
    ['a birthday just before China\'s midnight', { birthday: chinaDay(2026, 8, 1) - 60, gender: 1 }, { gender: '女', year: '2026', month: '7', day: '31' }],
    ['no baby', undefined, null],
    ['a baby without a birthday', { birthday: '', gender: 1 }, null],
    ['a birthday older than the year list', { birthday: chinaDay(2010, 1, 1), gender: 0 }, null],
  ])('%s', (_, baby, expected) => {
    expect(inputFromBaby(baby, at)).toEqual(expected)
  })
})
