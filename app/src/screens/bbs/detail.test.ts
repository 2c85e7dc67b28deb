import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { platform, startPlatform, type PlatformWindow } from '../../platform/index.ts'
import { components, installComponents } from '../../core/components/index.ts'
import Detail from './detail.vue'
import Activity from '../huodong/detail.vue'

/** What `bbs/get` answers; a test may replace it. */
let answered: Record<string, unknown>
const THREAD = { id: 4, title: '宝宝体重 &lt; 10 斤', content: '第一行\n第二行', created: 1700000000, user_id: 1, user_info: { nickname: '作者' }, baobao: [] }

const settle = async () => {
  for (let i = 0; i < 6; i++) {
    await new Promise((resolve) => setTimeout(resolve, 0))
    await nextTick()
  }
}

let win: PlatformWindow | null = null
beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  const root = document.createElement('div')
  document.body.appendChild(root)
  startPlatform({
    root,
    pages: { launch: async () => ({ default: defineComponent({ render: () => h('p') }) }), 'components/bbs/detail': async () => ({ default: Detail }), 'components/huodong/detail': async () => ({ default: Activity }) },
    launchPage: 'launch',
    // The share sheet is looked up when a window starts, as it is in the app's windows.
    setupApp: (app) => installComponents(app),
  })
  platform.setTransport(async (request) => {
    const content = request.url.includes('bbs/get') ? answered : { items: [], total: 0 }
    const body = { status: true, code: 0, message: '', content }
    return { status: 200, data: body, text: JSON.stringify(body) }
  })
})
beforeEach(() => {
  answered = THREAD
})
afterEach(() => {
  win?.close()
  delete components['share-action']
})

async function openDetail(): Promise<PlatformWindow> {
  win = platform.open('thread-detail', 'components/bbs/detail', { extras: { threadId: 4 } })
  await win.ready
  await settle()
  return win
}

describe('the thread detail', () => {
  test('shows the title as typed and keeps the line breaks of the text as text', async () => {
    const detail = await openDetail()
    expect(detail.el.querySelector('.bv-detail-title')!.textContent).toBe('宝宝体重 < 10 斤')
    const body = detail.el.querySelector('.bv-detail-body')!
    expect(body.textContent).toBe('第一行\n第二行')
    expect(body.querySelector('br, p, div')).toBeNull()
  })

  test('"分享" shows only in a build that has the share sheet, and then opens it', async () => {
    const bare = await openDetail()
    expect(bare.el.querySelector('[data-control="share"]')).toBeNull()
    bare.close()

    const opened: unknown[] = []
    components['share-action'] = defineComponent({
      props: { show: Boolean, id: { type: [Number, String], default: '' }, title: { type: String, default: '' }, type: { type: String, default: '' } },
      setup: (props) => () => (props.show ? (opened.push({ id: props.id, title: props.title, type: props.type }), h('div', { class: 'share-sheet' })) : null),
    })
    const withSheet = await openDetail()
    withSheet.el.querySelector<HTMLElement>('[data-control="share"]')!.click()
    await settle()
    expect(withSheet.el.querySelector('.share-sheet')).not.toBeNull()
    expect(opened).toEqual([{ id: 4, title: '宝宝体重 < 10 斤', type: 'thread' }])
  })
})

describe('an activity', () => {
  const openActivity = async () => {
    win = platform.open('huodong-detail', 'components/huodong/detail', { extras: { threadId: 4 } })
    await win.ready
    await settle()
    return win
  }

  test.each([
    ['running', 1, false],
    ['taken offline by the editors', 0, true],
    ['ended', -1, true],
  ])('%s: opened by its id, it says whether it has ended', async (_name, status, ended) => {
    answered = { ...THREAD, category_id: 9, status }
    const detail = await openActivity()
    expect(detail.el.querySelector('[data-test="activity-ended"]')?.textContent?.includes('活动已经结束') ?? false).toBe(ended)
    expect(detail.el.querySelector('.bv-detail-title') !== null).toBe(!ended)
  })
})
