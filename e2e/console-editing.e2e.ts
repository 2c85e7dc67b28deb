/*
 * Checks the console's forms where typing, layout and clocks matter: text around a picture in the
 * article editor, the messages and the warning when an article used by a slide is withdrawn, and
 * date pickers on a desk in another time zone. editorDesk makes the shared editor account on first
 * use and returns a signed-in page, whose context each test closes. Screen checks are backed by
 * reading the stored row where the saved value matters.
 */
import sharp from 'sharp'
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { consoleSignIn, makeStaff } from './support/console.ts'
import { browser, database, server, useServerAndBrowser } from './support/live.ts'

useServerAndBrowser()

/**
 * The height of 900 is also the limit used when the publish button's position is checked; change
 * both together.
 */
const DESK = { viewport: { width: 1440, height: 900 } }
const PASSWORD = 'abc123'
/**
 * Kept as a promise so that the account is made once even if a second desk is asked for meanwhile;
 * every later desk awaits the same result.
 */
let editor: Promise<void> | undefined

/** The file's editor, made once, signed in at a desk's screen (in the desk's time zone when given). */
async function editorDesk(timezoneId?: string): Promise<Page> {
  editor ??= makeStaff(server, '13700137300', PASSWORD, 'editor', '小编')
  await editor
  return consoleSignIn(browser, server, '13700137300', PASSWORD, '编辑', { ...DESK, timezoneId })
}

const png = (width: number, height: number, background: string) => sharp({ create: { width, height, channels: 3, background } }).png().toBuffer()

async function shownMessage(desk: Page, text: string): Promise<void> {
  await desk.locator('.el-message', { hasText: text }).last().waitFor()
}

