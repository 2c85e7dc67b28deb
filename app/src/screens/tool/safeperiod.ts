export type DayKind = 'menstrual' | 'safe' | 'ovulation' | 'neutral'

/** Digit and ground colours of each kind; the legend repeats the first three. */
export const DAY_KINDS: Record<DayKind, { legend: string; digit: string; ground: string }> = {
  menstrual: { legend: '月经期', digit: '#ff9600', ground: '#ffed58' },
  safe: { legend: '安全期', digit: '#6baf00', ground: '#ceff9a' },
  ovulation: { legend: '排卵期', digit: '#f01616', ground: '#ffc7c7' },
  neutral: { legend: '', digit: '#3a7bd5', ground: '#e3f5e1' },
}
export const LEGEND: readonly DayKind[] = ['safe', 'menstrual', 'ovulation']
export const WEEK_HEADER = ['日', '一', '二', '三', '四', '五', '六'] as const

export const MIN_CYCLE = 22
export const MAX_CYCLE = 40

export type Control = 'year' | 'month' | 'day' | 'shortest' | 'longest'

export const CHECKS = {
  year: '请输入合法年份！',
  month: '请输入合法月份！',
  day: '请输入合法日期！',
  future: '请输入正确的上次月经时间(不能早于当前时间)！',
  notNumber: '请输入数字！',
  cycleRange: '您输入的最短月经周期与标准月经周期相差太大，程序无法测试，请仔细核对。\n\n如输入确实无问题请咨询医生！',
  longest: '输入错误，请仔细核对您的输入周期！',
} as const

export function GetDayPerMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28
  return [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1]
}

/** A decimal number, blanks around it aside: optional sign, digits, at most one point among or after them. */
const DECIMAL = /^[+-]?\d+(\.\d*)?$/

/** The whole part of a cycle field, or null when the field holds no number. */
export function cycleDays(text: string): number | null {
  const trimmed = text.trim()
  return DECIMAL.test(trimmed) ? Math.trunc(Number(trimmed)) : null
}

export interface SafePeriodInput {
  shortest: string
  longest: string
  year: string
  month: string
  day: string
}

export interface CheckedInput {
  year: number
  month: number
  day: number
  /** The cycle length the calendar uses. */
  cycle: number
}

export type CheckResult = { ok: true; value: CheckedInput } | { ok: false; message: string; focus: Control }

const DAY_MS = 24 * 3600 * 1000
const dayNumber = (year: number, month: number, day: number) => Math.round(Date.UTC(year, month - 1, day) / DAY_MS)

/** A list value as a whole number, or null for the placeholder or anything else. */
function listNumber(text: string): number | null {
  return /^\d+$/.test(text.trim()) ? Number(text) : null
}

/** The checks of the inputs, in order; the first failure names its message and the control to focus. */
export function checkInput(input: SafePeriodInput, today: Date): CheckResult {
  const fail = (message: string, focus: Control): CheckResult => ({ ok: false, message, focus })
  const year = listNumber(input.year)
  if (year === null || year < 1900) return fail(CHECKS.year, 'year')
  const month = listNumber(input.month)
  if (month === null || month < 1 || month > 12) return fail(CHECKS.month, 'month')
  const day = listNumber(input.day)
  if (day === null || day < 1 || day > GetDayPerMonth(year, month)) return fail(CHECKS.day, 'day')
  if (dayNumber(year, month, day) > dayNumber(today.getFullYear(), today.getMonth() + 1, today.getDate())) return fail(CHECKS.future, 'year')
  const cycle = cycleDays(input.shortest)
  if (cycle === null) return fail(CHECKS.notNumber, 'shortest')
  if (cycle > MAX_CYCLE || cycle < MIN_CYCLE) return fail(CHECKS.cycleRange, 'shortest')
  const longest = cycleDays(input.longest)
  if (longest === null || longest < cycle) return fail(CHECKS.longest, 'longest')
  return { ok: true, value: { year, month, day, cycle } }
}

/**
 * The kind of a day `d` days after the first day of the last period (negative before it) for a
 * cycle of C days. The fertile window is ten days long and ends ten days before the next period;
 * for short cycles it overlaps the end of the period and wins.
 */
export function dayKind(d: number, cycle: number): DayKind {
  const r = ((d % cycle) + cycle) % cycle
  let kind: DayKind = 'safe'
  if (r <= 4) kind = 'menstrual'
  if (r >= 5 && r <= cycle - 20) kind = 'safe'
  if (r >= cycle - 19 && r <= cycle - 10) kind = 'ovulation'
  if (r >= cycle - 9 && r <= cycle - 1) kind = 'safe'
  return kind
}

export interface CalendarCell {
  /** null for a blank cell before the first or after the last day. */
  day: number | null
  kind: DayKind
}

export interface MonthCalendar {
  year: number
  month: number
  title: string
  /** Weeks, Sunday first, seven cells each. */
  weeks: CalendarCell[][]
}

/**
 * Calendar k (1: the month of the last period, 2: the month after it). With `cycle` the days get
 * their kinds counted from the last period; without it every day is neutral.
 */
export function GetCalendarOuterHTML(lmp: { year: number; month: number; day: number }, k: 1 | 2, cycle: number | null): MonthCalendar {
  const shifted = lmp.month + k - 1
  const year = shifted > 12 ? lmp.year + 1 : lmp.year
  const month = shifted > 12 ? shifted - 12 : shifted
  const days = GetDayPerMonth(year, month)
  const firstWeekday = new Date(Date.UTC(year, month - 1, 1)).getUTCDay()
  const start = dayNumber(lmp.year, lmp.month, lmp.day)

  const cells: CalendarCell[] = Array.from({ length: firstWeekday }, () => ({ day: null, kind: 'neutral' }))
  for (let day = 1; day <= days; day++) {
    cells.push({ day, kind: cycle === null ? 'neutral' : dayKind(dayNumber(year, month, day) - start, cycle) })
  }
  while (cells.length % 7 !== 0) cells.push({ day: null, kind: 'neutral' })
  const weeks: CalendarCell[][] = []
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7))
  return { year, month, title: `${year} 年 ${month} 月`, weeks }
}

/** The years of the last-period list: this year, and last year for a period that began in December. */
export function lmpYears(today: Date): number[] {
  return [today.getFullYear(), today.getFullYear() - 1]
}
