import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { platform, startPlatform, useCurrentWindow } from '../../platform/index.ts'
import { PlatformWindow } from '../../platform/windows.ts'
import Main from './index.vue'

const routines: string[] = []
/** A tab screen that counts its routine runs. */
const Tab = defineComponent({
  setup() {
    const win = useCurrentWindow()
    win.expose('routine', () => routines.push(win.id))
    return () => h('p', win.id)
  },
})
const tab = async () => ({ default: Tab })

const settle = async (ms = 1) => {
  await vi.advanceTimersByTimeAsync(ms)
  for (let i = 0; i < 3; i++) await vi.advanceTimersByTimeAsync(0)
}
const tabWindow = (id: string) => document.querySelector<HTMLElement>(`.bv-window[data-window-id="${id}"]`)
const tabButton = (label: string) => [...document.querySelectorAll<HTMLElement>('.van-tabbar-item')].find((el) => el.textContent?.includes(label))!

const shows: [string, string | undefined][] = []

beforeAll(async () => {
  vi.useFakeTimers()
  const show = PlatformWindow.prototype.show
  vi.spyOn(PlatformWindow.prototype, 'show').mockImplementation(function (this: PlatformWindow, ...args) {
    shows.push([this.id, args[0]])
    show.apply(this, args)
  })
  const root = document.createElement('div')
  document.body.appendChild(root)
  startPlatform({
    root,
    pages: { 'components/main': async () => ({ default: Main }), 'home/index.html': tab, 'bbs/index.html': tab, 'mall/index.html': tab, 'mine/index.html': tab },
    launchPage: 'components/main',
    setupApp: () => undefined,
  })
  await settle(10)
})
afterAll(() => vi.useRealTimers())

describe('the shell', () => {
  test('creates Home at start, shows it without a fade, and runs its routine 200 ms after it is shown', async () => {
    expect(tabWindow('home/index.html')).not.toBeNull()
    expect(shows.filter(([id]) => id === 'home/index.html')).toEqual([['home/index.html', 'none']])
    expect(tabWindow('bbs/index.html')).toBeNull()
    await settle(250)
    expect(routines).toEqual(['home/index.html'])
  })

  test('a tab is created on first selection, kept, and the previous one hidden after the fade', async () => {
    routines.length = 0
    tabButton('圈子').click()
    await settle(150)
    const bbs = tabWindow('bbs/index.html')!
    expect(bbs.style.display).toBe('')
    expect(tabWindow('home/index.html')!.style.display).toBe('')
    expect(routines).toEqual([])
    await settle(100)
    expect(routines).toEqual(['bbs/index.html'])
    await settle(100)
    expect(tabWindow('home/index.html')!.style.display).toBe('none')
    expect(shows.at(-1)).toEqual(['bbs/index.html', 'fade-in'])

    tabButton('首页').click()
    await settle(400)
    tabButton('圈子').click()
    await settle(400)
    expect(tabWindow('bbs/index.html')).toBe(bbs)
    expect(document.querySelectorAll('.bv-window[data-window-id="bbs/index.html"]')).toHaveLength(1)
    expect(routines).toEqual(['bbs/index.html', 'home/index.html', 'bbs/index.html'])
  })

  test('switchTab runs from another window', async () => {
    platform.call(platform.launchWindow(), 'switchTab', 'mall')
    await settle(400)
    expect(tabWindow('mall/index.html')!.style.display).toBe('')
    expect(tabWindow('bbs/index.html')!.style.display).toBe('none')
  })

  test('when the network comes back, the tab on screen runs its routine', async () => {
    routines.length = 0
    window.dispatchEvent(new Event('online'))
    await settle(10)
    expect(routines).toEqual(['mall/index.html'])
  })
})
