/**
 * Benchmarks: bundle size, app start-up in Chromium, and server list latency as tables grow.
 * Results print as a table and land in bench/results/<date>.json. Nothing here is a test: the
 * numbers are for people to read and compare between commits.
 *
 *   npm run bench            every benchmark
 *   npm run bench -- bundle  only the named ones
 */
import fs from 'node:fs'
import path from 'node:path'
import { bundleSize } from './bundle.ts'
import { startup } from './startup.ts'
import { serverLists } from './server.ts'

export interface Measurement {
  name: string
  value: number
  unit: string
  note?: string
}

const benches: Record<string, () => Promise<Measurement[]>> = { bundle: bundleSize, startup, server: serverLists }

const wanted = process.argv.slice(2).filter((a) => a !== '--')
const chosen = wanted.length ? wanted : Object.keys(benches)
const results: Measurement[] = []
for (const name of chosen) {
  const bench = benches[name]
  if (!bench) throw new Error(`no benchmark "${name}"; choose from ${Object.keys(benches).join(', ')}`)
  console.log(`== ${name}`)
  const measured = await bench()
  for (const m of measured) console.log(`${m.name.padEnd(48)} ${m.value.toFixed(m.unit === 'ms' ? 2 : 0).padStart(10)} ${m.unit}${m.note ? `  (${m.note})` : ''}`)
  results.push(...measured)
}
const out = path.join(import.meta.dirname, 'results')
fs.mkdirSync(out, { recursive: true })
fs.writeFileSync(path.join(out, `${new Date().toISOString().replace(/[:.]/g, '-')}.json`), JSON.stringify(results, null, 2))
