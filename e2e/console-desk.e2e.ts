import path from 'node:path'
import Database from 'better-sqlite3'
import sharp from 'sharp'
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { creditCoins } from './support/coins.ts'
import { consoleSignIn, makeStaff } from './support/console.ts'
import { browser, server, useServerAndBrowser } from './support/live.ts'
import { seedUser, type SeededUser } from './support/users.ts'

useServerAndBrowser()

const ADMIN_PHONE = '13700137300'
const PASSWORD = 'abc123'
let admin: Promise<void> | undefined

/** The console's admin, made once for the file, signed in to a desktop window. */
async function adminDesk(): Promise<Page> {
  admin ??= makeStaff(server, ADMIN_PHONE, PASSWORD, 'admin', '值班编辑')
  await admin
  return consoleSignIn(browser, server, ADMIN_PHONE, PASSWORD, '管理员')
}

async function appCall<T>(pathAndQuery: string, user: SeededUser, fields?: Record<string, string | number>): Promise<T> {
  const response = fields
    ? await fetch(`${server.url}${pathAndQuery}`, { method: 'POST', body: new URLSearchParams(Object.entries({ token: user.token, ...fields }).map(([k, v]) => [k, String(v)])) })
    : await fetch(`${server.url}${pathAndQuery}${pathAndQuery.includes('?') ? '&' : '?'}token=${user.token}`)
  const reply = (await response.json()) as { status: boolean; message: string; content: T }
  if (!reply.status) throw new Error(`${pathAndQuery}: ${reply.message}`)
  return reply.content
}

function database<T>(work: (db: Database.Database) => T): T {
  const db = new Database(path.join(server.dataDir, 'brimvale.db'), { readonly: true })
  try {
    return work(db)
  } finally {
    db.close()
  }
}

const message = (desk: Page, text: string) => desk.locator('.el-message', { hasText: text }).last().waitFor()

describe('the console at a desk', () => {
  test('orders show the number the user reads, and Element Plus speaks Chinese', async () => {
    const buyer = seedUser(server, { nickname: '买湿巾的妈妈' })
    await creditCoins(server, buyer.id, 500)
    const products = await appCall<{ items: { id: number; name: string }[] }>('mall/product/list?page=1&offset=20', buyer)
    const wipes = products.items.find((p) => p.name.startsWith('婴儿柔湿巾'))!
    const address = await appCall<{ id: number }>('my/address/add', buyer, { name: '王小丫', phone: '13400134002', area: '北京市 北京市 朝阳区', address: '幸福路1号' })
    const order = await appCall<{ id: number }>('mall/order/add', buyer, { pid: wipes.id, number: 1, aid: address.id })
    const { pid } = await appCall<{ pid: string }>(`mall/order/get?id=${order.id}`, buyer)
    expect(pid).toMatch(/^\d{16}$/)

    const desk = await adminDesk()
    await desk.locator('[data-view=orders]').click()
    const row = desk.locator('.orders-table .el-table__row', { hasText: '买湿巾的妈妈' })
    await row.waitFor()
    expect((await row.locator('td.col-pid').innerText()).trim()).toBe(pid)
    await row.locator('[data-action=ship]').click()
    expect(await desk.locator('.el-dialog.ship-dialog .el-dialog__title').innerText()).toBe(`订单 ${pid} 的物流`)
    await desk.locator('.el-dialog.ship-dialog').getByRole('button', { name: '取消' }).click()

    const total = Number(database((db) => (db.prepare("SELECT count(*) AS n FROM orders WHERE type = 'thing' AND address_id IS NOT NULL AND expressid = ''").get() as { n: number }).n))
    expect(await desk.locator('.el-pagination__total').innerText()).toBe(`共 ${total} 条`)
    // No won good waits for its address: the table says so in Chinese.
    await desk.locator('[data-state=address]').click()
    await expect.poll(() => desk.locator('.orders-table .el-table__empty-text').innerText()).toBe('暂无数据')
    await desk.context().close()
  })

  test('a notice to all users is sent only once the editor confirms; the audit log says what was done', async () => {
    const desk = await adminDesk()
    await desk.locator('[data-view=notices]').click()
    await desk.locator('[data-audience=all]').click()
    await desk.locator('input[name=title]').fill('春节活动预告')
    await desk.locator('textarea[name=description]').fill('<p>春节期间签到双倍暖豆</p>')
    const sent = () => database((db) => (db.prepare("SELECT count(*) AS n FROM audit_log WHERE action = 'notice.all'").get() as { n: number }).n)

    await desk.locator('[data-action=send-notice]').click()
    const box = desk.locator('.el-message-box')
    await expect.poll(() => box.innerText()).toContain('「春节活动预告」将发给所有用户')
    await box.getByRole('button', { name: '取消' }).click()
    await box.waitFor({ state: 'hidden' })
    expect(sent()).toBe(0)

    await desk.locator('[data-action=send-notice]').click()
    await box.getByRole('button', { name: '发送' }).click()
    await message(desk, '已发送给')
    expect(sent()).toBe(1)

    await desk.locator('[data-view=audit]').click()
    const first = desk.locator('.el-table__row').first()
    await expect.poll(() => first.innerText()).toContain('发通知给所有用户')
    expect(await first.innerText()).not.toContain('notice.all')
    expect(await first.innerText()).toContain('通知')
    await desk.context().close()
  })

  test('a focus slide\'s thread is found by its title', async () => {
    const thread = database((db) => db.prepare("SELECT id, title FROM threads WHERE title LIKE '%辅食%' ORDER BY id DESC LIMIT 1").get() as { id: number; title: string })
    const desk = await adminDesk()
    await desk.locator('[data-view=slides]').click()
    await desk.locator('[data-action=new-slide]').click()
    const dialog = desk.locator('.el-dialog', { hasText: '新建焦点图' })
    const picture = await sharp({ create: { width: 750, height: 300, channels: 3, background: '#f6c1cf' } }).png().toBuffer()
    await dialog.locator('[data-picture-input]').setInputFiles({ name: 'slide.png', mimeType: 'image/png', buffer: picture })
    await dialog.locator('.picture-input img').waitFor()

    // Last of the Home slides, so it is easy to find again.
    await dialog.locator('.el-form-item', { hasText: '顺序' }).locator('input').fill('999')
    await dialog.locator('.slide-target input').fill('辅食')
    const option = desk.locator('.el-select-dropdown__item:visible', { hasText: thread.title })
    await option.click()
    await dialog.locator('[data-action=save-slide]').click()
    await dialog.waitFor({ state: 'hidden' })
    const saved = database((db) => db.prepare('SELECT tab, type, target_id, position FROM focus_slides ORDER BY id DESC LIMIT 1').get())
    expect(saved).toEqual({ tab: 'home', type: 'bbs', target_id: thread.id, position: 999 })

    // Opened again, the slide shows its thread by title.
    await desk.locator('.slides-table .el-table__row', { hasText: '首页' }).last().getByRole('button', { name: '编辑' }).click()
    await expect.poll(() => desk.locator('.el-dialog', { hasText: '编辑焦点图' }).locator('.slide-target').innerText()).toContain(thread.title)
    await desk.context().close()
  })
})
