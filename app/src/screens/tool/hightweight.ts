import { chinaClock } from '../../../../common/china-time.ts'
/** A reference row: height range (cm), weight range (kg), head circumference (cm), shown as stored. */
export type ReferenceRow = readonly [height: string, weight: string, head: string]

/** Rows 0 to 11 serve the month counts 0 to 11; rows 12 to 16 a year each, from 12 to 71 months. */
export const BOY_TABLE: readonly ReferenceRow[] = [
  ['48.2-52.8', '2.9-3.8', '32.00'],
  ['52.1-57.0', '3.6-5.0', '39.4'],
  ['55.5-60.7', '4.3-6.0', '39.84'],
  ['58.5-63.7', '5.0-6.9', '41.25'],
  ['61.0-66.4', '5.7-7.6', '42.30'],
  ['62.3-68.6', '6.3-8.2', '43.10'],
  ['65.1-70.5', '6.9-8.8', '44.32'],
  ['66.7-72.1', '7.4-9.3', '45'],
  ['68.3-73.6', '7.8-9.8', '45.74'],
  ['69.7-75.0', '8.2-10.2', '46'],
  ['71.0-76.3', '8.6-10.6', '46.09'],
  ['72.2-77.6', '8.9-11.0', '46.3'],
  ['84.3-91.0', '11.2-14.0', '48.2'],
  ['91.1-98.7', '13.0-16.4', '49.58'],
  ['98.7-107.2', '14.8-18.7', '49.93'],
  ['105.3-114.5', '16.6-21.1', '50.98'],
  ['111.2-121.0', '18.4-23.6', '51.07'],
]

export const GIRL_TABLE: readonly ReferenceRow[] = [
  ['47.7-52.0', '2.7-3.6', '33.05'],
  ['51.2-55.8', '3.4-4.5', '38.4'],
  ['54.4-59.2', '4.0-5.4', '38.67'],
  ['57.1-59.5', '4.7-6.2', '39.90'],
  ['59.4-64.5', '5.3-6.9', '41.20'],
  ['61.5-66.7', '5.8-7.5', '41.90'],
  ['63.3-68.6', '6.3-8.1', '43.20'],
  ['64.8-70.2', '6.8-8.6', '43.7'],
  ['66.4-71.8', '7.2-9.1', '45.20'],
  ['67.7-73.2', '7.6-9.5', '45.2'],
  ['69.0-74.5', '7.9-9.9', '44.89'],
  ['70.3-75.8', '8.2-10.3', '45.3'],
  ['83.3-89.8', '10.6-13.2', '47.1'],
  ['90.2-98.1', '12.6-16.1', '48.33'],
  ['97.6-105.7', '14.3-18.3', '48.33'],
  ['104.0-112.8', '15.7-20.4', '50.02'],
  ['109.7-119.6', '17.3-22.9', '50.98'],
]

export const GENDERS = ['男', '女'] as const
/** How many birth years the year list offers, the current year first. */
export const YEAR_COUNT = 12

export const MESSAGES = {
  incomplete: '请填写完整年月日!',
  year: '请填写正确年份!',
  month: '请填写正确月份!',
  day: '请填写正确日子!',
  future: '您填写的时间还没要到!请重新输入。',
  tooOld: '您的孩子大于6岁啦!此工具只适合6岁以下儿童使用，请重新输入。',
} as const

export type Evaluation =
  | { ok: true; ageText: string; row: number; height: string; weight: string; head: string }
  | { ok: false; message: string }

/** The birth years offered: the current year and the eleven before it, highest first. */
export function birthYears(now = new Date()): number[] {
  const year = now.getFullYear()
  return Array.from({ length: YEAR_COUNT }, (_, i) => year - i)
}

/** Month lengths as this evaluator counts them: February has 29 days in every fourth year. */
function monthLength(year: number, month: number): number {
  if ([4, 6, 9, 11].includes(month)) return 30
  if (month === 2) return year % 4 === 0 ? 29 : 28
  return 31
}

const DAY_MS = 24 * 3600 * 1000

/** Whole calendar days from one date to another, unaffected by clock changes in between. */
function calendarDays(from: [number, number, number], to: [number, number, number]): number {
  return Math.round((Date.UTC(to[0], to[1] - 1, to[2]) - Date.UTC(from[0], from[1] - 1, from[2])) / DAY_MS)
}

/**
 * The table row for a month count: one per month in the first year, one per year after. The
 * rows end at 71 months, while a child of 72 months can still be five years old by the 365-day
 * count; such a child reads the last row, the one for the sixth year.
 */
export function rowIndex(months: number): number {
  const row = months <= 11 ? months : 12 + Math.floor((months - 12) / 12)
  return Math.min(row, BOY_TABLE.length - 1)
}

export function shuan(gender: string, yearText: string, monthText: string, dayText: string, now = new Date()): Evaluation {
  const digits = /^\d+$/
  if (![yearText, monthText, dayText].every((text) => digits.test(text))) return { ok: false, message: MESSAGES.incomplete }
  if (yearText.length < 4) return { ok: false, message: MESSAGES.year }
  const [year, month, day] = [Number(yearText), Number(monthText), Number(dayText)]
  if (month < 1 || month > 12) return { ok: false, message: MESSAGES.month }
  if (day < 1 || day > monthLength(year, month)) return { ok: false, message: MESSAGES.day }

  const a = calendarDays([year, month, day], [now.getFullYear(), now.getMonth() + 1, now.getDate()])
  if (a < 0) return { ok: false, message: MESSAGES.future }
  const years = Math.floor(a / 365)
  if (years >= 6) return { ok: false, message: MESSAGES.tooOld }
  const months = Math.floor(a / 30)
  const row = rowIndex(months)
  const [height, weight, head] = (gender === '男' ? BOY_TABLE : GIRL_TABLE)[row]
  return { ok: true, ageText: `${years}岁${months % 12}月${a % 30}天`, row, height, weight, head }
}

/** What the evaluator's lists start from for a stored baby: its sex and its birthday on China's calendar. */
export interface StartingInput {
  gender: (typeof GENDERS)[number]
  year: string
  month: string
  day: string
}

/**
 * The lists' values for the first stored baby (gender 0 a boy, any other a girl; birthday in
 * seconds), or null when there is no baby with a birthday the year list offers.
 */
export function inputFromBaby(baby: { birthday?: number | string | null; gender?: number | string | null } | undefined, now = new Date()): StartingInput | null {
  const seconds = Number(baby?.birthday)
  if (!baby || !baby.birthday || !Number.isFinite(seconds) || seconds <= 0) return null
  const born = chinaClock(seconds * 1000)
  if (!birthYears(now).includes(born.year)) return null
  return { gender: Number(baby.gender) === 0 ? '男' : '女', year: String(born.year), month: String(born.month), day: String(born.day) }
}
