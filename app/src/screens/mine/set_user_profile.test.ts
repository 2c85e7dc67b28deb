import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { dialogs, platform, startPlatform, storage, type PlatformWindow } from '../../platform/index.ts'
import type { TransportRequest } from '../../platform/http.ts'
import { installComponents } from '../../core/components/index.ts'
import { Project } from '../../core/project.ts'
import { app } from '../../session/app.ts'
import Profile from './set_user_profile.vue'
import { regionText } from './profile.ts'

// The crop frame needs a real layout engine; here it answers a fixed square.
vi.mock('./AvatarCrop.vue', () => ({
  default: defineComponent({ setup: (_props, { expose }) => (expose({ crop: async () => 'data:image/jpeg;base64,c3F1YXJl' }), () => h('div', { class: 'crop-stub' })) }),
}))

const stub = (name: string) => async () => ({ default: defineComponent({ name, render: () => h('p', name) }) })
const pathOf = (request: TransportRequest) => request.url.replace(/^https?:\/\/[^/]+\//, '')
const paramsOf = (request: TransportRequest) => Object.fromEntries([...new URLSearchParams(request.body)].filter(([k]) => k !== 't' && k !== 'token'))

let sent: TransportRequest[] = []
let failing = new Set<string>()
let profileReply: Record<string, unknown> = {}
let fired: [string, string][] = []
let toasts: string[] = []
let win: PlatformWindow

const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}
const tap = async (selector: string) => {
  win.el.querySelector<HTMLElement>(selector)!.click()
  await settle()
}
const row = (name: string) => win.el.querySelector(`[data-row="${name}"] .van-cell__value`)?.textContent?.trim()

beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(dialogs, 'alert').mockImplementation(() => undefined)
  vi.spyOn(dialogs, 'toast').mockImplementation((message) => void toasts.push(message))
  const realFire = platform.fire
  vi.spyOn(platform, 'fire').mockImplementation((target, event) => {
    const id = typeof target === 'string' ? target : (target?.id ?? '')
    if (id !== 'set_user_profile' || event !== 'close') fired.push([id, event])
    realFire(target, event)
  })
  const root = document.createElement('div')
  document.body.appendChild(root)
  startPlatform({
    root,
    pages: { launch: stub('launch'), 'components/mine/set_user_profile': async () => ({ default: Profile }), 'mine/index.html': stub('mine'), 'components/coin/index': stub('coin') },
    launchPage: 'launch',
    setupApp: (vueApp) => installComponents(vueApp),
  })
  platform.setTransport(async (request) => {
    sent.push(request)
    const path = pathOf(request)
    const content = path === 'user/profile/get' ? profileReply : path === 'base/file/upbase64' ? ['http://localhost/uploads/a.jpg'] : true
    const body = failing.has(path) ? { status: false, code: 30030001, message: '失败了', content: null } : { status: true, code: 0, message: '', content }
    return { status: 200, data: body, text: JSON.stringify(body) }
  })
})

beforeEach(async () => {
  storage.clear()
  sent = []
  fired = []
  toasts = []
  failing = new Set()
  app.setUser({ token: 't', user_id: 5, username: '13800138000', nickname: '小雨', profile: { user_id: 5, nickname: '小雨', gender: 1, nowstatus: 1, area: '北京市 北京市 东城区', avatar: '' }, baobao: [] })
  app.setState({ isLogin: true })
  profileReply = { profile: { user_id: 5, nickname: '小雨', gender: 1, nowstatus: 1, area: '北京市 北京市 东城区', avatar: '' }, baobao: [] }
  platform.create('mine/index.html', 'mine/index.html')
  win = platform.open('set_user_profile', 'components/mine/set_user_profile')
  await win.ready
  await settle()
  fired = []
})
afterEach(() => {
  for (const id of ['set_user_profile', 'mine/index.html', 'coin']) platform.get(id)?.close()
})

