import { createApp, inject, type App, type Component, type InjectionKey } from 'vue'
import { prefersReducedMotion } from './device.ts'

export type PageLoader = () => Promise<{ default: Component }>

export interface WindowStyle {
  /** Insets from the top and bottom of the screen (or of the parent window). */
  top?: number | string
  bottom?: number | string
  /** "none" forbids the iOS swipe-back gesture. */
  popGesture?: 'none' | 'close'
  /** "none" stops the page from bouncing past its ends. */
  bounce?: 'none' | 'vertical'
  /** "adjustResize": the window shrinks above the soft keyboard. */
  softinputMode?: 'adjustResize' | 'adjustPan'
}

export type Animation = 'pop-in' | 'fade-in' | 'none'

type Listener = () => void
type WindowFunction = (...args: unknown[]) => unknown

const WINDOW_KEY: InjectionKey<PlatformWindow> = Symbol('platform-window')

/** The window a screen runs in; screens call it in `setup`. */
export function useCurrentWindow(): PlatformWindow {
  const win = inject(WINDOW_KEY)
  if (!win) throw new Error('useCurrentWindow() outside a window')
  return win
}

function cssLength(value: number | string | undefined): string {
  if (value === undefined) return '0'
  return typeof value === 'number' ? `${value}px` : value
}

const SCROLL_BOTTOM_SLACK = 4
/** Windows made so far, for the id prefix of each one's application. */
let windowApps = 0

/**
 * A window: one screen with its own Vue application, mounted in its own layer of the page.
 * Windows share no state; they meet through events, named functions and storage.
 */
export class PlatformWindow {
  readonly el: HTMLDivElement
  parent: PlatformWindow | null = null
  visible = false
  preloaded = false
  closed = false
  /** The screen's code could not be loaded; the window offers to load it again. */
  failed = false
  /** The first attempt to load and mount the screen; rejects when that attempt failed. */
  readonly ready: Promise<void>
  /** The screen has mounted, at the first attempt or a later one; never rejects. */
  readonly mounted: Promise<void>
  private markMounted: () => void = () => undefined
  private loading = false
  private failurePanel: HTMLElement | null = null
  private readonly listeners = new Map<string, Set<Listener>>()
  private readonly functions = new Map<string, WindowFunction>()
  private readonly children: PlatformWindow[] = []
  private backHandler: (() => boolean) | null = null
  private app: App | null = null
  private atBottom = false

  constructor(
    readonly id: string,
    readonly page: string,
    readonly extras: Readonly<Record<string, unknown>>,
    readonly style: WindowStyle,
    private readonly load: () => Promise<Component>,
    private readonly manager: WindowManager,
  ) {
    const el = document.createElement('div')
    el.className = 'bv-window'
    el.dataset.windowId = id
    el.dataset.page = page
    el.style.top = cssLength(style.top)
    el.style.bottom = cssLength(style.bottom)
    el.style.display = 'none'
    if (style.bounce === 'none') el.style.overscrollBehavior = 'none'
    el.addEventListener('scroll', () => this.checkScrolledToBottom(), { passive: true })
    this.el = el
    this.mounted = new Promise((resolve) => (this.markMounted = resolve))
    this.ready = this.attempt()
  }

  /**
   * Loads the screen's code and mounts it. When the code does not arrive (the connection dropped
   * while a screen was first opened) the window says so and offers "重新加载"; it also tries again
   * by itself the next time it is shown.
   */
  private attempt(): Promise<void> {
    this.loading = true
    return this.load().then(
      (screen) => {
        this.loading = false
        if (this.closed) return
        this.failurePanel?.remove()
        this.failurePanel = null
        const app = createApp(screen)
        // Every window is an application of its own: ids it makes (useId) stay unique on the page.
        app.config.idPrefix = `bv${(windowApps += 1)}-`
        app.provide(WINDOW_KEY, this)
        this.manager.setupApp(app, this)
        const mountPoint = document.createElement('div')
        mountPoint.className = 'bv-screen'
        this.el.prepend(mountPoint)
        app.mount(mountPoint)
        this.app = app
        this.markMounted()
      },
      (error: unknown) => {
        this.loading = false
        if (this.closed) throw error
        this.failed = true
        this.showFailure()
        this.manager.loadFailed(this, error)
        throw error
      },
    )
  }

