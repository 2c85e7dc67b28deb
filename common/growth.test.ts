import { describe, expect, it } from 'vitest'
import { curvesCrossed, growthAdvice, growthStanding, lmsAt, normalCdf, percentileText, referenceCurves, type GrowthMeasure, type GrowthSex } from './growth.ts'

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
]

describe('the WHO growth reference', () => {
  it.each(TABLE_POINTS)('puts the table\'s SD values of a %s\'s %s at day %i on their z-scores', (sex, measure, day, values) => {
    for (const [sd, value] of Object.entries(values)) {
      expect.soft(growthStanding(sex, measure, day, value)!.z, `${value} at ${sd} SD`).toBeCloseTo(Number(sd), 2)
    }
  })

  it('carries over WHO\'s monthly parameters (the daily tables at 30.4375 days a month)', () => {
    // WHO's monthly tables: boys' weight at 1 month, girls' length at 24 months.
    const boy = lmsAt('boy', 'weight', 30.4375)!
    expect([boy.l, boy.m, boy.s]).toEqual([0.2297, 4.4709, 0.13395])
    expect(lmsAt('girl', 'height', 730.5)!.m).toBeCloseTo(86.4153, 3)
    // Between months the line from month to month stays near the daily table, even where the
    // curve bends most (day 45, boys: M 5.0404 in the daily table).
    expect(Math.abs(lmsAt('boy', 'weight', 45)!.m - 5.0404)).toBeLessThan(0.05)
    expect(lmsAt('boy', 'weight', 731)).toBeUndefined()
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
    expect(referenceCurves('boy', 'height', 40)[0]!.points).toHaveLength(25)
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
