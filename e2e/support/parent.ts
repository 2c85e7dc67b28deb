import type { BrowserContext, Page } from 'playwright-core'
import { openApp, phoneContext } from './browser.ts'
import { browser, database, server } from './live.ts'
import { loginInBrowser, seedUser, type SeededUser } from './users.ts'

export const PHONE = { width: 390, height: 844, deviceScaleFactor: 3 }
/** The parent's day in these journeys: 4 January 2027, China time. */
const TODAY = new Date('2027-01-04T10:00:00+08:00')
/** The baby's birthday: 31 August 2026 in China (16:00 UTC the day before). */
const BORN = Date.UTC(2026, 7, 30, 16) / 1000

export interface Parent {
  user: SeededUser
  babyId: number
  context: BrowserContext
  /** Opens the app on Home, signed in, the home guide tapped away. */
  open(): Promise<Page>
}

/**
 * A parent (status 3) with one baby born on 31 August 2026 (or on the day `born`, in seconds),
 * in a phone whose clock stands at 4 January 2027, signed in with the baby in the app's stored
 * profile as a sign-in leaves it.
 */
export async function parentWithBaby(gender: 0 | 1, born = BORN): Promise<Parent> {
  const user = seedUser(server, { nowstatus: 3, duedate: 0 })
  const babyId = Number(database((db) => db.prepare('INSERT INTO babies (user_id, birthday, gender, created) VALUES (?, ?, ?, 0)').run(user.id, born, gender).lastInsertRowid))
  const context = await phoneContext(browser, {}, PHONE)
  await context.clock.setFixedTime(TODAY)
  await loginInBrowser(context, user)
  await context.addInitScript(
    ({ id, birthday, sex }) => {
      const stored = JSON.parse(localStorage.getItem('$user') ?? '{}')
      localStorage.setItem('$user', JSON.stringify({ ...stored, profile: { ...stored.profile, nowstatus: 3 }, baobao: [{ id, birthday, gender: sex }] }))
    },
    { id: babyId, birthday: born, sex: gender },
  )
  return {
    user,
    babyId,
    context,
    async open() {
      const page = await openApp(context, server.url)
      await page.locator('.bv-toolbox-entry').first().waitFor()
      const guide = page.locator('.bv-guide-home')
      if (await guide.isVisible()) await guide.click()
      return page
    },
  }
}
