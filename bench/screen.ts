/**
 * Home's first screen in Chromium on a slow phone (400 ms, 400 kbit/s each way, 4× CPU), as a
 * returning visitor sees it:
 *
 * - when the first real content shows: the name of the first entry of the card "赚暖豆", an
 *   activity or a survey from the server's lists, against a static HTML snapshot of the same
 *   Home served by the bare reference (gzip, from memory);
 * - when the first tap that works lands: each load taps that entry once, at a later time than
 *   the load before, until one tap opens the entry's window; a tap after the page's picture of
 *   the screen showed that never opens it is a tap lost;
 * - when the app's own windows take the place of the page's picture, and the bytes by then.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, phoneContext } from '../e2e/support/browser.ts'
import { guideKey } from '../app/src/core/components/guide.ts'
import { root, startReference, startServer } from './processes.ts'
import type { Measurement } from './measurement.ts'

const KBIT = 1000 / 8
const THROTTLE = { latency: 400, downloadThroughput: 400 * KBIT, uploadThroughput: 400 * KBIT, offline: false }
const CPU_SLOWDOWN = 4
/** The card heading every drawing of Home shows, content or not: the page's picture is up. */
const HEADING = '赚暖豆'
/** The first tap of a series lands this long after the load starts, each next one this much later. */
const FIRST_TAP_MS = 500
const TAP_STEP_MS = 400
const LAST_TAP_MS = 9000
/** How long a tap is given to open its window once the app's own windows are in place. */
const EFFECT_MS = 4000
/** The code the first screen needs before Home shows stays within this (KB of scripts and style sheets on the wire). */
const CODE_BUDGET_KB = 100

/** What the first load of Home shows, read once from the app unthrottled. */
interface Target {
  /** The first entry's name: text from the server. */
  name: string
  /** The middle of the entry on the screen. */
  x: number
  y: number
  /** The window the entry opens. */
  opens: string
}

interface Tap {
  at: number
  /** The page's picture (or the screen) was up when the tap landed. */
  onScreen: boolean
  worked: boolean
}

