import { WHO_HEAD_BOYS, WHO_HEAD_GIRLS, WHO_HEIGHT_BOYS, WHO_HEIGHT_GIRLS, WHO_LENGTH_BOYS, WHO_LENGTH_GIRLS, WHO_WEIGHT_BOYS, WHO_WEIGHT_GIRLS, type LmsRow } from './growth-who.ts'

/**
 * Where a baby's measurement stands among babies of the same sex and age, by the WHO Child
 * Growth Standards' LMS method: the z-score of the value, its percentile, and the reference
 * curves drawn on the growth chart.
 */
export type GrowthSex = 'boy' | 'girl'
export type GrowthMeasure = 'height' | 'weight' | 'head'

export const GROWTH_MEASURES: readonly { measure: GrowthMeasure; name: string; unit: string }[] = [
  { measure: 'height', name: '身高', unit: 'cm' },
  { measure: 'weight', name: '体重', unit: 'kg' },
  { measure: 'head', name: '头围', unit: 'cm' },
]

/** The standard the percentiles come from, as the chart names it. */
export const GROWTH_STANDARD_NAME = '世界卫生组织（WHO）儿童生长标准'

/** WHO's month: the tables' monthly ages are these many days. */
export const DAYS_PER_MONTH = 30.4375

/** The curves drawn on the chart, by their z-scores (the 3rd, 15th, 50th, 85th and 97th percentiles). */
export const GROWTH_CURVES: readonly { name: string; z: number }[] = [
  { name: 'P3', z: -1.880794 },
  { name: 'P15', z: -1.036433 },
  { name: 'P50', z: 0 },
  { name: 'P85', z: 1.036433 },
  { name: 'P97', z: 1.880794 },
]

export interface Lms {
  l: number
  m: number
  s: number
}

/**
 * A run of a reference's monthly rows: the first row is month `fromMonth`, and the run holds
 * from day `fromDay` of age until the next run begins.
 */
interface TableRun {
  fromMonth: number
  fromDay: number
  rows: readonly LmsRow[]
}

/**
 * The day standing height takes over from lying length, as WHO's tables do: length up to day
 * 730, height from day 731 (the day after the second birthday, counted in WHO's months).
 */
export const HEIGHT_FROM_DAY = 731
export const HEIGHT_FROM_MONTH = 24

const run = (rows: readonly LmsRow[]): TableRun[] => [{ fromMonth: 0, fromDay: 0, rows }]
const stature = (length: readonly LmsRow[], height: readonly LmsRow[]): TableRun[] => [
  { fromMonth: 0, fromDay: 0, rows: length },
  { fromMonth: HEIGHT_FROM_MONTH, fromDay: HEIGHT_FROM_DAY, rows: height },
]

const TABLES: Record<GrowthSex, Record<GrowthMeasure, readonly TableRun[]>> = {
  boy: { weight: run(WHO_WEIGHT_BOYS), height: stature(WHO_LENGTH_BOYS, WHO_HEIGHT_BOYS), head: run(WHO_HEAD_BOYS) },
  girl: { weight: run(WHO_WEIGHT_GIRLS), height: stature(WHO_LENGTH_GIRLS, WHO_HEIGHT_GIRLS), head: run(WHO_HEAD_GIRLS) },
}

const lastMonth = (r: TableRun) => r.fromMonth + r.rows.length - 1

/** The oldest age (in months) the reference covers for a measure: 60, where the standard ends. */
export function referenceMonths(sex: GrowthSex, measure: GrowthMeasure): number {
  const runs = TABLES[sex][measure]
  return lastMonth(runs[runs.length - 1]!)
}

/** L, M and S at an age in months within a run, interpolated linearly between its rows (held at its ends). */
function lmsInRun(r: TableRun, months: number): Lms {
  const last = r.rows.length - 1
  const at = Math.min(Math.max(months - r.fromMonth, 0), last)
  const i = Math.min(Math.floor(at), last)
  const a = r.rows[i]!
  const b = r.rows[Math.min(i + 1, last)]!
  const f = at - i
  return { l: a[0] + (b[0] - a[0]) * f, m: a[1] + (b[1] - a[1]) * f, s: a[2] + (b[2] - a[2]) * f }
}

