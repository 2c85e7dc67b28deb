// The page arrives with a still picture of Home drawn at build time, its first entries filled
// in by the server from its lists, so the screen shows with its content before the scripts have
// loaded. The picture must be the screen the app then draws, in the same places, and a tap on it
// is not lost: the app, once up, does what the tap asked.
import { describe, expect, test } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { phoneContext } from './support/browser.ts'
import { browser, server, useServerAndBrowser } from './support/live.ts'
import { guideKey } from '../app/src/core/components/guide.ts'

useServerAndBrowser()

/** The texts the first screen always shows: the title, the cards' headings, the tabs. */
const HEADINGS = ['首页', '赚暖豆', '花暖豆', '精华贴', '签到', '圈子', '商城', '我的']

/** The names of the first entries of the cards "赚暖豆" and "花暖豆", as the server's lists give them. */
async function firstNames(): Promise<{ task: string; product: string }> {
  const read = async (path: string) => ((await (await fetch(new URL(path, server.url))).json()) as { content: { items: Record<string, string>[] } }).content.items
  const [activities, surveys, products] = await Promise.all([
    read('bbs/listbycategory?offset=5&page=1&category_id=9'),
    read('tasks/survery/list?offset=5&page=1'),
    read('mall/product/list?offset=5&page=1'),
  ])
  // The card shows the first activity whenever there is one beside a survey, or three of them.
  expect(activities.length && (surveys.length || activities.length > 2), 'the journey server has activities to show').toBeTruthy()
  return { task: activities[0].title, product: products[0].name }
}

/** Where each text is drawn under the given element, and whether it is drawn at all. */
async function boxes(page: Page, within: string, texts: string[]): Promise<Record<string, string>> {
  return page.evaluate(
    ({ within, texts }) => {
      const root = document.querySelector(within)
      if (!root) throw new Error(`no ${within}`)
      const found: Record<string, string> = {}
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.nodeValue?.trim() ?? ''
        if (!texts.includes(text) || found[text]) continue
        const el = node.parentElement
        const box = el?.getBoundingClientRect()
        if (!el || !box || !el.checkVisibility() || box.bottom > innerHeight) continue
        // What a finger or an eye meets at the text's middle: the text, or what lies over it.
        const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2)
        const over = top && !el.contains(top) && !top.contains(el) ? ` under ${top.className}` : ''
        found[text] = `${Math.round(box.x)},${Math.round(box.y)} ${Math.round(box.width)}×${Math.round(box.height)} ${getComputedStyle(el).color}${over}`
      }
      return found
    },
    { within, texts },
  )
}

describe('the first screen before the scripts', () => {
  test('the picture shows Home with its first entries where the app draws them, and leaves once the app has drawn them', async () => {
    const names = await firstNames()
    const texts = [...HEADINGS, names.task, names.product]
    const still = await (await phoneContext(browser)).newPage()
    await still.route('**/*.js', (route) => route.abort())
    await still.goto(server.url)
    // The picture takes no taps; made hit-testable here, it shows what is drawn over its texts.
    await still.locator('#bv-first-paint').evaluate((el: HTMLElement) => {
      el.inert = false
      el.style.pointerEvents = 'auto'
    })
    const picture = await boxes(still, '#bv-first-paint', texts)
    expect(Object.keys(picture).sort()).toEqual([...texts].sort())
    expect(await still.locator('#bv-root').evaluate((root) => root.childElementCount)).toBe(0)

    // The app as a returning visitor: the screen it draws itself, from the same lists.
    const context = await phoneContext(browser)
    await context.addInitScript((key) => localStorage.setItem(key, '1'), guideKey('home'))
    const live = await context.newPage()
    await live.goto(server.url)
    await live.locator('#bv-first-paint').waitFor({ state: 'detached' })
    await live.locator('#bv-root [data-card="tasks"] [data-task]').first().waitFor()
    expect(await boxes(live, '#bv-root', texts)).toEqual(picture)
  })
})

describe('a tap on the picture before the app is up', () => {
  /** Holds the app's scripts back until `release`, on a slow phone: the page's picture is all there is. */
  async function slowStart(): Promise<{ page: Page; release: () => void }> {
    const context = await phoneContext(browser)
    await context.addInitScript((key) => localStorage.setItem(key, '1'), guideKey('home'))
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 400, downloadThroughput: (400 * 1000) / 8, uploadThroughput: (400 * 1000) / 8 })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const held: Route[] = []
    let released = false
    await page.route('**/assets/*.js', (route) => (released ? route.continue() : void held.push(route)))
    return {
      page,
      release: () => {
        released = true
        for (const route of held.splice(0)) void route.continue()
      },
    }
  }

  test.each([
    ['an activity of the card "赚暖豆"', '[data-card="tasks"] [data-task="huodong"]', 'components/huodong/detail', (names: { task: string }) => names.task],
    ['a product of the card "花暖豆"', '[data-card="products"] [data-product-id]', 'components/product/detail', (names: { product: string }) => names.product],
  ])('on %s opens it once the app has taken over', async (_what, row, opens, nameOf) => {
    const name = nameOf(await firstNames())
    const { page, release } = await slowStart()
    await page.goto(server.url, { waitUntil: 'commit' })
    const drawn = page.locator(`#bv-first-paint ${row}`).first()
    await expect.poll(() => drawn.innerText(), { timeout: 30_000 }).toContain(name)
    // On the screen: the style sheet has placed the picture (until then the page is not painted).
    await page.waitForFunction(() => getComputedStyle(document.getElementById('bv-first-paint')!).position === 'fixed', undefined, { timeout: 30_000 })
    // On the name: the rest of a row low on the screen may lie under the tab bar.
    const box = await drawn.getByText(name).boundingBox()
    expect(box!.y + box!.height).toBeLessThan(740 - 50)
    await page.touchscreen.tap(box!.x + box!.width / 2, box!.y + box!.height / 2)
    // Nothing of the app has run yet: the tap is only kept.
    expect(await page.locator('#bv-root').evaluate((root) => root.childElementCount)).toBe(0)
    expect(await page.evaluate(() => (window as unknown as { __bvEarlyTap?: unknown }).__bvEarlyTap)).toBeTruthy()

    release()
    const opened = page.locator(`.bv-window[data-page="${opens}"]`)
    await opened.waitFor({ state: 'attached', timeout: 60_000 })
    await expect.poll(() => opened.innerText(), { timeout: 60_000 }).toContain(name)
    // Once, for the one tap.
    expect(await opened.count()).toBe(1)
    await page.context().close()
  }, 120_000)
})
