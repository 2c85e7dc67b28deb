import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, describe, expect, test } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { openApp, phoneContext } from './support/browser.ts'
import { browser, server, useServerAndBrowser } from './support/live.ts'
import { seedUser } from './support/users.ts'

const QQ_APP_ID = 'bv-qq-e2e'
const QQ_TOKEN = 'qq-access-e2e'
const QQ_OPENID = 'qq-openid-e2e'

let qq: http.Server

/** A stand-in for QQ's token endpoint: one live token, belonging to our app. */
function startQqStandIn(): Promise<string> {
  qq = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://qq')
    const live = url.pathname === '/oauth2.0/me' && url.searchParams.get('access_token') === QQ_TOKEN
    res.writeHead(200, { 'content-type': 'text/plain' })
    res.end(live ? `callback( {"client_id":"${QQ_APP_ID}","openid":"${QQ_OPENID}"} );` : 'callback( {"error":100016} );')
  })
  return new Promise((resolve) => qq.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(qq.address() as AddressInfo).port}/`)))
}

useServerAndBrowser(async () => ({ QQ_API_BASE: await startQqStandIn(), QQ_APP_ID, SOCIAL_AVATAR_ORIGINS: 'http://127.0.0.1' }))
afterAll(async () => {
  await new Promise((resolve) => qq?.close(resolve))
})

let phoneCounter = 0
const freshPhone = () => `1358${String(Date.now() % 1e5).padStart(5, '0')}${String(++phoneCounter).padStart(2, '0')}`

const win = (page: Page, id: string) => page.locator(`.bv-window[data-window-id="${id}"]`)
const subview = (page: Page, id: string, name: string) => win(page, id).locator(`[data-subview="${name}"]`)
const tap = (scope: Locator, text: string) => scope.getByText(text, { exact: true }).first().click()
const toastShown = (page: Page, text: string) => expect.poll(() => page.locator('.van-toast:visible', { hasText: text }).count()).toBeGreaterThan(0)
const dialogButton = (page: Page, text: string) => page.locator('.van-dialog:visible').getByText(text, { exact: true }).click()

/** The window whose content is on top in the middle of the screen. */
const windowOnTop = (page: Page) =>
  page.evaluate(() => (document.elementFromPoint(180, 300)?.closest('.bv-window') as HTMLElement | null)?.dataset.windowId ?? '')

const storedUser = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('$user') || '{}') as { token?: string; user_id?: number })

async function api(path: string, fields: Record<string, string | number>) {
  const query = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]))
  return (await (await fetch(`${server.url}${path}?${query}`)).json()) as { status: boolean; content: any }
}

async function openMine(page: Page) {
  await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
  await expect.poll(() => win(page, 'mine/index.html').isVisible()).toBe(true)
}

async function openLoginFromMine(page: Page) {
  await win(page, 'mine/index.html').getByRole('button', { name: '登录' }).click()
  await expect.poll(() => windowOnTop(page)).toBe('login')
}

const codeFor = async (phone: string) => (await server.waitForOutput(new RegExp(`\\[sms\\] ${phone} 验证码 (\\d{6})`)))[1]

describe('accounts', () => {
  test('register with the console code, onboard as pregnant with a due date; the Mine tab learns of it; log out and back in', async () => {
    const page = await openApp(await phoneContext(browser), server.url)
    await openMine(page)
    await openLoginFromMine(page)
    // A plain browser has no social apps: the row is not there at all.
    expect(await win(page, 'login').locator('.bv-auth-login').count()).toBe(0)

    await tap(win(page, 'login'), '快速注册')
    await expect.poll(() => windowOnTop(page)).toBe('reg')
    const phone = freshPhone()
    await subview(page, 'reg', 'reg_input_phone').locator('input').fill(phone)
    await tap(subview(page, 'reg', 'reg_input_phone'), '确定')
    await expect(page.locator('.van-dialog:visible').innerText()).resolves.toContain('验证码已发送')
    await dialogButton(page, '确定')
    const codeStep = subview(page, 'reg', 'reg_ver_code')
    await expect.poll(() => codeStep.locator('.bv-resend').innerText()).toMatch(/^重新发送\(\d+\)$/)
    await codeStep.locator('input').nth(1).fill(await codeFor(phone))
    await tap(codeStep, '确认')
    const passwdStep = subview(page, 'reg', 'reg_set_passwd')
    await passwdStep.locator('input').nth(0).fill('小雨妈妈')
    await passwdStep.locator('input').nth(1).fill('abc123!')
    await tap(passwdStep, '加入Brimvale')

    await expect.poll(() => windowOnTop(page)).toBe('set_gender')
    await tap(win(page, 'set_gender'), '女')
    await toastShown(page, '设置成功')
    await expect.poll(() => windowOnTop(page)).toBe('set_nowstatus')
    await tap(win(page, 'set_nowstatus'), '怀孕中')
    const dueStep = subview(page, 'set_nowstatus', 'set_due_date')
    await dueStep.waitFor()
    await tap(dueStep, '你的预产期')
    await page.locator('.van-popup:visible .van-picker__confirm').click()
    await expect.poll(() => dueStep.locator('.van-cell__value').innerText()).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    const chosenDay = await dueStep.locator('.van-cell__value').innerText()
    await tap(dueStep, '保存')

    // The shell is in front with the Mine tab, which heard of the login.
    await expect.poll(() => windowOnTop(page)).toBe('mine/index.html')
    await expect.poll(() => win(page, 'mine/index.html').locator('[data-test="mine-name"]').innerText()).toBe('小雨妈妈')
    const user = await storedUser(page)
    const profile = (await api('user/profile/get', { token: user.token! })).content
    expect(profile.profile).toMatchObject({ nickname: '小雨妈妈', gender: 1, nowstatus: 2, duedate: Date.parse(`${chosenDay}T00:00:00Z`) / 1000 })
    expect(JSON.stringify(await page.evaluate(() => localStorage.getItem('$user')))).not.toContain('abc123!')

    // Mine and the profile editor show the due date just saved.
    await expect.poll(() => win(page, 'mine/index.html').locator('[data-test="mine-status"]').innerText()).toBe(`状态：预产期 ${chosenDay}`)
    await win(page, 'mine/index.html').locator('[data-test="mine-card"]').click()
    await expect.poll(() => windowOnTop(page)).toBe('set_user_profile')
    const editorRow = (name: string) => win(page, 'set_user_profile').locator(`[data-row="${name}"] .van-cell__value`).innerText()
    expect(await editorRow('status')).toBe(`预产期 ${chosenDay}`)
    // A gender changed from the editor comes back to the editor; back from there leaves it.
    await win(page, 'set_user_profile').locator('[data-row="gender"]').click()
    await expect.poll(() => windowOnTop(page)).toBe('set_gender')
    await tap(win(page, 'set_gender'), '男')
    await expect.poll(() => windowOnTop(page)).toBe('set_user_profile')
    await expect.poll(() => editorRow('gender')).toBe('男')
    await page.goBack()
    await expect.poll(() => windowOnTop(page)).toBe('mine/index.html')
    expect(await win(page, 'set_gender').count()).toBe(0)

    // Logout revokes the token on the server, not just on the phone.
    await tap(win(page, 'mine/index.html'), '设置')
    await expect.poll(() => windowOnTop(page), { timeout: 20000 }).toBe('setting')
    await tap(win(page, 'setting'), '退出登录')
    await dialogButton(page, '确定')
    await win(page, 'mine/index.html').getByRole('button', { name: '立即登录' }).waitFor()
    await expect.poll(async () => (await api('user/base/checktoken', { uid: user.user_id!, token: user.token! })).content).toBe(false)

    await openLoginFromMine(page)
    const login = win(page, 'login')
    await login.locator('input[name="username"]').fill(phone)
    await login.locator('input[name="password"]').fill('abc124!')
    await tap(login, '确认登录')
    await toastShown(page, '账号或密码有误哦')
    expect(await login.locator('input[name="username"]').inputValue()).toBe(phone)
    expect(await login.locator('input[name="password"]').inputValue()).toBe('abc124!')
    expect(await windowOnTop(page)).toBe('login')

    await login.locator('input[name="password"]').fill('abc123!')
    await tap(login, '确认登录')
    await expect.poll(() => windowOnTop(page)).toBe('mine/index.html')
    await expect.poll(() => win(page, 'mine/index.html').locator('[data-test="mine-name"]').innerText()).toBe('小雨妈妈')
  })

  test('reset the password with a console code, then log in with the new one', async () => {
    const phone = freshPhone()
    seedUser(server, { phone, nickname: '重置妈妈' })
    const page = await openApp(await phoneContext(browser), server.url)
    await openMine(page)
    await openLoginFromMine(page)
    await tap(win(page, 'login'), '忘记密码？')
    await expect.poll(() => windowOnTop(page)).toBe('forget')

    await subview(page, 'forget', 'forget_input_phone').locator('input').fill(phone)
    await tap(subview(page, 'forget', 'forget_input_phone'), '发送验证码')
    await dialogButton(page, '确定')
    const codeStep = subview(page, 'forget', 'forget_vercode')
    await codeStep.locator('input').nth(1).fill(await codeFor(phone))
    await tap(codeStep, '确认')
    const resetStep = subview(page, 'forget', 'forget_reset')
    await resetStep.locator('input').nth(0).fill('new456#')
    await resetStep.locator('input').nth(1).fill('new456$')
    // Two different passwords cannot be sent: the button is disabled and says why.
    const resetButton = resetStep.getByRole('button', { name: '确认重置' })
    expect(await resetButton.isDisabled()).toBe(true)
    expect(await resetButton.getAttribute('aria-describedby').then((id) => page.locator(`[id="${id}"]`).innerText())).toBe('请填写新密码并再输入一次')
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)
    await resetStep.locator('input').nth(1).fill('new456#')
    await tap(resetStep, '确认重置')
    await expect(page.locator('.van-dialog:visible').innerText()).resolves.toContain('密码重置成功，请返回登录')
    await dialogButton(page, '确定')
    await expect.poll(() => windowOnTop(page)).toBe('mine/index.html')

    await openLoginFromMine(page)
    const login = win(page, 'login')
    await login.locator('input[name="username"]').fill(phone)
    await login.locator('input[name="password"]').fill('new456#')
    await tap(login, '确认登录')
    await expect.poll(() => windowOnTop(page)).toBe('mine/index.html')
    await expect.poll(() => win(page, 'mine/index.html').locator('[data-test="mine-name"]').innerText()).toBe('重置妈妈')
  })

  test('sign in through a simulated installed QQ, verified by the provider', async () => {
    const context = await phoneContext(browser, {
      installedApps: ['qq'],
      oauth: {
        qq: {
          authorize: { ok: true, result: { openid: QQ_OPENID, access_token: QQ_TOKEN } },
          userinfo: { ok: true, result: { nickname: 'QQ妈妈', figureurl_qq_1: 'http://127.0.0.1/qq-face.png' } },
        },
      },
    })
    const page = await openApp(context, server.url)
    await openMine(page)
    await openLoginFromMine(page)
    const buttons = win(page, 'login').locator('.bv-auth-button')
    await expect.poll(() => buttons.allInnerTexts()).toEqual(['QQ'])
    await buttons.first().click()

    await expect.poll(() => windowOnTop(page)).toBe('mine/index.html')
    await expect.poll(() => win(page, 'mine/index.html').locator('[data-test="mine-name"]').innerText()).toBe('QQ妈妈')
    const user = await storedUser(page)
    const profile = (await api('user/profile/get', { token: user.token! })).content
    expect(profile.profile).toMatchObject({ nickname: 'QQ妈妈', avatar: 'http://127.0.0.1/qq-face.png' })
  })
})
