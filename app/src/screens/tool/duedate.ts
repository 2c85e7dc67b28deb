/** One week in milliseconds. */
export const WEEK_MS = 7 * 24 * 3600 * 1000
/** Above this week of pregnancy the due date has passed. */
export const LAST_WEEK = 43
export const OVERDUE_MESSAGE = '你的预产期已过！'
export const CYCLE_WEEKS = [3, 4, 5] as const

export interface DueDateResult {
  /** year-month-day without leading zeros. */
  dueDate: string
  /** The week of pregnancy today, 1 at least. */
  week: number
  overdue: boolean
}

/** The due date: (36 + cycle weeks) whole weeks after the first day of the last period, on the calendar. */
export function dueDateText(cycleWeeks: number, year: number, month: number, day: number): string {
  const due = new Date(year, month - 1, day + 7 * (36 + cycleWeeks))
  return `${due.getFullYear()}-${due.getMonth() + 1}-${due.getDate()}`
}

/** Weeks begun since local midnight of the last period's first day; that day and the six after it are week 1. */
export function pregnancyWeek(year: number, month: number, day: number, now: Date): number {
  const start = new Date(year, month - 1, day).getTime()
  return Math.max(1, Math.ceil((now.getTime() - start) / WEEK_MS))
}

export function chk(cycleWeeks: number, year: number, month: number, day: number, now = new Date()): DueDateResult {
  const week = pregnancyWeek(year, month, day, now)
  return { dueDate: dueDateText(cycleWeeks, year, month, day), week, overdue: week > LAST_WEEK }
}
