import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { defineComponent, h, reactive } from 'vue'
import { platform, startPlatform, storage, type PlatformWindow } from '../../platform/index.ts'
import type { TransportRequest } from '../../platform/http.ts'
import type { DeviceConfig } from '../../platform/device.ts'
import { shareState } from '../../platform/share-state.ts'
import { Project } from '../project.ts'
import { SHARE_PAGE_BASE, SHARE_THUMB_URL } from '../settings.ts'
import ShareAction from './ShareAction.vue'

const input = reactive<Record<string, unknown>>({})
const Host = defineComponent({ setup: () => () => h(ShareAction, { ...(input as { id: number; title: string; type: string }), show: true }) })

const THREAD = { id: 42, title: '待产包 & 清单', type: 'thread' }
const APP_SHARE = {
  id: 'shareapp',
  title: 'Brimvale，用心交流，关爱成长',
  type: 'setting',
  desc: '加入Brimvale，让你婚后的圈子不会越来越小',
  link: `${SHARE_PAGE_BASE}webshop/page/share/intro.html`,
}
const threadLink = `${SHARE_PAGE_BASE}webshop/page/share/thread.html?threadid=42&title=${encodeURIComponent(THREAD.title)}`

let sent: TransportRequest[] = []
let tokenGood = true
const records = () =>
  sent.filter((r) => r.url.endsWith('user/share/add')).map((r) => Object.fromEntries(new URLSearchParams(r.body)) as Record<string, string>).map(({ to, type, content }) => ({ to, type, content }))

let host: PlatformWindow
let toasts: string[] = []
let logs: string[] = []
let confirms: string[] = []

beforeAll(() => {
  const root = document.createElement('div')
  document.body.appendChild(root)
  startPlatform({ root, pages: { launch: async () => ({ default: defineComponent({ render: () => h('p') }) }), host: async () => ({ default: Host }) }, launchPage: 'launch', setupApp: () => undefined })
  platform.setTransport(async (request) => {
    sent.push(request)
    const body = { status: true, code: 0, message: '', content: request.url.includes('checktoken') ? tokenGood : true }
    return { status: 200, data: body, text: JSON.stringify(body) }
  })
})

async function openSheet(share: Record<string, unknown>, device: Partial<DeviceConfig>): Promise<void> {
  window.__BV_DEVICE__ = device
  window.__BV_SHARES_SENT__ = []
  Object.keys(input).forEach((key) => delete input[key])
  Object.assign(input, share)
  host = platform.open('detail', 'host')
  await host.ready
  await flushPromises()
}
async function choose(label: string): Promise<void> {
  host.el.querySelector<HTMLElement>(`[data-target="${label}"]`)!.click()
  await flushPromises()
}
const logIn = () => {
  storage.setItem('$user', JSON.stringify({ token: 'tk', user_id: 7 }))
  storage.setItem('$state', JSON.stringify({ isLogin: true }))
}
const phone = (over: Partial<DeviceConfig> = {}): Partial<DeviceConfig> => ({ os: 'android', nativeRuntime: true, testHooks: true, share: { weixin: { ok: true }, sinaweibo: { ok: true }, qq: { ok: true } }, ...over })

beforeEach(() => {
  sent = []
  tokenGood = true
  toasts = []
  logs = []
  confirms = []
  storage.clear()
  shareState.weixin = null
  vi.spyOn(Project, 'toast').mockImplementation((text) => void toasts.push(text))
  vi.spyOn(Project, 'log').mockImplementation((text) => void logs.push(text))
  vi.spyOn(Project, 'confirm').mockImplementation((text) => void confirms.push(text))
})
afterEach(() => {
  host?.close()
  vi.restoreAllMocks()
  delete window.__BV_DEVICE__
})

