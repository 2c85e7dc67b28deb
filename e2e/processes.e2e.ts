import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { launchBrowser, openApp, phoneContext, toastText } from './support/browser.ts'
import { startRealServer, type RunningServer } from './support/server.ts'
import { adminQuery, startCluster, type Cluster } from '../server/test/postgres.ts'
import { loadConfig } from '../server/src/config.ts'
import { PIC_DELIMITER } from '../common/markup.ts'

// Two server processes on different ports behind no balancer, one PostgreSQL database and one
// shared uploads folder: what one server learns, the other knows.
let cluster: Cluster
let shared: string
let one: RunningServer
let two: RunningServer
let browser: Browser

beforeAll(async () => {
  ;[cluster, browser] = await Promise.all([startCluster(), launchBrowser()])
  await adminQuery(cluster.adminUrl, 'CREATE DATABASE brimvale')
  shared = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-e2e-shared-'))
  const env = { DATABASE_URL: cluster.urlFor('brimvale'), DATA_DIR: shared }
  // Both start at once on the empty database: migrations and the demo content happen once.
  ;[one, two] = await Promise.all([startRealServer(env), startRealServer(env)])
})
afterAll(async () => {
  await browser?.close()
  await Promise.all([one?.stop(), two?.stop()])
  await cluster?.stop()
  if (shared) fs.rmSync(shared, { recursive: true, force: true })
})

let phoneCounter = 0
const freshPhone = () => `1366${String(Date.now() % 1e5).padStart(5, '0')}${String(++phoneCounter).padStart(2, '0')}`

const win = (page: Page, id: string) => page.locator(`.bv-window[data-window-id="${id}"]`)
const subview = (page: Page, id: string, name: string) => win(page, id).locator(`[data-subview="${name}"]`)
const tap = (scope: Locator, text: string) => scope.getByText(text, { exact: true }).first().click()
const windowOnTop = (page: Page) =>
  page.evaluate(() => (document.elementFromPoint(180, 300)?.closest('.bv-window') as HTMLElement | null)?.dataset.windowId ?? '')

type Reply = { status: boolean; code: number; message: string; content: any }
async function call(server: RunningServer, path: string, fields: Record<string, string | number> = {}, method: 'GET' | 'POST' = 'GET'): Promise<Reply> {
  const form = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]))
  const reply = method === 'GET' ? await fetch(`${server.url}${path}?${form}`) : await fetch(`${server.url}${path}`, { method, body: form })
  return (await reply.json()) as Reply
}
/** The code that server printed for the phone. */
const codeFrom = async (server: RunningServer, phone: string) => (await server.waitForOutput(new RegExp(`\\[sms\\] ${phone} 验证码 (\\d{6})`)))[1]

