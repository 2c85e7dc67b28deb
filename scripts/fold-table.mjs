/**
 * Writes server/src/search/fold-table.ts: the characters that fold to another in search, from
 * OpenCC's character tables (opencc-js, Apache-2.0: Taiwan and Hong Kong forms to mainland
 * simplified), so that the server folds text without loading the converters and their
 * dictionaries (a dozen MiB). Run it again after upgrading opencc-js:
 *
 *   npm run search:fold-table
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import * as OpenCC from 'opencc-js'

/** The Chinese characters there are tables for: the unified ideographs, their extensions and the compatibility block. */
const RANGES = [
  [0x3400, 0x4dbf],
  [0x4e00, 0x9fff],
  [0xf900, 0xfaff],
  [0x20000, 0x323af],
]

/**
 * Every character and what it folds to, where that differs. A few characters convert on in a
 * chain (麼 → 么 → 幺): each folds to the end of its chain, so that folding twice changes nothing
 * and both ends of a chain meet.
 */
export function foldPairs() {
  const fromTaiwan = OpenCC.Converter({ from: 'tw', to: 'cn' })
  const fromHongKong = OpenCC.Converter({ from: 'hk', to: 'cn' })
  const convert = (c) => fromHongKong(fromTaiwan(c))
  const pairs = []
  for (const [first, last] of RANGES) {
    for (let code = first; code <= last; code++) {
      const c = String.fromCodePoint(code)
      let f = c
      const seen = new Set([c])
      for (;;) {
        const next = convert(f)
        if ([...next].length !== 1 || seen.has(next)) break
        seen.add(next)
        f = next
      }
      if (f !== c) pairs.push([c, f])
    }
  }
  return pairs
}

export function tableSource(pairs) {
  // Forty pairs a line.
  const lines = []
  for (let at = 0; at < pairs.length; at += 40) lines.push(pairs.slice(at, at + 40).map(([c, f]) => c + f).join(''))
  return `/**
 * Characters that fold to another in search, as pairs: each character, then what it folds to.
 * Made by scripts/fold-table.mjs from OpenCC's character tables (opencc-js, Apache-2.0); do not
 * edit by hand.
 */
export const FOLD_PAIRS = [
${lines.map((l) => `  '${l}',`).join('\n')}
].join('')
`
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../server/src/search/fold-table.ts')
  const pairs = foldPairs()
  fs.writeFileSync(out, tableSource(pairs))
  console.log(`${pairs.length} characters fold to another: ${path.relative(process.cwd(), out)}`)
}
