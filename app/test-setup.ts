import { afterAll, vi } from 'vitest'

// Vant measures its placeholders (tab bar, nav bar with safe area) on timers up to 300 ms after
// mounting. A file whose tests end sooner would tear the page down under them, and the late
// measurement then fails outside any test; let those timers run out first (on the real clock:
// timers scheduled under a file's fake clock never fire anyway).
afterAll(() => {
  vi.useRealTimers()
  return new Promise<void>((resolve) => setTimeout(resolve, 350))
})
