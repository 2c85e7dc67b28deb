import { CHINA_OFFSET_SECONDS } from './china-time.ts'

/**
 * Pregnancy counted by days in China's time. A pregnancy lasts 280 days from the first day of
 * the last period to the due date; "孕X周+Y天" is the day count since that first day, split into
 * whole weeks and days. Days turn at midnight in China whatever the phone's own zone.
 */
export const PREGNANCY_DAYS = 280
/** Past this many days (42 weeks) the count is no longer shown. */
export const LAST_COUNTED_DAY = 42 * 7
const DAY_MS = 24 * 3600 * 1000

/** The day number (days since 1970-01-01) of a moment, on China's calendar. */
export function chinaDayNumber(ms: number): number {
  return Math.floor((ms + CHINA_OFFSET_SECONDS * 1000) / DAY_MS)
}

export interface PregnancyDay {
  /** Whole weeks since the last period began. */
  weeks: number
  /** Days past those weeks, 0 to 6. */
  days: number
  /** Days until the due date (0 on it, negative after it). */
  daysToDue: number
  /** The week whose page tells about this day, 1 to 40. */
  pageWeek: number
}

/**
 * Where a pregnancy with the due date `dueSeconds` stands at `nowMs`; null without a due date,
 * before the pregnancy began or past 42 weeks.
 */
export function pregnancyDay(dueSeconds: number | string | null | undefined, nowMs: number): PregnancyDay | null {
  const due = Number(dueSeconds)
  if (!dueSeconds || !Number.isFinite(due) || due <= 0) return null
  const daysToDue = chinaDayNumber(due * 1000) - chinaDayNumber(nowMs)
  const since = PREGNANCY_DAYS - daysToDue
  if (since < 0 || since > LAST_COUNTED_DAY) return null
  const weeks = Math.floor(since / 7)
  return { weeks, days: since % 7, daysToDue, pageWeek: Math.min(40, Math.max(1, weeks)) }
}

/** "孕24周+3天". */
export const pregnancyText = (p: PregnancyDay) => `孕${p.weeks}周+${p.days}天`

/** "距预产期118天", "今天是预产期", "已过预产期3天". */
export function dueCountdownText(p: PregnancyDay): string {
  if (p.daysToDue > 0) return `距预产期${p.daysToDue}天`
  if (p.daysToDue === 0) return '今天是预产期'
  return `已过预产期${-p.daysToDue}天`
}

/** Seconds of China's midnight starting a calendar day (month 1 to 12). */
export function chinaMidnightSeconds(year: number, month: number, day: number): number {
  return Date.UTC(year, month - 1, day) / 1000 - CHINA_OFFSET_SECONDS
}

/** "2027-05-02" of a moment in ms, on China's calendar. */
export function chinaDateText(ms: number): string {
  const d = new Date(chinaDayNumber(ms) * DAY_MS)
  return `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}-${String(d.getUTCDate()).padStart(2, '0')}`
}

// ---- Checkups ----------------------------------------------------------------------------------

/**
 * The usual prenatal visits of mainland practice (after the Chinese Medical Association's
 * guideline for pre-pregnancy and prenatal care, 2018): each visit's window in weeks of
 * pregnancy, from `fromWeek`+0 to `toWeek`+6, and what it looks at. A hospital may set its own
 * dates; the app reminds by these windows.
 */
export interface Checkup {
  /** Its number, 1 first; stored with a visit marked done. */
  visit: number
  fromWeek: number
  toWeek: number
  title: string
  checks: string
}

export const CHECKUPS: readonly Checkup[] = [
  { visit: 1, fromWeek: 6, toWeek: 8, title: '确认怀孕', checks: 'B超确认宫内妊娠和胎心，查血常规、尿常规，了解孕前用药和既往病史' },
  { visit: 2, fromWeek: 11, toWeek: 13, title: '建档与NT检查', checks: '建立孕期档案，NT超声测胎儿颈后透明层，查血型、肝肾功能、乙肝、梅毒、艾滋病和甲状腺功能' },
  { visit: 3, fromWeek: 15, toWeek: 20, title: '唐氏筛查', checks: '血清学唐氏筛查或无创产前基因检测，测血压、体重、宫高、腹围和胎心' },
  { visit: 4, fromWeek: 20, toWeek: 24, title: '系统超声（大排畸）', checks: '系统超声检查胎儿结构，复查血常规、尿常规' },
  { visit: 5, fromWeek: 24, toWeek: 28, title: '糖耐量检查', checks: '口服葡萄糖耐量试验（OGTT）筛查妊娠期糖尿病，测血压、宫高和胎心' },
  { visit: 6, fromWeek: 28, toWeek: 31, title: '晚孕期检查', checks: '产科超声看胎儿生长和胎位，复查血常规、尿常规，开始学习数胎动' },
  { visit: 7, fromWeek: 32, toWeek: 34, title: '胎儿生长评估', checks: '测血压、宫高、腹围，听胎心，必要时超声评估胎儿大小和羊水' },
  { visit: 8, fromWeek: 35, toWeek: 36, title: 'B族链球菌筛查', checks: 'B族链球菌筛查，胎心监护（NST），评估分娩方式' },
  { visit: 9, fromWeek: 37, toWeek: 37, title: '足月检查', checks: '胎心监护，查宫颈条件和胎位，了解临产征兆' },
  { visit: 10, fromWeek: 38, toWeek: 38, title: '足月检查', checks: '胎心监护，测血压和体重，复查尿常规' },
  { visit: 11, fromWeek: 39, toWeek: 39, title: '足月检查', checks: '胎心监护，超声看羊水量和胎盘' },
  { visit: 12, fromWeek: 40, toWeek: 40, title: '预产期检查', checks: '胎心监护和超声评估，与医生商量是否需要引产' },
]

/** Days before a visit's window opens that its reminder is sent. */
export const CHECKUP_REMINDER_DAYS = 3

/** The China day number on which a visit's window opens, for a due date in seconds. */
export function checkupStartDay(dueSeconds: number, checkup: Checkup): number {
  return chinaDayNumber(dueSeconds * 1000) - PREGNANCY_DAYS + checkup.fromWeek * 7
}

/** The China day number after a visit's window closed. */
export function checkupEndDay(dueSeconds: number, checkup: Checkup): number {
  return chinaDayNumber(dueSeconds * 1000) - PREGNANCY_DAYS + (checkup.toWeek + 1) * 7
}

/** The first visit not done whose window has not closed on `today` (a China day number). */
export function nextCheckup(dueSeconds: number, done: ReadonlySet<number>, today: number): Checkup | undefined {
  return CHECKUPS.find((c) => !done.has(c.visit) && checkupEndDay(dueSeconds, c) > today)
}

/** "孕20-24周", or "孕37周" for a visit of one week. */
export const checkupWeeksText = (c: Checkup) => (c.fromWeek === c.toWeek ? `孕${c.fromWeek}周` : `孕${c.fromWeek}-${c.toWeek}周`)