  private showFailure(): void {
    if (this.failurePanel) return
    const panel = document.createElement('div')
    panel.className = 'bv-window-failed'
    const text = document.createElement('p')
    text.textContent = '页面没有加载出来'
    const button = document.createElement('button')
    button.type = 'button'
    button.className = 'bv-window-reload'
    button.textContent = '重新加载'
    // The browser may keep a failed piece of a screen's code and never ask for it again within
    // this page: "重新加载" loads the app afresh, which always asks again. What the app keeps
    // (the login, the guides) is in storage and survives it.
    button.addEventListener('click', () => location.reload())
    panel.append(text, button)
    this.el.append(panel)
    this.failurePanel = panel
  }

  /** Tries again to load a screen whose code failed to load; does nothing otherwise. */
  reload(): void {
    if (!this.failed || this.loading || this.closed) return
    this.failed = false
    this.attempt().catch(() => undefined)
  }

  /** Start values given when the window was created. */
  extra<T = unknown>(name: string): T | undefined {
    return this.extras[name] as T | undefined
  }

  /** Listens for a named event fired at this window; returns the way to stop listening. */
  on(event: string, listener: Listener): () => void {
    let set = this.listeners.get(event)
    if (!set) this.listeners.set(event, (set = new Set()))
    set.add(listener)
    return () => set.delete(listener)
  }

  /** Runs the listeners of an event now (the platform queues events before they get here). */
  dispatch(event: string): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener()
  }

  /** Makes a function callable from other windows by name (`routine`, `switchTab`, …). */
  expose(name: string, fn: WindowFunction): void {
    this.functions.set(name, fn)
  }

  hasFunction(name: string): boolean {
    return this.functions.has(name)
  }

  invoke(name: string, args: unknown[]): unknown {
    return this.functions.get(name)?.(...args)
  }

  /** Replaces what back does in this window; the handler returns true when it handled back. */
  setBackHandler(handler: (() => boolean) | null): void {
    this.backHandler = handler
  }

  /** Back in this window: the screen's own steps first, then leave the window. */
  back(): void {
    if (this.backHandler?.()) return
    this.leave()
  }

  /** The platform's default way out: hide what was preloaded (to show again fast), close the rest. */
  leave(): void {
    if (this === this.manager.launch || this.parent) return
    if (this.preloaded) this.hide()
    else this.close()
  }

  show(animation: Animation = 'pop-in', duration = 250): void {
    if (this.closed) return
    this.reload()
    this.visible = true
    this.el.style.display = ''
    if (this.parent) this.parent.raiseChild(this)
    else this.manager.raise(this)
    this.animate(animation, duration)
    // Read once the frame's content is in: a window is often shown before its screen has
    // mounted, and measuring now would lay the page out twice.
    requestAnimationFrame(() => this.checkScrolledToBottom())
  }

  hide(): void {
    this.visible = false
    this.el.style.display = 'none'
    if (!this.parent) this.manager.lower(this)
  }

  close(): void {
    if (this.closed) return
    this.closed = true
    this.dispatch('close')
    for (const child of [...this.children]) child.close()
    this.app?.unmount()
    this.app = null
    this.el.remove()
    if (this.parent) this.parent.children.splice(this.parent.children.indexOf(this), 1)
    this.manager.forget(this)
  }

  /** Attaches a window as a child: it lives inside this window's layer. */
  append(child: PlatformWindow): void {
    child.parent = this
    child.el.classList.add('bv-child-window')
    this.children.push(child)
    this.el.appendChild(child.el)
    this.manager.lower(child)
  }

  private raiseChild(child: PlatformWindow): void {
    this.children.splice(this.children.indexOf(child), 1)
    this.children.push(child)
    this.children.forEach((c, i) => (c.el.style.zIndex = String(10 + i)))
  }

  private animate(animation: Animation, duration: number): void {
    if (animation === 'none' || typeof this.el.animate !== 'function' || prefersReducedMotion()) return
    const frames =
      animation === 'fade-in'
        ? [{ opacity: 0 }, { opacity: 1 }]
        : [
            { transform: 'translateX(100%)', opacity: 0.6 },
            { transform: 'translateX(0)', opacity: 1 },
          ]
    this.el.animate(frames, { duration, easing: 'ease-out' })
  }

  private checkScrolledToBottom(): void {
    const el = this.el
    if (!this.visible || el.scrollHeight <= el.clientHeight) return
    const atBottom = el.scrollTop + el.clientHeight >= el.scrollHeight - SCROLL_BOTTOM_SLACK
    if (atBottom && !this.atBottom) this.manager.fire(this, 'plusscrollbottom')
    this.atBottom = atBottom
  }
}

export interface OpenOptions {
  extras?: Record<string, unknown>
  style?: WindowStyle
  animation?: Animation
  duration?: number
}

