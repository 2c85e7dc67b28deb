import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { defineComponent, h, reactive } from 'vue'
import { platform, startPlatform, storage, useCurrentWindow, type PlatformWindow } from '../../platform/index.ts'
import type { TransportRequest } from '../../platform/http.ts'
import { dialogState } from '../../platform/dialog-state.ts'
import { Project } from '../project.ts'
import DetailAction from './DetailAction.vue'

const sheet = reactive({ show: true, ismine: false })
const Host = defineComponent({
  setup: () => () => h(DetailAction, { id: 42, type: 'bbs', ismine: sheet.ismine, userid: 7, show: sheet.show, 'onUpdate:show': (v: boolean) => (sheet.show = v) }),
})
let refreshes = 0
const MyThreads = defineComponent({
  setup() {
    useCurrentWindow().on('refresh-page', () => (refreshes += 1))
    return () => h('p', 'my threads')
  },
})

let sent: TransportRequest[] = []
let failing = ''
const form = (request: TransportRequest) => Object.fromEntries(new URLSearchParams(request.body))
const sentTo = (path: string) => sent.filter((r) => r.url.endsWith(path))

let host: PlatformWindow
const entry = (action: string) => host.el.querySelector<HTMLElement>(`[data-action="${action}"]`)
async function tap(action: string) {
  entry(action)!.click()
  await flushPromises()
}

beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  const root = document.createElement('div')
  document.body.appendChild(root)
  startPlatform({
    root,
    pages: { launch: async () => ({ default: MyThreads }), host: async () => ({ default: Host }), mythread: async () => ({ default: MyThreads }) },
    launchPage: 'launch',
    setupApp: () => undefined,
  })
  platform.setTransport(async (request) => {
    sent.push(request)
    const ok = !failing || !request.url.endsWith(failing)
    const body = ok ? { status: true, code: 0, message: '', content: request.url.endsWith('checktoken') ? true : null } : { status: false, code: 1, message: '不行' }
    return { status: 200, data: body, text: JSON.stringify(body) }
  })
})

const toasts: string[] = []
let alerts: string[] = []
let confirms: string[] = []
beforeEach(async () => {
  sent = []
  failing = ''
  toasts.length = 0
  alerts = []
  confirms = []
  refreshes = 0
  storage.clear()
  Object.assign(sheet, { show: true, ismine: false })
  vi.spyOn(Project, 'toast').mockImplementation((text) => void toasts.push(text))
  vi.spyOn(Project, 'alert').mockImplementation((text, callback) => {
    alerts.push(text)
    callback?.()
  })
  vi.spyOn(Project, 'confirm').mockImplementation((text) => void confirms.push(text))
  host = platform.open('detail', 'host')
  await host.ready
  await flushPromises()
})
afterEach(() => {
  host.close()
  dialogState.prompt = null
  vi.restoreAllMocks()
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})

const logIn = () => storage.setItem('$user', JSON.stringify({ token: 'tk', user_id: 7 }))

describe('DetailAction', () => {
  test.each([
    { ismine: false, entries: ['收藏', '举报'] },
    { ismine: true, entries: ['收藏', '删除'] },
  ])('offers $entries when ismine is $ismine', async ({ ismine, entries }) => {
    sheet.ismine = ismine
    await flushPromises()
    const labels = [...host.el.querySelectorAll('.bv-detail-action-label')].map((el) => el.textContent)
    expect(labels).toEqual(entries)
  })

  test('收藏 sends the object and its type, closes the sheet and thanks; every tap sends again', async () => {
    await tap('favourite')
    expect(sentTo('user/watch/add').map(form)).toMatchObject([{ watch: '42', type: 'bbs' }])
    expect(toasts).toEqual(['收藏成功！'])
    expect(sheet.show).toBe(false)

    sheet.show = true
    await flushPromises()
    await tap('favourite')
    expect(sentTo('user/watch/add')).toHaveLength(2)
  })

  test('a refused favourite leaves the sheet open', async () => {
    failing = 'user/watch/add'
    await tap('favourite')
    expect(toasts).toEqual([])
    expect(sheet.show).toBe(true)
  })

  test('举报 without a stored user offers the login before any prompt and sends nothing', async () => {
    await tap('report')
    expect(sheet.show).toBe(false)
    expect(confirms).toEqual(['您还没有登录哦\n确定跳转去登录'])
    expect(dialogState.prompt).toBeNull()
    expect(sent).toEqual([])
  })

  test.each([
    { reason: '', sends: false, toast: '请填写举报理由' },
    { reason: '   ', sends: false, toast: '请填写举报理由' },
    { reason: '广告刷屏', sends: true, toast: '我们会即刻审查！感谢支持！' },
  ])('举报 with the reason "$reason"', async ({ reason, sends, toast }) => {
    logIn()
    await tap('report')
    expect(dialogState.prompt).toMatchObject({ title: '举报', message: '请输入理由', buttons: ['提交', '取消'] })
    dialogState.prompt!.resolve({ index: 0, value: reason })
    await flushPromises()
    expect(sentTo('im/contact/report').map(form)).toMatchObject(sends ? [{ uid: '7', fortype: 'bbs', msg: reason, froid: '42' }] : [])
    expect(toasts).toEqual([toast])
  })

  test('举报 cancelled sends nothing', async () => {
    logIn()
    await tap('report')
    dialogState.prompt!.resolve({ index: 1, value: '广告' })
    await flushPromises()
    expect(sentTo('im/contact/report')).toEqual([])
  })

  test('删除 deletes at once, and after the alert tells My threads to reload and leaves the window', async () => {
    sheet.ismine = true
    platform.create('mythread', 'mythread')
    await flushPromises()
    await tap('delete')
    expect(sentTo('bbs/delete').map(form)).toMatchObject([{ id: '42' }])
    expect(alerts).toEqual(['删除成功！'])
    expect(host.closed).toBe(true)
    await vi.waitFor(() => expect(refreshes).toBe(1))
    platform.get('mythread')?.close()
  })

  test('a refused deletion stays in the window with the sheet open', async () => {
    sheet.ismine = true
    await flushPromises()
    failing = 'bbs/delete'
    await tap('delete')
    expect(alerts).toEqual([])
    expect(host.closed).toBe(false)
    expect(sheet.show).toBe(true)
  })
})
