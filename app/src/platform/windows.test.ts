import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { WindowManager, useCurrentWindow } from './windows.ts'
import { useSubViews } from './subviews.ts'

/** A screen that records the events it hears and exposes a function. */
const heard: string[] = []
const Recorder = defineComponent({
  setup() {
    const win = useCurrentWindow()
    win.on('ping', () => heard.push(`${win.id}:ping`))
    win.expose('routine', (...args) => heard.push(`${win.id}:routine(${args.join(',')})`))
    return () => h('p', win.id)
  },
})

let views: ReturnType<typeof useSubViews> | null = null
const Steps = defineComponent({
  setup() {
    views = useSubViews(useCurrentWindow(), 'first')
    return () => h('p', views!.current.value)
  },
})

let slowResolve: (() => void) | null = null
/** A screen whose code fails to arrive as many times as asked, then arrives. */
let flakyFailures = 0
const pages = {
  flaky: async () => {
    if (flakyFailures > 0) {
      flakyFailures -= 1
      throw new TypeError('Failed to fetch dynamically imported module')
    }
    return { default: Recorder }
  },
  recorder: async () => ({ default: Recorder }),
  steps: async () => ({ default: Steps }),
  slow: () =>
    new Promise<{ default: typeof Recorder }>((resolve) => {
      slowResolve = () => resolve({ default: Recorder })
    }),
}

let root: HTMLElement
let manager: WindowManager
let failedLoads: string[] = []

const settle = async () => {
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(1)
}

beforeEach(() => {
  vi.useFakeTimers()
  heard.length = 0
  root = document.createElement('div')
  document.body.appendChild(root)
  failedLoads = []
  manager = new WindowManager(root, pages, () => undefined, (win) => failedLoads.push(win.id))
  manager.launch = manager.create('__launch__', 'recorder')
})
afterEach(() => {
  vi.useRealTimers()
  root.remove()
})

describe('windows', () => {
  test('an event fired before the screen has loaded is delivered once it has, not earlier', async () => {
    const win = manager.create('late', 'slow')
    manager.fire('late', 'ping')
    await settle()
    expect(heard).toEqual([])
    slowResolve!()
    await settle()
    expect(heard).toEqual(['late:ping'])
    expect(win.el.textContent).toBe('late')
  })

  test('a window whose code did not arrive says so, and loads when it is shown again; what was fired waits for it', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    flakyFailures = 2
    const win = manager.create('tab', 'flaky')
    win.show('none')
    manager.fire('tab', 'ping')
    await settle()
    expect(failedLoads).toEqual(['tab'])
    expect(win.failed).toBe(true)
    expect(win.el.querySelector('.bv-window-failed')?.textContent).toContain('重新加载')
    expect(heard).toEqual([])
    // Still nothing the next time: it says so again.
    win.hide()
    win.show('none')
    await settle()
    expect(failedLoads).toEqual(['tab', 'tab'])
    win.hide()
    win.show('none')
    await settle()
    expect(win.failed).toBe(false)
    expect(win.el.querySelector('.bv-window-failed')).toBeNull()
    expect(win.el.textContent).toBe('tab')
    expect(heard).toEqual(['tab:ping'])
    expect(failedLoads).toHaveLength(2)
  })

  test('events and calls to a window that does not exist, or is closed, do nothing', async () => {
    manager.fire('nobody', 'ping')
    manager.call('nobody', 'routine')
    const win = manager.create('gone', 'recorder')
    await settle()
    win.close()
    manager.fire(win, 'ping')
    await settle()
    expect(heard).toEqual([])
    expect(manager.get('gone')).toBeUndefined()
    expect(root.querySelector('[data-window-id="gone"]')).toBeNull()
  })

  test('a named function runs in the target window with its arguments', async () => {
    manager.create('target', 'recorder')
    manager.call('target', 'routine', 'bbs', 2)
    await settle()
    expect(heard).toEqual(['target:routine(bbs,2)'])
  })

  test('opening an open id brings that window to the front; with the same or no extras it is the same window', async () => {
    const first = manager.open('detail', 'recorder', { extras: { id: 1 } })
    await settle()
    manager.open('other', 'recorder')
    expect(manager.open('detail', 'recorder', { extras: { id: 1 } })).toBe(first)
    expect(manager.open('detail', 'recorder')).toBe(first)
    expect(manager.top()).toBe(first)
    expect(Number(first.el.style.zIndex)).toBeGreaterThan(Number(manager.get('other')!.el.style.zIndex))
  })

  test('opening an open id with other extras shows a fresh window for them, on top, in place of the old one', async () => {
    const first = manager.open('detail', 'recorder', { extras: { id: 1 }, style: { top: 10 } })
    first.preloaded = true
    await settle()
    manager.open('other', 'recorder')
    manager.fire('detail', 'ping')
    const again = manager.open('detail', 'recorder', { extras: { id: 2 } })
    await settle()
    expect(again).not.toBe(first)
    expect(first.closed).toBe(true)
    expect(again.extra('id')).toBe(2)
    expect(again.preloaded).toBe(true)
    expect(again.el.style.top).toBe('10px')
    expect(manager.get('detail')).toBe(again)
    expect(manager.top()).toBe(again)
    expect(root.querySelectorAll('[data-window-id="detail"]')).toHaveLength(1)
    expect(again.el.textContent).toBe('detail')
    // The event fired at the first window does not reach it once closed.
    expect(heard).toEqual([])
  })

  test('back walks the sub-views first, then closes an opened window', async () => {
    const win = manager.open('reg', 'steps')
    await settle()
    views!.go('second')
    await settle()
    expect(win.el.textContent).toBe('second')
    manager.back()
    await settle()
    expect(win.el.textContent).toBe('first')
    expect(manager.get('reg')).toBe(win)
    manager.back()
    expect(manager.get('reg')).toBeUndefined()
  })

  test('back hides a preloaded window so it shows again with its state', async () => {
    const win = manager.preload('login', 'recorder')
    win.show()
    manager.back()
    expect(win.el.style.display).toBe('none')
    expect(manager.get('login')).toBe(win)
    win.show()
    expect(manager.top()).toBe(win)
  })

  test('the launch window is never left by back', () => {
    manager.launch!.show('none')
    manager.back()
    expect(manager.get('__launch__')).toBe(manager.launch)
  })
})