describe('writing in the console', () => {
  test('text typed after 插入图片 goes after the picture, and 发布 stays in sight under a tall picture', async () => {
    const desk = await editorDesk()
    await desk.locator('[data-view=articles]').click()
    await desk.locator('[data-action=new-article]').click()
    const dialog = desk.locator('.el-dialog.article-dialog')
    // The suffix is 0 to 999 from the clock. The stored article is later looked up by this title,
    // so it should differ from other articles' titles.
    const title = `入秋给宝宝添衣${Date.now() % 1000}`
    await dialog.locator('input[name=title]').fill(title)
    const body = dialog.locator('[data-editor] .ProseMirror')
    await body.click()
    await desk.keyboard.type('早晚温差大。')
    await dialog.locator('[data-editor-picture]').setInputFiles({ name: 'tall.png', mimeType: 'image/png', buffer: await png(900, 1600, '#c1d8f6') })
    await body.locator('img').waitFor()
    // An img element can exist before its picture has a size. Decoding first gives the 900×1600
    // picture its full height, and without that the button's position could be measured in a
    // layout that is still short.
    await body.locator('img').evaluate((img: HTMLImageElement) => img.decode())
    // The first keys after the picture are text after it; the picture stays.
    await desk.keyboard.type('穿一件薄外套')
    // Removes the last character typed, not the picture: 穿一件薄外套 becomes 穿一件薄外, and the next keys
    // complete it to 穿一件薄外套就好.
    await desk.keyboard.press('Backspace')
    await desk.keyboard.type('套就好')
    expect(await body.locator('img').count()).toBe(1)
    // Each top-level block becomes 'img' if it is or holds a picture, otherwise its text, so the
    // check does not depend on how the editor wraps the picture. The exact array also rules out
    // stray empty paragraphs.
    expect(await body.evaluate((el) => [...el.children].map((child) => (child.tagName === 'IMG' || child.querySelector('img') ? 'img' : child.textContent)))).toEqual(['早晚温差大。', 'img', '穿一件薄外套就好'])

    // The body scrolls inside the dialog; 发布 is on the screen and takes a mouse click.
    const publish = dialog.locator('[data-action=publish-article]')
    // Measured before the click, because Playwright scrolls an element into view when clicking and
    // would hide a button that lies off the screen. The box is relative to the viewport: top 840
    // and height 32 end at 872, within 900.
    const box = await publish.boundingBox()
    expect(box).not.toBeNull()
    expect(box!.y + box!.height).toBeLessThanOrEqual(900)
    await publish.click({ timeout: 3000 })
    await shownMessage(desk, '已发布')
    const stored = database((db) => db.prepare('SELECT main FROM articles WHERE title = ?').get(title) as { main: string })
    // The picture must come before the text and be stored as an uploaded file's path. The s flag
    // lets the dot run across line breaks in the HTML.
    expect(stored.main).toMatch(/<img src="\/uploads\/[^"]+"[^>]*>.*穿一件薄外套就好/s)
    await desk.context().close()
  })

  test('a slide to an article says it is saved; withdrawing that article warns first, and 发布/下线 from the list say what they did', async () => {
    const title = `焦点图里的资讯${Date.now() % 1000}`
    const desk = await editorDesk()
    await desk.locator('[data-view=articles]').click()
    await desk.locator('[data-action=new-article]').click()
    const dialog = desk.locator('.el-dialog.article-dialog')
    await dialog.locator('input[name=title]').fill(title)
    await dialog.locator('[data-editor] .ProseMirror').click()
    await desk.keyboard.type('这篇资讯会放到首页的焦点图里。')
    await dialog.locator('[data-action=publish-article]').click()
    await shownMessage(desk, '已发布')

    await desk.locator('[data-view=slides]').click()
    await desk.locator('[data-action=new-slide]').click()
    const slide = desk.locator('.el-dialog', { hasText: '新建焦点图' })
    // The type is chosen before the target, since the target search further down has to offer
    // articles.
    await slide.locator('[data-field=type]').click()
    await desk.locator('.el-select-dropdown__item:visible', { hasText: '资讯' }).click()
    await slide.locator('[data-picture-input]').setInputFiles({ name: 'slide.png', mimeType: 'image/png', buffer: await png(750, 300, '#f6c1cf') })
    await slide.locator('.picture-input img').waitFor()
    // The search uses the fixed part of the title; the option is then picked by the full title
    // with its suffix.
    await slide.locator('.slide-target input').fill('焦点图里的资讯')
    await desk.locator('.el-select-dropdown__item:visible', { hasText: title }).click()
    await slide.locator('[data-action=save-slide]').click()
    await shownMessage(desk, '焦点图已保存')
    await slide.waitFor({ state: 'hidden' })

    await desk.locator('[data-view=articles]').click()
    const row = desk.locator('.articles-table .el-table__row', { hasText: title })
    await row.locator('[data-action=withdraw]').click()
    const warning = desk.locator('.el-message-box')
    await warning.waitFor()
    // The count is exactly 1 because the article is new and the slide saved above is the one that
    // points to it.
    expect(await warning.innerText()).toContain(`首页有1张焦点图指向「${title}」`)
    await warning.getByRole('button', { name: '取消' }).click()
    expect(await row.innerText()).toContain('已发布')
    await row.locator('[data-action=withdraw]').click()
    await warning.getByRole('button', { name: '下线' }).click()
    await shownMessage(desk, '已下线')
    // The message tells of the action; the row's own status shows that the list was refreshed, and
    // its publish button is needed next.
    await row.getByText('已下线').waitFor()
    await row.getByRole('button', { name: '发布' }).click()
    await shownMessage(desk, '已发布')
    await row.getByText('已发布').waitFor()
    await desk.context().close()
  })

  test('a date picker shows China\'s time, as the lists do, at a desk on another clock', async () => {
    // New York is 12 or 13 hours behind China, so a picker that used the desk's own clock would
    // show another hour than the list.
    const desk = await editorDesk('America/New_York')
    await desk.locator('[data-view=products]').click()
    const row = desk.locator('.products-table .el-table__row').first()
    await row.waitFor()
    // The list's 截止 column, on China's clock.
    const listed = /\d{4}-\d{2}-\d{2} \d{2}:\d{2}/.exec(await row.innerText())![0]
    await row.locator('[data-action=edit-product]').click()
    const dialog = desk.locator('.el-dialog.product-dialog')
    const picker = dialog.locator('.el-form-item', { hasText: '结束时间' }).locator('input')
    // The list shows minutes and the picker may add seconds, so 12:00:00 is cut to 12:00 before
    // comparing.
    expect((await picker.inputValue()).slice(0, 16)).toBe(listed)

    // A demo product saved unchanged keeps its end time, and its pictures pass as this site's own.
    const name = await row.locator('.product-name').innerText()
    const id = database((db) => db.prepare('SELECT id, timelimit FROM products WHERE name = ?').get(name) as { id: number; timelimit: number })
    await dialog.locator('[data-action=save-product]').click()
    await shownMessage(desk, '已保存')
    const after = database((db) => db.prepare('SELECT timelimit FROM products WHERE id = ?').get(id.id) as { timelimit: number })
    // Opening and saving must bring back the same instant. A conversion through the desk's zone in
    // one direction alone would shift it by hours.
    expect(Number(after.timelimit)).toBe(Number(id.timelimit))
    await desk.context().close()
  })
})
