import sharp from 'sharp'
import { describe, expect, test } from 'vitest'
import { openApp, phoneContext } from './support/browser.ts'
import { browser, server, useServerAndBrowser } from './support/live.ts'
import { consoleSignIn, makeStaff } from './support/console.ts'
import { loginInBrowser, seedUser, type SeededUser } from './support/users.ts'

useServerAndBrowser()

const ADMIN_PHONE = '13700137000'
const PASSWORD = 'abc123'

describe('the editors\' console', () => {
  test('an admin made on the command line signs in; a home slide appears in the Home slider; a notice reaches one user only', async () => {
    // The first admin, made as the README says: register in the app, then grant from the command line.
    await makeStaff(server, ADMIN_PHONE, PASSWORD, 'admin', '主编')
    const page = await consoleSignIn(browser, server, ADMIN_PHONE, PASSWORD, '管理员')

    // A slide for Home, with a picture uploaded through the console.
    await page.locator('[data-view=slides]').click()
    await page.locator('[data-action=new-slide]').click()
    const dialog = page.locator('.el-dialog')
    await dialog.getByText('首页', { exact: true }).click()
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
    const homeSlider = app.locator('.bv-window[data-window-id="home/index.html"] .van-swipe')
    await expect.poll(() => homeSlider.locator(`img[src="${picture}"]`).count(), { timeout: 15000 }).toBeGreaterThan(0)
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

    // In each user's own message box: the reader finds it, the bystander does not.
    const messageTitles = async (user: SeededUser) => {
      const context = await phoneContext(browser)
      await loginInBrowser(context, user)
      const app = await openApp(context, server.url)
      await app.evaluate(() => (window as unknown as { __bv: { platform: { open(id: string, page: string): void } } }).__bv.platform.open('message', 'components/bbs/message'))
      const pane = app.locator('.bv-window[data-window-id="message"] [data-pane="message"]')
      await pane.locator('.bv-message-title').or(pane.locator('.van-empty')).first().waitFor({ timeout: 15000 })
      const titles = await pane.locator('.bv-message-title').allInnerTexts()
      await context.close()
      return titles
    }
    expect(await messageTitles(reader)).toContain('您的专属福利')
    expect(await messageTitles(bystander)).not.toContain('您的专属福利')

    // The admin's actions are in the audit log.
    await page.locator('[data-view=audit]').click()
    // The log says what was done in words.
    await page.locator('.el-table').getByText('发通知给一位用户').waitFor()
    await expect.poll(() => page.locator('.el-table').getByText('新建焦点图').count()).toBe(1)
    expect(await page.locator('.el-table').getByText('notice.one').count()).toBe(0)
    await page.context().close()
  })

  test('an editor publishes an article with a picture; the app lists it first until it is withdrawn', async () => {
    await makeStaff(server, '13700137010', PASSWORD, 'editor', '小编')
    const page = await consoleSignIn(browser, server, '13700137010', PASSWORD, '编辑')
    await page.locator('[data-view=articles]').click()
    await page.locator('[data-action=new-article]').click()
    const dialog = page.locator('.el-dialog')
    const title = `早春踏青注意事项${Date.now() % 1000}`
    await dialog.locator('input[name=title]').fill(title)
    await dialog.locator('textarea[name=summary]').fill('带宝宝出门前看一看')
    await dialog.locator('[data-editor] .ProseMirror').click()
    await page.keyboard.type('天气转暖,出门记得带好水和防晒。')
    const png = await sharp({ create: { width: 600, height: 400, channels: 3, background: '#b5e3a1' } }).png().toBuffer()
    await dialog.locator('[data-editor-picture]').setInputFiles({ name: 'spring.png', mimeType: 'image/png', buffer: png })
    await dialog.locator('[data-editor] .ProseMirror img').waitFor()
    await dialog.locator('[data-action=publish-article]').click()
    await page.locator('.articles-table').getByText(title).waitFor()

    const phone = await phoneContext(browser)
    const app = await openApp(phone, server.url)
    const openList = async () => {
      await app.evaluate(() => (window as unknown as { __bv: { platform: { open(id: string, page: string): void } } }).__bv.platform.open('article-list', 'components/article/list'))
      return app.locator('.bv-window[data-window-id="article-list"]')
    }
    const list = await openList()
    await expect.poll(() => list.locator('.bv-article-title').first().innerText(), { timeout: 15000 }).toBe(title)
    await list.locator('.bv-article-item').first().click()
    const detail = app.locator('.bv-window[data-window-id="article-detail"]')
    await expect.poll(() => detail.locator('img[src^="/uploads/"]').count(), { timeout: 15000 }).toBeGreaterThan(0)
    expect(await detail.innerText()).toContain('天气转暖')

    // Withdrawn, it is gone from the list the app loads next.
    await page.locator('.articles-table .el-table__row', { hasText: title }).locator('[data-action=withdraw]').click()
    await page.locator('.articles-table .el-table__row', { hasText: title }).getByText('已下线').waitFor()
    await phone.close()
    const fresh = await openApp(await phoneContext(browser), server.url)
    await fresh.evaluate(() => (window as unknown as { __bv: { platform: { open(id: string, page: string): void } } }).__bv.platform.open('article-list', 'components/article/list'))
    const again = fresh.locator('.bv-window[data-window-id="article-list"]')
    await again.locator('.bv-article-title').first().waitFor({ timeout: 15000 })
    expect(await again.locator('.bv-article-title').allInnerTexts()).not.toContain(title)
    await fresh.context().close()
    await page.context().close()
  })
})
