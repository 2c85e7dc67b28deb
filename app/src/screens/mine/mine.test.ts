import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { dialogs, platform, startPlatform, storage, type PlatformWindow } from '../../platform/index.ts'
import type { TransportRequest } from '../../platform/http.ts'
import { installComponents } from '../../core/components/index.ts'
import { app } from '../../session/app.ts'
import Mine from './index.vue'
import Setting from './setting.vue'
import Feedback from './feedback.vue'

const stub = (name: string) => async () => ({ default: defineComponent({ name, render: () => h('p', name) }) })

/** Replies by path; a path missing here fails as the server would. */
let replies: Record<string, unknown> = {}
let tokenLive = true
let sent: TransportRequest[] = []
const pathOf = (request: TransportRequest) => request.url.replace(/^https?:\/\/[^/]+\//, '')

let alerts: { message: string; close?: () => void }[] = []
let confirms: string[] = []
let toasts: string[] = []

let mine: PlatformWindow
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}
const text = (win: PlatformWindow, selector: string) => win.el.querySelector(selector)?.textContent?.trim()
const tap = async (win: PlatformWindow, selector: string, label?: string) => {
  const all = [...win.el.querySelectorAll<HTMLElement>(selector)]
  const target = label ? all.find((el) => el.textContent?.includes(label)) : all[0]
  if (!target) throw new Error(`nothing to tap: ${selector} ${label ?? ''}`)
  target.click()
  await settle()
}

const loggedIn = (profile: Record<string, unknown>, extra: Record<string, unknown> = {}) => {
  app.setUser({ token: 't-1', user_id: 5, username: '13800138000', profile: { user_id: 5, ...profile }, baobao: [], ...extra })
  app.setState({ isLogin: true })
}

beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(dialogs, 'alert').mockImplementation((message, _title, close) => void alerts.push({ message, close }))
  vi.spyOn(dialogs, 'confirm').mockImplementation((message) => void confirms.push(message))
  vi.spyOn(dialogs, 'toast').mockImplementation((message) => void toasts.push(message))
  const root = document.createElement('div')
  document.body.appendChild(root)
  startPlatform({
    root,
    pages: {
      launch: stub('launch'),
      'mine/index.html': async () => ({ default: Mine }),
      'components/mine/setting': async () => ({ default: Setting }),
      'components/mine/feedback': async () => ({ default: Feedback }),
      'components/mine/set_user_profile': stub('profile'),
      'components/mine/mythread': stub('mythread'),
      'components/mine/favor': stub('favor'),
      'components/coin/index': stub('coin'),
      'components/account/login': stub('login'),
      'components/family/weeks': stub('weeks'),
      'components/family/checkups': stub('checkups'),
      'components/family/growth': stub('growth'),
      'components/family/vaccines': stub('vaccines'),
    },
    launchPage: 'launch',
    setupApp: (vueApp) => installComponents(vueApp),
  })
  platform.setTransport(async (request) => {
    sent.push(request)
    const path = pathOf(request)
    let body: unknown
    if (path === 'user/base/checktoken') body = { status: true, code: 0, message: '', content: tokenLive }
    else if (Object.hasOwn(replies, path)) body = { status: true, code: 0, message: '', content: replies[path] }
    else body = { status: false, code: 30030001, message: '服务器开小差了', content: null }
    return { status: 200, data: body, text: JSON.stringify(body) }
  })
})

beforeEach(() => {
  storage.clear()
  sent = []
  alerts = []
  confirms = []
  toasts = []
  tokenLive = true
  replies = { 'user/base/logout': true }
})
afterEach(() => {
  for (const id of ['mine/index.html', 'setting', 'suggest', 'set_user_profile', 'mythread', 'favor', 'coin', 'login', 'account', 'family-weeks', 'family-checkups', 'family-growth', 'family-vaccines']) platform.get(id)?.close()
})

async function openMine(): Promise<void> {
  mine = platform.open('mine/index.html', 'mine/index.html')
  await mine.ready
  await settle()
}

