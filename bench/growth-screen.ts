/**
 * The growth screen's own code on the wire: the chunk the app loads when the screen opens and
 * every script and style sheet loaded with it (the charting library among them), less what the
 * first screen has loaded already, each as the server sends it gzip-compressed. Read from the
 * built app (dist/app), which run.ts builds first.
 */
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { root } from './processes.ts'
import type { Measurement } from './measurement.ts'

/** The screen's own code stays within this (KB, gzip). */
const GROWTH_BUDGET_KB = 60
const SCREEN = 'components/family/growth'

const assets = path.join(root, 'dist/app/assets')

/** Gzip bytes of a built file: the precompressed copy the server sends, else compressed here. */
function gzipBytes(file: string): number {
  const full = path.join(assets, file)
  if (fs.existsSync(`${full}.gz`)) return fs.statSync(`${full}.gz`).size
  return zlib.gzipSync(fs.readFileSync(full), { level: 9 }).length
}

/** The files a script imports statically, and they theirs. */
function closure(files: string[]): Set<string> {
  const seen = new Set<string>()
  const queue = [...files]
  while (queue.length) {
    const file = queue.pop()!
    if (seen.has(file) || !fs.existsSync(path.join(assets, file))) continue
    seen.add(file)
    if (!file.endsWith('.js')) continue
    const text = fs.readFileSync(path.join(assets, file), 'utf8')
    for (const found of text.matchAll(/(?:from|import)\s*["'`]\.\/([^"'`]+\.(?:js|css))["'`]/g)) queue.push(found[1]!)
  }
  return seen
}

export function growthScreenBench(): Measurement[] {
  const html = fs.readFileSync(path.join(root, 'dist/app/index.html'), 'utf8')
  const first = closure([...html.matchAll(/(?:src|href)="[^"]*?assets\/([^"]+\.(?:js|css))"/g)].map((m) => m[1]!))
  const entry = [...first].find((f) => /^main-.*\.js$/.test(f))
  if (!entry) throw new Error('the built app names no main script')
  const main = fs.readFileSync(path.join(assets, entry), 'utf8')
  // The pages table: "components/family/growth":()=>load(()=>import(`./growth-….js`),__vite__mapDeps([…]),…)
  const loader = new RegExp(`"${SCREEN}":\\(\\)=>\\w+\\(\\(\\)=>import\\(\`\\./([^\`]+)\`\\),__vite__mapDeps\\(\\[([\\d,]*)\\]\\)`).exec(main)
  const depsList = /__vite__mapDeps=\(i,m=__vite__mapDeps,d=\(m\.f\|\|\(m\.f=(\[[^\]]*\])\)\)\)/.exec(main)
  if (!loader || !depsList) throw new Error(`the built app does not load ${SCREEN} as a chunk of its own`)
  const names = (JSON.parse(depsList[1]!) as string[]).map((f) => f.replace(/^\.\//, ''))
  const preloaded = loader[2]!.split(',').filter(Boolean).map((i) => names[Number(i)]!)
  // What the screen's chunk itself fetches once it runs (the chart library).
  const screen = fs.readFileSync(path.join(assets, loader[1]!), 'utf8')
  const later = [...screen.matchAll(/import\(\s*["'`]\.\/([^"'`]+\.js)["'`]\s*\)/g)].map((m) => m[1]!)
  const own = [...closure([loader[1]!, ...preloaded, ...later])].filter((f) => !first.has(f))
  const bytes = own.reduce((sum, f) => sum + gzipBytes(f), 0)
  // The chart library is a chunk of its own, fetched when the chart first shows.
  const chart = own.filter((f) => f.startsWith('growth-echarts-')).reduce((sum, f) => sum + gzipBytes(f), 0)
  return [
    {
      name: 'growth screen: its own code (scripts and style sheets loaded with it, gzip)',
      value: bytes / 1000,
      unit: 'KB',
      valueAtMost: GROWTH_BUDGET_KB,
      note: `${own.length} files: ${own.join(', ')}; of it the chart library (ECharts: core, line chart, grid, tooltip, canvas): ${(chart / 1000).toFixed(1)} KB`,
    },
  ]
}
