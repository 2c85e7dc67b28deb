import { describe, expect, test } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { openApp } from './support/browser.ts'
import { browser, server, useServerAndBrowser } from './support/live.ts'
import { loginInBrowser, seedUser } from './support/users.ts'

useServerAndBrowser()

const WEIXIN_UA = 'Mozilla/5.0 (Linux; Android 12; V2049A) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/86.0 Mobile Safari/537.36 MicroMessenger/8.0.30.2260 WeChat/arm64'

/** The phone the issue was seen on: 390 × 844, touch, Chinese. */
async function phone(from: Browser, guides: 'fresh' | 'seen' = 'seen'): Promise<BrowserContext> {
  const context = await from.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  await context.addInitScript((seen) => {
    ;(window as unknown as { __BV_DEVICE__: unknown }).__BV_DEVICE__ = { testHooks: true }
    if (seen) for (const type of ['home', 'bbs', 'mall']) localStorage.setItem(`$guide${type}`, '1')
  }, guides === 'seen')
  return context
}

type Box = { x: number; y: number; width: number; height: number }
const box = async (locator: Locator): Promise<Box> => (await locator.boundingBox())!
const win = (page: Page, id: string) => page.locator(`.bv-window[data-window-id="${id}"]`)

/** Where the guide's arrow ends, in page pixels. */
async function arrowTip(mask: Locator): Promise<{ x: number; y: number }> {
  return mask.locator('.bv-guide-arrow path').first().evaluate((path: SVGPathElement) => {
    const end = path.getPointAtLength(path.getTotalLength())
    const svg = path.ownerSVGElement!.getBoundingClientRect()
    return { x: svg.left + end.x, y: svg.top + end.y }
  })
}

/** The tip lies just beside the control (within a small gap of its edge) and across its middle. */
function pointsAt(tip: { x: number; y: number }, control: Box): void {
  expect(tip.x).toBeGreaterThanOrEqual(control.x)
  expect(tip.x).toBeLessThanOrEqual(control.x + control.width)
  const gap = Math.min(Math.abs(tip.y - control.y), Math.abs(tip.y - (control.y + control.height)))
  expect(gap).toBeLessThanOrEqual(16)
}

function openWindow(page: Page, id: string, pagePath: string, extras: object = {}): Promise<void> {
  return page.evaluate(
    ([i, p, e]) => void (window as unknown as { __bv: { platform: { open: (i: string, p: string, o: object) => void } } }).__bv.platform.open(i as string, p as string, { extras: e }),
    [id, pagePath, extras] as const,
  )
}

