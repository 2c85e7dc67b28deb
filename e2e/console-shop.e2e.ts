import fs from 'node:fs/promises'
import sharp from 'sharp'
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { openApp, phoneContext } from './support/browser.ts'
import { creditCoins } from './support/coins.ts'
import { consoleSignIn, makeStaff } from './support/console.ts'
import { browser, server, useServerAndBrowser } from './support/live.ts'
import { loginInBrowser, seedUser, type SeededUser } from './support/users.ts'

useServerAndBrowser()

const ADMIN_PHONE = '13700137100'
const PASSWORD = 'abc123'
let admin: Promise<void> | undefined

/** The console's admin, made once for the file, signed in to a desktop window. */
async function adminDesk(): Promise<Page> {
  admin ??= makeStaff(server, ADMIN_PHONE, PASSWORD, 'admin', '店长')
  await admin
  return consoleSignIn(browser, server, ADMIN_PHONE, PASSWORD, '管理员')
}

type Bv = { platform: { open: (id: string, page: string, o?: object) => unknown } }

async function appAs(user: SeededUser): Promise<Page> {
  const context = await phoneContext(browser)
  await loginInBrowser(context, user)
  return openApp(context, server.url)
}

function openWindow(page: Page, id: string, pagePath: string, extras: object = {}): Promise<void> {
  return page.evaluate(([i, p, e]) => void (window as unknown as { __bv: Bv }).__bv.platform.open(i as string, p as string, { extras: e }), [id, pagePath, extras] as const)
}

/** Calls one of the app's endpoints as the user, with a form body when there is one. */
async function appCall<T>(path: string, user: SeededUser, fields?: Record<string, string>): Promise<{ status: boolean; message: string; content: T }> {
  const response = fields
    ? await fetch(`${server.url}${path}`, { method: 'POST', body: new URLSearchParams({ token: user.token, ...fields }) })
    : await fetch(`${server.url}${path}${path.includes('?') ? '&' : '?'}token=${user.token}`)
  return (await response.json()) as { status: boolean; message: string; content: T }
}

const picture = (background: string) => sharp({ create: { width: 400, height: 300, channels: 3, background } }).png().toBuffer()

