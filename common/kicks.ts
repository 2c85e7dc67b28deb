/**
 * Counting the baby's movements (胎动) and timing contractions (宫缩), as usually taught: a
 * counting session lasts one hour, and movements within five minutes of a counted one are one
 * movement; contractions become "regular" by the 5-1-1 rule — about five minutes apart, lasting
 * about a minute each, for an hour.
 */
export const SESSION_MS = 60 * 60 * 1000
export const MERGE_MS = 5 * 60 * 1000
/** Fewer than this many movements in an hour is worth telling a doctor about. */
export const FEW_KICKS = 3

/** The taps that count: each at least MERGE_MS after the last counted one. */
export function countedTaps(taps: readonly number[]): number[] {
  const counted: number[] = []
  for (const t of [...taps].sort((a, b) => a - b)) if (!counted.length || t - counted[counted.length - 1]! >= MERGE_MS) counted.push(t)
  return counted
}

/** Whether a tap at `at` falls inside the session that started at `started`. */
export const inSession = (started: number, at: number) => at >= started && at < started + SESSION_MS

export interface Contraction {
  start: number
  /** Missing while it lasts. */
  end?: number
}

/** Intervals counted start to start. */
export const REGULAR = { intervalMs: 5 * 60 * 1000, durationMs: 60 * 1000, spanMs: 60 * 60 * 1000 } as const
/** Leeway on the rule's round figures. */
const INTERVAL_LEEWAY_MS = 30 * 1000
const DURATION_LEEWAY_MS = 15 * 1000
const SPAN_LEEWAY_MS = 5 * 60 * 1000

/**
 * Whether the finished contractions up to now follow the 5-1-1 rule: those of the last hour
 * (and a bit) come at most about five minutes apart, each lasts about a minute or more, and
 * they have gone on for about an hour.
 */
export function isRegular(contractions: readonly Contraction[], now: number): boolean {
  const done = contractions.filter((c): c is Required<Contraction> => c.end !== undefined).sort((a, b) => a.start - b.start)
  const recent = done.filter((c) => now - c.start <= REGULAR.spanMs + SPAN_LEEWAY_MS)
  if (recent.length < 2) return false
  const last = recent[recent.length - 1]!
  if (last.start - recent[0]!.start < REGULAR.spanMs - SPAN_LEEWAY_MS) return false
  // The pattern must still hold: no long pause since the last one.
  if (now - last.start > REGULAR.intervalMs + INTERVAL_LEEWAY_MS + REGULAR.durationMs) return false
  return recent.every((c, i) => c.end - c.start >= REGULAR.durationMs - DURATION_LEEWAY_MS && (i === 0 || c.start - recent[i - 1]!.start <= REGULAR.intervalMs + INTERVAL_LEEWAY_MS))
}

/** "1分05秒", "45秒". */
export function spanText(ms: number): string {
  const seconds = Math.max(0, Math.round(ms / 1000))
  const m = Math.floor(seconds / 60)
  const s = seconds % 60
  return m ? `${m}分${String(s).padStart(2, '0')}秒` : `${s}秒`
}
