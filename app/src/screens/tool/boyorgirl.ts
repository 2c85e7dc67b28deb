/** The folk chart: for each age of the mother, the months of the last period that give a boy. */
export const arrSex: Readonly<Record<number, readonly number[]>> = {
  18: [1, 3, 12],
  19: [2, 4, 5, 12],
  20: [1, 2, 3, 10],
  21: [2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12],
  22: [1, 3, 4, 6, 7, 9, 10, 12],
  23: [3, 6, 8, 12],
  24: [2, 5, 8, 9, 10, 11, 12],
  25: [1, 4, 5, 7],
  26: [1, 2, 3, 4, 5, 7, 9, 10, 11, 12],
  27: [1, 3, 5, 6, 11],
  28: [2, 4, 5, 6, 11, 12],
  29: [1, 3, 4, 10, 11],
  30: [2, 3, 4, 5, 6, 7, 8, 9, 10],
  31: [2, 4, 6, 7, 8, 9, 10, 11],
  32: [2, 4, 6, 7, 8, 9, 10, 11],
  33: [1, 3, 5, 6, 7, 9, 10, 11],
  34: [4, 5, 6, 7, 8, 9, 10],
  35: [3, 5, 6, 7, 9, 10],
  36: [1, 4, 5, 6, 7, 8],
  37: [2, 5, 7, 9, 11],
  38: [1, 3, 6, 8, 10, 12],
  39: [2, 5, 6, 7, 9, 11, 12],
  40: [1, 3, 5, 8, 10, 12],
  41: [2, 4, 6, 9, 11],
  42: [2, 4, 6, 8, 9, 11],
  43: [1, 3, 5, 7, 9, 10, 11, 12],
  44: [1, 2, 4, 5, 6, 8, 10],
  45: [2, 3, 7, 9, 11, 12],
}

export const YOUNGEST = 18
export const OLDEST = 45

export type Sex = '男孩' | '女孩'

/**
 * The chart's answer for the month of the last period and the mother's birth year. Her age is the
 * difference of calendar years, birthday passed or not. The birthday list is built when the screen
 * loads, so a screen left open into a new year can ask for an age one past the chart: that age reads
 * the nearest row.
 */
export function inq(lmpMonth: number, birthYear: number, now = new Date()): Sex {
  const age = Math.min(OLDEST, Math.max(YOUNGEST, now.getFullYear() - birthYear))
  return arrSex[age].includes(lmpMonth) ? '男孩' : '女孩'
}
