// The page arrives with a still picture of Home drawn at build time, so the screen shows before
// the scripts have loaded. The picture must be the screen the app then draws, in the same places.
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { phoneContext } from './support/browser.ts'
import { browser, server, useServerAndBrowser } from './support/live.ts'
import { guideKey } from '../app/src/core/components/guide.ts'

useServerAndBrowser()

/** The texts the first screen shows before any reply: the title, the cards' headings, the tabs. */
const TEXTS = ['首页', '赚暖豆', '花暖豆', '精华贴', '签到', '圈子', '商城', '我的']

/** Where each text is drawn under the given element, and whether it is drawn at all. */
async function boxes(page: Page, within: string): Promise<Record<string, string>> {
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
    { within, texts: TEXTS },
  )
}

describe('the first screen before the scripts', () => {
  test('the picture shows Home where the app draws it, and leaves once the app has drawn it', async () => {
    const still = await (await phoneContext(browser)).newPage()
    await still.route('**/*.js', (route) => route.abort())
    await still.goto(server.url)
    // The picture takes no taps; made hit-testable here, it shows what is drawn over its texts.
    await still.locator('#bv-first-paint').evaluate((el: HTMLElement) => {
      el.inert = false
      el.style.pointerEvents = 'auto'
    })
    const picture = await boxes(still, '#bv-first-paint')
    expect(Object.keys(picture).sort()).toEqual([...TEXTS].sort())
    expect(await still.locator('#bv-root').evaluate((root) => root.childElementCount)).toBe(0)

    // The app with every reply held back, as a returning visitor: the screen it draws itself.
    const context = await phoneContext(browser)
    await context.addInitScript((key) => localStorage.setItem(key, '1'), guideKey('home'))
    const live = await context.newPage()
    let held = 0
    await live.route(/\/(bbs|mall|brimhub|tasks|data)\//, () => void held++)
    await live.goto(server.url)
    await live.locator('#bv-first-paint').waitFor({ state: 'detached' })
    expect(held).toBeGreaterThan(0)
    expect(await boxes(live, '#bv-root')).toEqual(picture)
  })
})
