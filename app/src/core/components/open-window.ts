import { platform, type OpenOptions, type PlatformWindow } from '../../platform/index.ts'

/**
 * Whether a control that opens a window of this page may show: its screen ships in this build
 * (an area registers it in the page table). A control whose window has not shipped yet stays
 * hidden rather than sitting there alive and doing nothing; it appears with its screen.
 */
export function canOpen(page: string): boolean {
  return platform.hasPage(page)
}

/**
 * Opens a window only when its screen ships in this build. A page that is not registered would
 * otherwise put an empty layer over the app with nothing to leave it by.
 */
export function openWindow(id: string, page: string, options: OpenOptions = {}): PlatformWindow | null {
  if (!canOpen(page)) return null
  return platform.open(id, page, { animation: 'pop-in', ...options })
}

/** Leaves this window for one of the shell's tabs ("home", "bbs", "mall", "mine"): an empty list's way on. */
export function leaveForTab(win: PlatformWindow, tab: 'home' | 'bbs' | 'mall' | 'mine'): void {
  platform.call(platform.launchWindow(), 'switchTab', tab)
  win.close()
}
