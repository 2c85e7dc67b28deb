/**
 * The server counts days in China's time (UTC+8, Asia/Shanghai, no summer time): a sign-in day,
 * a due date, an order's day. Whatever zone a phone or a desk is set to, a time is shown on
 * China's clock, so the day a reader sees is the day the server counted.
 */
export const CHINA_OFFSET_SECONDS = 8 * 3600

export interface ChinaClock {
  year: number
  /** 1 to 12. */
  month: number
  day: number
  hours: number
  minutes: number
  seconds: number
  milliseconds: number
}

/** The reading of China's clock at a moment given in milliseconds since the epoch. */
export function chinaClock(ms: number): ChinaClock {
  const shifted = new Date(ms + CHINA_OFFSET_SECONDS * 1000)
  return {
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth() + 1,
    day: shifted.getUTCDate(),
    hours: shifted.getUTCHours(),
    minutes: shifted.getUTCMinutes(),
    seconds: shifted.getUTCSeconds(),
    milliseconds: shifted.getUTCMilliseconds(),
  }
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** "2026-12-26 09:05:03" on China's clock, for a moment in seconds since the epoch. */
export function chinaDateTime(seconds: number): string {
  const c = chinaClock(seconds * 1000)
  return `${c.year}-${pad2(c.month)}-${pad2(c.day)} ${pad2(c.hours)}:${pad2(c.minutes)}:${pad2(c.seconds)}`
}
