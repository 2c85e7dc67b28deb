/**
 * Benchmarks. Every figure is read beside a reference measured in the same run: the server
 * under 100 connections against a bare node:http process answering the same bytes, and Home's
 * first screen on a throttled phone against a static snapshot of it. Results print as a table
 * and land in bench/results/<date>.json. Nothing here is a test.
 *
 *   npm run bench                   everything, on the large database (100k threads, 1M comments)
 *   npm run bench -- server         only the named ones (server, screen, postgres, login-storm, pictures, matcher,
 *                                   growth-screen, console, search)
 *   npm run bench -- postgres       the hot reads on PostgreSQL against SQLite, same data
 *                                   (BENCH_DATABASE_URL, else a throwaway cluster)
 *   npm run bench -- search         the thread search on SQLite and PostgreSQL, kept and made afresh, one
 *                                   query and 300 in turn, while posts come in, against the bare reference
 *   npm run bench -- console        Lighthouse's performance score of every console page, 10,000 rows in each list
 *                                   (--mobile: phone settings; --page=orders: only the pages named)
 *   npm run bench -- --quick        a tenth of the data and shorter runs, for a quick look
 *   npm run bench -- server --case=search --seconds=4
 *                                   only the server cases named so (and their references),
 *                                   each for the given seconds, without the scaling runs
 *                                   (postgres takes --case= and --seconds= too)
 *
 * The load comes from several autocannon processes (BENCH_LOADERS, default up to four) on cores
 * of their own; the server and the bare reference it is read against run in turn on one core
 * (BENCH_CORE, default the last), and each run's CPU use of that core is printed. A ratio is
 * only given when its reference was kept at least 95% busy: below that the figure would measure
 * the load generator, not the server.
 *
 * The machine may be busy with other work: read the ratios, not the absolute figures.
 */
import fs from 'node:fs'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import { SCALES } from './data.ts'
import { serverBench } from './server.ts'
import { screenBench } from './screen.ts'
import { postgresBench } from './postgres.ts'
import { root } from './processes.ts'
import { loginStorm } from './login-storm.ts'
import { picturesBench } from './pictures.ts'
import { matcherBench } from './matcher.ts'
import { consoleBench } from './console.ts'
import { growthScreenBench } from './growth-screen.ts'
import { searchBench } from './search.ts'
import type { Measurement } from './measurement.ts'

const args = process.argv.slice(2).filter((a) => a !== '--')
const quick = args.includes('--quick')
const only = args.filter((a) => a.startsWith('--case=')).map((a) => a.slice('--case='.length))
const seconds = Number(args.find((a) => a.startsWith('--seconds='))?.slice('--seconds='.length)) || undefined
const benches: Record<string, () => Promise<Measurement[]>> = {
  server: () =>
    serverBench({
      scale: quick ? SCALES.quick : SCALES.full,
      seconds: seconds ?? (quick ? 3 : 8),
      rounds: quick ? 1 : 2,
      databaseUrl: process.env.BENCH_DATABASE_URL,
      ...(only.length ? { only } : {}),
    }),
  screen: () => screenBench({ runs: quick ? 3 : 7 }),
  postgres: () =>
    postgresBench({ scale: quick ? SCALES.quick : SCALES.full, seconds: seconds ?? (quick ? 3 : 5), rounds: quick ? 1 : 2, databaseUrl: process.env.BENCH_DATABASE_URL, ...(only.length ? { only } : {}) }),
  'login-storm': () => loginStorm(20, quick ? 4 : 10),
  pictures: () => picturesBench(),
  matcher: () => matcherBench({ runs: quick ? 500 : 5000 }),
  console: () => consoleBench({ mobile: args.includes('--mobile'), only: args.filter((a) => a.startsWith('--page=')).map((a) => a.slice('--page='.length)), reports: process.env.BENCH_LIGHTHOUSE_REPORTS }),
  'growth-screen': async () => growthScreenBench(),
  search: () =>
    searchBench({
      scale: quick ? SCALES.quick : SCALES.full,
      seconds: seconds ?? (quick ? 3 : 5),
      rounds: 2,
      databaseUrl: process.env.BENCH_DATABASE_URL,
      ...(only.length ? { only } : {}),
    }),
}
const wanted = args.filter((a) => !a.startsWith('--'))
const chosen = wanted.length ? wanted : Object.keys(benches)
for (const name of chosen) if (!benches[name]) throw new Error(`no benchmark "${name}"; choose from ${Object.keys(benches).join(', ')}`)

console.log('building…')
execFileSync('npm', ['run', 'build', '--silent'], { cwd: root, stdio: 'inherit' })

const format = (v: number, unit: string) => `${v.toLocaleString('en', { maximumFractionDigits: unit === 'req/s' ? 0 : 1 })} ${unit}`
const out = path.join(import.meta.dirname, 'results')

/** The figures of the last results file, by name, to print beside this run's. */
function previousRun(): { file: string; figures: Map<string, Measurement> } | undefined {
  if (!fs.existsSync(out)) return undefined
  const files = fs.readdirSync(out).filter((f) => f.endsWith('.json')).sort()
  const file = files.at(-1)
  if (!file) return undefined
  try {
    const figures = JSON.parse(fs.readFileSync(path.join(out, file), 'utf8')) as Measurement[]
    return { file, figures: new Map(figures.map((m) => [m.name, m])) }
  } catch {
    return undefined
  }
}
const previous = previousRun()
if (previous) console.log(`previous run: bench/results/${previous.file}`)

const results: Measurement[] = []
for (const name of chosen) {
  console.log(`== ${name}`)
  const measured = await benches[name]()
  console.log('| what | measured | reference in the same run | ratio | goal | previous run |')
  console.log('|---|---|---|---|---|---|')
  for (const m of measured) {
    const ref = m.reference ? `${m.reference.name}: ${format(m.reference.value, m.unit)}` : ''
    const goals = [
      m.goal === undefined || m.ratio === undefined ? '' : `≥ ${m.goal} ${m.ratio >= m.goal ? 'met' : 'not met'}`,
      m.goalAtMost === undefined || m.ratio === undefined ? '' : `≤ ${m.goalAtMost} ${m.ratio <= m.goalAtMost ? 'met' : 'not met'}`,
      m.valueAtMost === undefined ? '' : `≤ ${format(m.valueAtMost, m.unit)} ${m.value <= m.valueAtMost ? 'met' : 'not met'}`,
      m.valueAtLeast === undefined ? '' : `≥ ${format(m.valueAtLeast, m.unit)} ${m.value >= m.valueAtLeast ? 'met' : 'not met'}`,
    ]
    const goal = goals.filter(Boolean).join(', ')
    const before = previous?.figures.get(m.name)
    const then = before ? `${format(before.value, before.unit)}${before.ratio === undefined ? '' : `, ratio ${before.ratio.toFixed(2)}`}` : ''
    console.log(`| ${m.name} | ${format(m.value, m.unit)} | ${ref} | ${m.ratio === undefined ? '' : m.ratio.toFixed(2)} | ${goal} | ${then} |${m.note ? ` ${m.note}` : ''}`)
  }
  results.push(...measured)
}
fs.mkdirSync(out, { recursive: true })
fs.writeFileSync(path.join(out, `${new Date().toISOString().replace(/[:.]/g, '-')}.json`), JSON.stringify(results, null, 2))
