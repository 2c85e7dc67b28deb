import { onBeforeUnmount } from 'vue'
import type { PlatformWindow } from '../../platform/index.ts'
import { Project } from '../../core/project.ts'

export const PAGE_SIZE = 5
/** The next page is asked for a second after the window was scrolled to its end. */
export const PAGING_DELAY_MS = 1000

/**
 * Paging on the window's scrolled-to-bottom event: "正在加载更多..." at once, then `next` a
 * second later. Every event pages on its own; nothing waits for the page before.
 */
export function usePaging(win: PlatformWindow, next: () => void): void {
  const timers = new Set<ReturnType<typeof setTimeout>>()
  const stop = win.on('plusscrollbottom', () => {
    Project.toast('正在加载更多...')
    const timer = setTimeout(() => {
      timers.delete(timer)
      next()
    }, PAGING_DELAY_MS)
    timers.add(timer)
  })
  onBeforeUnmount(() => {
    stop()
    timers.forEach((timer) => clearTimeout(timer))
  })
}
