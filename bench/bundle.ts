import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { execFileSync } from 'node:child_process'
import type { Measurement } from './run.ts'

const root = path.resolve(import.meta.dirname, '..')

/** The built app's size: what the first screen loads, and everything, raw and gzipped. */
export async function bundleSize(): Promise<Measurement[]> {
  const outDir = path.join(root, 'dist/app')
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
  const files = fs.readdirSync(path.join(outDir, 'assets')).map((f) => path.join(outDir, 'assets', f))
  const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8')
  const entry = files.filter((f) => html.includes(path.basename(f)))
  const sum = (list: string[], gz: boolean) =>
    list.reduce((total, f) => total + (gz ? zlib.gzipSync(fs.readFileSync(f)).length : fs.statSync(f).size), 0)
  const js = files.filter((f) => f.endsWith('.js'))
  return [
    { name: 'entry (js+css loaded by index.html), gzip', value: sum(entry, true) / 1024, unit: 'KiB' },
    { name: 'all scripts, gzip', value: sum(js, true) / 1024, unit: 'KiB', note: `${js.length} chunks` },
    { name: 'all assets, raw', value: sum(files, false) / 1024, unit: 'KiB' },
  ]
}
