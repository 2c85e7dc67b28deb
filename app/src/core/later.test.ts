import { afterEach, expect, test, vi } from 'vitest'
import { afterFirstScreen } from './later.ts'

afterEach(() => vi.restoreAllMocks())

test.each([
  ['a page still loading waits for its load event, then for idle time', 'loading' as const, true],
  ['a loaded page waits for idle time only', 'complete' as const, false],
])('%s', (_label, readyState, waitsForLoad) => {
  vi.spyOn(document, 'readyState', 'get').mockReturnValue(readyState)
  const idle: (() => void)[] = []
  vi.stubGlobal('requestIdleCallback', (callback: () => void) => idle.push(callback))
  const task = vi.fn()
  afterFirstScreen(task)
  expect(idle).toHaveLength(waitsForLoad ? 0 : 1)
  if (waitsForLoad) window.dispatchEvent(new Event('load'))
  expect(idle).toHaveLength(1)
  expect(task).not.toHaveBeenCalled()
  idle[0]()
  expect(task).toHaveBeenCalledTimes(1)
  vi.unstubAllGlobals()
})
