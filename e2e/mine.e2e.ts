import fs from 'node:fs'
import sharp from 'sharp'
import { describe, expect, test } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { openApp, phoneContext } from './support/browser.ts'
import { browser, server, useServerAndBrowser } from './support/live.ts'
import { loginInBrowser, registerByApi, seedUser, type SeededUser } from './support/users.ts'

useServerAndBrowser()

const LONG = { timeout: 30000 }
const win = (page: Page, id: string) => page.locator(`.bv-window[data-window-id="${id}"]`)
const tap = (scope: Locator, text: string) => scope.getByText(text, { exact: true }).first().click()
const toastShown = (page: Page, text: string) => expect.poll(() => page.locator('.van-toast:visible', { hasText: text }).count(), LONG).toBeGreaterThan(0)
const dialogButton = (page: Page, text: string) => page.locator('.van-dialog:visible').getByText(text, { exact: true }).click()
const windowOnTop = (page: Page) =>
  page.evaluate(() => (document.elementFromPoint(180, 300)?.closest('.bv-window') as HTMLElement | null)?.dataset.windowId ?? '')

async function api(path: string, fields: Record<string, string | number>, method: 'GET' | 'POST' = 'GET') {
  const form = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]))
  const res = method === 'GET' ? await fetch(`${server.url}${path}?${form}`) : await fetch(`${server.url}${path}`, { method, body: form })
  return (await res.json()) as { status: boolean; message: string; content: any }
}

/** A finger sliding left across the screen. */
async function slideLeft(page: Page, from: { x: number; y: number }, distance: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x - (distance * i) / 12, y: from.y }] })
    await page.waitForTimeout(16)
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

async function writeThread(user: SeededUser, title: string): Promise<number> {
  const reply = await api('bbs/add', { token: user.token, title, content: `${title}的内容`, category_id: 7 }, 'POST')
  if (!reply.status) throw new Error(`no thread: ${reply.message}`)
  return Number(reply.content.id ?? reply.content)
}

async function openMineAs(user: SeededUser, device: Parameters<typeof phoneContext>[1] = {}): Promise<Page> {
  const context = await phoneContext(browser, device)
  await loginInBrowser(context, user)
  const page = await openApp(context, server.url)
  await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
  await expect.poll(() => win(page, 'mine/index.html').locator('[data-test="mine-name"]').innerText(), LONG).toBe(user.nickname)
  return page
}

async function openEntry(page: Page, entry: string, id: string): Promise<Locator> {
  await win(page, 'mine/index.html').locator(`[data-entry="${entry}"]`).click()
  await expect.poll(() => windowOnTop(page), LONG).toBe(id)
  return win(page, id)
}

