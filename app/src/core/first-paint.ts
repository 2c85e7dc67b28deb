import type { PlatformWindow } from '../platform/index.ts'

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))

/**
 * Takes the page's still picture of the first screen away once the live windows show that
 * screen: the launch window and the first tab have mounted and the tab's entry animation has
 * run. A window that fails to load takes it away too, so the picture never stands in for a
 * screen that is not coming.
 */
export async function handOverFirstPaint(picture: Element | null, launch: PlatformWindow, firstTab: () => PlatformWindow | undefined): Promise<void> {
  if (!picture) return
  try {
    await launch.ready
    const tab = firstTab()
    if (tab) {
      await tab.ready
      await nextFrame()
      await Promise.allSettled((tab.el.getAnimations?.() ?? []).map((animation) => animation.finished))
    }
  } catch {
    // The window manager reports a window that fails to load; here it only ends the wait.
  } finally {
    picture.remove()
  }
}