describe('ShareAction on a phone', () => {
  test('shares a thread to 朋友圈 and records the share before and after the send', async () => {
    logIn()
    await openSheet(THREAD, phone())
    expect([...host.el.querySelectorAll('.bv-share-label')].map((el) => el.textContent)).toEqual(['微信好友', '朋友圈', '新浪微博', 'QQ'])
    await choose('朋友圈')
    expect(window.__BV_SHARES_SENT__).toEqual([
      { service: 'weixin', href: threadLink, title: THREAD.title, content: '快来Brimvaleapp神侃灌水吧~', thumbs: [SHARE_THUMB_URL], extra: { scene: 'WXSceneTimeline' } },
    ])
    expect(records()).toEqual([
      { to: 'weixin', type: 'thread', content: '42' },
      { to: 'weixin', type: 'thread_success', content: '42' },
    ])
    // Each record waits for its token check.
    expect(sent.map((r) => r.url.replace(/^.*\/([a-z]+\/[a-z]+\/[a-z]+).*$/, '$1'))).toEqual(['user/base/checktoken', 'user/share/add', 'user/base/checktoken', 'user/share/add'])
  })

  test('adds the link to the text for Sina Weibo and sends the app share with its own link and text', async () => {
    logIn()
    await openSheet(APP_SHARE, phone())
    await choose('新浪微博')
    await choose('QQ')
    expect(window.__BV_SHARES_SENT__!.map(({ service, href, title, content, extra }) => ({ service, href, title, content, extra }))).toEqual([
      { service: 'sinaweibo', href: APP_SHARE.link, title: APP_SHARE.title, content: `${APP_SHARE.desc};链接地址：${APP_SHARE.link}`, extra: { scene: '' } },
      { service: 'qq', href: APP_SHARE.link, title: APP_SHARE.title, content: APP_SHARE.desc, extra: { scene: '' } },
    ])
    expect(records()).toEqual([
      { to: 'sinaweibo', type: 'setting', content: 'shareapp' },
      { to: 'sinaweibo', type: 'setting_success', content: 'shareapp' },
      { to: 'qq', type: 'setting', content: 'shareapp' },
      { to: 'qq', type: 'setting_success', content: 'shareapp' },
    ])
  })

  test.each([
    {
      name: 'a failed send records only the start and logs why',
      device: phone({ share: { weixin: { ok: false, message: '用户取消' } } }),
      login: true,
      messages: 1,
      recorded: [{ to: 'weixin', type: 'thread', content: '42' }],
      log: '分享到"微信"失败: -100 - 用户取消',
    },
    { name: 'logged out, the share goes out and nothing is recorded', device: phone(), login: false, messages: 1, recorded: [], log: '' },
    {
      name: 'a service not yet authorised authorises first',
      device: phone({ shareAuthorized: [], shareAuthorize: { weixin: { ok: true } } }),
      login: true,
      messages: 1,
      recorded: [
        { to: 'weixin', type: 'thread', content: '42' },
        { to: 'weixin', type: 'thread_success', content: '42' },
      ],
      log: '',
    },
    {
      name: 'a failed authorisation sends and records nothing',
      device: phone({ shareAuthorized: [], shareAuthorize: { weixin: { ok: false, message: '拒绝授权' } } }),
      login: true,
      messages: 0,
      recorded: [],
      log: '认证授权失败：-100 - 拒绝授权',
    },
  ])('$name', async ({ device, login, messages, recorded, log }) => {
    if (login) logIn()
    await openSheet(THREAD, device)
    await choose('微信好友')
    expect(window.__BV_SHARES_SENT__).toHaveLength(messages)
    expect(records()).toEqual(recorded)
    expect(logs.filter((line) => line.includes('失败'))).toEqual(log ? [log] : [])
    expect(toasts).toEqual([])
  })

  test('an expired token offers the login and records nothing, the share still goes out', async () => {
    logIn()
    tokenGood = false
    await openSheet(THREAD, phone())
    await choose('QQ')
    expect(window.__BV_SHARES_SENT__).toHaveLength(1)
    expect(records()).toEqual([])
    expect(confirms).toHaveLength(1)
    expect(confirms[0]).toContain('您的登录信息过期了')
  })

  test('the success report waits until the start report has been answered', async () => {
    logIn()
    let answerStart: () => void = () => undefined
    const transport = platform.transport
    platform.setTransport((request) => {
      if (!request.url.endsWith('user/share/add') || records().length > 0) return transport(request)
      sent.push(request)
      const body = { status: true, code: 0, message: '', content: true }
      return new Promise((resolve) => (answerStart = () => resolve({ status: 200, data: body, text: JSON.stringify(body) })))
    })
    try {
      await openSheet(THREAD, phone())
      await choose('QQ')
      expect(window.__BV_SHARES_SENT__).toHaveLength(1)
      expect(records().map((r) => r.type)).toEqual(['thread'])
      answerStart()
      await flushPromises()
      expect(records().map((r) => r.type)).toEqual(['thread', 'thread_success'])
    } finally {
      platform.setTransport(transport)
    }
  })

  test('without a service list it says so, and a target then tells the user it cannot share', async () => {
    logIn()
    await openSheet(THREAD, phone({ shareServices: null }))
    expect(toasts).toEqual(['获取分享服务列表失败'])
    await choose('朋友圈')
    expect(toasts[1]).toBe('暂时无法分享到朋友圈')
    expect(window.__BV_SHARES_SENT__).toEqual([])
    expect(sent).toEqual([])
  })
})

