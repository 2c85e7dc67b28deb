/** One figure of a benchmark, as run.ts prints it and stores it in bench/results. */
export interface Measurement {
  name: string
  value: number
  unit: string
  reference?: { name: string; value: number }
  /** value / reference.value */
  ratio?: number
  /** What the ratio should reach: at least this. */
  goal?: number
  /** What the ratio should stay within: at most this (times, where less is better). */
  goalAtMost?: number
  /** What the value itself should stay within, in its unit. */
  valueAtMost?: number
  /** What the value itself should reach, in its unit (scores, where more is better). */
  valueAtLeast?: number
  note?: string
}
