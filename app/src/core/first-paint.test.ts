import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import type { PlatformWindow } from '../platform/index.ts'
import { handOverFirstPaint, keepEarlyTap } from './first-paint.ts'

interface Gate {
  promise: Promise<void>
  open: () => void
  fail: (error: Error) => void
}
function gate(): Gate {
  let open!: () => void
  let fail!: (error: Error) => void
  const promise = new Promise<void>((resolve, reject) => ((open = resolve), (fail = reject)))
  promise.catch(() => undefined)
  return { promise, open, fail }
}

/** A window whose mount and entry animation finish when the test says so. */
function fakeWindow(ready: Promise<void>, animation?: Promise<void>): PlatformWindow {
  const el = document.createElement('div')
  el.getAnimations = () => (animation ? [{ finished: animation } as unknown as Animation] : [])
  return { ready, el } as unknown as PlatformWindow
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 30))

function picture(): HTMLElement {
  const el = document.createElement('div')
  document.body.appendChild(el)
  return el
}

describe('the first screen picture', () => {
  test('stays until the launch window and the first tab have mounted and the tab has faded in', async () => {
    const launch = gate()
    const tab = gate()
    const fade = gate()
    const el = picture()
    const done = handOverFirstPaint(el, fakeWindow(launch.promise), () => fakeWindow(tab.promise, fade.promise))
    const steps: [string, () => void][] = [
      ['launch mounted', launch.open],
      ['tab mounted', tab.open],
    ]
    for (const [step, next] of steps) {
      await settle()
      expect(el.isConnected, `before ${step}`).toBe(true)
      next()
    }
    await settle()
    expect(el.isConnected, 'while the tab fades in').toBe(true)
    fade.open()
    await done
    expect(el.isConnected).toBe(false)
  })

  test.each([
    ['the launch window fails to load', (launch: Gate) => launch.fail(new Error('no launch')), () => undefined],
    ['the first tab fails to load', (launch: Gate) => launch.open(), (tab: Gate) => tab.fail(new Error('no tab'))],
  ])('goes when %s', async (_case, onLaunch, onTab) => {
    const launch = gate()
    const tab = gate()
    const el = picture()
    const done = handOverFirstPaint(el, fakeWindow(launch.promise), () => fakeWindow(tab.promise))
    onLaunch(launch)
    onTab(tab)
    await done
    expect(el.isConnected).toBe(false)
  })

  test('goes after the launch window when there is no tab to wait for, and a page without a picture is left alone', async () => {
    const el = picture()
    await handOverFirstPaint(el, fakeWindow(Promise.resolve()), () => undefined)
    expect(el.isConnected).toBe(false)
    await expect(handOverFirstPaint(null, fakeWindow(new Promise(() => undefined)), () => undefined)).resolves.toBeUndefined()
  })
})

describe('a tap on the picture before the app is up', () => {
  /** The page: the empty root for the live windows, the picture over it with two task rows and a tab. */
  function page(): { root: HTMLElement; picture: HTMLElement } {
    document.body.innerHTML = `
      <div id="bv-root"></div>
      <div id="bv-first-paint" style="position: fixed" inert>
        <div data-v-1 class="row" data-task="huodong" data-task-id="7"><b class="name">活动七</b></div>
        <div data-v-1 class="row" data-task="survery" data-task-id="8"><b class="name">问卷八</b></div>
        <div class="tab"><span class="tab-label">圈子</span></div>
      </div>`
    return { root: document.getElementById('bv-root')!, picture: document.getElementById('bv-first-paint')! }
  }
  /** The live screen the app draws: the rows in the given order, the tab below. */
  function liveScreen(root: HTMLElement, rows: [string, string][]): Record<string, HTMLElement> {
    root.innerHTML = `${rows.map(([kind, id]) => `<div class="row" data-task="${kind}" data-task-id="${id}"><b class="name">${id}</b></div>`).join('')}<div class="tab"><span class="tab-label">圈子</span></div>`
    return Object.fromEntries([...root.querySelectorAll<HTMLElement>('.row, .tab-label')].map((el) => [el.dataset.taskId ?? 'tab', el]))
  }
  /**
   * What is at the two places tapped in these cases, the first row's and the tab's: the picture's
   * parts while it takes hits, the live screen's (its first row, its tab) once it has gone.
   */
  function hitsAt(picture: HTMLElement, root: HTMLElement): void {
    document.elementFromPoint = (_x: number, y: number) => {
      const within = picture.isConnected && picture.style.pointerEvents === 'auto' ? picture : root
      return within.querySelector(y < 100 ? '.row .name' : '.tab-label')
    }
  }
  const click = (x: number, y: number, on: Element = document.body) => on.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: x, clientY: y }))
  // Each case is a fresh page: nothing kept, nothing taken yet.
  beforeEach(() => delete (window as unknown as { __bvEarlyTap?: unknown }).__bvEarlyTap)
  afterEach(() => {
    document.body.innerHTML = ''
  })

  test.each([
    ['the tapped row at the same place', [['huodong', '7'], ['survery', '8']], 50, '7'],
    ['the tapped row moved down: it is found where it is', [['survery', '8'], ['huodong', '7']], 50, '7'],
    ['the tapped row gone: nothing is opened in its place', [['survery', '8']], 50, null],
    ['a part told by no data (a tab): what is at the place', [['huodong', '7']], 300, 'tab'],
  ] as const)('is replayed on the live screen: %s', async (_case, rows, y, expected) => {
    const { root, picture } = page()
    keepEarlyTap()
    click(20, y)
    // Only the first tap is kept: taps in a row on a screen that does not answer are one wish.
    click(20, y === 50 ? 300 : 50)
    const live = liveScreen(root, rows.map((row) => [...row]))
    const clicked: string[] = []

    for (const [name, el] of Object.entries(live)) el.addEventListener('click', () => clicked.push(name))
    hitsAt(picture, root)
    await handOverFirstPaint(picture, fakeWindow(Promise.resolve()), () => undefined)
    expect(picture.isConnected).toBe(false)
    expect(clicked).toEqual(expected === null ? [] : [expected])
  })

  test('is not kept when a live window takes it, before the style sheet has placed the picture, or after the picture has gone', async () => {
    const { root, picture } = page()
    keepEarlyTap()
    const scope = window as unknown as { __bvEarlyTap?: unknown }
    const live = liveScreen(root, [['huodong', '7']])
    click(20, 50, live['7'])
    expect(scope.__bvEarlyTap).toBeUndefined()
    picture.style.position = ''
    click(20, 50)
    expect(scope.__bvEarlyTap).toBeUndefined()
    picture.style.position = 'fixed'
    hitsAt(picture, root)
    await handOverFirstPaint(picture, fakeWindow(Promise.resolve()), () => undefined)
    click(20, 50)
    expect(scope.__bvEarlyTap).toBeNull()
  })
})
