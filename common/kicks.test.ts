/*
 * Checks how taps merge into counted movements, when contractions pass as regular, and how spans
 * are worded. Cases give times in minutes, which `at` turns into millisecond stamps from one fixed
 * instant. The contraction cases also pass their own `now`, so their expected results are tied to
 * that instant.
 */
import { describe, expect, it } from 'vitest'
import { countedTaps, isRegular, spanText, type Contraction } from './kicks.ts'

const MIN = 60 * 1000
const at = (minutes: number) => 1_800_000_000_000 + minutes * MIN

describe('counting movements', () => {
  // A gap of exactly five minutes counts: in the second row 0, 5 and 10 count, while 4.9 and 9.9
  // merge.
  it.each([
    ['taps five minutes apart or more each count', [0, 5, 10.5, 30], 4],
    ['taps within five minutes of a counted one merge into it', [0, 1, 2, 4.9, 5, 6, 9.9, 10], 3],
    ['the window runs from the counted tap, not the last tap', [0, 3, 6, 9], 2],
    ['taps given out of order are sorted first', [10, 0, 4], 2],
    ['no taps', [], 0],
  ])('%s', (_, minutes, counted) => {
    expect(countedTaps(minutes.map(at))).toHaveLength(counted)
  })
})

describe('the 5-1-1 rule for contractions', () => {
  /** Contractions every `every` minutes lasting `lasting` seconds, from minute 0 to `until`. */
  const series = (every: number, lasting: number, until: number): Contraction[] =>
    Array.from({ length: Math.floor(until / every) + 1 }, (_, i) => ({ start: at(i * every), end: at(i * every) + lasting * 1000 }))
  // `series(5, 60, 60)` yields floor(60 / 5) + 1 = 13 contractions, the last ending at minute 61.
  it.each([
    ['every 5 minutes, a minute long, for an hour', series(5, 60, 60), at(61), true],
    ['every 4 minutes, 70 seconds long, for an hour', series(4, 70, 60), at(61), true],
    ['only for half an hour', series(5, 60, 30), at(31), false],
    ['every 8 minutes', series(8, 60, 64), at(65), false],
    ['too short', series(5, 30, 60), at(61), false],
    ['stopped twenty minutes ago', series(5, 60, 60), at(80), false],
    ['nothing yet', [], at(0), false],
  ])('%s', (_, contractions, now, regular) => {
    expect(isRegular(contractions, now)).toBe(regular)
  })

  it('leaves out a contraction still going on', () => {
    // Having no `end` marks it as still under way.
    const going = [...series(5, 60, 60), { start: at(65) }]
    expect(isRegular(going, at(65.5))).toBe(true)
  })

  it('tells spans in minutes and seconds', () => {
    expect([45_000, 65_000, 600_000].map(spanText)).toEqual(['45秒', '1分05秒', '10分00秒'])
  })
})
