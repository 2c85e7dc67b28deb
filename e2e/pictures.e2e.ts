import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { openApp, phoneContext } from './support/browser.ts'
import { browser, server, useServerAndBrowser } from './support/live.ts'

useServerAndBrowser()

interface Shown {
  where: string
  url: string
  /** Device pixels the picture was decoded at, across. */
  natural: number
  /** Device pixels its slot is wide. */
  slot: number
}

/** Every stored picture shown on the screen now, once the pictures near it have arrived. */
async function shownPictures(page: Page): Promise<Shown[]> {
  await page.waitForFunction(() => {
    const near = [...document.images].filter((img) => {
      const box = img.getBoundingClientRect()
      return img.checkVisibility() && box.width > 0 && box.bottom > 0 && box.top < innerHeight
    })
    return near.length > 0 && near.every((img) => img.complete)
  })
  return page.evaluate(async () => {
    const shown = [...document.images].filter((img) => {
      const box = img.getBoundingClientRect()
      return img.checkVisibility() && img.currentSrc.includes('/uploads/') && box.width > 0 && box.bottom > 0 && box.top < innerHeight
    })
    // naturalWidth of a srcset picture is scaled by its density: decode the file itself to read its width.
    const decodedWidth = async (url: string) => {
      const probe = new Image()
      probe.src = url
      await probe.decode()
      return probe.naturalWidth
    }
    // Slots are measured before anything is awaited: the screen may move on meanwhile.
    const slots = shown.map((img) => ({ img, url: img.currentSrc, slot: img.getBoundingClientRect().width * devicePixelRatio }))
    return Promise.all(
      slots.map(async ({ img, url, slot }) => ({
        where: `${img.className || img.parentElement?.className || 'img'}`,
        url: new URL(url).pathname,
        natural: await decodedWidth(url),
        slot,
      })),
    )
  })
}

describe('pictures sized for the phone', () => {
  test.each([2, 3])('at pixel ratio %i no list picture is decoded at more than 1.5 times its slot, on Home and Circles', async (ratio) => {
    const context = await phoneContext(browser, {}, { width: 375, height: 812, deviceScaleFactor: ratio })
    try {
      const page = await openApp(context, server.url)
      const home = await shownPictures(page)
      await page.locator('.van-tabbar-item', { hasText: '圈子' }).click()
      await page.locator('.bv-thread-pic img').first().waitFor()
      const circles = await shownPictures(page)

      const lists = [...home, ...circles].filter((p) => !p.where.includes('slide'))
      expect(lists.length).toBeGreaterThan(3)
      // A copy for small slots, not the stored picture itself.
      expect(lists.filter((p) => p.url.endsWith('.jpg'))).toEqual([])
      const oversized = lists.filter((p) => p.natural > p.slot * 1.5)
      expect(oversized).toEqual([])
    } finally {
      await context.close()
    }
  })
})