function sameExtras(had: Readonly<Record<string, unknown>>, given: Readonly<Record<string, unknown>>): boolean {
  const keys = new Set([...Object.keys(had), ...Object.keys(given)])
  return [...keys].every((key) => Object.is(had[key], given[key]))
}

/** Every window of the app, their order on screen, and the ways they reach each other. */
export class WindowManager {
  private readonly windows = new Map<string, PlatformWindow>()
  /** Shown top-level windows, bottom first. */
  private readonly stack: PlatformWindow[] = []
  launch: PlatformWindow | null = null

  constructor(
    private readonly root: HTMLElement,
    private readonly pages: Record<string, PageLoader>,
    readonly setupApp: (app: App, win: PlatformWindow) => void,
    /** Told when a window's screen could not be loaded (its code did not arrive). */
    private readonly onLoadFailed: (win: PlatformWindow, error: unknown) => void = () => undefined,
  ) {}

  loadFailed(win: PlatformWindow, error: unknown): void {
    console.error(`window ${win.id}:`, error)
    this.onLoadFailed(win, error)
  }

  get(id: string): PlatformWindow | undefined {
    return this.windows.get(id)
  }

  /** Whether this build has a screen for the page. */
  hasPage(page: string): boolean {
    return Object.hasOwn(this.pages, page)
  }

  all(): PlatformWindow[] {
    return [...this.windows.values()]
  }

  /** Creates a window without showing it. An open id answers the existing window. */
  create(id: string, page: string, extras: Record<string, unknown> = {}, style: WindowStyle = {}): PlatformWindow {
    const existing = this.windows.get(id)
    if (existing) return existing
    const loader = this.pages[page]
    const load = loader ? () => loader().then((module) => module.default) : () => Promise.reject(new Error(`no screen for page "${page}"`))
    const win = new PlatformWindow(id, page, { ...extras }, style, load, this)
    win.ready.catch(() => undefined)
    this.windows.set(id, win)
    this.root.appendChild(win.el)
    return win
  }

  /** Creates a window ahead of use; opening it later only shows it. */
  preload(id: string, page: string, extras?: Record<string, unknown>, style?: WindowStyle): PlatformWindow {
    const win = this.create(id, page, extras, style)
    win.preloaded = true
    return win
  }

  /**
   * Opens a window, or brings the open window with that id to the front. Opened with other extras
   * (another thread in "thread-detail", another purpose in a status screen), the open window would
   * go on showing its first object: it is closed and made afresh for the new extras instead, so a
   * screen only ever reads its extras once, when it starts.
   */
  open(id: string, page: string, options: OpenOptions = {}): PlatformWindow {
    const existing = this.windows.get(id)
    if (existing && options.extras && !sameExtras(existing.extras, options.extras)) {
      const { preloaded } = existing
      existing.close()
      const fresh = this.create(id, page, options.extras, options.style ?? existing.style)
      fresh.preloaded = preloaded
      fresh.show(options.animation ?? 'pop-in', options.duration)
      return fresh
    }
    const win = this.create(id, page, options.extras, options.style)
    win.show(options.animation ?? 'pop-in', options.duration)
    return win
  }

  /** Queues a named event to a window; a window that does not exist gets nothing. */
  fire(target: string | PlatformWindow | null | undefined, event: string): void {
    const win = typeof target === 'string' ? this.windows.get(target) : target
    if (!win || win.closed) return
    void win.mounted.then(() => setTimeout(() => win.closed || win.dispatch(event), 0))
  }

  /** Queues a call of a named function in another window; nothing happens where it is not defined. */
  call(target: string | PlatformWindow | null | undefined, name: string, ...args: unknown[]): void {
    const win = typeof target === 'string' ? this.windows.get(target) : target
    if (!win || win.closed) return
    void win.mounted.then(() => setTimeout(() => win.closed || win.invoke(name, args), 0))
  }

  /** The window on top, which receives back. */
  top(): PlatformWindow | undefined {
    return this.stack[this.stack.length - 1]
  }

  back(): void {
    this.top()?.back()
  }

  raise(win: PlatformWindow): void {
    this.lower(win)
    this.stack.push(win)
    this.stack.forEach((w, i) => (w.el.style.zIndex = String(100 + i)))
  }

  lower(win: PlatformWindow): void {
    const at = this.stack.indexOf(win)
    if (at >= 0) this.stack.splice(at, 1)
  }

  forget(win: PlatformWindow): void {
    this.lower(win)
    if (this.windows.get(win.id) === win) this.windows.delete(win.id)
  }
}
