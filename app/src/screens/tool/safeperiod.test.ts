import { describe, expect, test } from 'vitest'
import { CHECKS, GetCalendarOuterHTML, GetDayPerMonth, checkInput, cycleDays, dayKind, type DayKind, type MonthCalendar, type SafePeriodInput } from './safeperiod.ts'

const M = 'menstrual'
const S = 'safe'
const O = 'ovulation'

/** Kinds by day of the month. */
function kindsByDay(calendar: MonthCalendar): Map<number, DayKind> {
  const kinds = new Map<number, DayKind>()
  for (const cell of calendar.weeks.flat()) if (cell.day !== null) kinds.set(cell.day, cell.kind)
  return kinds
}
/** Runs of [first day, last day, kind] as kinds by day. */
function expandRuns(runs: [number, number, DayKind][]): Map<number, DayKind> {
  const kinds = new Map<number, DayKind>()
  for (const [from, to, kind] of runs) for (let day = from; day <= to; day++) kinds.set(day, kind)
  return kinds
}
const leadingBlanks = (calendar: MonthCalendar) => calendar.weeks[0].findIndex((cell) => cell.day !== null)

describe('GetDayPerMonth', () => {
  test.each([
    [2016, 2, 29], [2015, 2, 28], [1900, 2, 28], [2000, 2, 29], [2026, 4, 30], [2026, 12, 31], [2026, 9, 30], [2026, 8, 31],
  ])('%i-%i has %i days', (year, month, days) => expect(GetDayPerMonth(year, month)).toBe(days))
})

describe('dayKind: r = d mod C, by cycle length', () => {
  // Kinds for r = 0 … C − 1, as runs of [count, kind].
  test.each<[number, [number, DayKind][]]>([
    [22, [[3, M], [10, O], [9, S]]],
    [23, [[4, M], [10, O], [9, S]]],
    [24, [[5, M], [10, O], [9, S]]],
    [28, [[5, M], [4, S], [10, O], [9, S]]],
    [40, [[5, M], [16, S], [10, O], [9, S]]],
  ])('C = %i', (cycle, runs) => {
    const expected = runs.flatMap(([count, kind]) => Array<DayKind>(count).fill(kind))
    expect(expected).toHaveLength(cycle)
    expect(Array.from({ length: cycle }, (_, r) => dayKind(r, cycle))).toEqual(expected)
  })

  test.each([
    [-1, 28, S], [-28, 28, M], [-24, 28, M], [-23, 28, S], [28, 28, M], [57, 28, M], [-9, 28, S], [-10, 28, O],
  ])('d = %i with C = %i is %s', (d, cycle, kind) => expect(dayKind(d, cycle)).toBe(kind))
})

describe('GetCalendarOuterHTML', () => {
  test('1 March 2016 with C = 28: March and April', () => {
    const lmp = { year: 2016, month: 3, day: 1 }
    const march = GetCalendarOuterHTML(lmp, 1, 28)
    expect(march.title).toBe('2016 年 3 月')
    expect(leadingBlanks(march)).toBe(2)
    expect(kindsByDay(march)).toEqual(expandRuns([[1, 5, M], [6, 9, S], [10, 19, O], [20, 28, S], [29, 31, M]]))
    const april = GetCalendarOuterHTML(lmp, 2, 28)
    expect(april.title).toBe('2016 年 4 月')
    expect(leadingBlanks(april)).toBe(5)
    expect(kindsByDay(april)).toEqual(expandRuns([[1, 2, M], [3, 6, S], [7, 16, O], [17, 25, S], [26, 30, M]]))
  })

  test.each([
    // a month that begins on Sunday (March 2026) and one that begins on Saturday (August 2026)
    [2026, 3, 0, 5, [1, 2, 3, 4, 5, 6, 7]],
    [2026, 8, 6, 6, [1]],
    [2015, 2, 0, 4, [1, 2, 3, 4, 5, 6, 7]],
  ])('%i-%i: %i blank cells first, %i weeks, first week %o', (year, month, blanks, weeks, firstWeek) => {
    const calendar = GetCalendarOuterHTML({ year, month, day: 1 }, 1, null)
    expect(leadingBlanks(calendar)).toBe(blanks)
    expect(calendar.weeks).toHaveLength(weeks)
    expect(calendar.weeks.every((week) => week.length === 7)).toBe(true)
    expect(calendar.weeks[0].filter((c) => c.day !== null).map((c) => c.day)).toEqual(firstWeek)
    const days = calendar.weeks.flat().filter((c) => c.day !== null)
    expect(days.map((c) => c.day)).toEqual(Array.from({ length: GetDayPerMonth(year, month) }, (_, i) => i + 1))
    expect(calendar.weeks.flat().every((c) => c.kind === 'neutral')).toBe(true)
  })

  test('a period on the 20th classifies the days before it counting back', () => {
    // The 19th is r = 27, the 1st r = 9.
    const kinds = kindsByDay(GetCalendarOuterHTML({ year: 2026, month: 5, day: 20 }, 1, 28))
    expect(kinds).toEqual(expandRuns([[1, 10, O], [11, 19, S], [20, 24, M], [25, 28, S], [29, 31, O]]))
  })

  test('December turns into January of the next year', () => {
    const january = GetCalendarOuterHTML({ year: 2026, month: 12, day: 28 }, 2, 30)
    expect(january.title).toBe('2027 年 1 月')
    expect([january.year, january.month]).toEqual([2027, 1])
    // 28 Dec is r = 0; 27 Jan is r = 30 = 0 again.
    expect(kindsByDay(january).get(27)).toBe(M)
    expect(kindsByDay(january).get(26)).toBe(S)
  })
})

