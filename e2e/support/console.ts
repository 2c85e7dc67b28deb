import { execFileSync } from 'node:child_process'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import type { RunningServer } from './server.ts'
import { registerByApi } from './users.ts'

const root = path.resolve(import.meta.dirname, '../..')

/** Grants a console role from the command line, as the README tells the first admin to. */
export function grantRole(server: RunningServer, phone: string, role: 'admin' | 'editor' | 'moderator'): string {
  return execFileSync(process.execPath, ['scripts/ops.mjs', 'staff', 'grant', phone, role], {
    cwd: root,
    env: { ...process.env, DATA_DIR: server.dataDir },
    encoding: 'utf8',
  })
}

/** A registered account with a console role, for journeys through the console. */
export async function makeStaff(server: RunningServer, phone: string, password: string, role: 'admin' | 'editor' | 'moderator', nickname = '后台同事'): Promise<void> {
  await registerByApi(server, phone, password, nickname)
  grantRole(server, phone, role)
}

/** A desk's screen and clock for the console's window. */
export interface DeskScreen {
  viewport?: { width: number; height: number }
  /** The desk's time zone; the browser's own when not given. */
  timezoneId?: string
}

/** Signs in to the console in a desktop-sized window. */
export async function consoleSignIn(browser: Browser, server: RunningServer, phone: string, password: string, roleName: string, desk: DeskScreen = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: desk.viewport ?? { width: 1280, height: 800 }, locale: 'zh-CN', ...(desk.timezoneId ? { timezoneId: desk.timezoneId } : {}) })
  const page = await context.newPage()
  await page.goto(`${server.url}console/`)
  await page.locator('input[name=phone]').fill(phone)
  await page.locator('input[name=password]').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  await page.locator('.console-who', { hasText: roleName }).waitFor()
  return page
}
