import fs from 'node:fs'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import type { DeviceConfig } from '../../app/src/platform/device.ts'

/** The system Chromium; a browser is never downloaded. */
export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].filter(Boolean) as string[]
  const found = candidates.find((candidate) => fs.existsSync(candidate))
  if (!found) throw new Error('Chromium not found: install Debian\'s chromium (apt-get install -y chromium fonts-noto-cjk) or set CHROMIUM_PATH')
  return found
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox', '--disable-dev-shm-usage'] })
}

/** A phone's screen: its size in CSS pixels and how many device pixels one of them is. */
export interface PhoneScreen {
  width: number
  height: number
  deviceScaleFactor: number
}

/** A phone-sized, touch-enabled context whose pages see the given simulated device. */
export async function phoneContext(browser: Browser, deviceConfig: Partial<DeviceConfig> = {}, screen: PhoneScreen = { width: 360, height: 740, deviceScaleFactor: 2 }): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: screen.width, height: screen.height },
    deviceScaleFactor: screen.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  await context.addInitScript((config) => {
    ;(window as unknown as { __BV_DEVICE__: unknown }).__BV_DEVICE__ = config
  }, { testHooks: true, ...deviceConfig })
  return context
}

/** Opens the app at the server's root and waits for the shell's tab bar and Home, live. */
export async function openApp(context: BrowserContext, baseUrl: string): Promise<Page> {
  const page = await context.newPage()
  await page.goto(baseUrl)
  await page.getByRole('tab', { name: '首页' }).or(page.locator('.van-tabbar-item', { hasText: '首页' })).first().waitFor()
  // The page's still picture of Home lies over the live windows until they show it.
  await page.locator('#bv-first-paint').waitFor({ state: 'detached' })
  return page
}

/** The text of the toast shown now. */
export async function toastText(page: Page): Promise<string> {
  const toast = page.locator('.van-toast:visible').last()
  await toast.waitFor()
  return (await toast.innerText()).trim()
}
