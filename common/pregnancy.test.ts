import { describe, expect, it } from 'vitest'
import { CHECKUPS, chinaMidnightSeconds, dueCountdownText, nextCheckup, pregnancyDay, pregnancyText, chinaDayNumber } from './pregnancy.ts'

// A due date picked as 2027-05-02 is China's midnight starting that day.
const due = chinaMidnightSeconds(2027, 5, 2)
/** A moment on China's clock. */
const china = (y: number, m: number, d: number, h: number, min = 0) => Date.UTC(y, m - 1, d, h - 8, min)

describe('the pregnancy count', () => {
  it.each([
    // 280 days before 2027-05-02 is 2026-07-26, the first day of the last period.
    ['the first day', china(2026, 7, 26, 0, 0), '孕0周+0天', '距预产期280天'],
    ['a minute before midnight in China', china(2027, 1, 4, 23, 59), '孕23周+1天', '距预产期118天'],
    ['the minute after, though still the 4th in UTC', china(2027, 1, 5, 0, 1), '孕23周+2天', '距预产期117天'],
    ['the due date', china(2027, 5, 2, 12), '孕40周+0天', '今天是预产期'],
    ['past it', china(2027, 5, 5, 8), '孕40周+3天', '已过预产期3天'],
  ])('%s', (_, now, weeks, countdown) => {
    const day = pregnancyDay(due, now)!
    expect(pregnancyText(day)).toBe(weeks)
    expect(dueCountdownText(day)).toBe(countdown)
  })

  it('turns at China\'s midnight whatever the zone a due date was picked in', () => {
    // The same day picked on a phone set to UTC (midnight UTC is 08:00 in China).
    const pickedInUtc = Date.UTC(2027, 4, 2) / 1000
    expect(pregnancyDay(pickedInUtc, china(2027, 1, 4, 23, 59))).toEqual(pregnancyDay(due, china(2027, 1, 4, 23, 59)))
  })

  it.each([
    ['no due date', 0, china(2027, 1, 4, 12)],
    ['a due date as text that is no number', 'soon', china(2027, 1, 4, 12)],
    ['before the pregnancy began', due, china(2026, 7, 25, 12)],
    ['past 42 weeks', due, china(2027, 5, 17, 12)],
  ])('shows nothing for %s', (_, dueValue, now) => {
    expect(pregnancyDay(dueValue, now)).toBeNull()
  })

  it('pages weeks 1 to 40', () => {
    expect(pregnancyDay(due, china(2026, 7, 28, 9))!.pageWeek).toBe(1)
    expect(pregnancyDay(due, china(2027, 5, 10, 9))!.pageWeek).toBe(40)
  })
})

describe('the next checkup', () => {
  const today = (y: number, m: number, d: number) => chinaDayNumber(china(y, m, d, 12))
  it('is the first visit not done whose weeks have not passed', () => {
    // 2027-01-04 is week 23+1: visit 4 (weeks 20–24) is still open.
    expect(nextCheckup(due, new Set(), today(2027, 1, 4))?.visit).toBe(4)
    expect(nextCheckup(due, new Set([4]), today(2027, 1, 4))?.visit).toBe(5)
    // Week 25+0: visit 4 has closed, undone or not.
    expect(nextCheckup(due, new Set(), today(2027, 1, 17))?.visit).toBe(5)
    expect(nextCheckup(due, new Set(CHECKUPS.map((c) => c.visit)), today(2027, 1, 4))).toBeUndefined()
  })
})
