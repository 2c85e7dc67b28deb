/**
 * Home's first screen in Chromium on a slow phone network (150 ms, 1.6 Mbit/s down, 4× CPU):
 * time until the first card's title "赚暖豆" shows (the first screen's last text; the toolbox is
 * below the fold now) and the bytes that crossed the wire by then, against a static HTML
 * snapshot of the same screen served by the bare reference (gzip, from memory). The page
 * arrives with a still picture of the screen that the app replaces once its own windows are up;
 * when that happens is reported beside it.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, phoneContext } from '../e2e/support/browser.ts'
import { root, startReference, startServer } from './processes.ts'
import type { Measurement } from './run.ts'

const THROTTLE = { latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8, offline: false }
const CPU_SLOWDOWN = 4
const MARK = '赚暖豆'

interface Load {
  ms: number
  /** When the app's own windows replaced the page's still picture of the screen (the mark's time where there is none). */
  liveMs: number
  liveBytes: number
  bytes: number
  /** What crossed the wire before the mark showed, in the order it started. */
  requests: Transfer[]
}

interface Transfer {
  url: string
  type: string
  /** Encoded (compressed) bytes, headers included. */
  bytes: number
  /** ms from the start of the load. */
  start: number
  end: number
}

async function coldLoad(browser: Browser, url: string, throttled: boolean): Promise<{ load: Load; page: Page; close: () => Promise<void> }> {
  const context = await phoneContext(browser)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  if (throttled) {
    await cdp.send('Network.emulateNetworkConditions', THROTTLE)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  }
  let bytes = 0
  const started = performance.now()
  const transfers = new Map<string, Transfer>()
  const finished: Transfer[] = []
  cdp.on('Network.requestWillBeSent', (event: { requestId: string; request: { url: string }; type?: string }) => {
    transfers.set(event.requestId, { url: event.request.url, type: event.type ?? '', bytes: 0, start: performance.now() - started, end: NaN })
  })
  cdp.on('Network.loadingFinished', (event: { requestId: string; encodedDataLength: number }) => {
    bytes += event.encodedDataLength
    const transfer = transfers.get(event.requestId)
    if (transfer) finished.push(Object.assign(transfer, { bytes: event.encodedDataLength, end: performance.now() - started }))
  })
  await page.goto(url, { waitUntil: 'commit' })
  // Shown means: the mark is laid out with its style sheets applied (a page's script may read
  // the layout before its style sheets arrive, a painted screen may not), checked each frame.
  await page.waitForFunction(
    (mark) => {
      const sheets = [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')]
      if (!sheets.every((link) => link.sheet !== null)) return false
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const el = node.nodeValue?.includes(mark) ? node.parentElement : null
        if (!el?.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue
        const box = el.getBoundingClientRect()
        if (box.height > 0 && box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth) return true
      }
      return false
    },
    MARK,
    { polling: 'raf', timeout: 60_000 },
  )
  const ms = performance.now() - started
  const bytesBeforeMark = bytes
  await page.waitForFunction(() => !document.getElementById('bv-first-paint'), undefined, { polling: 'raf', timeout: 60_000 })
  const liveMs = performance.now() - started
  const liveBytes = bytes
  const requests = finished.filter((t) => t.end <= ms).sort((a, b) => a.start - b.start)
  return { load: { ms, liveMs, bytes: bytesBeforeMark, liveBytes, requests }, page, close: () => context.close() }
}

/** The requests of one load as a table: where the bytes and the waits before the mark went. */
function waterfall(title: string, load: Load): string {
  const rows = load.requests.map((t) => {
    const name = t.url.startsWith('data:') ? `${t.url.slice(0, 24)}…` : new URL(t.url).pathname.replace(/^.*\/assets\//, '')
    return `| ${name} | ${t.type} | ${(t.bytes / 1024).toFixed(1)} | ${t.start.toFixed(0)} | ${t.end.toFixed(0)} |`
  })
  const head = `${title}: mark at ${load.ms.toFixed(0)} ms, live at ${load.liveMs.toFixed(0)} ms, ${(load.bytes / 1024).toFixed(1)} KiB before the mark`
  return [head, '| request | type | KiB on the wire | start ms | end ms |', '|---|---|---|---|---|', ...rows].join('\n')
}

/** The screen as it stands, without scripts: what a static page of it would be. */
async function snapshot(page: Page): Promise<string> {
  const html = await page.evaluate(() => '<!doctype html>\n' + document.documentElement.outerHTML)
  return html.replace(/<script\b[\s\S]*?<\/script>/g, '').replace(/<link[^>]+rel="modulepreload"[^>]*>/g, '')
}

export async function screenBench(options: { runs: number }): Promise<Measurement[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-bench-screen-'))
  const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-bench-static-'))
  const server = await startServer({ DATA_DIR: dataDir, PROCESSES: '1' })
  const browser = await launchBrowser()
  let reference = null
  try {
    const first = await coldLoad(browser, `${server.url}/`, false)
    await first.page.waitForTimeout(1500)
    const html = await snapshot(first.page)
    await first.close()
    fs.cpSync(path.join(root, 'dist/app'), staticDir, { recursive: true })
    fs.writeFileSync(path.join(staticDir, 'index.html'), html)
    const routes = path.join(staticDir, '..', `${path.basename(staticDir)}.json`)
    fs.writeFileSync(routes, JSON.stringify({ '/': { dir: staticDir } }))
    reference = await startReference(routes)

    const app: Load[] = []
    const still: Load[] = []
    for (let i = 0; i < options.runs; i++) {
      // Alternate which goes first in each pair.
      const pair = i % 2 === 0 ? [true, false] : [false, true]
      for (const isApp of pair) {
        const run = await coldLoad(browser, isApp ? `${server.url}/` : `${reference.url}/`, true)
        await run.close()
        ;(isApp ? app : still).push(run.load)
      }
    }
    const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]
    const medianLoad = (loads: Load[]) => [...loads].sort((a, b) => a.ms - b.ms)[Math.floor(loads.length / 2)]
    console.log(waterfall('app, median run', medianLoad(app)))
    console.log(waterfall('static snapshot, median run', medianLoad(still)))
    const appMs = median(app.map((l) => l.ms))
    const staticMs = median(still.map((l) => l.ms))
    const liveMs = median(app.map((l) => l.liveMs))
    const liveBytes = median(app.map((l) => l.liveBytes))
    const appBytes = median(app.map((l) => l.bytes))
    const staticBytes = median(still.map((l) => l.bytes))
    return [
      {
        name: `Home: "${MARK}" visible, cold load`,
        value: appMs,
        unit: 'ms',
        reference: { name: 'static snapshot of the same screen', value: staticMs },
        ratio: appMs / staticMs,
        note: `median of ${options.runs}, 150 ms / 1.6 Mbit/s / 4× CPU`,
      },
      {
        name: "Home: the app's own windows in place of the page's picture",
        value: liveMs,
        unit: 'ms',
        reference: { name: 'static snapshot of the same screen', value: staticMs },
        ratio: liveMs / staticMs,
        note: 'the app running: its screens answer taps from here',
      },
      {
        name: 'bytes on the wire before Home shows',
        value: appBytes / 1024,
        unit: 'KiB',
        reference: { name: 'static snapshot', value: staticBytes / 1024 },
        ratio: appBytes / staticBytes,
      },
      {
        name: "bytes on the wire before the app's windows are in place",
        value: liveBytes / 1024,
        unit: 'KiB',
        reference: { name: 'static snapshot', value: staticBytes / 1024 },
        ratio: liveBytes / staticBytes,
      },
    ]
  } finally {
    await browser.close()
    await server.stop()
    await reference?.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
    fs.rmSync(staticDir, { recursive: true, force: true })
    fs.rmSync(`${staticDir}.json`, { force: true })
  }
}
