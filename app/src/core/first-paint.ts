import type { PlatformWindow } from '../platform/index.ts'

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))

/** A tap on the still picture, where the page kept it (keepEarlyTap). */
export interface EarlyTap {
  x: number
  y: number
}
type TapScope = { __bvEarlyTap?: EarlyTap | null }

/**
 * Runs inline in the page before any of its scripts has arrived (the build writes its source
 * into index.html as it stands, so it uses nothing from elsewhere). The still picture of Home
 * takes no taps itself (it is inert): a tap on it meets the empty root or the page. The first
 * such tap is kept for the app, which replays it once its own windows are in place
 * (handOverFirstPaint). A tap that meets a live window is that window's, and once the picture
 * has gone nothing more is kept.
 */
export function keepEarlyTap(): void {
  const page = document
  const onClick = (event: MouseEvent) => {
    const picture = page.getElementById('bv-first-paint')
    if (!picture) return page.removeEventListener('click', onClick, true)
    // Before the style sheet has come the picture is not on the screen yet.
    if (getComputedStyle(picture).position !== 'fixed') return
    const target = event.target
    if (target !== page.documentElement && target !== page.body && target !== page.getElementById('bv-root')) return
    const scope = window as unknown as TapScope
    if (scope.__bvEarlyTap === undefined) scope.__bvEarlyTap = { x: event.clientX, y: event.clientY }
  }
  page.addEventListener('click', onClick, true)
}

/** The tap kept on the picture, taken once: nothing is kept after this. */
function takeEarlyTap(): EarlyTap | null {
  const scope = window as unknown as TapScope
  const tap = scope.__bvEarlyTap ?? null
  scope.__bvEarlyTap = null
  return tap
}

/**
 * What the tapped part of the picture is, as a selector of its data attributes (a task's kind
 * and id, a product's id, a card's "更多"), from the nearest part that has some; null where
 * the tap met no part of the picture.
 */
function tappedPart(picture: HTMLElement, tap: EarlyTap): string | null | undefined {
  const { inert, style } = picture
  const pointerEvents = style.pointerEvents
  picture.inert = false
  style.pointerEvents = 'auto'
  const met = document.elementFromPoint(tap.x, tap.y)
  picture.inert = inert
  style.pointerEvents = pointerEvents
  if (!met || !picture.contains(met) || met === picture) return null
  for (let el: Element | null = met; el && el !== picture; el = el.parentElement) {
    const names = el.getAttributeNames().filter((name) => name.startsWith('data-') && !name.startsWith('data-v-'))
    if (names.length) return names.map((name) => `[${name}="${CSS.escape(el.getAttribute(name) ?? '')}"]`).join('')
  }
  return undefined
}

/**
 * The tap on the picture, given to the live screen: to what is at the same place when it is the
 * part that was tapped (or the picture's part there is not told apart by any data), else to that
 * part where it is now. A part that is no longer shown gets nothing.
 */
function replayTap(tap: EarlyTap, part: string | undefined): void {
  const live = document.elementFromPoint(tap.x, tap.y)
  const root = document.getElementById('bv-root')
  const target = part === undefined || live?.closest(part) ? live : (root?.querySelector(part) ?? null)
  if (target instanceof HTMLElement && root?.contains(target)) target.click()
}

/**
 * Takes the page's still picture of the first screen away once the live windows show that
 * screen: the launch window and the first tab have mounted and the tab's entry animation has
 * run. A window that fails to load takes it away too, so the picture never stands in for a
 * screen that is not coming. A tap that landed on the picture meanwhile is then replayed on
 * the live screen.
 */
export async function handOverFirstPaint(picture: HTMLElement | null, launch: PlatformWindow, firstTab: () => PlatformWindow | undefined): Promise<void> {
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
    const tap = takeEarlyTap()
    const part = tap ? tappedPart(picture, tap) : null
    picture.remove()
    if (tap && part !== null) replayTap(tap, part)
  }
}
