import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { platform, startPlatform, storage, type PlatformWindow } from '../../platform/index.ts'
import type { TransportRequest } from '../../platform/http.ts'
import { installComponents } from '../../core/components/index.ts'
import { Project } from '../../core/project.ts'
import { PLACEHOLDER_PIC_URL } from '../../core/settings.ts'
import Tasks from './index.vue'

/** Page 1 of the surveys: the editors' HTML as introductions, one without a picture, one closed. */
const SURVEYS = [
  { task_id: 1, name: '孕期饮食', introduction: '<p>花一分钟<strong>说说</strong></p><p>限一次</p>', status: 1, task_files: { list_pic: '' } },
  { task_id: 2, name: '已关闭', introduction: '<p>不见</p>', status: 0, task_files: { list_pic: '/uploads/b.jpg' } },
  { task_id: 3, name: '宝宝睡眠', introduction: '<p>哄睡&amp;经验</p>', status: 1, task_files: { list_pic: '/uploads/c.jpg' } },
]
const ACTIVITIES = [
  { id: 9, title: '新年活动', content: '<p>福利</p>', pic_url: '[]', status: 1 },
  { id: 10, title: '下线活动', content: '', pic_url: '[]', status: 0 },
]

let sent: TransportRequest[] = []
const toasts: string[] = []

function answer(request: TransportRequest): unknown {
  const page = Number(new URLSearchParams(request.body).get('page'))
  if (request.url.endsWith('tasks/survery/list')) return page === 1 ? { items: SURVEYS, total: SURVEYS.length } : { items: [], total: 0 }
  if (request.url.endsWith('bbs/listbycategory')) return { items: ACTIVITIES, total: ACTIVITIES.length }
  return null
}

let win: PlatformWindow
const settle = async (ms = 0) => {
  await vi.advanceTimersByTimeAsync(ms)
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0)
}
const texts = (selector: string) => [...win.el.querySelectorAll(selector)].map((el) => el.textContent?.trim())
const asked = (path: string) => sent.filter((r) => r.url.endsWith(path)).map((r) => Object.fromEntries(new URLSearchParams(r.body)))

beforeAll(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  const root = document.createElement('div')
  document.body.appendChild(root)
  startPlatform({
    root,
    pages: { launch: async () => ({ default: defineComponent({ render: () => h('p') }) }), 'components/task/index': async () => ({ default: Tasks }) },
    launchPage: 'launch',
    setupApp: (app) => installComponents(app),
  })
  platform.setTransport(async (request) => {
    sent.push(request)
    const body = { status: true, code: 0, message: '', content: answer(request) }
    return { status: 200, data: body, text: JSON.stringify(body) }
  })
})

beforeEach(async () => {
  storage.clear()
  sent = []
  toasts.length = 0
  vi.spyOn(Project, 'toast').mockImplementation((text) => void toasts.push(text))
  win = platform.open('task-list', 'components/task/index')
  await win.ready
  await settle()
})
afterEach(() => win.close())

describe('the task list', () => {
  test('shows the open surveys, then the open activities, each introduction as its text', () => {
    expect(texts('.bv-tasks-name')).toEqual(['孕期饮食', '宝宝睡眠', '新年活动'])
    expect(texts('.bv-tasks-desc')).toEqual(['花一分钟说说限一次', '哄睡&经验', '福利'])
  })

  test('a survey or an activity without a picture shows the placeholder, never an empty picture', () => {
    const pictures = [...win.el.querySelectorAll<HTMLImageElement>('.bv-tasks-row img:not([aria-hidden])')].map((img) => img.getAttribute('src'))
    expect(pictures).toHaveLength(3)
    expect(pictures[0]).toBe(PLACEHOLDER_PIC_URL)
    expect(pictures[2]).toBe(PLACEHOLDER_PIC_URL)
    expect(pictures.every(Boolean)).toBe(true)
  })

  test('a scroll to the bottom asks for the next surveys a second later, and the activities again with them; past the end it says so', async () => {
    platform.fire(win, 'plusscrollbottom')
    await settle(999)
    expect(asked('tasks/survery/list').map((q) => q.page)).toEqual(['1'])
    await settle(1)
    expect(asked('tasks/survery/list').map((q) => [q.page, q.offset])).toEqual([
      ['1', '5'],
      ['2', '5'],
    ])
    expect(asked('bbs/listbycategory').map((q) => [q.page, q.category_id])).toEqual([
      ['1', '9'],
      ['1', '9'],
    ])
    expect(toasts).toEqual(['没有更多了'])
    expect(texts('.bv-tasks-name')).toEqual(['孕期饮食', '宝宝睡眠', '新年活动'])
  })
})
