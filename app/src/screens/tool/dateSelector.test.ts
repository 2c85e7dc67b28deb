import { afterEach, describe, expect, test, vi } from 'vitest'
import { DateSelector, SetSelect, daysInMonth, type DateSelectorForm, type DateSelectorOptions, type NumberList } from './dateSelector.ts'

afterEach(() => vi.useRealTimers())

function selectorOn(today: string, form: DateSelectorForm, options: DateSelectorOptions = {}) {
  vi.useFakeTimers()
  vi.setSystemTime(new Date(`${today}T09:30:00`))
  const lists: NumberList[] = [0, 1, 2].map(() => ({ entries: [99], selected: 99 }))
  return new DateSelector(lists[0], lists[1], lists[2], options, form)
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)

/** The invariants that hold after construction and after every change. */
function expectInvariants(s: DateSelector) {
  expect(s.yearList.entries).toEqual(range(s.MinYear, s.MaxYear).reverse())
  expect(s.monthList.entries).toEqual(range(1, 12))
  const days = daysInMonth(s.year, s.month)
  expect(s.dayList.entries).toEqual(range(1, days))
  expect(s.day).toBeLessThanOrEqual(days)
  expect(s.dayList.selected).toBe(s.day)
  expect(s.yearList.selected).toBe(s.year)
  expect(s.monthList.selected).toBe(s.month)
}

describe('daysInMonth', () => {
  test.each([
    [2023, 1, 31], [2023, 4, 30], [2023, 2, 28], [2024, 2, 29], [1900, 2, 28], [2000, 2, 29], [2100, 2, 28], [2023, 12, 31], [2023, 11, 30],
  ])('%i-%i has %i days', (year, month, days) => {
    expect(daysInMonth(year, month)).toBe(days)
  })
})

describe('SetSelect', () => {
  test.each([
    ['rising', 1, 5, 2, [1, 2, 3, 4, 5], 3],
    ['falling', 2020, 4, 1, [2023, 2022, 2021, 2020], 2021],
    ['falling', 2020, 1, 0, [2020], 2020],
  ] as const)('%s from %i, %i entries, index %i', (direction, first, count, index, entries, selected) => {
    const list: NumberList = { entries: [7, 8], selected: 7 }
    SetSelect(list, first, count, index, direction)
    expect(list.entries).toEqual(entries)
    expect(list.selected).toBe(selected)
  })
})

describe('construction', () => {
  test.each([
    // today, form, options, years (highest first), selected year, month, day, days offered
    ['2024-02-29', 'bounded', { MinYear: 2023, MaxYear: 2025 }, [2025, 2024, 2023], 2024, 2, 29, 29],
    ['2024-06-10', 'bounded', { MinYear: 0, MaxYear: 0 }, [2024], 2024, 6, 10, 30],
    ['2024-06-10', 'bounded', { MinYear: 2024, MaxYear: 2024 }, [2024], 2024, 6, 10, 30],
    ['2024-06-10', 'bounded', { MinYear: 2025, MaxYear: 2020 }, [2024], 2024, 6, 10, 30],
    ['2024-06-10', 'top', { MinYear: 2023, MaxYear: 2024 }, [2024, 2023], 2024, 6, 10, 30],
    ['2024-02-29', 'top', { MinYear: 1979, MaxYear: 2006 }, range(1979, 2006).reverse(), 2006, 2, 28, 28],
    ['2023-03-31', 'bounded', { Year: 2020, Month: 2, Day: 30 }, [2020], 2020, 2, 29, 29],
    ['2023-03-31', 'bounded', { Month: 13, Day: -1 }, [2023], 2023, 3, 31, 31],
  ] as const)('on %s, %s %o', (today, form, options, years, year, month, day, days) => {
    const s = selectorOn(today, form, options)
    expect(s.yearList.entries).toEqual(years)
    expect([s.yearList.selected, s.monthList.selected, s.dayList.selected]).toEqual([year, month, day])
    expect(s.dayList.entries).toHaveLength(days)
    expectInvariants(s)
  })

  test('the top form for a mother aged 18 to 45 offers 28 years, the youngest first', () => {
    const s = selectorOn('2026-12-23', 'top', { MinYear: 2026 - 45, MaxYear: 2026 - 18 })
    expect(s.yearList.entries).toHaveLength(28)
    expect(s.yearList.entries[0]).toBe(2008)
    expect(s.yearList.entries[27]).toBe(1981)
    expect([s.yearList.selected, s.monthList.selected, s.dayList.selected]).toEqual([2008, 12, 23])
  })
})

describe('changes by the user', () => {
  type Step = ['year' | 'month' | 'day', number, number]
  test.each<[string, string, DateSelectorOptions, Step[]]>([
    // each step: what is chosen, the value, and the day selected afterwards
    ['29 February, then a common year, then the leap year again', '2024-02-29', { MinYear: 2023, MaxYear: 2025 }, [['year', 2025, 28], ['year', 2024, 28]]],
    ['31 March to April to May', '2023-03-31', {}, [['month', 4, 30], ['month', 5, 30]]],
    ['31 January to February of a leap year', '2024-01-31', { MinYear: 2023 }, [['month', 2, 29], ['year', 2023, 28], ['month', 3, 28]]],
    ['a day chosen, then a shorter month', '2023-05-10', {}, [['day', 31, 31], ['month', 6, 30], ['day', 1, 1], ['month', 2, 1]]],
  ])('%s', (_name, today, options, steps) => {
    const changes = vi.fn()
    const s = selectorOn(today, 'bounded', { ...options, onChange: changes })
    steps.forEach(([what, value, dayAfter], i) => {
      if (what === 'year') s.chooseYear(value)
      else if (what === 'month') s.chooseMonth(value)
      else s.chooseDay(value)
      expect(s.dayList.selected).toBe(dayAfter)
      expectInvariants(s)
      expect(changes).toHaveBeenCalledTimes(i + 1)
    })
  })

  test('a top selector in February follows the shown year, not the current one', () => {
    const s = selectorOn('2024-02-29', 'top', { MinYear: 1979, MaxYear: 2006 })
    expect(s.dayList.entries).toHaveLength(28)
    s.chooseYear(2004)
    expect(s.dayList.entries).toHaveLength(29)
    expect(s.dayList.selected).toBe(28)
    expectInvariants(s)
  })
})