describe('cycleDays', () => {
  test.each([
    ['28', 28], [' 28 ', 28], ['28.', 28], ['2.8', 2], ['+3', 3], ['-5', -5], ['', null], ['  ', null], ['.5', null], ['2a', null], ['1.2.', null], ['--1', null],
  ])('%j → %s', (text, value) => expect(cycleDays(text)).toBe(value))
})

describe('checkInput, in order', () => {
  const today = new Date('2026-03-10T10:00:00')
  const valid: SafePeriodInput = { shortest: '28', longest: '28', year: '2026', month: '3', day: '1' }
  test.each<[Partial<SafePeriodInput>, string, string]>([
    [{ year: '', month: '', day: '' }, CHECKS.year, 'year'],
    [{ year: '1899' }, CHECKS.year, 'year'],
    [{ month: '', day: '' }, CHECKS.month, 'month'],
    [{ month: '13' }, CHECKS.month, 'month'],
    [{ day: '' }, CHECKS.day, 'day'],
    [{ month: '4', day: '31' }, CHECKS.day, 'day'],
    [{ year: '2025', month: '2', day: '29' }, CHECKS.day, 'day'],
    [{ day: '11', shortest: '' }, CHECKS.future, 'year'],
    [{ shortest: '' }, CHECKS.notNumber, 'shortest'],
    [{ shortest: '  ', longest: 'x' }, CHECKS.notNumber, 'shortest'],
    [{ shortest: '21' }, CHECKS.cycleRange, 'shortest'],
    [{ shortest: '41', longest: '' }, CHECKS.cycleRange, 'shortest'],
    [{ shortest: '30', longest: '29' }, CHECKS.longest, 'longest'],
    [{ longest: '' }, CHECKS.longest, 'longest'],
    [{ longest: '2x' }, CHECKS.longest, 'longest'],
  ])('%o fails with its message and focus', (change, message, focus) => {
    expect(checkInput({ ...valid, ...change }, today)).toEqual({ ok: false, message, focus })
  })

  test.each<[Partial<SafePeriodInput>, number]>([
    [{}, 28],
    [{ day: '10' }, 28],
    [{ shortest: '22', longest: '22' }, 22],
    [{ shortest: '40', longest: '99' }, 40],
    [{ shortest: '28.', longest: '28' }, 28],
    [{ year: '2024', month: '2', day: '29' }, 28],
  ])('%o passes with C = %i', (change, cycle) => {
    const result = checkInput({ ...valid, ...change }, today)
    expect(result.ok && result.value.cycle).toBe(cycle)
  })

  test('the message for a cycle out of range carries an empty line', () => {
    expect(CHECKS.cycleRange.split('\n')).toEqual(['您输入的最短月经周期与标准月经周期相差太大，程序无法测试，请仔细核对。', '', '如输入确实无问题请咨询医生！'])
  })
})