describe('ShareAction in a plain browser', () => {
  test.each([
    ['the link copied from it', true, ['thread', 'thread_success']],
    ['only looked at and closed', false, ['thread']],
  ])('WeChat shows the link as a QR code to scan; a share counts as made with %s', async (_name, handedOver, reported) => {
    logIn()
    await openSheet(THREAD, {})
    await choose('朋友圈')
    // The code library loads on first use.
    await vi.waitFor(() => expect(shareState.weixin).not.toBeNull())
    await flushPromises()
    expect(shareState.weixin).toMatchObject({ heading: '用微信扫一扫，分享到朋友圈', href: threadLink })
    expect(shareState.weixin!.qr).toMatch(/^data:image\/svg\+xml;charset=utf-8,/)
    // Shown, nothing handed over yet: only the start is reported.
    expect(records().map((r) => r.type)).toEqual(['thread'])
    shareState.weixin!.settle(handedOver)
    await flushPromises()
    expect(records().map((r) => r.type)).toEqual(reported)
  })

  test.each([
    ['新浪微博', 'https://service.weibo.com/share/share.php?', 'title'],
    ['QQ', 'https://connect.qq.com/widget/shareqq/index.html?', 'summary'],
  ])('%s opens its web share page in a new tab with the link', async (label, page, textKey) => {
    const tab = { opener: {} as unknown }
    const open = vi.spyOn(window, 'open').mockImplementation(() => tab as Window)
    await openSheet(THREAD, {})
    await choose(label)
    const [url, target] = open.mock.calls[0] as [string, string]
    expect(url.startsWith(page)).toBe(true)
    expect(target).toBe('_blank')
    const query = new URL(url).searchParams
    expect(query.get('url')).toBe(threadLink)
    expect(query.get(textKey)).toContain(label === 'QQ' ? '快来Brimvaleapp神侃灌水吧~' : THREAD.title)
    expect(tab.opener).toBeNull()
  })

  test('a blocked tab tells the user and records no success', async () => {
    logIn()
    vi.spyOn(window, 'open').mockImplementation(() => null)
    vi.spyOn(await import('../../platform/dialogs.ts').then((m) => m.dialogs), 'toast').mockImplementation((text) => void toasts.push(text))
    await openSheet(THREAD, {})
    await choose('QQ')
    expect(toasts).toEqual(['浏览器拦截了新窗口，请允许弹出窗口后再分享'])
    expect(records().map((r) => r.type)).toEqual(['thread'])
  })
})
