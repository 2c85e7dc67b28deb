import { nowSeconds } from '../db/index.ts'

/** China keeps one zone, UTC+8 (Asia/Shanghai), without summer time. */
export const CHINA_OFFSET_SECONDS = 8 * 3600
const DAY = 86400

export interface ChinaDay {
  /** The calendar day in China, "yyyy-mm-dd": the key of once-a-day rewards. */
  key: string
  /** Its first second and the first second of the next day, seconds since the epoch. */
  start: number
  end: number
}

/** The calendar day in China that the moment `at` (seconds) falls on. */
export function chinaDay(at: number = nowSeconds()): ChinaDay {
  const start = Math.floor((at + CHINA_OFFSET_SECONDS) / DAY) * DAY - CHINA_OFFSET_SECONDS
  const key = new Date((start + CHINA_OFFSET_SECONDS) * 1000).toISOString().slice(0, 10)
  return { key, start, end: start + DAY }
}
