import { chinaClock } from './china-time.ts'
import { chinaDayNumber } from './pregnancy.ts'

/**
 * Children's vaccines by age. The programme's doses follow the national immunisation schedule
 * (国家免疫规划疫苗儿童免疫程序及说明, 2021 edition, with the 2024 change that moved 百白破 to
 * 2, 4, 6 and 18 months and 6 years in place of 白破); the optional ones are common vaccines
 * outside the programme, given at the family's choice and cost, at their usual ages.
 */
export interface VaccineDose {
  /** The vaccine's code, stored with a dose given. */
  vaccine: string
  name: string
  /** 1 for the first dose. */
  dose: number
  /** Age in whole months (0 at birth), or in years when `years` is set. */
  months: number
  /** Whether it belongs to the national programme (free); else optional. */
  programme: boolean
  prevents: string
}

type Row = [vaccine: string, name: string, prevents: string, programme: boolean, months: number[]]

const ROWS: Row[] = [
  ['hepb', '乙肝疫苗', '乙型肝炎', true, [0, 1, 6]],
  ['bcg', '卡介苗', '结核病', true, [0]],
  ['ipv', '脊灰灭活疫苗', '脊髓灰质炎', true, [2, 3]],
  ['bopv', '脊灰减毒活疫苗', '脊髓灰质炎', true, [4, 48]],
  ['dtap', '百白破疫苗', '百日咳、白喉、破伤风', true, [2, 4, 6, 18, 72]],
  ['mmr', '麻腮风疫苗', '麻疹、流行性腮腺炎、风疹', true, [8, 18]],
  ['jel', '乙脑减毒活疫苗', '流行性乙型脑炎', true, [8, 24]],
  ['mpsva', 'A群流脑多糖疫苗', '流行性脑脊髓膜炎', true, [6, 9]],
  ['mpsvac', 'A群C群流脑多糖疫苗', '流行性脑脊髓膜炎', true, [36, 72]],
  ['hepa', '甲肝减毒活疫苗', '甲型肝炎', true, [18]],
  ['pcv13', '13价肺炎球菌结合疫苗', '肺炎球菌感染', false, [2, 4, 6, 12]],
  ['rota', '口服轮状病毒疫苗', '轮状病毒腹泻', false, [2, 3, 4]],
  ['ev71', '肠道病毒71型灭活疫苗', '手足口病（EV71型）', false, [6, 7]],
  ['var', '水痘减毒活疫苗', '水痘', false, [12, 48]],
  ['hib', 'b型流感嗜血杆菌结合疫苗', 'b型流感嗜血杆菌感染', false, [2, 3, 4, 18]],
]

export const VACCINE_DOSES: readonly VaccineDose[] = ROWS.flatMap(([vaccine, name, prevents, programme, ages]) =>
  ages.map((months, i) => ({ vaccine, name, prevents, programme, dose: i + 1, months })),
).sort((a, b) => a.months - b.months || Number(b.programme) - Number(a.programme))

/** A dose is due for a month from its day; past that it is overdue. */
export const DUE_WINDOW_MONTHS = 1
/** Reminders go this many days before a dose's day. */
export const VACCINE_REMINDER_DAYS = 3

/** "出生时", "2月龄", "18月龄", "4周岁". */
export function ageText(months: number): string {
  if (months === 0) return '出生时'
  if (months >= 24 && months % 12 === 0) return `${months / 12}周岁`
  return `${months}月龄`
}

/** The China day number `months` calendar months after a birthday (seconds); a day past the month's end falls on its last day. */
export function dayAfterMonths(birthdaySeconds: number, months: number): number {
  const b = chinaClock(birthdaySeconds * 1000)
  const monthIndex = b.month - 1 + months
  const year = b.year + Math.floor(monthIndex / 12)
  const month = monthIndex % 12
  const lastDay = new Date(Date.UTC(year, month + 1, 0)).getUTCDate()
  return Math.floor(Date.UTC(year, month, Math.min(b.day, lastDay)) / 86400000)
}

export type DoseState = 'done' | 'due' | 'overdue' | 'coming' | 'later'

export interface PlannedDose extends VaccineDose {
  /** China day numbers: when it is due, and from when it is overdue. */
  dueDay: number
  overdueDay: number
  state: DoseState
  givenOn?: string
}

/** Days ahead in which a dose counts as coming. */
export const COMING_DAYS = 30

export const doseKey = (d: { vaccine: string; dose: number }) => `${d.vaccine}:${d.dose}`

/** Every dose for a baby born at `birthdaySeconds`, with its state on `today` (a China day number). */
export function vaccinePlan(birthdaySeconds: number, given: ReadonlyMap<string, string>, today: number): PlannedDose[] {
  return VACCINE_DOSES.map((d) => {
    const dueDay = dayAfterMonths(birthdaySeconds, d.months)
    const overdueDay = dayAfterMonths(birthdaySeconds, d.months + DUE_WINDOW_MONTHS)
    const givenOn = given.get(doseKey(d))
    const state: DoseState = givenOn ? 'done' : today >= overdueDay ? 'overdue' : today >= dueDay ? 'due' : dueDay - today <= COMING_DAYS ? 'coming' : 'later'
    return { ...d, dueDay, overdueDay, state, givenOn }
  })
}

export const todayNumber = (nowMs: number) => chinaDayNumber(nowMs)
