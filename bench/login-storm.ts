/**
 * Static files during a login storm: a real server process is started on a fresh data folder,
 * a 10 KB asset is fetched one request at a time, first alone (the reference) and then while
 * many logins are in flight at once. Each login names a phone nobody registered, so every one
 * of them costs a full password check. Prints latency of the asset, logins answered, and the
 * server's peak memory.
 *
 *   npx tsx bench/login-storm.ts [concurrent logins] [seconds]
 *   npm run bench -- login-storm
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Measurement } from './measurement.ts'
import { serverArgs } from './processes.ts'

const ASSET_TIMEOUT_MS = 8000
const root = path.resolve(import.meta.dirname, '..')

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo
      server.close(() => resolve(port))
    })
    server.on('error', reject)
  })
}

function login(base: string, phone: string, localAddress: string): Promise<{ code: number }> {
  const payload = new URLSearchParams({ username: phone, password: 'guess123' }).toString()
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${base}/user/base/login`,
      { method: 'POST', localAddress, agent: false, timeout: 30_000, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(payload) } },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => (text += chunk))
        res.on('end', () => {
          try {
            resolve(JSON.parse(text) as { code: number })
          } catch (error) {
            reject(error)
          }
        })
      },
    )
    req.on('timeout', () => req.destroy(new Error('timeout')))
    req.on('error', reject)
    req.end(payload)
  })
}

const percentile = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] : NaN)

async function timeAsset(url: string, until: number): Promise<{ times: number[]; timeouts: number }> {
  const times: number[] = []
  let timeouts = 0
  while (Date.now() < until) {
    const started = performance.now()
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(ASSET_TIMEOUT_MS) })
      await res.arrayBuffer()
      times.push(performance.now() - started)
    } catch {
      timeouts++
    }
    await new Promise((r) => setTimeout(r, 50))
  }
  return { times: times.sort((a, b) => a - b), timeouts }
}

function memoryMiB(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  const kb = Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN)
  return kb / 1024
}

/**
 * The largest resident memory seen while `during` runs, sampled every 20 ms: the process's own
 * high-water mark would count its start too, when a fresh data folder gets its demo pictures.
 */
async function peakDuring<T>(pid: number, during: Promise<T>): Promise<{ peak: number; result: T }> {
  let peak = memoryMiB(pid, 'VmRSS')
  const sampler = setInterval(() => (peak = Math.max(peak, memoryMiB(pid, 'VmRSS'))), 20)
  try {
    const result = await during
    return { peak: Math.max(peak, memoryMiB(pid, 'VmRSS')), result }
  } finally {
    clearInterval(sampler)
  }
}

/** Starts a server, measures the asset alone and during the storm, and answers the figures. */
export async function loginStorm(concurrent = 20, seconds = 10): Promise<Measurement[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-storm-'))
  const appDir = path.join(dataDir, 'app')
  fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true })
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>bench</title>')
  fs.writeFileSync(path.join(appDir, 'assets', 'asset-10k.js'), `/* ${'x'.repeat(10 * 1024)} */`)
  const port = await freePort()
  const base = `http://127.0.0.1:${port}`
  const start = () =>
    spawn(process.execPath, serverArgs(), {
      cwd: root,
      // One process, whose peak is read: with several, the first is only their keeper.
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: appDir, LOG_LEVEL: 'warn', SMS_DRIVER: 'console', PROCESSES: '1' },
      stdio: ['ignore', 'ignore', 'inherit'],
    })
  const ready = async () => {
    for (let i = 0; ; i++) {
      try {
        if ((await fetch(`${base}/assets/asset-10k.js`)).ok) return
      } catch {
        if (i > 600) throw new Error('the server did not start')
      }
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  // Started once on the fresh folder to fill it (the demo content and its pictures), then again
  // on it, as a server that has run before: the storm is read against what serving holds.
  const filling = start()
  try {
    await ready()
  } finally {
    filling.kill('SIGTERM')
    await new Promise((r) => filling.once('exit', r))
  }
  const server = start()
  try {
    await ready()

    const reference = await timeAsset(`${base}/assets/asset-10k.js`, Date.now() + 3000)

    let stop = false
    let answered = 0
    let refused = 0
    let failed = 0
    const loginLoop = async (worker: number) => {
      for (let n = 0; !stop; n++) {
        const phone = `139${String(worker).padStart(3, '0')}${String(n % 100000).padStart(5, '0')}`
        // Every login comes from its own loopback address, as from many clients: limits per
        // address stay out of the picture and each login is a password check.
        const localAddress = `127.${1 + worker}.${(n >> 8) & 255}.${(n & 255) || 1}`
        try {
          const reply = await login(base, phone, localAddress)
          if (reply.code === 30010008) answered++
          else refused++
        } catch {
          failed++
        }
      }
    }
    const idle = memoryMiB(server.pid!, 'VmRSS')
    const startHighWater = memoryMiB(server.pid!, 'VmHWM')
    const { peak, result: during } = await peakDuring(
      server.pid!,
      (async () => {
        const storm = Array.from({ length: concurrent }, (_, i) => loginLoop(i))
        await new Promise((r) => setTimeout(r, 1000))
        const during = await timeAsset(`${base}/assets/asset-10k.js`, Date.now() + seconds * 1000)
        stop = true
        await Promise.all(storm)
        return during
      })(),
    )

    const row = (name: string, r: { times: number[]; timeouts: number }) =>
      `${name.padEnd(28)} median ${percentile(r.times, 0.5).toFixed(1).padStart(8)} ms  p95 ${percentile(r.times, 0.95).toFixed(1).padStart(8)} ms  max ${(r.times.at(-1) ?? NaN).toFixed(1).padStart(8)} ms  fetched ${String(r.times.length).padStart(4)}  timed out (>${ASSET_TIMEOUT_MS / 1000} s) ${r.timeouts}`
    console.log(`login storm: ${concurrent} logins in flight for ${seconds + 1} s, node ${process.version}, ${os.cpus().length} CPUs`)
    console.log(row('10 KB asset, no storm', reference))
    console.log(row('10 KB asset, during storm', during))
    console.log(`logins checked ${answered} (${(answered / (seconds + 1)).toFixed(1)}/s), refused as busy ${refused}, failed or timed out ${failed}`)
    console.log(`server peak memory during the storm ${peak.toFixed(0)} MiB (${idle.toFixed(0)} MiB before it; ${startHighWater.toFixed(0)} MiB at most while it started)`)
    const ref = { name: '10 KB asset median, no storm', value: percentile(reference.times, 0.5) }
    return [
      { name: `10 KB asset median during ${concurrent} logins in flight`, value: percentile(during.times, 0.5), unit: 'ms', reference: ref, ratio: percentile(during.times, 0.5) / ref.value, note: `p95 ${percentile(during.times, 0.95).toFixed(1)} ms, ${during.timeouts} over ${ASSET_TIMEOUT_MS / 1000} s` },
      { name: 'logins checked during the storm', value: answered / (seconds + 1), unit: 'req/s', note: `${refused} refused as busy, ${failed} failed` },
      { name: 'server peak memory during the storm', value: peak, unit: 'MiB', valueAtMost: 200, note: `1 process; ${idle.toFixed(0)} MiB before the storm, ${startHighWater.toFixed(0)} MiB at most while it started (on the folder a first start filled)` },
    ]
  } finally {
    server.kill('SIGTERM')
    await new Promise((r) => server.once('exit', r))
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await loginStorm(Number(process.argv[2] ?? 20), Number(process.argv[3] ?? 10))
}
