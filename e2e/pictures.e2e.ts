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
  /** Device pixels it is drawn across: its slot, or wider when it covers a slot of another shape. */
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
    const decoded = async (url: string) => {
      const probe = new Image()
      probe.src = url
      await probe.decode()
      return { width: probe.naturalWidth, height: probe.naturalHeight }
    }
    // Slots are measured before anything is awaited: the screen may move on meanwhile.
    const slots = shown.map((img) => ({ img, url: img.currentSrc, box: img.getBoundingClientRect(), cover: getComputedStyle(img).objectFit === 'cover' }))
    return Promise.all(
      slots.map(async ({ img, url, box, cover }) => {
        const file = await decoded(url)
        const drawn = cover ? Math.max(box.width, box.height * (file.width / file.height)) : box.width
        return { where: `${img.className || img.parentElement?.className || 'img'}`, url: new URL(url).pathname, natural: file.width, slot: drawn * devicePixelRatio }
      }),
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

  test('on a 390 × 844 phone at pixel ratio 3: honest slide copies, the first slide first, photos chosen by the size they cover, and lazy loading only below the first screen', async () => {
    const context = await phoneContext(browser, {}, { width: 390, height: 844, deviceScaleFactor: 3 })
    await context.addInitScript(() => {
      for (const type of ['home', 'bbs', 'mall']) localStorage.setItem(`$guide${type}`, '1')
    })
    try {
      const page = await openApp(context, server.url)
      const slide = page.locator('.bv-window[data-window-id="home/index.html"] .bv-full-slide img.bv-async-image').first()
      await expect.poll(() => slide.getAttribute('srcset')).toBeTruthy()
      expect(await slide.getAttribute('fetchpriority')).toBe('high')
      // Every copy the slide lists is as wide as it says.
      const listed = await slide.evaluate(async (img) => {
        const entries = (img as HTMLImageElement).srcset.split(',').map((entry) => entry.trim().split(/\s+/))
        return Promise.all(
          entries.map(async ([url, descriptor]) => {
            const probe = new Image()
            probe.src = url
            await probe.decode()
            return { url: url.replace(/^.*\./, '.'), said: Number.parseInt(descriptor), real: probe.naturalWidth }
          }),
        )
      })
      expect(listed.length).toBeGreaterThan(3)
      expect(listed.filter((entry) => entry.said !== entry.real)).toEqual([])

      await page.locator('.van-tabbar-item', { hasText: '圈子' }).click()
      const circles = page.locator('.bv-window[data-window-id="bbs/index.html"]')
      await circles.locator('[data-list="allThread"] .bv-thread-item').first().waitFor()
      const loading = await circles.locator('[data-list="allThread"] .bv-thread-item img').evaluateAll((imgs) =>
        imgs.map((img) => ({ first: img.getBoundingClientRect().top < innerHeight, lazy: (img as HTMLImageElement).loading === 'lazy', what: img.className || 'picture' })),
      )
      expect(loading.filter((img) => img.first && img.lazy)).toEqual([])
      expect(loading.filter((img) => !img.first && !img.lazy)).toEqual([])
      expect(loading.some((img) => img.first)).toBe(true)

      // A photo in a square-ish tile is drawn at the tile's height, wider than the tile: its copy
      // is at least as wide as it is drawn, in device pixels.
      // The demo's third picture of a thread is 4:3, the others square.
      const tile = circles.locator('.bv-thread-pic:nth-child(3) img').first()
      await tile.waitFor()
      const covering = () => tile.evaluate(async (img) => {
        const box = img.getBoundingClientRect()
        const probe = new Image()
        probe.src = (img as HTMLImageElement).currentSrc
        await probe.decode()
        const drawn = Math.max(box.width, box.height * (probe.naturalWidth / probe.naturalHeight)) * devicePixelRatio
        return { wide: probe.naturalWidth / probe.naturalHeight > 1.2, sharp: probe.naturalWidth / drawn >= 1 }
      })
      await expect.poll(covering).toEqual({ wide: true, sharp: true })
    } finally {
      await context.close()
    }
  })
})