describe('the Mine card', () => {
  test.each([
    { when: 'nobody is stored', setup: () => undefined, card: '立即登录' },
    { when: 'a user without a nickname is stored', setup: () => loggedIn({ nickname: '' }), card: '立即登录' },
    { when: 'a user with a nickname is stored', setup: () => loggedIn({ nickname: '小雨妈妈', nowstatus: 1 }), card: '小雨妈妈状态：备孕中' },
  ])('starts with "$card" when $when', async ({ setup, card }) => {
    setup()
    await openMine()
    expect(text(mine, '[data-test="mine-card"]')?.replace(/\s+/g, '')).toBe(card)
  })

  test('a logged-in user without a nickname is shown by the phone number, after "notice-is-login"', async () => {
    loggedIn({ nickname: '' })
    await openMine()
    platform.fire(mine, 'notice-is-login')
    await settle()
    expect(text(mine, '[data-test="mine-name"]')).toBe('13800138000')
  })

  test('a stored user without a nickname opens the profile editor after the token check, not the login', async () => {
    loggedIn({ nickname: '' })
    await openMine()
    await tap(mine, '[data-test="mine-card"]')
    expect(sent.map(pathOf)).toEqual(['user/base/checktoken'])
    expect(platform.get('set_user_profile')?.visible).toBe(true)
    expect(platform.get('login')).toBeUndefined()
  })

  test('with nobody stored, the card opens the login window without a token check', async () => {
    await openMine()
    await tap(mine, '[data-test="mine-card"]')
    expect(sent).toEqual([])
    expect(platform.get('login')?.visible).toBe(true)
  })

  test('"notice-userinfo-update" merges the fetched profile into the stored user and shows it', async () => {
    loggedIn({ nickname: '旧名' }, { areaCode: '86' })
    replies['user/profile/get'] = { profile: { user_id: 5, nickname: '新名', nowstatus: 2, duedate: 0 }, baobao: [] }
    await openMine()
    platform.fire(mine, 'notice-userinfo-update')
    await settle()
    expect(text(mine, '[data-test="mine-name"]')).toBe('新名')
    expect(text(mine, '[data-test="mine-status"]')).toBe('状态：预产期 未设置')
    expect(app.getUser()).toMatchObject({ token: 't-1', areaCode: '86', profile: { nickname: '新名' } })
  })

  test('a failed profile fetch leaves the shown user as it was', async () => {
    loggedIn({ nickname: '旧名' })
    await openMine()
    platform.fire(mine, 'notice-userinfo-update')
    await settle()
    expect(text(mine, '[data-test="mine-name"]')).toBe('旧名')
    expect(app.getUser().profile?.nickname).toBe('旧名')
  })

  test('routine under a logged-out state never logs the card out; "notice-is-loginout" does', async () => {
    loggedIn({ nickname: '小雨妈妈' })
    await openMine()
    app.setState({ isLogin: false })
    platform.call(mine, 'routine')
    await settle()
    expect(text(mine, '[data-test="mine-name"]')).toBe('小雨妈妈')
    platform.fire(mine, 'notice-is-loginout')
    await settle()
    expect(text(mine, '[data-test="mine-login"]')).toBe('立即登录')
  })
})

describe('the entries', () => {
  const entries = [
    { entry: 'mythread', id: 'mythread' },
    { entry: 'favor', id: 'favor' },
    { entry: 'coin', id: 'coin' },
    { entry: 'setting', id: 'setting' },
  ]

  test.each(entries)('"$entry" opens its window after the token check', async ({ entry, id }) => {
    loggedIn({ nickname: '小雨妈妈' })
    await openMine()
    await tap(mine, `[data-entry="${entry}"]`)
    expect(sent.map(pathOf)).toEqual(['user/base/checktoken'])
    expect(platform.get(id)?.visible).toBe(true)
  })

  test.each(entries)('"$entry" with an expired token offers the login and opens nothing', async ({ entry, id }) => {
    loggedIn({ nickname: '小雨妈妈' })
    tokenLive = false
    await openMine()
    await tap(mine, `[data-entry="${entry}"]`)
    expect(confirms).toEqual(['您的登录信息过期了\n确定跳转去登录'])
    expect(platform.get(id)).toBeUndefined()
  })

  test('other windows open the settings through openSetting, with the same check', async () => {
    loggedIn({ nickname: '小雨妈妈' })
    await openMine()
    expect(mine.hasFunction('openSetting')).toBe(true)
    platform.call(mine, 'openSetting')
    await settle()
    expect(sent.map(pathOf)).toEqual(['user/base/checktoken'])
    expect(platform.get('setting')?.visible).toBe(true)
  })
})

