import { describe, expect, it } from 'vitest'
import { curvesCrossed, growthAdvice, growthStanding, lmsAt, normalCdf, percentileText, referenceCurves, referenceMonths, type GrowthMeasure, type GrowthSex } from './growth.ts'

/**
 * Values read from the WHO's expanded daily tables (the SD columns, which WHO works out from
 * L, M and S, with the restricted tails for weight): sex, measure, age in days, and the values
 * at −4…+4 SD that the table lists for that day.
 */
const TABLE_POINTS: [GrowthSex, GrowthMeasure, number, Partial<Record<-4 | -3 | -2 | 0 | 2 | 3 | 4, number>>][] = [
  ['boy', 'weight', 0, { [-4]: 1.701, [-3]: 2.08, [-2]: 2.459, 0: 3.346, 2: 4.419, 3: 5.031, 4: 5.642 }],
  ['boy', 'weight', 365, { [-4]: 6.111, [-3]: 6.926, [-2]: 7.741, 0: 9.646, 2: 11.983, 3: 13.341, 4: 14.7 }],
  ['boy', 'weight', 487, { [-3]: 7.541, [-2]: 8.431, 0: 10.523, 2: 13.112, 3: 14.628 }],
  ['boy', 'weight', 730, { [-3]: 8.63, [-2]: 9.67, 0: 12.148, 2: 15.272, 3: 17.128 }],
  ['girl', 'weight', 0, { [-3]: 2.033, [-2]: 2.395, 0: 3.232, 2: 4.23, 3: 4.793 }],
  ['girl', 'weight', 365, { [-4]: 5.505, [-3]: 6.273, [-2]: 7.041, 0: 8.946, 2: 11.506, 3: 13.114, 4: 14.721 }],
  ['girl', 'weight', 487, { [-3]: 6.893, [-2]: 7.728, 0: 9.812, 2: 12.648, 3: 14.45 }],
  ['boy', 'height', 0, { [-3]: 44.205, [-2]: 46.098, 0: 49.884, 2: 53.67, 3: 55.564 }],
  ['boy', 'height', 365, { [-4]: 66.235, [-3]: 68.611, [-2]: 70.987, 0: 75.739, 2: 80.491, 3: 82.867, 4: 85.243 }],
  ['boy', 'height', 487, { [-3]: 72.458, [-2]: 75.042, 0: 80.211, 2: 85.38, 3: 87.965 }],
  ['girl', 'head', 0, { [-3]: 30.326, [-2]: 31.51, 0: 33.879, 2: 36.247, 3: 37.432 }],
  ['girl', 'head', 365, { [-4]: 39.458, [-2]: 42.176, 0: 44.894, 2: 47.612, 4: 50.33 }],
  ['girl', 'head', 487, { [-2]: 43.114, 0: 45.865, 2: 48.616, 3: 49.991 }],
  // Beyond two years: standing height from day 731, weight to five years.
  ['boy', 'weight', 913, { [-4]: 8.209, [-3]: 9.365, [-2]: 10.52, 0: 13.299, 2: 16.853, 3: 18.989, 4: 21.125 }],
  ['boy', 'weight', 1095, { [-3]: 10.014, [-2]: 11.276, 0: 14.339, 2: 18.307, 3: 20.719 }],
  ['boy', 'weight', 1461, { [-4]: 9.767, [-3]: 11.24, [-2]: 12.713, 0: 16.349, 2: 21.181, 3: 24.178, 4: 27.176 }],
  ['boy', 'height', 1461, { [-4]: 86.551, [-3]: 90.745, [-2]: 94.939, 0: 103.327, 2: 111.715, 3: 115.909, 4: 120.104 }],
  ['boy', 'height', 1552, { [-2]: 96.389, 0: 104.998, 2: 113.608 }],
]

/**
 * Values read from WHO's monthly z-score tables for two to five years (girls' height and
 * weight, both sexes' head circumference), which give the SD values to one decimal: sex,
 * measure, month, values at −3…+3 SD.
 */