describe('at phone size', () => {
  test('the first-start guides of Home and Mall point at the controls they describe', async () => {
    const page = await openApp(await phone(browser, 'fresh'), server.url)
    const homeGuide = win(page, 'home/index.html').locator('.bv-guide-mask')
    await expect.poll(() => homeGuide.locator('.bv-guide-arrow').count()).toBe(1)
    pointsAt(await arrowTip(homeGuide), await box(win(page, 'home/index.html').locator('.bv-home-sign')))
    await homeGuide.click()

    await page.locator('.van-tabbar-item', { hasText: '商城' }).click()
    const mallGuide = win(page, 'mall/index.html').locator('.bv-guide-mask')
    await expect.poll(() => mallGuide.locator('.bv-guide-arrow').count()).toBe(1)
    const entry = win(page, 'mall/index.html').locator('[data-entry="coin"]')
    // The page may still be settling under the guide; the arrow follows it.
    await expect.poll(async () => {
      try {
        pointsAt(await arrowTip(mallGuide), await box(entry))
        return true
      } catch {
        return false
      }
    }).toBe(true)
    await page.context().close()
  })

  test('the floating sign-in button leaves every "更多" of the first screen free to tap', async () => {
    const page = await openApp(await phone(browser), server.url)
    const home = win(page, 'home/index.html')
    await home.locator('.bv-thread-title').first().waitFor()
    const hidden = await home.locator('.bv-home-more').evaluateAll((links) =>
      links
        .filter((link) => {
          const r = link.getBoundingClientRect()
          return r.bottom > 0 && r.top < innerHeight
        })
        .filter((link) => {
          const r = link.getBoundingClientRect()
          const corners = [
            [r.left + 2, r.top + 2],
            [r.right - 2, r.top + 2],
            [r.left + 2, r.bottom - 2],
            [r.right - 2, r.bottom - 2],
            [(r.left + r.right) / 2, (r.top + r.bottom) / 2],
          ]
          return corners.some(([x, y]) => !link.contains(document.elementFromPoint(x, y)))
        })
        .map((link) => (link as HTMLElement).dataset.more),
    )
    expect(hidden).toEqual([])
    expect(await home.locator('.bv-home-more[data-more="threads"]').isVisible()).toBe(true)
    await page.context().close()
  })

  test('while Home scrolls, the sign-in button steps aside: a "更多" passing under it can be tapped, and it comes back at rest', async () => {
    const page = await openApp(await phone(browser), server.url)
    const home = win(page, 'home/index.html')
    await home.locator('.bv-article-item').first().waitFor()
    const sign = home.locator('.bv-home-sign')
    const more = home.locator('[data-more="articles"]')
    // Scrolled so that 热资讯's "更多" lies just under the button.
    const under = async () => {
      const [m, b] = [await box(more), await box(sign)]
      await home.evaluate((w, by) => w.scrollBy(0, by), m.y + m.height / 2 - (b.y + b.height / 2))
      const at = await box(more)
      return { x: Math.min(at.x + at.width - 4, (await box(sign)).x + 8), y: at.y + at.height / 2 }
    }
    const point = await under()
    await expect.poll(() => more.evaluate((link, p) => link.contains(document.elementFromPoint(p.x, p.y)), point), { timeout: 500 }).toBe(true)
    await page.mouse.click(point.x, point.y)
    await expect.poll(() => win(page, 'article-list').isVisible()).toBe(true)
    await page.goBack()
    await expect.poll(() => sign.evaluate((el) => getComputedStyle(el).opacity), { timeout: 3000 }).toBe('1')
    await page.context().close()
  })

  test('forms show what to type and where: delivery placeholders, survey answer boxes, the close-account code row', async () => {
    const user = seedUser(server)
    const context = await phone(browser)
    await loginInBrowser(context, user)
    const page = await openApp(context, server.url)

    const products = (await (await fetch(`${server.url}mall/product/list?page=1&offset=20`)).json()) as { content: { items: { id: number; name: string }[] } }
    const wipes = products.content.items.find((p) => p.name.startsWith('婴儿柔湿巾'))!
    await openWindow(page, 'product-detail', 'components/product/detail', { productId: wipes.id })
    const product = win(page, 'product-detail')
    await product.locator('.bv-product-action', { hasText: '立即兑换' }).click()
    const form = product.locator('.bv-delivery')
    expect(await form.locator('input[name="name"]').getAttribute('placeholder')).toBe('收货人姓名')
    expect(await form.locator('input[name="phone"]').getAttribute('placeholder')).toBe('收货人手机号')

    const surveys = (await (await fetch(`${server.url}tasks/survery/list?page=1&offset=5`)).json()) as { content: { items: { task_id: number; name: string }[] } }
    const survey = surveys.content.items.find((t) => t.name === '孕期饮食习惯小调查')!
    await openWindow(page, 'task-detail', 'components/task/detail', { taskId: survey.task_id })
    const task = win(page, 'task-detail')
    await task.locator('[data-control="join"]').click()
    const answerBox = task.locator('.bv-task-option-input').first()
    await answerBox.waitFor()
    const edge = await answerBox.evaluate((el) => {
      const style = getComputedStyle(el)
      return { width: parseFloat(style.borderTopWidth), color: style.borderTopColor, page: getComputedStyle(el.closest('.bv-task-question')!).backgroundColor }
    })
    expect(edge.width).toBeGreaterThanOrEqual(1)
    expect(edge.color).not.toBe(edge.page)
    expect(edge.color).not.toBe('rgba(0, 0, 0, 0)')

    await openWindow(page, 'setting', 'components/mine/setting')
    const setting = win(page, 'setting')
    await setting.getByText('注销账号', { exact: true }).click()
    // The number the code goes to shows masked: whoever holds the phone does not read it whole.
    await expect.poll(() => setting.locator('.bv-setting-note', { hasText: '注销后' }).innerText()).toContain(`${user.phone.slice(0, 3)}****${user.phone.slice(-4)}`)
    expect(await setting.innerText()).not.toContain(user.phone)
    const row = setting.locator('[data-test="close-vercode"]')
    const middle = (b: Box) => b.y + b.height / 2
    const label = await box(row.locator('.van-field__label'))
    const input = await box(row.locator('input'))
    expect(Math.abs(middle(label) - middle(input))).toBeLessThanOrEqual(2)
    await context.close()
  })
})

describe('the share pages', () => {
  test('on a desktop the download banner keeps to the page\'s column', async () => {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, userAgent: WEIXIN_UA, locale: 'zh-CN' })
    const page = await context.newPage()
    await page.goto(`${server.url}webshop/page/share/thread.html?threadid=1`)
    const banner = page.locator('.bv-share-banner')
    await banner.waitFor()
    const column = await box(page.locator('#bv-share'))
    const shown = await box(banner)
    expect(shown.width).toBeLessThanOrEqual(750)
    expect(Math.abs(shown.x - column.x)).toBeLessThanOrEqual(1)
    expect(Math.abs(shown.width - column.width)).toBeLessThanOrEqual(1)
    await context.close()
  })

  test('the introduction leaves no white band under its picture on a tall phone', async () => {
    const context = await phone(browser)
    const page = await context.newPage()
    await page.goto(`${server.url}webshop/page/share/intro.html`)
    const picture = page.locator('.bv-share-intro img')
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    expect((await box(picture)).height).toBeLessThan(844)
    // Under the picture the page goes on in the colour of the picture's foot.
    const below = await page.evaluate(() => {
      const el = document.elementFromPoint(195, innerHeight - 10)!
      return getComputedStyle(el.closest('.bv-share-intro') ?? el).backgroundColor
    })
    expect(below).toBe('rgb(255, 247, 240)')
    await context.close()
  })
})