describe('the Mine tab', () => {
  test('a new avatar goes through the crop view to the card and the user\'s threads; the region is saved', async () => {
    const user = seedUser(server, { nickname: '头像妈妈' })
    await writeThread(user, '我的第一帖')
    const page = await openMineAs(user)

    await win(page, 'mine/index.html').locator('[data-test="mine-card"]').click()
    await expect.poll(() => windowOnTop(page), LONG).toBe('set_user_profile')
    const editor = win(page, 'set_user_profile')
    const picture = await sharp({ create: { width: 900, height: 600, channels: 3, background: '#3a7' } }).png().toBuffer()
    await editor.locator('[data-row="avatar"]').click()
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.van-action-sheet:visible').getByText('相册', { exact: true }).click()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture })
    await editor.locator('[data-view="crop"] cropper-selection').waitFor(LONG)
    await editor.locator('[data-control="crop-save"]').click()
    await toastShown(page, '上传成功')
    await expect.poll(() => editor.locator('[data-test="profile-avatar"]').getAttribute('src'), LONG).toContain('/uploads/')
    const avatar = (await editor.locator('[data-test="profile-avatar"]').getAttribute('src'))!

    // The saved picture is a square, cut from the picture at its own resolution (larger than the frame on screen).
    const saved = await sharp(Buffer.from(await (await fetch(new URL(avatar, server.url))).arrayBuffer())).metadata()
    const frame = await page.evaluate(() => document.querySelector('cropper-selection')?.getBoundingClientRect().width ?? 0)
    expect(saved.width).toBe(saved.height)
    expect(saved.width!).toBeGreaterThan(frame || 1)

    await editor.locator('[data-row="area"]').click()
    await page.locator('.van-popup:visible .van-picker__confirm').click()
    await toastShown(page, '设置成功')
    await expect.poll(() => editor.locator('[data-row="area"] .van-cell__value').innerText(), LONG).toBe('北京市 北京市 东城区')
    expect((await api('user/profile/get', { token: user.token })).content.profile).toMatchObject({ avatar, area: '北京市 北京市 东城区' })

    await page.goBack()
    await expect.poll(() => windowOnTop(page), LONG).toBe('mine/index.html')
    await expect.poll(() => win(page, 'mine/index.html').locator('.bv-mine-avatar').getAttribute('src'), LONG).toBe(avatar)
    const threads = await openEntry(page, 'mythread', 'mythread')
    await expect.poll(() => threads.locator('.bv-thread-item', { hasText: '我的第一帖' }).locator('.bv-thread-avatar').getAttribute('src'), LONG).toBe(avatar)
    await page.context().close()
  })

  test('a thread kept from its detail shows under "帖子" and slides away with "取消收藏"', async () => {
    const user = seedUser(server, { nickname: '收藏妈妈' })
    const threadId = await writeThread(user, '值得收藏的帖子')
    const page = await openMineAs(user)

    const threads = await openEntry(page, 'mythread', 'mythread')
    await threads.locator('.bv-thread-item', { hasText: '值得收藏的帖子' }).click()
    await expect.poll(() => windowOnTop(page), LONG).toBe('thread-detail')
    await win(page, 'thread-detail').locator('[data-control="actions"]').click()
    await page.locator('.bv-detail-action:visible [data-action="favourite"]').click()
    await toastShown(page, '收藏成功！')
    await page.goBack()
    await page.goBack()
    await expect.poll(() => windowOnTop(page), LONG).toBe('mine/index.html')

    const favor = await openEntry(page, 'favor', 'favor')
    await favor.locator('.van-tab', { hasText: '帖子' }).click()
    const row = favor.locator(`[data-list="bbs"] [data-id="${threadId}"]`)
    await row.waitFor(LONG)
    const box = (await row.boundingBox())!
    await slideLeft(page, { x: box.x + box.width - 20, y: box.y + box.height / 2 }, box.width - 80)
    await row.getByText('取消收藏').click()
    await expect.poll(() => row.count(), LONG).toBe(0)
    expect((await api('user/watch/list', { token: user.token, type: 'bbs' }, 'POST')).content.items).toEqual([])
    await page.context().close()
  })

  test('logging out in the settings shows "立即登录" at once', async () => {
    const user = seedUser(server, { nickname: '退出妈妈' })
    const page = await openMineAs(user)
    const setting = await openEntry(page, 'setting', 'setting')
    await expect(setting.locator('[data-test="about"]').innerText()).resolves.toContain('v1.0.0')
    await tap(setting, '退出登录')
    await dialogButton(page, '确定')
    await expect.poll(() => win(page, 'mine/index.html').locator('[data-test="mine-login"]').innerText(), LONG).toBe('立即登录')
    await expect.poll(async () => (await api('user/base/checktoken', { uid: user.id, token: user.token })).content, LONG).toBe(false)
    await page.context().close()
  })

  test('on an Android phone the app is shared to a WeChat friend and rated in the second app store; both tasks are done', async () => {
    const user = seedUser(server, { nickname: '分享妈妈' })
    const page = await openMineAs(user, { os: 'android', nativeRuntime: true, share: { weixin: { ok: true } }, appStores: ['com.qihoo.appstore'] })
    const setting = await openEntry(page, 'setting', 'setting')
    await tap(setting, '将Brimvale分享给好友')
    await setting.locator('.bv-share-action [data-target="微信好友"]').click()
    await expect.poll(() => page.evaluate(() => window.__BV_SHARES_SENT__?.length ?? 0), LONG).toBe(1)
    const [sent] = (await page.evaluate(() => window.__BV_SHARES_SENT__))!
    expect(sent).toMatchObject({ service: 'weixin', title: 'Brimvale，用心交流，关爱成长', href: `${server.url}webshop/page/share/intro.html` })
    await setting.locator('[data-control="share-cancel"]').click()
    await expect.poll(() => setting.locator('.bv-share-action').isVisible(), LONG).toBe(false)

    await tap(setting, '给Brimvale评分')
    await expect.poll(() => page.evaluate(() => window.__BV_OPENED__), LONG).toEqual([{ address: 'market://details?id=com.brimvale.app', app: 'com.qihoo.appstore' }])
    const done = async () =>
      ((await api('user/profile/daytask', { token: user.token })).content as { name: string; done: boolean }[]).filter((t) => t.done).map((t) => t.name)
    await expect.poll(done, LONG).toEqual(expect.arrayContaining(['分享Brimvale', '给Brimvale评分']))
    await page.context().close()
  })

  test('the user exports their data as one file, then closes the account with the password', async () => {
    const phone = `1366${String(Date.now() % 1e7).padStart(7, '0')}`
    const account = await registerByApi(server, phone, 'abc123', '注销妈妈')
    const user: SeededUser = { id: account.user_id, token: account.token, phone, nickname: '注销妈妈' }
    const threadId = await writeThread(user, '留下的帖子')
    const page = await openMineAs(user)
    const setting = await openEntry(page, 'setting', 'setting')

    const download = page.waitForEvent('download')
    await setting.locator('[data-control="export"]').click()
    const file = await (await download).path()
    const data = JSON.parse(fs.readFileSync(file, 'utf8'))
    expect(data.profile).toMatchObject({ id: user.id, phone, nickname: '注销妈妈' })
    expect(data.threads.map((t: { title: string }) => t.title)).toEqual(['留下的帖子'])
    expect(JSON.stringify(data)).not.toMatch(/password|token/)

    await setting.locator('[data-control="close"]').click()
    await setting.locator('[data-test="close-password"] input').fill('abc123')
    await setting.locator('[data-control="close-confirm"]').click()
    await dialogButton(page, '确定')
    await expect.poll(() => page.locator('.van-dialog:visible', { hasText: '账号已注销' }).count(), LONG).toBe(1)
    await dialogButton(page, '确定')
    await expect.poll(() => win(page, 'mine/index.html').locator('[data-test="mine-login"]').innerText(), LONG).toBe('立即登录')
    expect((await api('user/profile/get', { token: user.token })).status).toBe(false)
    expect((await api('bbs/get', { id: threadId })).content.user_info.nickname).toBe('已注销用户')
    expect((await api('user/base/login', { username: phone, password: 'abc123' }, 'POST')).status).toBe(false)
    await page.context().close()
  })
})
