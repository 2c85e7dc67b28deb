import { reactive } from 'vue'

/** One drop-down list of whole numbers: its entries in the order shown and the number selected. */
export interface NumberList {
  entries: number[]
  selected: number
}

export type Direction = 'rising' | 'falling'

/**
 * "bounded": the year list runs from MaxYear (when above the current year) down to MinYear and
 * starts on the current year. "top": the year list ends at the given MaxYear even below the
 * current year, and starts on it.
 */
export type DateSelectorForm = 'bounded' | 'top'

export interface DateSelectorOptions {
  Year?: number
  Month?: number
  Day?: number
  MinYear?: number
  MaxYear?: number
  /** Runs after every change the user makes. */
  onChange?: () => void
}

/** Days of a month of the Gregorian calendar. */
export function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28
  return [4, 6, 9, 11].includes(month) ? 30 : 31
}

/**
 * Fills a list with `count` numbers from `first`, rising or falling, and selects `first + index`
 * (the index counts from the lowest number in both directions).
 */
export function SetSelect(list: NumberList, first: number, count: number, index: number, direction: Direction): void {
  const numbers = Array.from({ length: Math.max(0, count) }, (_, i) => first + i)
  list.entries = direction === 'rising' ? numbers : numbers.reverse()
  list.selected = first + index
}

/**
 * Three lists for one date whose day list always holds exactly the days of the month shown. The
 * screen reads the selected numbers of the lists itself.
 */
export class DateSelector {
  year: number
  month: number
  day: number
  MinYear: number
  MaxYear: number
  private readonly onChange: () => void

  constructor(
    readonly yearList: NumberList,
    readonly monthList: NumberList,
    readonly dayList: NumberList,
    options: DateSelectorOptions = {},
    form: DateSelectorForm = 'bounded',
  ) {
    const { Year = 0, Month = 0, Day = 0, MinYear = 0, MaxYear = 0, onChange = () => undefined } = options
    this.onChange = onChange
    const today = new Date()
    this.year = Year !== 0 ? Year : today.getFullYear()
    this.month = Month >= 1 && Month <= 12 ? Month : today.getMonth() + 1
    this.day = Day > 0 ? Day : today.getDate()

    this.MinYear = MinYear !== 0 && MinYear < this.year ? MinYear : this.year
    if (form === 'top') {
      this.MaxYear = MaxYear !== 0 ? MaxYear : this.year
      this.year = this.MaxYear
    } else {
      this.MaxYear = MaxYear !== 0 && MaxYear > this.year ? MaxYear : this.year
    }

    SetSelect(yearList, this.MinYear, this.MaxYear - this.MinYear + 1, this.year - this.MinYear, 'falling')
    SetSelect(monthList, 1, 12, this.month - 1, 'rising')
    this.SetDay()
  }

  /** Rebuilds the day list for the current year and month, lowering the day where the month is shorter. */
  SetDay(): void {
    const days = daysInMonth(this.year, this.month)
    if (this.day > days) this.day = days
    SetSelect(this.dayList, 1, days, this.day - 1, 'rising')
  }

  chooseYear(year: number): void {
    this.year = year
    this.yearList.selected = year
    this.SetDay()
    this.onChange()
  }

  chooseMonth(month: number): void {
    this.month = month
    this.monthList.selected = month
    this.SetDay()
    this.onChange()
  }

  chooseDay(day: number): void {
    this.day = day
    this.dayList.selected = day
    this.onChange()
  }
}

/** A selector over reactive lists, for a screen to render. */
export function createDateSelector(form: DateSelectorForm, options: DateSelectorOptions = {}): DateSelector {
  const list = (): NumberList => reactive({ entries: [], selected: 0 })
  return new DateSelector(list(), list(), list(), options, form)
}