describe('the family records', () => {
  const day = 86_400
  // 112 days before the due date is 孕24周+0天.
  const dueIn = (days: number) => Math.floor(Date.now() / 1000) + days * day
  const baby = { id: 9, gender: 1, birthday: Math.floor(Date.now() / 1000) - 200 * day }
  const shown = () => [...mine.el.querySelectorAll<HTMLElement>('[data-section="family"] [data-entry]')].map((el) => el.dataset.entry)

  test.each([
    { who: 'a pregnant user', profile: { nowstatus: 2, duedate: dueIn(112) }, babies: [], entries: ['family-weeks', 'family-checkups'] },
    { who: 'a parent with a baby\'s birthday', profile: { nowstatus: 3 }, babies: [baby], entries: ['family-growth', 'family-vaccines'] },
    { who: 'a pregnant parent', profile: { nowstatus: 2, duedate: dueIn(112) }, babies: [baby], entries: ['family-weeks', 'family-checkups', 'family-growth', 'family-vaccines'] },
    { who: 'a user preparing for pregnancy', profile: { nowstatus: 1 }, babies: [], entries: [] },
    { who: 'a pregnant user without a due date', profile: { nowstatus: 2, duedate: 0 }, babies: [], entries: [] },
    { who: 'a parent whose baby has no birthday', profile: { nowstatus: 3 }, babies: [{ id: 9, gender: 1, birthday: 0 }], entries: [] },
  ])('$who sees $entries', async ({ profile, babies, entries }) => {
    loggedIn({ nickname: '小满妈妈', ...profile }, { baobao: babies })
    await openMine()
    expect(shown()).toEqual(entries)
    expect(Boolean(mine.el.querySelector('[data-section="family"]'))).toBe(entries.length > 0)
  })

  test('the week page opens at this week, the growth screen on the first baby, with no token check', async () => {
    loggedIn({ nickname: '小满妈妈', nowstatus: 2, duedate: dueIn(112) }, { baobao: [baby] })
    await openMine()
    expect(text(mine, '[data-entry="family-weeks"]')).toContain('孕24周+0天')
    await tap(mine, '[data-entry="family-weeks"]')
    expect(platform.get('family-weeks')?.extra('week')).toBe(24)
    await tap(mine, '[data-entry="family-growth"]')
    expect(platform.get('family-growth')?.extra('babyId')).toBe(9)
    expect(sent).toEqual([])
  })

  test('follows the stored user: a baby set later appears, logout hides the section', async () => {
    loggedIn({ nickname: '小满妈妈', nowstatus: 3 })
    await openMine()
    expect(shown()).toEqual([])
    app.setUser({ ...app.getUser(), baobao: [baby] })
    await settle()
    expect(shown()).toEqual(['family-growth', 'family-vaccines'])
    platform.fire(mine, 'notice-is-loginout')
    await settle()
    expect(mine.el.querySelector('[data-section="family"]')).toBeNull()
  })
})

describe('logout from the settings', () => {
  async function openSetting(): Promise<PlatformWindow> {
    loggedIn({ nickname: '小雨妈妈' })
    await openMine()
    const setting = platform.open('setting', 'components/mine/setting')
    await setting.ready
    await settle()
    return setting
  }

  test('asks for no confirmation, shows "您已退出登录", then tells the Mine tab and leaves', async () => {
    const setting = await openSetting()
    await tap(setting, '.bv-setting-logout')
    expect(app.getUser()).toEqual({})
    expect(alerts.map((a) => a.message)).toEqual(['您已退出登录'])
    expect(text(mine, '[data-test="mine-name"]')).toBe('小雨妈妈')
    alerts[0].close?.()
    await settle()
    expect(text(mine, '[data-test="mine-login"]')).toBe('立即登录')
    expect(platform.get('setting')).toBeUndefined()
  })

  test('a failed logout request still logs the device out and tells the Mine tab', async () => {
    delete replies['user/base/logout']
    const setting = await openSetting()
    await tap(setting, '.bv-setting-logout')
    expect(app.getState().isLogin).toBe(false)
    expect(alerts.map((a) => a.message)).toEqual(['服务器开小差了'])
    expect(text(mine, '[data-test="mine-login"]')).toBe('立即登录')
    await tap(mine, '[data-test="mine-card"]')
    expect(platform.get('login')?.visible).toBe(true)
  })
})

describe('feedback', () => {
  const paramsOf = (request: TransportRequest) => Object.fromEntries([...new URLSearchParams(request.body)].filter(([k]) => k !== 't' && k !== 'token'))

  async function openFeedback(): Promise<PlatformWindow> {
    loggedIn({ nickname: '小雨妈妈' })
    const win = platform.open('suggest', 'components/mine/feedback')
    await win.ready
    await settle()
    return win
  }
  const type = async (win: PlatformWindow, text: string) => {
    const input = win.el.querySelector<HTMLTextAreaElement>('textarea')!
    input.value = text
    input.dispatchEvent(new Event('input'))
    await settle()
  }

  test('an empty text asks for one and sends nothing', async () => {
    const win = await openFeedback()
    await tap(win, '[data-control="send"]')
    expect(toasts).toEqual(['没有什么意见吗？'])
    expect(sent).toEqual([])
  })

  test('each "发送" sends the text as typed, blanks too, and keeps it in the input', async () => {
    replies['im/contact/report'] = true
    const win = await openFeedback()
    for (const text of ['希望多些育儿文章 <b>', '  ']) {
      await type(win, text)
      await tap(win, '[data-control="send"]')
      expect(paramsOf(sent.at(-1)!)).toEqual({ uid: '5', fortype: 'suggest', msg: text, froid: '1' })
      expect(win.el.querySelector('textarea')!.value).toBe(text)
    }
    await tap(win, '[data-control="send"]')
    expect(sent).toHaveLength(3)
    expect(toasts).toEqual(['感谢您的建议反馈～', '感谢您的建议反馈～', '感谢您的建议反馈～'])
  })
})
