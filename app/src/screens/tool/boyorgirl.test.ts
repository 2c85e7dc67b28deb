import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { arrSex, inq } from './boyorgirl.ts'

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2026-06-15T12:00:00'))
})
afterEach(() => vi.useRealTimers())

const allMonths = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]

describe('inq', () => {
  test.each([
    // age, months that give a boy
    [18, [1, 3, 12]],
    [21, [2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]],
    [25, [1, 4, 5, 7]],
    [30, [2, 3, 4, 5, 6, 7, 8, 9, 10]],
    [31, [2, 4, 6, 7, 8, 9, 10, 11]],
    [32, [2, 4, 6, 7, 8, 9, 10, 11]],
    [45, [2, 3, 7, 9, 11, 12]],
  ])('age %i: a boy for %o, a girl otherwise', (age, boys) => {
    const answers = allMonths.map((month) => inq(month, 2026 - age))
    expect(answers).toEqual(allMonths.map((month) => (boys.includes(month) ? '男孩' : '女孩')))
  })

  test('the age is the difference of years read at the tap, whether the birthday has passed or not', () => {
    // Born in December 1996: 29 by the calendar in June 2026, but the chart reads row 30, not 29.
    expect(arrSex[29].includes(5)).toBe(false)
    expect(inq(5, 1996)).toBe('男孩')
    vi.setSystemTime(new Date('2027-01-02T08:00:00'))
    expect(inq(5, 1996)).toBe('女孩')
  })


  test.each([
    [46, 45],
    [17, 18],
  ])('an age of %i, reachable when the screen stays open into a new year, reads row %i', (age, row) => {
    expect(allMonths.map((m) => inq(m, 2026 - age))).toEqual(allMonths.map((m) => inq(m, 2026 - row)))
  })
})
