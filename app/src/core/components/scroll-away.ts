import { onScopeDispose, ref, type Ref } from 'vue'
import type { PlatformWindow } from '../../platform/index.ts'

/** A floating button comes back this long after the window's last scroll. */
export const BACK_AFTER_SCROLL_MS = 600

/**
 * Whether the window is being scrolled: a button floating over the content (签到, 发帖) steps
 * aside meanwhile, so that it hides nothing the user scrolls past and catches no tap meant for
 * what lies under it; it comes back once the scrolling has stopped.
 */
export function useScrollAway(win: PlatformWindow, backAfterMs = BACK_AFTER_SCROLL_MS): Ref<boolean> {
  const away = ref(false)
  let timer: ReturnType<typeof setTimeout> | undefined
  const onScroll = () => {
    away.value = true
    clearTimeout(timer)
    timer = setTimeout(() => (away.value = false), backAfterMs)
  }
  win.el.addEventListener('scroll', onScroll, { passive: true })
  onScopeDispose(() => {
    win.el.removeEventListener('scroll', onScroll)
    clearTimeout(timer)
  })
  return away
}