describe('two server processes on one PostgreSQL', () => {
  test('the demo content was written once, though both started together', async () => {
    const seeded = [one, two].filter((server) => server.output().includes('seeded demo content'))
    expect(seeded).toHaveLength(1)
    const lists = await Promise.all([one, two].map((server) => call(server, 'bbs/listbycategory', { category_id: 7, page: 1, offset: 5 })))
    expect(lists[0].content.total).toBeGreaterThan(0)
    expect(lists[1].content).toEqual(lists[0].content)
  })

  test('register on one, log in, post with a picture and comment on the other; the first sees it all', async () => {
    const phone = freshPhone()

    // Registration through the screens of the first server.
    const first = await openApp(await phoneContext(browser), one.url)
    await first.locator('.van-tabbar-item', { hasText: '我的' }).click()
    await win(first, 'mine/index.html').getByRole('button', { name: '登录' }).click()
    await expect.poll(() => windowOnTop(first)).toBe('login')
    await tap(win(first, 'login'), '快速注册')
    await subview(first, 'reg', 'reg_input_phone').locator('input').fill(phone)
    await tap(subview(first, 'reg', 'reg_input_phone'), '确定')
    await first.locator('.van-dialog:visible').getByText('确定', { exact: true }).click()
    const codeStep = subview(first, 'reg', 'reg_ver_code')
    await codeStep.locator('input').nth(1).fill(await codeFrom(one, phone))
    await tap(codeStep, '确认')
    const passwdStep = subview(first, 'reg', 'reg_set_passwd')
    await passwdStep.locator('input').nth(0).fill('两地妈妈')
    await passwdStep.locator('input').nth(1).fill('abc123!')
    await tap(passwdStep, '加入Brimvale')
    // Registration hashes the password, which takes its time on a busy machine.
    await expect.poll(() => windowOnTop(first), { timeout: 20000 }).toBe('set_gender')
    await first.context().close()

    // The second server knows the account: log in there with the password.
    const page = await openApp(await phoneContext(browser), two.url)
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
    await win(page, 'mine/index.html').getByRole('button', { name: '登录' }).click()
    await expect.poll(() => windowOnTop(page)).toBe('login')
    await win(page, 'login').locator('input[name="username"]').fill(phone)
    await win(page, 'login').locator('input[name="password"]').fill('abc123!')
    await tap(win(page, 'login'), '确认登录')
    await expect.poll(() => win(page, 'mine/index.html').locator('[data-test="mine-name"]').innerText(), { timeout: 20000 }).toBe('两地妈妈')

    // A thread with a photo, written on the second server.
    const circles = win(page, 'bbs/index.html')
    const writer = win(page, 'write')
    await page.locator('.van-tabbar-item', { hasText: '圈子' }).click()
    await circles.locator('[data-list="allThread"] .bv-thread-item').first().waitFor()
    const guide = circles.locator('.bv-guide-mask')
    if (await guide.isVisible()) await guide.click()
    await circles.locator('.bv-circles-write').click()
    const title = `两台服务器${Date.now() % 10000}`
    await writer.locator('.bv-write-title input').fill(title)
    await writer.locator('.bv-write-text textarea').fill('在一台注册,在另一台发帖')
    await writer.locator('.bv-write-camera').click()
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.van-action-sheet__item', { hasText: '相册' }).click()
    const photo = await sharp({ create: { width: 1000, height: 600, channels: 3, background: '#5aa9e6' } }).jpeg().toBuffer()
    await (await chooser).setFiles([{ name: 'IMG_0201.jpg', mimeType: 'image/jpeg', buffer: photo }])
    await expect.poll(() => writer.locator('.bv-write-pic img').count()).toBe(1)
    await writer.locator('.bv-write-publish').click()
    await expect.poll(() => toastText(page)).toBe('发贴成功！')
    const item = circles.locator('[data-list="allThread"] .bv-thread-item', { hasText: title }).first()
    await item.waitFor()

    // And a comment under it, on the second server too.
    await item.click()
    const detail = win(page, 'thread-detail')
    await detail.locator('.bv-comment-write__input').waitFor()
    await detail.locator('.bv-comment-write__input').fill('楼主好,我在另一台上看到你啦')
    await detail.locator('.bv-comment-write__send').click()
    await expect.poll(() => toastText(page), { timeout: 5000 }).toBe('评论成功')

    // The first server lists the thread and its comment, and serves its picture.
    const { items } = (await call(one, 'bbs/listbycategory', { category_id: 7, page: 1, offset: 5 })).content
    const thread = items.find((t: { title: string }) => t.title === title)
    expect(thread).toBeDefined()
    const comments = (await call(one, 'comments/list', { obj_id: thread.id, obj_type: 'bbs', page: 1, offset: 5 })).content
    expect(comments.items.map((c: { content: string }) => c.content)).toEqual(['楼主好,我在另一台上看到你啦'])
    const address = thread.content.split(PIC_DELIMITER)[1]
    expect(address).toMatch(/^\/uploads\/\d{6}\/[0-9a-f]{32}\.jpg$/)
    const served = await fetch(new URL(address, one.url))
    expect(served.status).toBe(200)
    expect((await sharp(Buffer.from(await served.arrayBuffer())).metadata()).width).toBe(800)
    await page.context().close()
  })

  test('the SMS cool-down and the login limits hold across both servers', async () => {
    const phone = freshPhone()
    expect(await call(one, 'base/send/vercode', { phone })).toMatchObject({ status: true })
    expect(await call(two, 'base/send/vercode', { phone })).toMatchObject({ status: false, code: 30010006 })
    const vercode = await codeFrom(one, phone)
    const registered = await call(two, 'user/base/register', { username: phone, areaCode: '86', nickname: '限次妈妈', password: 'abc123', vercode }, 'POST')
    expect(registered.status).toBe(true)

    // The quick tries one phone gets from one address; the next one has to wait.
    for (let i = 0; i < loadConfig({}).login.pairFree; i++) {
      const server = i % 2 ? two : one
      expect(await call(server, 'user/base/login', { username: phone, password: 'wrong99' }, 'POST')).toMatchObject({ status: false })
    }
    for (const server of [one, two]) {
      const refused = await call(server, 'user/base/login', { username: phone, password: 'abc123' }, 'POST')
      expect(refused.status).toBe(false)
      expect(refused.message).not.toBe('账号或密码有误哦')
    }
  })
})
