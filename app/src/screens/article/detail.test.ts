import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { platform, startPlatform, type PlatformWindow } from '../../platform/index.ts'
import { installComponents } from '../../core/components/index.ts'
import Detail from './detail.vue'

/** An article stored under looser rules: its body pulls a box over the first screen and loads a picture from elsewhere. */
const ARTICLE = {
  id: 7,
  title: '孕期饮食',
  created: 1700000000,
  main:
    '<p style="margin-top:-3000px;height:3000px;text-align:center;color:#c00">盖住首屏</p>' +
    '<div style="width:100vw;height:100vh;background:url(https://tracker.example/p.png)">撑满</div>' +
    '<p style="font-size:500px;font-weight:bold">很大</p>',
}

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
    pages: { launch: async () => ({ default: defineComponent({ render: () => h('p') }) }), 'components/article/detail': async () => ({ default: Detail }) },
    launchPage: 'launch',
    setupApp: (app) => installComponents(app),
  })
  platform.setTransport(async (request) => {
    const content = request.url.includes('article/show') ? ARTICLE : { items: [], total: 0 }
    const body = { status: true, code: 0, message: '', content }
    return { status: 200, data: body, text: JSON.stringify(body) }
  })
})
afterEach(() => win?.close())

describe('the article detail', () => {
  test('shows a stored body with only the formatting an editor writes', async () => {
    win = platform.open('article-detail', 'components/article/detail', { extras: { articleId: 7 } })
    await win.ready
    await settle()
    const [covering, filling, shouting] = Array.from(win.el.querySelectorAll<HTMLElement>('.bv-article-detail-body > *'))
    expect(covering.textContent).toBe('盖住首屏')
    expect([covering.style.marginTop, covering.style.height, covering.style.textAlign, covering.style.color]).toEqual(['', '', 'center', '#c00'])
    expect(filling.getAttribute('style') ?? '').toBe('')
    expect([shouting.style.fontSize, shouting.style.fontWeight]).toEqual(['', 'bold'])
  })
})
