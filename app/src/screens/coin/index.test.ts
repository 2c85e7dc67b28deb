import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { platform, startPlatform, storage, type PlatformWindow } from '../../platform/index.ts'
import type { TransportRequest } from '../../platform/http.ts'
import { installComponents } from '../../core/components/index.ts'
import Coin from './index.vue'

// The profile editor ships with the Mine screens; here it is a stand-in page.
vi.mock('../../pages.ts', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../pages.ts')>()
  return { pages: { ...original.pages, 'components/mine/set_user_profile': async () => ({ default: { render: () => null } }) } }
})

const stub = (name: string) => async () => ({ default: defineComponent({ name, render: () => h('p') }) })
const task = (name: string, type: number, done = false) => ({ name, type, reward: type === 1 ? 10 : 5, done, intro_info: { content: `<p>${name}的说明</p><script>bad()</script>` } })

let tasks: ReturnType<typeof task>[] = []
let total = 0
let sent: TransportRequest[] = []
const switched: unknown[] = []

function answer(path: string): unknown {
  if (path.endsWith('my/coin/get')) return { total }
  if (path.endsWith('user/profile/daytask')) return tasks
  if (path.endsWith('my/coin/list')) return { items: [{ created: 1766548800, show: '每日签到获得', coin: '+5' }], total: 1 }
  return null
}

let win: PlatformWindow
const settle = async () => {
  for (let i = 0; i < 8; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}
const rows = (list: string) => [...win.el.querySelectorAll(`[data-list="${list}"] .bv-coin-task`)].map((el) => el.textContent?.replace(/\s+/g, ''))
const tap = async (selector: string, text?: string) => {
  const all = [...win.el.querySelectorAll<HTMLElement>(selector)]
  ;(text ? all.find((el) => el.textContent?.includes(text)) : all[0])!.click()
  await settle()
}

beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  const root = document.createElement('div')
  document.body.appendChild(root)
  const launch = startPlatform({
    root,
    pages: { launch: stub('launch'), 'components/coin/index': async () => ({ default: Coin }), 'components/mine/set_user_profile': stub('profile') },
    launchPage: 'launch',
    setupApp: (app) => installComponents(app),
  })
  launch.expose('switchTab', (name) => void switched.push(name))
  platform.setTransport(async (request) => {
    sent.push(request)
    const body = { status: true, code: 0, message: '', content: answer(request.url) }
    return { status: 200, data: body, text: JSON.stringify(body) }
  })
})

beforeEach(async () => {
  storage.clear()
  sent = []
  switched.length = 0
  total = 35
  tasks = [task('上传头像', 1, true), task('设置昵称', 1), task('每日签到', 2, true), task('发布帖子', 2), task('帖子加精', 2), task('分享', 2)]
  win = platform.open('coin', 'components/coin/index')
  await win.ready
  await settle()
})
afterEach(() => {
  if (platform.get('coin')) win.close()
  platform.get('set_user_profile')?.close()
})

describe('the coin center', () => {
  test('shows the balance and the tasks of each kind, daily tasks paid as they happen without a state', async () => {
    expect(win.el.querySelector('[data-test="coin-total"]')?.textContent).toBe('35')
    expect(rows('newcomer')).toEqual(['上传头像+10暖豆已完成', '设置昵称+10暖豆未完成'])
    expect(rows('daily')).toEqual(['每日签到+5暖豆已完成', '发布帖子+5暖豆', '帖子加精+5暖豆', '分享+5暖豆'])
  })

  test('shows the record grouped by day, and walks back to the main view', async () => {
    await tap('.bv-coin-record-link')
    expect(win.el.querySelector('.bv-coin-day-label')?.textContent).toBe('2025年12月24日')
    const row = win.el.querySelector('.bv-coin-record-row')!
    // The reason at the left, the signed amount at the right: no "暖豆" glued to the reason.
    expect([row.querySelector('.bv-coin-record-show')?.textContent, row.querySelector('.bv-coin-record-coin')?.textContent]).toEqual(['每日签到获得', '+5暖豆'])
    win.back()
    await settle()
    expect(win.el.querySelector('[data-view="record"]')).toBeNull()
    expect(platform.get('coin')).toBe(win)
  })

  test('a task view shows the type, the reward and the cleaned description; "帖子加精" has no button', async () => {
    await tap('.bv-coin-task', '帖子加精')
    const view = win.el.querySelector('[data-view="task"]')!
    expect(view.textContent).toContain('日常任务')
    expect(view.textContent).toContain('＋5暖豆')
    expect(view.querySelector('.bv-coin-intro-body')?.innerHTML).not.toContain('script')
    expect(view.querySelector('[data-control="do-task"]')).toBeNull()
  })

  test('a done task shows "已完成" disabled and its button does nothing', async () => {
    await tap('.bv-coin-task', '每日签到')
    const button = win.el.querySelector<HTMLButtonElement>('[data-control="do-task"]')!
    expect(button.textContent).toBe('已完成')
    expect(button.disabled).toBe(true)
    button.click()
    await settle()
    expect(switched).toEqual([])
    expect(platform.get('coin')).toBe(win)
  })

  test('"发布帖子" switches the shell to the circle and closes the coin center', async () => {
    await tap('.bv-coin-task', '发布帖子')
    await tap('[data-control="do-task"]')
    expect(switched).toEqual(['bbs'])
    expect(platform.get('coin')).toBeUndefined()
  })

  test('a profile task opens the editor over it, and "notice-task-update" reloads everything and the open task', async () => {
    await tap('.bv-coin-task', '设置昵称')
    await tap('[data-control="do-task"]')
    expect(platform.get('set_user_profile')).toBeDefined()
    expect(platform.get('coin')).toBe(win)
    tasks = tasks.map((t) => (t.name === '设置昵称' ? { ...t, done: true } : t))
    total = 45
    sent = []
    platform.fire(win, 'notice-task-update')
    await settle()
    expect(sent.map((r) => r.url.replace(/^.*?\/(?=my|user)/, ''))).toEqual(['my/coin/get', 'user/profile/daytask', 'my/coin/list'])
    expect(win.el.querySelector('[data-control="do-task"]')?.textContent).toBe('已完成')
    win.back()
    await settle()
    expect(win.el.querySelector('[data-test="coin-total"]')?.textContent).toBe('45')
  })
})