interface Load {
  /** When the card heading showed: the page's picture (or the screen) is up. */
  paintMs: number
  /** When the first entry's name showed. */
  ms: number
  /** When the app's own windows replaced the page's still picture (the name's time where there is none). */
  liveMs: number
  liveBytes: number
  /** What crossed the wire by the time the app's windows were in place. */
  liveTransfers: Transfer[]
  bytes: number
  tap?: Tap
  /** What crossed the wire before the name showed, in the order it started. */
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

/** Resolves when the text is laid out on the screen with the page's style sheets applied, checked each frame. */
function shown(page: Page, text: string): Promise<unknown> {
  // Shown means: the text is laid out with its style sheets applied (a page's script may read
  // the layout before its style sheets arrive, a painted screen may not).
  return page.waitForFunction(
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
    text,
    { polling: 'raf', timeout: 60_000 },
  )
}

async function coldLoad(browser: Browser, url: string, target: Target | undefined, options: { throttled: boolean; tapAt?: number }) {
  const context = await phoneContext(browser)
  // A returning visitor: the one-time guide over Home was seen on an earlier start.
  await context.addInitScript((key) => localStorage.setItem(key, '1'), guideKey('home'))
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  if (options.throttled) {
    await cdp.send('Network.emulateNetworkConditions', THROTTLE)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  }
  let bytes = 0
  const started = performance.now()
  const since = () => performance.now() - started
  const transfers = new Map<string, Transfer>()
  const finished: Transfer[] = []
  cdp.on('Network.requestWillBeSent', (event: { requestId: string; request: { url: string }; type?: string }) => {
    transfers.set(event.requestId, { url: event.request.url, type: event.type ?? '', bytes: 0, start: since(), end: NaN })
  })
  cdp.on('Network.loadingFinished', (event: { requestId: string; encodedDataLength: number }) => {
    bytes += event.encodedDataLength
    const transfer = transfers.get(event.requestId)
    if (transfer) finished.push(Object.assign(transfer, { bytes: event.encodedDataLength, end: since() }))
  })
  await page.goto(url, { waitUntil: 'commit' })
  let paintMs = NaN
  const painted = shown(page, HEADING).then(() => (paintMs = since()))
  const tapped =
    target && options.tapAt !== undefined
      ? (async (at: number) => {
          await new Promise((resolve) => setTimeout(resolve, Math.max(0, at - since())))
          const landed = since()
          const onScreen = paintMs <= landed
          // Before the page has arrived there is nothing to tap; the tap then meets an empty tab.
          await page.touchscreen.tap(target.x, target.y).catch(() => undefined)
          return { at: landed, onScreen }
        })(options.tapAt)
      : undefined
  await shown(page, target?.name ?? HEADING)
  const ms = since()
  await painted
  const bytesBeforeMark = bytes
  await page.waitForFunction(() => !document.getElementById('bv-first-paint'), undefined, { polling: 'raf', timeout: 60_000 })
  const liveMs = since()
  const liveBytes = bytes
  const liveTransfers = [...finished]
  let tap: Tap | undefined
  if (tapped && target) {
    const { at, onScreen } = await tapped
    const worked = await page
      .waitForSelector(`.bv-window[data-page="${target.opens}"]`, { state: 'attached', timeout: Math.max(1, Math.max(liveMs, at) - since() + EFFECT_MS) })
      .then(
        () => true,
        () => false,
      )
    tap = { at, onScreen, worked }
  }
  const requests = finished.filter((t) => t.end <= ms).sort((a, b) => a.start - b.start)
  const load: Load = { paintMs, ms, liveMs, bytes: bytesBeforeMark, liveBytes, liveTransfers, tap, requests }
  return { load, page, close: () => context.close() }
}

/** The requests of one load as a table: where the bytes and the waits before the name went. */
function waterfall(title: string, load: Load): string {
  const rows = load.requests.map((t) => {
    const name = t.url.startsWith('data:') ? `${t.url.slice(0, 24)}…` : new URL(t.url).pathname.replace(/^.*\/assets\//, '')
    return `| ${name} | ${t.type} | ${(t.bytes / 1024).toFixed(1)} | ${t.start.toFixed(0)} | ${t.end.toFixed(0)} |`
  })
  const head = `${title}: picture at ${load.paintMs.toFixed(0)} ms, content at ${load.ms.toFixed(0)} ms, live at ${load.liveMs.toFixed(0)} ms, ${(load.bytes / 1024).toFixed(1)} KiB before the content`
  return [head, '| request | type | KiB on the wire | start ms | end ms |', '|---|---|---|---|---|', ...rows].join('\n')
}

/** The screen as it stands, without scripts: what a static page of it would be. */
async function snapshot(page: Page): Promise<string> {
  const html = await page.evaluate(() => '<!doctype html>\n' + document.documentElement.outerHTML)
  return html.replace(/<script\b[\s\S]*?<\/script>/g, '').replace(/<link[^>]+rel="modulepreload"[^>]*>/g, '')
}

/** The first entry of the card "赚暖豆" on the live screen: its name, its place, the window it opens. */
async function firstEntry(page: Page): Promise<Target> {
  const row = page.locator('#bv-root [data-card="tasks"] [data-task]').first()
  await row.waitFor()
  const name = (await row.locator('.bv-home-task-name').innerText()).trim()
  const box = await row.boundingBox()
  const kind = await row.getAttribute('data-task')
  if (!name || !box) throw new Error('the card "赚暖豆" shows no entry: the bench data has no activity or survey')
  return { name, x: box.x + box.width / 2, y: box.y + box.height / 2, opens: kind === 'huodong' ? 'components/huodong/detail' : 'components/task/detail' }
}

export async function screenBench(options: { runs: number }): Promise<Measurement[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-bench-screen-'))
  const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-bench-static-'))
  const server = await startServer({ DATA_DIR: dataDir, PROCESSES: '1' })
  const browser = await launchBrowser()
  let reference = null
  try {
    const first = await coldLoad(browser, `${server.url}/`, undefined, { throttled: false })
    await first.page.waitForTimeout(1500)
    const target = await firstEntry(first.page)
    const html = await snapshot(first.page)
    await first.close()
    fs.cpSync(path.join(root, 'dist/app'), staticDir, { recursive: true })
    fs.writeFileSync(path.join(staticDir, 'index.html'), html)
    const routes = path.join(staticDir, '..', `${path.basename(staticDir)}.json`)
    fs.writeFileSync(routes, JSON.stringify({ '/': { dir: staticDir } }))
    reference = await startReference(routes)

    const app: Load[] = []
    const still: Load[] = []
    /** Per run, when the first tap that opened the entry landed. */
    const firstWorking: number[] = []
    const lost: number[] = []
    for (let i = 0; i < options.runs; i++) {
      const staticRun = await coldLoad(browser, `${reference.url}/`, target, { throttled: true })
      await staticRun.close()
      still.push(staticRun.load)
      for (let at = FIRST_TAP_MS; at <= LAST_TAP_MS; at += TAP_STEP_MS) {
        const run = await coldLoad(browser, `${server.url}/`, target, { throttled: true, tapAt: at })
        await run.close()
        app.push(run.load)
        const tap = run.load.tap!
        if (tap.worked) {
          firstWorking.push(tap.at)
          break
        }
        if (tap.onScreen) lost.push(tap.at)
      }
    }
    const median = (list: number[]) => (list.length ? [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)] : NaN)
    const medianLoad = (loads: Load[]) => [...loads].sort((a, b) => a.ms - b.ms)[Math.floor(loads.length / 2)]
    console.log(waterfall('app, median load', medianLoad(app)))
    console.log(waterfall('static snapshot, median load', medianLoad(still)))
    const appMs = median(app.map((l) => l.ms))
    const staticMs = median(still.map((l) => l.ms))
    const paintMs = median(app.map((l) => l.paintMs))
    const liveMs = median(app.map((l) => l.liveMs))
    const tapMs = firstWorking.length === options.runs ? median(firstWorking) : NaN
    const liveBytes = median(app.map((l) => l.liveBytes))
    // The first screen's code: the scripts and style sheets the page itself names (the entry, what
    // it preloads, its style sheets), not what the running app fetches ahead for later windows.
    const named = new Set([...(await (await fetch(`${server.url}/`)).text()).matchAll(/(?:src|href)="[^"]*?(assets\/[^"]+\.(?:js|css))"/g)].map((found) => found[1]))
    const codeOf = (load: Load) => load.liveTransfers.filter((t) => [...named].some((file) => t.url.endsWith(file))).reduce((sum, t) => sum + t.bytes, 0)
    const codeBytes = median(app.map(codeOf))
    const appBytes = median(app.map((l) => l.bytes))
    const staticBytes = median(still.map((l) => l.bytes))
    const versus = { name: 'static snapshot: content shown', value: staticMs }
    const conditions = '400 ms / 400 kbit/s / 4× CPU'
    return [
      {
        name: `Home: first real content ("${target.name}") visible, cold load`,
        value: appMs,
        unit: 'ms',
        reference: versus,
        ratio: appMs / staticMs,
        goalAtMost: 1.3,
        note: `median of ${app.length} loads (static: ${still.length}), ${conditions}`,
      },
      {
        name: `Home: the page's picture up ("${HEADING}" visible)`,
        value: paintMs,
        unit: 'ms',
        reference: versus,
        ratio: paintMs / staticMs,
      },
      {
        name: 'Home: the first tap on the entry that opens it',
        value: tapMs,
        unit: 'ms',
        reference: versus,
        ratio: tapMs / staticMs,
        valueAtMost: 2500,
        note: `per run, the earliest of taps from ${FIRST_TAP_MS} ms every ${TAP_STEP_MS} ms (one per load); ${firstWorking.length} of ${options.runs} runs had one by ${LAST_TAP_MS} ms`,
      },
      {
        name: 'Home: taps lost (landed on the screen, opened nothing)',
        value: lost.length,
        unit: 'taps',
        valueAtMost: 0,
        note: lost.length ? `at ${lost.map((at) => at.toFixed(0)).join(', ')} ms` : `of ${app.length} taps`,
      },
      {
        name: "Home: the app's own windows in place of the page's picture",
        value: liveMs,
        unit: 'ms',
        reference: versus,
        ratio: liveMs / staticMs,
        note: 'the app running: its screens answer taps from here',
      },
      {
        name: 'first-screen code (the scripts and style sheets the page names, on the wire)',
        value: codeBytes / 1000,
        unit: 'KB',
        valueAtMost: CODE_BUDGET_KB,
      },
      {
        name: 'bytes on the wire before the content shows',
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
