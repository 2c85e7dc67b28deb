import { afterEach, describe, expect, test, vi } from 'vitest'
import { bindGesture, resolveGesture } from './gesture.ts'
import { blocksMove } from './swipe.ts'

describe('gesture names', () => {
  test.each([
    ['tap', 'tap'],
    ['doubletap', 'doubletap'],
    ['tapped', 'tap'],
    ['taphold', 'tap'],
    ['holdon', 'hold'],
    ['swipeleftfast', 'swipeleft'],
    ['dragend', 'dragend'],
    ['dragging', 'drag'],
    ['click', null],
    ['xtap', null],
  ])('%s binds %s', (name, gesture) => {
    expect(resolveGesture(name)).toBe(gesture)
  })
})

describe('binding', () => {
  afterEach(() => {
    document.body.innerHTML = ''
    vi.restoreAllMocks()
  })

  const tapOn = (target: Element) => {
    target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: 5, clientY: 5 }))
    target.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, clientX: 5, clientY: 5 }))
  }

  function list() {
    document.body.innerHTML = '<ul><li class="row"><span>one</span></li><li class="other">two</li></ul>'
    return { ul: document.querySelector('ul')!, row: document.querySelector('.row span')!, other: document.querySelector('.other')! }
  }

  test('a tap binding fires on a tap of the element', () => {
    const { ul } = list()
    const handler = vi.fn()
    bindGesture(ul, 'tap', handler)
    tapOn(ul)
    expect(handler).toHaveBeenCalledOnce()
  })

  test('a selector binding fires only for matching children, with the match as this', () => {
    const { ul, row, other } = list()
    const seen: Element[] = []
    bindGesture(ul, { name: 'tap', selector: '.row' }, function (this: Element) {
      seen.push(this)
    })
    tapOn(other)
    tapOn(row)
    expect(seen).toEqual([document.querySelector('.row')])
  })

  test('rebinding replaces the previous handler', () => {
    const { ul } = list()
    const first = vi.fn()
    const second = vi.fn()
    bindGesture(ul, 'tap', first)
    bindGesture(ul, 'tap', second)
    tapOn(ul)
    expect(first).not.toHaveBeenCalled()
    expect(second).toHaveBeenCalledOnce()
  })

  test('a handler that is not a function is not bound and warns', () => {
    const { ul } = list()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const handler = vi.fn()
    bindGesture(ul, 'tap', handler)
    bindGesture(ul, 'tap', 'not callable')
    tapOn(ul)
    expect(warn).toHaveBeenCalled()
    expect(handler).toHaveBeenCalledOnce()
  })

  test('a name outside the list binds the plain event', () => {
    const { ul } = list()
    const handler = vi.fn()
    bindGesture(ul, 'custom-thing', handler)
    ul.dispatchEvent(new Event('custom-thing'))
    expect(handler).toHaveBeenCalledOnce()
  })

  test('a drag is not a tap, and a long enough one is a swipe', () => {
    const { ul } = list()
    const tap = vi.fn()
    const swipe = vi.fn()
    bindGesture(ul, 'tap', tap)
    bindGesture(ul, 'swipeleft', swipe)
    ul.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: 200, clientY: 10 }))
    ul.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, clientX: 150, clientY: 12 }))
    ul.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, clientX: 120, clientY: 12 }))
    expect(tap).not.toHaveBeenCalled()
    expect(swipe).toHaveBeenCalledOnce()
  })
})

describe('swipe guard', () => {
  test.each([
    { dx: 0, dy: 0, blocked: false },
    { dx: 0, dy: 50, blocked: false },
    { dx: 0, dy: -50, blocked: false },
    { dx: 36, dy: 50, blocked: false },
    { dx: -36, dy: -50, blocked: false },
    { dx: 37, dy: 50, blocked: true },
    { dx: 50, dy: 50, blocked: true },
    { dx: 60, dy: 10, blocked: true },
    { dx: -5, dy: 0, blocked: true },
  ])('a move of ($dx, $dy) blocked: $blocked', ({ dx, dy, blocked }) => {
    expect(blocksMove(dx, dy)).toBe(blocked)
  })
})