describe('the shop in the console', () => {
  test('a good made in the console is exchanged, the admin sets its parcel number, and the order detail in the app shows it', async () => {
    const desk = await adminDesk()
    await desk.locator('[data-view=products]').click()
    await desk.locator('[data-action=new-product]').click()
    const editor = desk.locator('.el-dialog.product-dialog')
    await editor.locator('input[name=name]').fill('旅程测试婴儿推车')
    await editor.locator('input[name=brand]').fill('暖暖家')
    await editor.locator('input[name=cost]').fill('60')
    await editor.locator('input[name=total]').fill('5')
    for (const [field, colour] of [['focuspic', '#f6c1cf'], ['bigpic', '#c1d8f6'], ['smallpic', '#c9f6c1']] as const) {
      await editor.locator(`[data-field=${field}] [data-picture-input]`).setInputFiles({ name: `${field}.png`, mimeType: 'image/png', buffer: await picture(colour) })
      await editor.locator(`[data-field=${field}] .picture-list-item img`).waitFor()
    }
    await editor.locator('[data-editor] .ProseMirror').click()
    await desk.keyboard.type('轻便可折叠,一只手就能收起。')
    await editor.locator('[data-field=status]').getByText('上架', { exact: true }).click()
    await editor.locator('[data-action=save-product]').click()
    const productRow = desk.locator('.products-table .el-table__row', { hasText: '旅程测试婴儿推车' })
    await productRow.waitFor()
    expect(await productRow.innerText()).toContain('兑换 · 实物')

    // A buyer with 暖豆 exchanges it with a delivery address, as the app's delivery form does.
    const buyer = seedUser(server, { nickname: '等快递的妈妈' })
    await creditCoins(server, buyer.id, 100)
    const products = await appCall<{ items: { id: number; name: string }[] }>('mall/product/list?page=1&offset=50', buyer)
    const product = products.content.items.find((p) => p.name === '旅程测试婴儿推车')
    expect(product).toBeDefined()
    // The mall shows what was saved, with the uploaded pictures and the typed description.
    const shown = await appCall<{ brand: string; cost: number; total: number; type: string; category: string; smallpic: { url: string }[]; bigpic: { url: string }[]; focuspic: { url: string }[]; description: string }>(
      `mall/product/get?id=${product!.id}`,
      buyer,
    )
    expect(shown.content).toMatchObject({ brand: '暖暖家', cost: 60, total: 5, type: 'thing', category: '今日爆款' })
    const uploaded = [shown.content.focuspic, shown.content.bigpic, shown.content.smallpic].map((list) => list.map((p) => p.url))
    expect(uploaded.map((urls) => urls.length)).toEqual([1, 1, 1])
    expect(new Set(uploaded.flat()).size).toBe(3)
    expect(shown.content.description).toContain('轻便可折叠,一只手就能收起。')
    const address = await appCall<{ id: number }>('my/address/add', buyer, { name: '李小雨', phone: '13812340000', area: '上海市 上海市 浦东新区', address: '花园路8号' })
    expect(address.status).toBe(true)
    const order = await appCall<{ id: number }>('mall/order/add', buyer, { pid: String(product!.id), number: '1', aid: String(address.content.id) })
    expect(order.status, order.message).toBe(true)

    // In the console it waits for delivery, with the receiver, until the parcel number is set.
    await desk.locator('[data-view=orders]').click()
    const waiting = desk.locator('.orders-table .el-table__row', { hasText: '旅程测试婴儿推车' })
    await waiting.waitFor()
    expect(await waiting.innerText()).toContain('李小雨 13812340000')
    expect(await waiting.innerText()).toContain('花园路8号')
    await waiting.locator('[data-action=ship]').click()
    const ship = desk.locator('.el-dialog.ship-dialog')
    await ship.locator('input[name=express]').fill('顺丰速运')
    await ship.locator('input[name=expressid]').fill('SF1029384756')
    await ship.locator('[data-action=save-express]').click()
    await desk.getByText('已填写物流信息').waitFor()
    await expect.poll(() => waiting.count()).toBe(0)
    await desk.locator('.el-radio-button', { hasText: '已发货' }).click()
    const delivered = desk.locator('.orders-table .el-table__row', { hasText: '旅程测试婴儿推车' })
    await expect.poll(() => delivered.innerText(), { timeout: 15000 }).toContain('顺丰速运 SF1029384756')
    await desk.context().close()

    // The buyer's records say where the parcel is, and the order detail gives its number.
    const app = await appAs(buyer)
    await openWindow(app, 'order-list', 'components/product/orderlist')
    const record = app.locator('.bv-window[data-window-id="order-list"] .bv-order-row', { hasText: '旅程测试婴儿推车' })
    await expect.poll(() => record.innerText(), { timeout: 15000 }).toContain('物流状态：顺丰速运')
    await record.click()
    const detail = app.locator('.bv-window[data-window-id="order-detail"]')
    await expect.poll(() => detail.locator('.bv-od-express').innerText(), { timeout: 15000 }).toContain('快递公司：顺丰速运')
    expect(await detail.locator('.bv-od-expressid').innerText()).toBe('SF1029384756')
    expect(await detail.locator('.bv-od-name').innerText()).toBe('旅程测试婴儿推车')
    await app.context().close()
  })

  test('a survey built in the console is answered in the app, and its counts and CSV show the answer', async () => {
    const desk = await adminDesk()
    await desk.locator('[data-view=surveys]').click()
    await desk.locator('[data-action=new-survey]').click()
    const builder = desk.locator('.el-dialog.survey-builder')
    await builder.locator('input[name=survey-name]').fill('旅程问卷：宝宝的睡眠')
    await builder.locator('textarea[name=introduction]').fill('两个问题,一分钟答完。')
    await builder.locator('input[name=reward]').fill('20')
    await builder.locator('input[name=reward]').press('Tab')

    const question = (n: number) => builder.locator(`.survey-question[data-question="${n}"]`)
    await question(0).locator('input[name=question-name]').fill('宝宝晚上睡得怎么样')
    await question(0).locator('input[name=answer-content]').nth(0).fill('能睡整觉')
    await question(0).locator('input[name=answer-content]').nth(1).fill('夜醒频繁')

    await builder.locator('[data-action=add-question]').click()
    await question(1).locator('input[name=question-name]').fill('哄睡用过哪些办法')
    await question(1).locator('.el-radio-button', { hasText: '多选' }).click()
    await question(1).locator('[data-action=add-answer]').click()
    await question(1).locator('input[name=answer-content]').nth(0).fill('白噪音')
    await question(1).locator('input[name=answer-content]').nth(1).fill('抱着摇')
    await question(1).locator('input[name=answer-content]').nth(2).fill('其他办法')
    await question(1).locator('.survey-answer').nth(2).locator('[data-field=answer-type]').click()
    await desk.locator('.el-select-dropdown__item:visible', { hasText: '填写' }).click()
    await builder.locator('[data-action=create-survey]').click()
    const surveyRow = desk.locator('.surveys-table .el-table__row', { hasText: '旅程问卷：宝宝的睡眠' })
    await surveyRow.waitFor()

    // A mother answers it in the task window: one choice, two of the multiple choices and a text.
    const mother = seedUser(server, { nickname: '答问卷的妈妈' })
    const tasks = await appCall<{ items: { task_id: number; name: string }[] }>('tasks/survery/list?page=1&offset=50', mother)
    const task = tasks.content.items.find((t) => t.name === '旅程问卷：宝宝的睡眠')
    expect(task).toBeDefined()
    const app = await appAs(mother)
    await openWindow(app, 'task-detail', 'components/task/detail', { taskId: task!.task_id })
    const taskWindow = app.locator('.bv-window[data-window-id="task-detail"]')
    await taskWindow.locator('[data-control="join"]').click()
    const asked = (n: number) => taskWindow.locator('.bv-task-question').nth(n)
    await asked(0).waitFor()
    expect(await asked(0).innerText()).toContain('宝宝晚上睡得怎么样')
    await asked(0).locator('.bv-task-choice', { hasText: '夜醒频繁' }).click()
    await asked(1).locator('.bv-task-choice', { hasText: '白噪音' }).click()
    await asked(1).locator('.bv-task-choice', { hasText: '抱着摇' }).click()
    await asked(1).locator('.bv-task-option', { hasText: '其他办法' }).locator('input').fill('哼"摇篮曲"')
    await taskWindow.locator('[data-control="submit"]').click()
    const thanks = app.locator('.van-dialog:visible', { hasText: '感谢您的参与，您获得20暖豆' })
    await thanks.waitFor()
    await thanks.locator('.van-dialog__confirm').click()
    await expect.poll(() => taskWindow.locator('[data-test="task-footer"]').innerText()).toBe('已参与问答')
    await app.context().close()

    // The console counts the answer per option, with the text that was typed.
    await desk.reload()
    await desk.locator('[data-view=surveys]').click()
    await surveyRow.locator('[data-action=results]').click()
    const results = desk.locator('.el-dialog.survey-results')
    await expect.poll(() => results.locator('[data-test=joins]').innerText(), { timeout: 15000 }).toBe('共 1 人参与')
    const count = (option: string) => results.locator(`.result-answer[data-answer="${option}"] .result-count`).innerText()
    const counts: Record<string, string> = {}
    for (const option of ['能睡整觉', '夜醒频繁', '白噪音', '抱着摇', '其他办法']) counts[option] = await count(option)
    expect(counts).toEqual({ 能睡整觉: '0', 夜醒频繁: '1', 白噪音: '1', 抱着摇: '1', 其他办法: '1' })
    expect(await results.locator('.result-answer[data-answer="其他办法"] .result-texts').innerText()).toBe('哼"摇篮曲"')
    await results.locator('.el-dialog__headerbtn').click()

    // The CSV comes through the signed-in download: a header of questions and the mother's row.
    const [download] = await Promise.all([desk.waitForEvent('download'), surveyRow.locator('[data-action=export]').click()])
    expect(download.suggestedFilename()).toMatch(/^survey-\d+\.csv$/)
    const csv = await fs.readFile((await download.path())!, 'utf8')
    const lines = csv.replace(/^\uFEFF/, '').trim().split('\r\n')
    expect(lines[0]).toBe('"用户ID","用户","时间(北京时间)","宝宝晚上睡得怎么样","哄睡用过哪些办法"')
    expect(lines).toHaveLength(2)
    expect(lines[1].split('","')[2]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect(lines[1].startsWith(`"${mother.id}","答问卷的妈妈",`)).toBe(true)
    expect(lines[1]).toContain('"夜醒频繁"')
    expect(lines[1]).toContain('"白噪音 / 抱着摇 / 其他办法: 哼""摇篮曲"""')
    await desk.context().close()
  })

  test('a new good starts 待上架, says what going on sale asks for, stays out of the app until 上架 with its big picture, and every demo product reads 上架', async () => {
    const desk = await adminDesk()
    await desk.locator('[data-view=products]').click()
    const table = desk.locator('.products-table')
    await table.locator('.el-table__row').first().waitFor()
    // The demo products are on sale (the one withdrawn on purpose aside).
    const states = await table.locator('.product-status').allInnerTexts()
    expect(new Set(states)).toEqual(new Set(['上架', '已下架']))

    await desk.locator('[data-action=new-product]').click()
    const editor = desk.locator('.el-dialog.product-dialog')
    await editor.locator('input[name=name]').fill('旅程测试待上架绘本')
    // A new product starts staged; the form says what going on sale asks for.
    expect(await editor.locator('[data-field=status] .is-active').innerText()).toBe('待上架')
    expect(await editor.locator('[data-test=status-hint]').innerText()).toBe('不在商城里展示,不能兑换或抽奖;准备好后再上架')
    expect(await editor.locator('[data-test=sale-needs]').innerText()).toBe('上架前还需要填写暖豆价格、填写库存、上传大图')
    await editor.locator('input[name=cost]').fill('30')
    await editor.locator('input[name=total]').fill('8')
    await editor.locator('input[name=name]').click()
    await editor.locator('[data-action=save-product]').click()
    const row = table.locator('.el-table__row', { hasText: '旅程测试待上架绘本' })
    await row.waitFor()
    expect(await row.locator('.product-status').innerText()).toBe('待上架')

    const names = async () => {
      const reply = (await (await fetch(`${server.url}mall/product/list?page=1&offset=50`)).json()) as { content: { items: { name: string }[] } }
      return reply.content.items.map((p) => p.name)
    }
    expect(await names()).not.toContain('旅程测试待上架绘本')
    // Without its big picture it cannot go on sale, and the desk is told what is missing.
    await row.getByRole('button', { name: '上架' }).click()
    await desk.locator('.el-message', { hasText: '上架前还需要上传大图;也可以先保存为待上架' }).waitFor()
    expect(await row.locator('.product-status').innerText()).toBe('待上架')
    await row.locator('[data-action=edit-product]').click()
    // The form opens on the product as stored once it has been read.
    await expect.poll(() => editor.locator('[data-test=sale-needs]').innerText()).toBe('上架前还需要上传大图')
    await editor.locator('[data-field=bigpic] [data-picture-input]').setInputFiles({ name: 'bigpic.png', mimeType: 'image/png', buffer: await picture('#f6e3c1') })
    await editor.locator('[data-field=bigpic] .picture-list-item img').waitFor()
    expect(await editor.locator('[data-test=sale-needs]').innerText()).toBe('上架需要的暖豆价格、库存和大图都已填好')
    await editor.locator('[data-action=save-product]').click()
    await desk.locator('.el-message', { hasText: '已保存' }).last().waitFor()
    await row.getByRole('button', { name: '上架' }).click()
    await expect.poll(() => row.locator('.product-status').innerText()).toBe('上架')
    expect(await names()).toContain('旅程测试待上架绘本')
    await desk.context().close()
  })

  test('voucher codes are imported in batches: a code repeated or already stored is counted once, as it is stored once', async () => {
    const desk = await adminDesk()
    await desk.locator('[data-view=products]').click()
    await desk.locator('input[name=q]').fill('饮品券')
    await desk.locator('input[name=q]').press('Enter')
    const row = desk.locator('.products-table .el-table__row', { hasText: '社区咖啡馆饮品券' })
    await expect.poll(() => desk.locator('.products-table .el-table__row').count()).toBe(1)
    await row.locator('[data-action=codes]').click()
    const dialog = desk.locator('.el-dialog.codes-dialog')
    const counts = () => dialog.locator('[data-test=code-counts]').innerText()
    const before = /已用 (\d+) 个,可用 (\d+) 个/.exec(await counts())
    expect(before).not.toBeNull()
    const [used, free] = [Number(before![1]), Number(before![2])]

    const importBatch = async (codes: string[], message: string) => {
      await dialog.locator('textarea[name=codes]').fill(codes.join('\n'))
      await dialog.locator('[data-action=import-codes]').click()
      await desk.locator('.el-message', { hasText: message }).last().waitFor()
    }
    await dialog.locator('input[name=code-timelimit]').fill('2027-12-31 前有效')
    await dialog.locator('textarea[name=codes]').fill(['JRN-A1', 'JRN-A2', 'JRN-A1'].join('\n'))
    // The button counts the codes, not the lines.
    expect(await dialog.locator('[data-action=import-codes]').innerText()).toBe('导入 2 个')
    await importBatch(['JRN-A1', 'JRN-A2', 'JRN-A1'], '已导入2个新券码,1个重复或已导入过的没有再导入')
    await expect.poll(counts).toBe(`已用 ${used} 个,可用 ${free + 2} 个`)
    await importBatch(['JRN-A1', 'JRN-A2', 'JRN-A3'], '已导入1个新券码,2个重复或已导入过的没有再导入')
    await expect.poll(counts).toBe(`已用 ${used} 个,可用 ${free + 3} 个`)
    await importBatch(['JRN-A4'], '已导入1个新券码')
    await expect.poll(counts).toBe(`已用 ${used} 个,可用 ${free + 4} 个`)
    await dialog.locator('.el-dialog__headerbtn').click()
    expect(await row.locator('.product-codes').innerText()).toBe(`已用 ${used} / 可用 ${free + 4}`)
    await desk.context().close()
  })

  test('an admin credits and debits 暖豆 with a reason, a debit beyond the balance is refused, and the user\'s records show the reasons', async () => {
    const user = seedUser(server, { nickname: '补发暖豆的妈妈' })
    const desk = await adminDesk()
    await desk.locator('[data-view=coins]').click()
    const correct = async (amount: number, reason: string, message: string) => {
      await desk.locator('input[name=phone]').fill(user.phone)
      await desk.locator('input[name=amount]').fill(String(amount))
      await desk.locator('input[name=amount]').press('Tab')
      await desk.locator('input[name=reason]').fill(reason)
      // The message of the correction before may still be on screen: this one's is one more.
      const messages = desk.locator('.el-message', { hasText: message })
      const before = await messages.count()
      await desk.locator('[data-action=correct]').click()
      await desk.locator('.el-message-box').getByRole('button', { name: '确认' }).click()
      await expect.poll(() => messages.count()).toBeGreaterThan(before)
    }
    await correct(15, '活动奖励补发', '已调整')
    await correct(-5, '重复发放扣回', '已调整')
    // The form says beforehand what the refused debit then does: nothing is taken.
    expect(await desk.locator('[data-test=amount-hint]').innerText()).toBe('负数为扣除;用户的暖豆不够扣时整笔不扣,提示暖豆不足')
    await correct(-1000, '超额扣除', '暖豆不足')
    await desk.context().close()

    const app = await appAs(user)
    await openWindow(app, 'coin', 'components/coin/index')
    const coin = app.locator('.bv-window[data-window-id="coin"]')
    await coin.getByText('暖豆记录', { exact: true }).first().click()
    const rows = coin.locator('.bv-coin-record-row')
    await expect.poll(async () => (await rows.allInnerTexts()).map((t) => t.replace(/\s+/g, '')).filter((t) => /补发|扣回|超额/.test(t))).toEqual([
      '重复发放扣回-5暖豆',
      '活动奖励补发+15暖豆',
    ])
    await app.context().close()
  })
})