const MONTHLY_POINTS: [GrowthSex, GrowthMeasure, number, Partial<Record<-3 | -2 | 0 | 2 | 3, number>>][] = [
  ['girl', 'height', 36, { [-3]: 83.6, [-2]: 87.4, 0: 95.1, 2: 102.7, 3: 106.5 }],
  ['girl', 'height', 60, { [-3]: 95.2, [-2]: 99.9, 0: 109.4, 2: 118.9, 3: 123.7 }],
  ['girl', 'weight', 48, { [-3]: 10.9, [-2]: 12.3, 0: 16.1, 2: 21.5, 3: 25.2 }],
  ['girl', 'weight', 60, { [-3]: 12.1, [-2]: 13.7, 0: 18.2, 2: 24.9, 3: 29.5 }],
  ['boy', 'head', 36, { [-3]: 45.2, [-2]: 46.6, 0: 49.5, 2: 52.3, 3: 53.7 }],
  ['boy', 'head', 60, { [-3]: 46.3, [-2]: 47.7, 0: 50.7, 2: 53.7, 3: 55.2 }],
  ['girl', 'head', 48, { [-3]: 45.1, [-2]: 46.5, 0: 49.3, 2: 52.2, 3: 53.6 }],
  ['boy', 'height', 30, { [-3]: 81.7, [-2]: 85.1, 0: 91.9, 2: 98.7, 3: 102.1 }],
]

