import { describe, expect, test } from 'vitest'
import type { PlatformWindow } from '../platform/index.ts'
import { handOverFirstPaint } from './first-paint.ts'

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
