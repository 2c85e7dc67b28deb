import sharp from 'sharp'
import { describe, expect, test } from 'vitest'
import { openApp, phoneContext } from './support/browser.ts'
import { browser, server, useServerAndBrowser } from './support/live.ts'
import { consoleSignIn, makeStaff } from './support/console.ts'
import { seedUser } from './support/users.ts'

useServerAndBrowser()

const ADMIN_PHONE = '13700137000'
const PASSWORD = 'abc123'

describe('the editors\' console', () => {
  test('an admin made on the command line signs in; a slide appears in the app; a notice reaches one user only', async () => {
    // The first admin, made as the README says: register in the app, then grant from the command line.
    await makeStaff(server, ADMIN_PHONE, PASSWORD, 'admin', '主编')
    const page = await consoleSignIn(browser, server, ADMIN_PHONE, PASSWORD, '管理员')

    // A slide for the Circles tab, with a picture uploaded through the console.
    await page.locator('[data-view=slides]').click()
    await page.locator('[data-action=new-slide]').click()
    const dialog = page.locator('.el-dialog')
    await dialog.getByText('圈子', { exact: true }).click()
    await dialog.locator('[data-field=type]').click()
    await page.locator('.el-select-dropdown__item', { hasText: '落地页' }).click()
    await dialog.locator('input[name=url]').fill('https://example.org/spring')
    const png = await sharp({ create: { width: 750, height: 300, channels: 3, background: '#8fd3c7' } }).png().toBuffer()
    await dialog.locator('[data-picture-input]').setInputFiles({ name: 'slide.png', mimeType: 'image/png', buffer: png })
    await dialog.locator('img.picture-preview').waitFor()
    const picture = await dialog.locator('img.picture-preview').getAttribute('src')
    await dialog.locator('[data-action=save-slide]').click()
    await page.locator('.slides-table').getByText('https://example.org/spring').waitFor()

    const phone = await phoneContext(browser)
    const app = await openApp(phone, server.url)
    await app.locator('.van-tabbar-item', { hasText: '圈子' }).click()
    await expect.poll(() => app.locator(`.van-swipe img[src="${picture}"]`).count(), { timeout: 15000 }).toBeGreaterThan(0)
    await phone.close()

    // A notice to one user by phone.
    const reader = seedUser(server, { nickname: '收通知的' })
    const bystander = seedUser(server, { nickname: '旁观的' })
    await page.locator('[data-view=notices]').click()
    await page.locator('[data-audience=one]').click()
    await page.locator('input[name=phone]').fill(reader.phone)
    await page.locator('input[name=title]').fill('您的专属福利')
    await page.locator('textarea[name=description]').fill('<p>欢迎来到 Brimvale</p>')
    await page.locator('[data-action=send-notice]').click()
    await page.getByText('已发送给 1 位用户').waitFor()

    const notices = async (token: string) => {
      const reply = (await (await fetch(`${server.url}user/notify/list?token=${token}&page=1&offset=20`)).json()) as { content: { items: { title: string }[] } }
      return reply.content.items.map((n) => n.title)
    }
    expect(await notices(reader.token)).toContain('您的专属福利')
    expect(await notices(bystander.token)).not.toContain('您的专属福利')

    // The admin's actions are in the audit log.
    await page.locator('[data-view=audit]').click()
    await page.locator('.el-table').getByText('notice.one').waitFor()
    await expect.poll(() => page.locator('.el-table').getByText('slide.create').count()).toBe(1)
    await page.context().close()
  })
})
