import { afterEach, describe, expect, test, vi } from 'vitest'
import { chk, dueDateText } from './duedate.ts'

afterEach(() => vi.useRealTimers())

describe('the due date', () => {
  test.each([
    [3, 2016, 2, 29, '2016-11-28'],
    [4, 2016, 1, 1, '2016-10-7'],
    [5, 2015, 12, 31, '2016-10-13'],
    [4, 2016, 3, 1, '2016-12-6'],
    [4, 2023, 12, 31, '2024-10-6'],
    [4, 2022, 12, 31, '2023-10-7'],
    [4, 2024, 5, 20, '2025-2-24'],
    [3, 2027, 1, 1, '2027-10-1'],
    [5, 2026, 12, 23, '2027-10-6'],
  ])('a %i-week cycle from %i-%i-%i gives %s', (weeks, year, month, day, expected) => {
    expect(dueDateText(weeks, year, month, day)).toBe(expected)
  })
})

describe('the week of pregnancy', () => {
  const at = (now: string) => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date(now))
  }
  test.each([
    // now, last period, week, overdue
    ['2024-06-15T10:00:00', [2024, 6, 15], 1, false],
    ['2024-06-15T00:00:00', [2024, 6, 15], 1, false],
    ['2024-06-15T10:00:00', [2024, 6, 9], 1, false],
    ['2024-06-15T10:00:00', [2024, 6, 8], 2, false],
    ['2024-06-14T23:59:59.999', [2024, 6, 8], 1, false],
    ['2024-06-15T00:00:00', [2024, 6, 8], 1, false],
    ['2024-06-15T00:00:00.001', [2024, 6, 8], 2, false],
    ['2024-06-15T10:00:00', [2023, 8, 20], 43, false],
    ['2024-06-15T10:00:00', [2023, 8, 19], 44, true],
    ['2024-06-15T10:00:00', [2025, 1, 3], 1, false],
    ['2024-01-02T08:00:00', [2023, 12, 26], 2, false],
  ] as const)('at %s from %o is week %i', (now, [year, month, day], week, overdue) => {
    at(now)
    expect(chk(4, year, month, day)).toMatchObject({ week, overdue })
  })

  test.each([3, 4, 5])('the 43-week threshold holds for a %i-week cycle', (weeks) => {
    at('2024-06-15T10:00:00')
    expect(chk(weeks, 2023, 8, 20).overdue).toBe(false)
    const past = chk(weeks, 2023, 8, 19)
    expect(past.overdue).toBe(true)
    expect(past.dueDate).toBe(dueDateText(weeks, 2023, 8, 19))
  })
})
