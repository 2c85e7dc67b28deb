import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { platform, startPlatform, storage, type PlatformWindow } from '../../platform/index.ts'
import type { TransportRequest } from '../../platform/http.ts'
import { installComponents } from '../../core/components/index.ts'
import { Project } from '../../core/project.ts'
import Detail from './detail.vue'

const DAY = 86400
let joined = 0
let sent: TransportRequest[] = []
const toasts: string[] = []
const alerts: { text: string; close?: () => void }[] = []

function survey() {
  const now = Math.floor(Date.now() / 1000)
  return {
    task_id: 7,
    type: '2',
    start_time: now - DAY,
    end_time: now + 5 * DAY,
    numbers: 12 + joined,
    reward: 30,
    introduction: '<p>说说你的孕期饮食</p>',
    task_files: { focus_pic: ['', '/uploads/a.jpg'] },
    joined,
    questions: [
      { question_id: 1, name: '喝牛奶吗', type: 1, answers: [{ answer_id: 1, content: '每天', type: 1 }, { answer_id: 12, content: '偶尔', type: 1 }, { answer_id: 13, content: '其他', type: 2 }] },
      { question_id: 2, name: '常吃水果', type: 2, answers: [{ answer_id: 21, content: '苹果', type: 1 }, { answer_id: 22, content: '香蕉', type: 1 }] },
    ],
  }
}

function answer(request: TransportRequest): unknown {
  if (request.url.endsWith('tasks/survery/get')) return survey()
  if (request.url.endsWith('tasks/survery/join')) {
    joined = 1
    return { reward: 30 }
  }
  if (request.url.endsWith('user/base/checktoken')) return true
  return null
}

let win: PlatformWindow
const settle = async () => {
  for (let i = 0; i < 8; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}
const option = (id: number) => win.el.querySelector<HTMLElement>(`[data-answer="${id}"] .bv-task-choice`)!
const chosen = (question: number) => [...win.el.querySelectorAll(`[data-question="${question}"] .bv-task-choice.is-chosen`)].map((el) => el.textContent)

beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  const root = document.createElement('div')
  document.body.appendChild(root)
  startPlatform({
    root,
    pages: { launch: async () => ({ default: defineComponent({ render: () => h('p') }) }), 'components/task/detail': async () => ({ default: Detail }) },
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
  storage.setItem('$user', JSON.stringify({ token: 'tk', user_id: 5 }))
  storage.setItem('$state', JSON.stringify({ isLogin: true }))
  joined = 0
  sent = []
  toasts.length = 0
  alerts.length = 0
  vi.spyOn(Project, 'toast').mockImplementation((text) => void toasts.push(text))
  vi.spyOn(Project, 'alert').mockImplementation((text, close) => void alerts.push({ text, close }))
  win = platform.open('task-detail', 'components/task/detail', { extras: { taskId: 7 } })
  await win.ready
  await settle()
})
afterEach(() => win.close())

async function startAnswering() {
  win.el.querySelector<HTMLElement>('[data-control="join"]')!.click()
  await settle()
}

describe('answering a survey', () => {
  test('shows the task and its footer, then the numbered questions', async () => {
    expect(win.el.querySelector('[data-view="detail"]')?.textContent).toContain('12人')
    expect(win.el.querySelector('.bv-task-slide')?.getAttribute('src')).toMatch(/placeholder/)
    await startAnswering()
    expect([...win.el.querySelectorAll('.bv-task-question-name')].map((el) => el.textContent)).toEqual(['1、喝牛奶吗', '2、常吃水果'])
  })

  test('a single choice keeps only the last option chosen: 12 after 1', async () => {
    await startAnswering()
    option(1).click()
    option(12).click()
    await settle()
    expect(chosen(1)).toEqual(['偶尔'])
  })

  test('stops with the toast while a question is unanswered, and sends nothing', async () => {
    await startAnswering()
    option(21).click()
    await settle()
    win.el.querySelector<HTMLElement>('[data-control="submit"]')!.click()
    await settle()
    expect(toasts).toEqual(['空手套白狼！？啊打！'])
    expect(sent.some((r) => r.url.endsWith('tasks/survery/join'))).toBe(false)
  })

  test('sends the answers nested, thanks with the reward, and shows "已参与问答" after the reload', async () => {
    await startAnswering()
    const input = win.el.querySelector<HTMLInputElement>('[data-answer="13"] input')!
    input.value = '豆浆'
    input.dispatchEvent(new Event('input'))
    option(22).click()
    option(21).click()
    await settle()
    win.el.querySelector<HTMLElement>('[data-control="submit"]')!.click()
    await settle()
    const join = sent.find((r) => r.url.endsWith('tasks/survery/join'))!
    const body = new URLSearchParams(join.body)
    expect([...body.entries()].filter(([k]) => k.startsWith('content') || k === 'task_id' || k === 'user_id')).toEqual([
      ['task_id', '7'],
      ['user_id', '5'],
      ['content[0][qid]', '1'],
      ['content[0][memo]', '13:豆浆'],
      ['content[1][qid]', '2'],
      ['content[1][aids][0]', '22'],
      ['content[1][aids][1]', '21'],
      ['content[1][memo]', ''],
    ])
    expect(alerts.map((a) => a.text)).toEqual(['感谢您的参与，您获得30暖豆'])
    alerts[0]!.close!()
    await settle()
    expect(win.el.querySelector('[data-view="answer"]')).toBeNull()
    expect(win.el.querySelector('[data-test="task-footer"]')?.textContent).toBe('已参与问答')
  })
})
