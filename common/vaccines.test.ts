import { describe, expect, it } from 'vitest'
import { ageText, dayAfterMonths, doseKey, vaccinePlan, VACCINE_DOSES } from './vaccines.ts'
import { chinaDayNumber, chinaMidnightSeconds } from './pregnancy.ts'

const day = (y: number, m: number, d: number) => chinaDayNumber(Date.UTC(y, m - 1, d, 4))
const text = (n: number) => new Date(n * 86400000).toISOString().slice(0, 10)

describe('the vaccine plan from a birthday', () => {
  // Born on 31 August 2026, China's calendar.
  const born = chinaMidnightSeconds(2026, 8, 31)

  it('puts each dose its months after the birthday, the last day of a shorter month standing in', () => {
    expect(text(dayAfterMonths(born, 0))).toBe('2026-08-31')
    expect(text(dayAfterMonths(born, 1))).toBe('2026-09-30')
    expect(text(dayAfterMonths(born, 6))).toBe('2027-02-28')
    expect(text(dayAfterMonths(born, 18))).toBe('2028-02-29')
    expect(text(dayAfterMonths(born, 72))).toBe('2032-08-31')
  })

  it('tells done, overdue, due, coming and later on a given day', () => {
    const given = new Map([[doseKey({ vaccine: 'hepb', dose: 1 }), '2026-08-31']])
    // 4 January 2027: four months and four days old.
    const plan = vaccinePlan(born, given, day(2027, 1, 4))
    const state = (vaccine: string, dose: number) => plan.find((d) => d.vaccine === vaccine && d.dose === dose)!.state
    expect.soft(state('hepb', 1)).toBe('done')
    expect.soft(state('bcg', 1)).toBe('overdue')
    expect.soft(state('hepb', 2)).toBe('overdue')
    // Due on 31 December (4 months); overdue from 31 January.
    expect.soft(state('dtap', 2)).toBe('due')
    expect.soft(state('bopv', 1)).toBe('due')
    // Six months falls on 28 February, 55 days ahead.
    expect.soft(state('hepb', 3)).toBe('later')
    expect.soft(state('dtap', 5)).toBe('later')
    // On 2 February the six-month doses are 26 days away.
    expect(vaccinePlan(born, given, day(2027, 2, 2)).find((d) => d.vaccine === 'hepb' && d.dose === 3)!.state).toBe('coming')
  })

  it('holds the programme with its doses, and marks the optional vaccines', () => {
    const programme = VACCINE_DOSES.filter((d) => d.programme)
    const count = (vaccine: string) => programme.filter((d) => d.vaccine === vaccine).length
    expect([count('hepb'), count('bcg'), count('ipv'), count('bopv'), count('dtap'), count('mmr'), count('jel'), count('mpsva'), count('mpsvac'), count('hepa')]).toEqual([3, 1, 2, 2, 5, 2, 2, 2, 2, 1])
    expect(VACCINE_DOSES.some((d) => !d.programme && d.vaccine === 'pcv13')).toBe(true)
    expect([0, 8, 24, 48].map(ageText)).toEqual(['出生时', '8月龄', '2周岁', '4周岁'])
  })
})