describe('the WHO growth reference', () => {
  it.each(TABLE_POINTS)('puts the table\'s SD values of a %s\'s %s at day %i on their z-scores', (sex, measure, day, values) => {
    for (const [sd, value] of Object.entries(values)) {
      expect.soft(growthStanding(sex, measure, day, value)!.z, `${value} at ${sd} SD`).toBeCloseTo(Number(sd), 2)
    }
  })

  it.each(MONTHLY_POINTS)('puts WHO\'s monthly SD values of a %s\'s %s at %i months on their z-scores', (sex, measure, month, values) => {
    for (const [sd, value] of Object.entries(values)) {
      expect.soft(growthStanding(sex, measure, month * 30.4375, value)!.z, `${value} at ${sd} SD`).toBeCloseTo(Number(sd), 1)
    }
  })

  it('measures lying length to day 730 and standing height from day 731, as WHO\'s tables do', () => {
    // WHO's height median at 24 months is 0.7 cm below the length median: the same 87.2 cm is
    // below the median as a length on day 729 and above it as a height on day 731.
    expect(lmsAt('boy', 'height', 730.5)!.m).toBeCloseTo(87.816, 2)
    // Day 731 is a sixtieth of a month past WHO's 24-month height row (boys 87.1161, girls 85.7153).
    expect(lmsAt('boy', 'height', 731)!.m).toBeCloseTo(87.1161, 1)
    expect(lmsAt('girl', 'height', 731)!.m).toBeCloseTo(85.7153, 1)
    expect(growthStanding('boy', 'height', 729, 87.2)!.z).toBeLessThan(-0.15)
    expect(growthStanding('boy', 'height', 731, 87.2)!.z).toBeGreaterThan(0)
    // The curves step down at 24 months: two points there, length's then height's.
    const p50 = referenceCurves('boy', 'height', 30)[2]!.points
    expect(p50.filter(([m]) => m === 24)).toEqual([[24, 87.82], [24, 87.12]])
    expect(p50.at(-1)).toEqual([30, 91.93])
    expect(referenceCurves('girl', 'height', 12)[2]!.points.every(([m]) => m <= 12)).toBe(true)
  })

  it('ends with the standard at 60 months rather than reaching beyond it', () => {
    for (const measure of ['height', 'weight', 'head'] as const) {
      expect(referenceMonths('girl', measure)).toBe(60)
      expect(lmsAt('boy', measure, 60 * 30.4375)).toBeDefined()
      expect(growthStanding('boy', measure, 1827, 20)).toBeUndefined()
    }
    expect(referenceCurves('boy', 'weight', 72)[0]!.points.at(-1)![0]).toBe(60)
  })

  it('carries over WHO\'s monthly parameters (the daily tables at 30.4375 days a month)', () => {
    // WHO's monthly tables: boys' weight at 1 month, girls' length at 24 months.
    const boy = lmsAt('boy', 'weight', 30.4375)!
    expect([boy.l, boy.m, boy.s]).toEqual([0.2297, 4.4709, 0.13395])
    expect(lmsAt('girl', 'height', 730.5)!.m).toBeCloseTo(86.4153, 3)
    // Between months the line from month to month stays near the daily table, even where the
    // curve bends most (day 45, boys: M 5.0404 in the daily table).
    expect(Math.abs(lmsAt('boy', 'weight', 45)!.m - 5.0404)).toBeLessThan(0.05)
    expect(lmsAt('boy', 'weight', 731)!.m).toBeCloseTo(12.1515, 2)
    // WHO's monthly tables from 25 months on are carried over unchanged.
    const girl = lmsAt('girl', 'weight', 48 * 30.4375)!
    expect([girl.l, girl.m, girl.s]).toEqual([-0.3361, 16.0697, 0.13884])
    expect(lmsAt('boy', 'head', 60 * 30.4375)!.m).toBe(50.7375)
    // Boys' head circumference at birth and at 1 month, as WHO's monthly table gives them.
    expect(lmsAt('boy', 'head', 0)!.m).toBe(34.4618)
    expect(lmsAt('boy', 'head', 30.4375)!.m).toBeCloseTo(37.2759, 3)
    expect(lmsAt('girl', 'weight', -1)).toBeUndefined()
  })

  it.each([
    [0, 50],
    [2, 97.725],
    [-2, 2.275],
    [1.036433, 85],
    [-1.880794, 3],
    [3, 99.865],
  ])('gives percentile Φ(%f) = %f', (z, percentile) => {
    expect(normalCdf(z) * 100).toBeCloseTo(percentile, 2)
  })

  it.each([
    // A boy of one year at the median weight; a girl of a year at the table's +2 SD length.
    ['boy', 'weight', 365, 9.646, '第50百分位'],
    ['boy', 'height', 365, 80.491, '第98百分位'],
    ['girl', 'weight', 365, 7.041, '第2百分位'],
    ['boy', 'weight', 365, 6.0, '第1百分位以下'],
    // Past two years: a girl of three at the height median, a boy of four at +2 SD weight, a
    // boy of five at the table's −2 SD head circumference.
    ['girl', 'height', 36 * 30.4375, 95.0515, '第50百分位'],
    ['boy', 'weight', 1461, 21.181, '第98百分位'],
    ['boy', 'head', 60 * 30.4375, 47.7, '第2百分位'],
  ] as const)('words a %s\'s %s at day %i of %f as %s', (sex, measure, day, value, words) => {
    expect(percentileText(growthStanding(sex, measure, day, value)!.percentile)).toBe(words)
  })

  it('draws the five curves from the same parameters, P50 on the median', () => {
    const curves = referenceCurves('girl', 'weight', 12)
    expect(curves.map((c) => c.name)).toEqual(['P3', 'P15', 'P50', 'P85', 'P97'])
    expect(curves[2]!.points[0]).toEqual([0, 3.23])
    expect(curves[2]!.points).toHaveLength(13)
    // Each curve lies above the one before it, month by month.
    for (let i = 1; i < curves.length; i++) for (let m = 0; m <= 12; m++) expect(curves[i]!.points[m]![1]).toBeGreaterThan(curves[i - 1]!.points[m]![1])
    // Length to 24 months and height from 24 months: 25 + 17 points.
    expect(referenceCurves('boy', 'height', 40)[0]!.points).toHaveLength(42)
  })
})

describe('the words for the latest point', () => {
  const at = (z: number) => ({ z, percentile: normalCdf(z) * 100 })

  it.each([
    ['within the curves, steady', at(0.2), at(0.3), false],
    ['below P3', at(-1.7), at(-2), true],
    ['above P97', undefined, at(2.1), true],
    ['across P50 and P85 since the last point', at(-0.2), at(1.2), true],
    ['across P50 only', at(-0.2), at(0.8), false],
    ['down across P85 and P50', at(1.5), at(-0.1), true],
    ['first point inside the curves', undefined, at(-1.5), false],
  ])('%s', (_, previous, latest, seeDoctor) => {
    expect(growthAdvice('weight', latest, previous).seeDoctor).toBe(seeDoctor)
  })

  it('names the measure and the percentile', () => {
    expect(growthAdvice('height', at(0.305)).text).toBe('身高处于同龄宝宝的第62百分位')
    expect(curvesCrossed(-2, 2)).toBe(5)
    expect(curvesCrossed(0, 0)).toBe(0)
  })
})