describe('leaving the profile editor', () => {
  test('tells the Mine home, then the open coin center, in that order', async () => {
    platform.create('coin', 'components/coin/index')
    win.back()
    await settle()
    expect(fired).toEqual([
      ['mine/index.html', 'notice-is-login'],
      ['mine/index.html', 'notice-userinfo-update'],
      ['coin', 'notice-task-update'],
    ])
    expect(platform.get('set_user_profile')).toBeUndefined()
  })

  test('without a coin center only the Mine home is told', async () => {
    win.back()
    await settle()
    expect(fired).toEqual([
      ['mine/index.html', 'notice-is-login'],
      ['mine/index.html', 'notice-userinfo-update'],
    ])
  })

  test('back in the nickname view returns to the list and tells nobody', async () => {
    await tap('[data-row="nickname"]')
    win.back()
    await settle()
    expect(win.el.querySelector('[data-view="nickname"]')).toBeNull()
    expect(fired).toEqual([])
    expect(platform.get('set_user_profile')).toBe(win)
  })
})

describe('the nickname', () => {
  test.each(['新名字', ''])('"%s" is sent as typed; the reload shows the server\'s profile and tells the Mine home', async (typed) => {
    await tap('[data-row="nickname"]')
    const input = win.el.querySelector<HTMLInputElement>('[data-test="nickname-input"] input')!
    expect(input.placeholder).toBe('小雨')
    input.value = typed
    input.dispatchEvent(new Event('input'))
    profileReply = { profile: { user_id: 5, nickname: typed || '小雨' }, baobao: [] }
    await tap('[data-control="save-nickname"]')
    expect(sent.map((r) => [pathOf(r), paramsOf(r)])).toEqual([
      ['user/profile/save', { nickname: typed }],
      ['user/profile/get', {}],
    ])
    expect(toasts).toEqual(['设置成功'])
    expect(fired).toContainEqual(['mine/index.html', 'notice-userinfo-update'])
    expect(win.el.querySelector('[data-view="nickname"]')).not.toBeNull()
    win.back()
    await settle()
    expect(row('nickname')).toBe(typed || '小雨')
  })
})

describe('the avatar', () => {
  const record = { id: 'WU0.1', name: 'me.png', type: 'image/png', size: 1234, lastModifiedDate: 'Mon Jan 01 2024', picbase64: 'data:image/jpeg;base64,c21hbGw=' }
  beforeEach(() => {
    vi.spyOn(Project, 'uploadPic').mockImplementation(((callback: (url: string, r: typeof record) => void) => callback('blob:picked', record)) as unknown as typeof Project.uploadPic)
  })

  test('"保存" uploads the cropped square with the picked file\'s fields, saves it, shows it and returns', async () => {
    await tap('[data-row="avatar"]')
    expect(win.el.querySelector('[data-view="crop"]')).not.toBeNull()
    await tap('[data-control="crop-save"]')
    const [upload, save] = sent
    expect(pathOf(upload)).toBe('base/file/upbase64')
    expect(paramsOf(upload)).toMatchObject({ name: 'me.png', type: 'image/png', size: '1234', lastModifiedDate: 'Mon Jan 01 2024', picbase64: 'data:image/jpeg;base64,c3F1YXJl' })
    expect(paramsOf(upload).id).toMatch(/^WU0\.\d+/)
    expect([pathOf(save), paramsOf(save)]).toEqual(['user/profile/save', { avatar: 'http://localhost/uploads/a.jpg' }])
    expect(toasts).toEqual(['上传成功'])
    expect(win.el.querySelector('[data-view="crop"]')).toBeNull()
    expect(win.el.querySelector<HTMLImageElement>('[data-test="profile-avatar"]')!.src).toBe('http://localhost/uploads/a.jpg')
  })

  test('"取消" uploads nothing', async () => {
    await tap('[data-row="avatar"]')
    await tap('[data-control="crop-cancel"]')
    expect(sent).toEqual([])
    expect(win.el.querySelector('[data-view="crop"]')).toBeNull()
  })

  test('a failed upload leaves the crop view open to try again', async () => {
    failing.add('base/file/upbase64')
    await tap('[data-row="avatar"]')
    await tap('[data-control="crop-save"]')
    expect(sent.map(pathOf)).toEqual(['base/file/upbase64'])
    expect(toasts).toEqual([])
    expect(win.el.querySelector('[data-view="crop"]')).not.toBeNull()
  })
})

describe('the region text', () => {
  test.each([
    { levels: [{ text: '浙江省' }, { text: '杭州市' }, { text: '西湖区' }], text: '浙江省 杭州市 西湖区' },
    { levels: [{ text: '台湾省' }, undefined, undefined], text: '台湾省  ' },
    { levels: [], text: '  ' },
  ])('$text', ({ levels, text }) => expect(regionText(levels)).toBe(text))
})
