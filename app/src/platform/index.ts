import { createApp, watch, type App } from 'vue'
import { dialogState } from './dialog-state.ts'
import { shareState } from './share-state.ts'
import { dialogs } from './dialogs.ts'
import { storage } from './storage.ts'
import { device } from './device.ts'
import { fetchTransport, type Transport } from './http.ts'
import { dismissTopModal, manageModalFocus, setCoveredCheck } from './modal.ts'
import { WindowManager, type OpenOptions, type PageLoader, type PlatformWindow, type WindowStyle } from './windows.ts'

export type { PageLoader, PlatformWindow, WindowStyle, OpenOptions }
export { useCurrentWindow } from './windows.ts'
export { useSubViews } from './subviews.ts'
export { observeHeight } from './layout.ts'
export { dialogs, storage, device }
export { network, KEPT_CACHES, KEPT_COPY_HEADER } from './network.ts'
export { prefersReducedMotion } from './device.ts'
export { apps } from './apps.ts'
export { getShareServices, type ShareService, type ShareError, type ShareMessage } from './share.ts'
export { TransportError, type Transport, type TransportFailureKind, type TransportRequest, type TransportReply } from './http.ts'

let manager: WindowManager | null = null
let transport: Transport = fetchTransport

function windows(): WindowManager {
  if (!manager) throw new Error('the platform has not started')
  return manager
}

/** The native bridge's window services. */
export const platform = {
  open: (id: string, page: string, options?: OpenOptions) => windows().open(id, page, options),
  preload: (id: string, page: string, extras?: Record<string, unknown>, style?: WindowStyle) => windows().preload(id, page, extras, style),
  create: (id: string, page: string, extras?: Record<string, unknown>, style?: WindowStyle) => windows().create(id, page, extras, style),
  get: (id: string) => windows().get(id),
  /** Whether a window of this page can be opened: its screen ships in this build. */
  hasPage: (page: string) => windows().hasPage(page),
  launchWindow: () => windows().launch,
  /** Fires a named event without data; queued to the target window. */
  fire: (target: string | PlatformWindow | null | undefined, event: string) => windows().fire(target, event),
  /** Whether the windows run (not yet while the app's first script starts, nor in a unit test of a module). */
  started: () => Boolean(manager),
  /** Runs a named function in another window, queued to it. */
  call: (target: string | PlatformWindow | null | undefined, name: string, ...args: unknown[]) => windows().call(target, name, ...args),
  back: () => windows().back(),
  /** The HTTP transport; tests replace it. */
  get transport(): Transport {
    return transport
  },
  setTransport(next: Transport) {
    transport = next
  },
}

export interface StartOptions {
  root: HTMLElement
  pages: Record<string, PageLoader>
  launchPage: string
  /** Runs for every window's Vue application before it mounts (components, directives). */
  setupApp: (app: App, win: PlatformWindow) => void
  /** Runs when a window's screen could not be loaded; the window offers to load it again. */
  onWindowFailed?: (win: PlatformWindow, error: unknown) => void
}

/**
 * Starts the platform: the window layer, the dialog host, the launch window, and back wired to
 * the browser's history (one guard entry stays pushed, so the browser's back always reaches the
 * window on top first).
 */
export function startPlatform({ root, pages, launchPage, setupApp, onWindowFailed }: StartOptions): PlatformWindow {
  manager = new WindowManager(root, pages, setupApp, onWindowFailed)
  const hostEl = document.createElement('div')
  hostEl.id = 'bv-dialogs'
  document.body.appendChild(hostEl)
  // The host of prompts, sheets, pickers and the share panel loads when one is first asked for:
  // the first screen needs none of them. Once mounted it shows what is asked for by then.
  const asked = () => Object.values(dialogState).some((request) => request !== null) || shareState.weixin !== null
  const stop = watch(asked, (wanted) => {
    if (!wanted) return
    stop()
    void import('./DialogHost.vue').then(({ default: DialogHost }) => createApp(DialogHost).mount(hostEl))
  }, { flush: 'sync' })

  const launch = manager.create('__launch__', launchPage)
  manager.launch = launch
  launch.show('none')

  history.replaceState({ bv: 'base' }, '')
  history.pushState({ bv: 'guard' }, '')
  // Back closes the pop-up on top first; only then does it walk the windows.
  window.addEventListener('popstate', () => {
    history.pushState({ bv: 'guard' }, '')
    if (!dismissTopModal()) manager?.back()
  })
  setCoveredCheck((el) => {
    const owner = el.closest('.bv-window:not(.bv-child-window)')
    return owner !== null && owner !== manager?.top()?.el
  })
  manageModalFocus()
  window.addEventListener('resize', () => {
    for (const win of manager?.all() ?? []) manager?.fire(win, 'resize')
  })
  return launch
}
