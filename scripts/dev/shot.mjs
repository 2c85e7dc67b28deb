import { chromium } from 'playwright-core'
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-background-networking','--disable-component-update','--disable-sync','--no-first-run'] })
const ctx = await browser.newContext({ viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 })
const page = await ctx.newPage()
page.on('console', m => console.log('console:', m.text()))
page.on('pageerror', e => console.log('pageerror:', e.message))
await page.goto(process.argv[2] || 'http://localhost:8099/')
await page.waitForTimeout(1000)
for (const step of (process.argv[4]||'').split(',').filter(Boolean)) { await page.getByText(step, { exact: true }).first().tap(); await page.waitForTimeout(600) }
await page.screenshot({ path: process.argv[3] || '/tmp/shot.png' })
await browser.close()
