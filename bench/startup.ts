import { launchBrowser, phoneContext } from '../e2e/support/browser.ts'
import { startRealServer } from '../e2e/support/server.ts'
import type { Measurement } from './run.ts'

const RUNS = 7

/** Time from navigation to the tab bar and the Home window on screen, median of several loads. */
export async function startup(): Promise<Measurement[]> {
  const [server, browser] = await Promise.all([startRealServer(), launchBrowser()])
  try {
    const times: number[] = []
    const heap: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const context = await phoneContext(browser)
      const page = await context.newPage()
      const started = performance.now()
      await page.goto(server.url)
      await page.locator('.bv-window[data-window-id="home/index.html"] .van-nav-bar').waitFor()
      times.push(performance.now() - started)
      heap.push(await page.evaluate(() => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0))
      await context.close()
    }
    const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]
    return [
      { name: 'start-up to Home on screen, median', value: median(times), unit: 'ms', note: `${RUNS} cold loads, local server` },
      { name: 'JS heap after start-up, median', value: median(heap) / 1024 / 1024, unit: 'MiB' },
    ]
  } finally {
    await browser.close()
    await server.stop()
  }
}