/**
 * L, M and S at an age in days, interpolated linearly between the months around it; undefined
 * before birth or past the standard's last month (60). Length and height: the lying-length
 * table before day 731, the standing-height table from then on.
 */
export function lmsAt(sex: GrowthSex, measure: GrowthMeasure, ageDays: number): Lms | undefined {
  const runs = TABLES[sex][measure]
  if (!Number.isFinite(ageDays) || ageDays < 0) return undefined
  const months = ageDays / DAYS_PER_MONTH
  if (months > referenceMonths(sex, measure) + 1e-9) return undefined
  const r = [...runs].reverse().find((x) => ageDays >= x.fromDay)!
  return lmsInRun(r, months)
}

/** The value at z-score `z` of an LMS distribution: M·(1 + L·S·z)^(1/L), or M·e^(S·z) when L is 0. */
export function valueAtZ(lms: Lms, z: number): number {
  if (Math.abs(lms.l) < 1e-12) return lms.m * Math.exp(lms.s * z)
  return lms.m * Math.pow(1 + lms.l * lms.s * z, 1 / lms.l)
}

/** The plain LMS z-score: ((x/M)^L − 1) / (L·S), or ln(x/M)/S when L is 0. */
function lmsZ(lms: Lms, x: number): number {
  if (Math.abs(lms.l) < 1e-12) return Math.log(x / lms.m) / lms.s
  return (Math.pow(x / lms.m, lms.l) - 1) / (lms.l * lms.s)
}

/**
 * The z-score of a measurement. Weight and head circumference use WHO's restricted tails
 * (2006): beyond ±3 the distance is counted in steps of the gap between the 2 and 3 SD values,
 * z = 3 + (x − SD3) / (SD3 − SD2), and likewise below −3, so the skewed tail does not stretch or
 * squeeze extreme values. Length is near-normal (L = 1) and keeps the plain formula.
 */
export function zScore(measure: GrowthMeasure, lms: Lms, x: number): number {
  const z = lmsZ(lms, x)
  if (measure === 'height' || Math.abs(z) <= 3) return z
  if (z > 3) {
    const sd3 = valueAtZ(lms, 3)
    return 3 + (x - sd3) / (sd3 - valueAtZ(lms, 2))
  }
  const sd3neg = valueAtZ(lms, -3)
  return -3 + (x - sd3neg) / (valueAtZ(lms, -2) - sd3neg)
}

/**
 * The standard normal distribution function Φ(z) = (1 + erf(z/√2)) / 2, with erf by
 * Abramowitz & Stegun, Handbook of Mathematical Functions (1964), formula 7.1.26: absolute
 * error below 1.5·10⁻⁷, far finer than a percentile shown as a whole number.
 */
export function normalCdf(z: number): number {
  const x = Math.abs(z) / Math.SQRT2
  const t = 1 / (1 + 0.3275911 * x)
  const poly = t * (0.254829592 + t * (-0.284496736 + t * (1.421413741 + t * (-1.453152027 + t * 1.061405429))))
  const erf = 1 - poly * Math.exp(-x * x)
  return z >= 0 ? (1 + erf) / 2 : (1 - erf) / 2
}

export interface GrowthStanding {
  z: number
  /** 0–100. */
  percentile: number
}

/** Where a value stands at an age in days, or undefined when the reference does not cover it. */
export function growthStanding(sex: GrowthSex, measure: GrowthMeasure, ageDays: number, value: number): GrowthStanding | undefined {
  const lms = lmsAt(sex, measure, ageDays)
  if (!lms || !(value > 0)) return undefined
  const z = zScore(measure, lms, value)
  return { z, percentile: normalCdf(z) * 100 }
}

/**
 * The reference curves from birth to `months` (at most the standard's end), a point a month.
 * Length/height has two points at 24 months, length's then height's: the curves step down
 * there as WHO's charts do, where lying length gives way to standing height.
 */
