/**
 * Load as the app's users make it, from several autocannon processes on cores of their own, so
 * that the load generator is never what a figure measures: one autocannon thread tops out near
 * the bare reference's own rate. The process under load can be watched: its CPU use over the run
 * says whether the load kept it busy, and a ratio to a reference that was not kept busy means
 * nothing (see `saturated`).
 */
import { execFileSync, spawn } from 'node:child_process'
import os from 'node:os'
import path from 'node:path'
import { percentileOf } from './latency.ts'
import { root, serverCore, type Running } from './processes.ts'

export const CONNECTIONS = 100
/** What a browser sends; the server may compress. */
export const HEADERS = { 'accept-encoding': 'gzip, deflate, br' }
/** The reference must have been at least this busy for a ratio to it to be read. */
export const SATURATED = 0.95

/** What one load generator (bench/loader.ts) is told, as JSON on its command line. */
export interface LoaderOptions {
  url: string
  connections: number
  seconds: number
  headers: Record<string, string>
  timeout: number
  appToken?: string
  paths?: string[]
}

/** What it answers when done, as one JSON line: latencies as a histogram that adds up across generators. */
export interface LoaderResult {
  requests: number
  seconds: number
  bytes: number
  errors: number
  buckets: [number, number][]
}

export interface Load {
  rps: number
  p50: number
  p99: number
  bytesPerReply: number
  errors: number
  /** The watched process's CPU use over the run: 1 is one core kept busy the whole time. */
  cpu?: number
}

/**
 * The URL as the app sends it: every GET carries a fresh `t` and the user's token (see
 * app/src/core/request.ts), so no two requests have the same URL.
 */
export function asTheAppAsks(token: string): (path: string) => string {
  let n = 0
  return (path) => `${path}${path.includes('?') ? '&' : '?'}token=${token}&t=${Date.now() + (n++ % 1000)}`
}

/** The cores the load generators run on: every core but the one the measured processes share. */
export function loaderCores(): string {
  const cores = os.availableParallelism()
  const others = Array.from({ length: cores }, (_, i) => i).filter((i) => i !== serverCore())
  return (others.length ? others : [0]).join(',')
}

/** Moves a process, every thread of it, off the measured core. */
export function keepOffServerCore(pid: number): void {
  execFileSync('taskset', ['-a', '-pc', loaderCores(), String(pid)], { stdio: 'ignore' })
}

/** How many load generators a run uses unless told: BENCH_LOADERS, else one a core up to four, leaving one for the server. */
export function defaultLoaders(): number {
  const asked = Number(process.env.BENCH_LOADERS)
  if (Number.isInteger(asked) && asked > 0) return asked
  return Math.max(1, Math.min(4, os.availableParallelism() - 2))
}

interface Loader {
  go(): void
  done: Promise<LoaderResult>
}

/** Starts one load generator and waits until it is ready to go. */
async function startLoader(options: LoaderOptions): Promise<Loader> {
  const child = spawn('taskset', ['-c', loaderCores(), process.execPath, '--import', 'tsx', path.join(root, 'bench/loader.ts'), JSON.stringify(options)], { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] })
  let text = ''
  const done = new Promise<LoaderResult>((resolve, reject) => {
    child.once('exit', (code) => {
      const last = text.trim().split('\n').at(-1) ?? ''
      if (code === 0 && last.startsWith('{')) resolve(JSON.parse(last) as LoaderResult)
      else reject(new Error(`a load generator ended with ${code}: ${text.slice(-500)}`))
    })
  })
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8')
      if (text.startsWith('ready')) resolve()
    })
    done.catch(reject)
  })
  return { go: () => child.stdin.end('go\n'), done }
}

/**
 * Load on one URL, or on the given paths of its server in turn (each connection takes the next);
 * with `appToken`, each request as the app sends it (asTheAppAsks). `watch` is the process whose
 * CPU use the result reports.
 */
export async function load(url: string, seconds: number, options: { appToken?: string; paths?: string[]; loaders?: number; watch?: Running } = {}): Promise<Load> {
  const count = options.loaders ?? defaultLoaders()
  const loaders = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      startLoader({
        url,
        connections: Math.floor(CONNECTIONS / count) + (i < CONNECTIONS % count ? 1 : 0),
        seconds,
        headers: HEADERS,
        timeout: 10,
        ...(options.appToken === undefined ? {} : { appToken: options.appToken }),
        ...(options.paths ? { paths: options.paths } : {}),
      }),
    ),
  )
  // The watched process's CPU is read over the steady part of the run, without its first and
  // last half second, while connections open and close.
  const watch = options.watch
  const edge = seconds > 2 ? 500 : 0
  let from: { cpu: number; at: number } | undefined
  let to: { cpu: number; at: number } | undefined
  const read = () => (watch ? { cpu: watch.cpuSeconds(), at: performance.now() } : undefined)
  const timers = [setTimeout(() => (from = read()), edge), setTimeout(() => (to = read()), seconds * 1000 - edge)]
  for (const loader of loaders) loader.go()
  const results = await Promise.all(loaders.map((l) => l.done)).finally(() => timers.forEach(clearTimeout))
  const requests = results.reduce((sum, r) => sum + r.requests, 0)
  const histograms = results.map((r) => r.buckets)
  return {
    rps: results.reduce((sum, r) => sum + r.requests / Math.max(r.seconds, 0.001), 0),
    p50: percentileOf(histograms, 50),
    p99: percentileOf(histograms, 99),
    bytesPerReply: requests ? results.reduce((sum, r) => sum + r.bytes, 0) / requests : 0,
    errors: results.reduce((sum, r) => sum + r.errors, 0),
    ...(from && to && to.at > from.at ? { cpu: (to.cpu - from.cpu) / ((to.at - from.at) / 1000) } : {}),
  }
}

/** Whether a run kept its process busy enough for a ratio to it to mean anything. */
export function saturated(run: Pick<Load, 'cpu'>): boolean {
  return run.cpu !== undefined && run.cpu >= SATURATED
}

/** A run's CPU use as a percentage of one core, for the figures' notes. */
export function cpuText(run: Pick<Load, 'cpu'>): string {
  return run.cpu === undefined ? 'unknown' : `${(run.cpu * 100).toFixed(0)}%`
}