export function referenceCurves(sex: GrowthSex, measure: GrowthMeasure, months: number): { name: string; points: [month: number, value: number][] }[] {
  const last = Math.min(Math.ceil(months), referenceMonths(sex, measure))
  if (!(last > 0)) return []
  const runs = TABLES[sex][measure].filter((r) => r.fromMonth <= last)
  return GROWTH_CURVES.map((c) => ({
    name: c.name,
    points: runs.flatMap((r) =>
      Array.from({ length: Math.min(last, lastMonth(r)) - r.fromMonth + 1 }, (_, i) => {
        const month = r.fromMonth + i
        return [month, Math.round(valueAtZ(lmsInRun(r, month), c.z) * 100) / 100] as [number, number]
      }),
    ),
  }))
}

/** "第62百分位", with the ends said as beyond the 1st and the 99th. */
export function percentileText(percentile: number): string {
  if (percentile < 1) return '第1百分位以下'
  if (percentile > 99) return '第99百分位以上'
  return `第${Math.round(percentile)}百分位`
}

/** How many of the drawn curves lie between two z-scores (a point on a curve counts as above it). */
export function curvesCrossed(zBefore: number, zAfter: number): number {
  return GROWTH_CURVES.filter((c) => zBefore < c.z !== zAfter < c.z).length
}

export interface GrowthAdvice {
  /** "身高处于同龄宝宝的第62百分位" */
  text: string
  /** Below P3 or above P97, or two drawn curves crossed since the previous point. */
  seeDoctor: boolean
}

/**
 * The words for a measure's latest point, given the standing of the one before it (if any):
 * where it stands, and whether to see the paediatrician.
 */
export function growthAdvice(measure: GrowthMeasure, latest: GrowthStanding, previous?: GrowthStanding): GrowthAdvice {
  const name = GROWTH_MEASURES.find((m) => m.measure === measure)!.name
  const outside = latest.percentile < 3 || latest.percentile > 97
  const crossed = previous ? curvesCrossed(previous.z, latest.z) >= 2 : false
  return { text: `${name}处于同龄宝宝的${percentileText(latest.percentile)}`, seeDoctor: outside || crossed }
}

/** Whether a text is a real calendar day, "2027-01-04" (not "2027-02-30"). */
export function isCalendarDay(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false
  const ms = Date.parse(`${text}T00:00:00Z`)
  return !Number.isNaN(ms) && new Date(ms).toISOString().slice(0, 10) === text
}

/** Days from birthday to measurement, both as "YYYY-MM-DD" calendar days. */
export function ageInDays(birthday: string, measuredOn: string): number {
  return Math.round((Date.parse(`${measuredOn}T00:00:00Z`) - Date.parse(`${birthday}T00:00:00Z`)) / 86_400_000)
}

/** The values a measurement may take (a baby to five years old, with room to spare), and the words when it does not. */
export const GROWTH_RANGES: Record<GrowthMeasure, { min: number; max: number; decimals: number; message: string }> = {
  height: { min: 30, max: 130, decimals: 1, message: '身高请填写30到130厘米之间的数' },
  weight: { min: 0.5, max: 35, decimals: 2, message: '体重请填写0.5到35公斤之间的数' },
  head: { min: 20, max: 60, decimals: 1, message: '头围请填写20到60厘米之间的数' },
}

export type GrowthValues = Record<GrowthMeasure, number | null>

/**
 * Reads the three measurements as typed ('' for one not measured): the numbers, or the first
 * problem in words. At least one must be there.
 */
export function readGrowthValues(input: Partial<Record<GrowthMeasure, string>>): { values: GrowthValues } | { error: string } {
  const values: GrowthValues = { height: null, weight: null, head: null }
  for (const { measure } of GROWTH_MEASURES) {
    const text = (input[measure] ?? '').trim()
    if (!text) continue
    const range = GROWTH_RANGES[measure]
    const value = /^\d{1,3}(\.\d+)?$/.test(text) ? Number(text) : NaN
    if (!(value >= range.min && value <= range.max)) return { error: range.message }
    values[measure] = Math.round(value * 10 ** range.decimals) / 10 ** range.decimals
  }
  if (values.height === null && values.weight === null && values.head === null) return { error: '请至少填写身高、体重、头围中的一项' }
  return { values }
}
