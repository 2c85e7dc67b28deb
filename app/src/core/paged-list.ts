import { nextTick, onScopeDispose, reactive, ref, type Ref } from 'vue'
import { network, type PlatformWindow } from '../platform/index.ts'
import { Project } from './project.ts'
import type { Params } from './request.ts'
import { closeWaiting, showWaiting } from './ui.ts'

/**
 * The app's paged lists, written once: `page` is the 1-based page number and `offset` the page
 * size; page 1 replaces a list and later pages are appended; the next page is asked for a second
 * after the window reports that it was scrolled to its bottom; pull-to-refresh starts again at
 * page 1. A failed request is the server client's to report (its toast or alert, and the waiting
 * indicator closed): the list keeps what it showed and its page counter stays raised, so the next
 * scroll asks for the page after it.
 */

/** The next page is asked for this long after the window reports its bottom. */
export const PAGING_DELAY_MS = 1000

export interface PageReply<T = unknown> {
  items?: T[]
  total?: number | string
}

/** How a list says it has no more. Lists without one simply append nothing. */
export interface EndOfList {
  /** The toast. */
  text: string
  /** How long after the reply the toast shows (at once when not given). */
  delayMs?: number
  /** Only a list that already holds rows ends: an empty one takes the reply and says nothing. */
  whenFilled?: boolean
}

export interface PagedListOptions<T, K extends string> {
  endpoint: string
  method?: 'GET' | 'POST'
  /** The request's parameters for page N, page size included. */
  params: (page: number) => Params
  /** The view-model's name of the rows (`items` unless the screen calls them otherwise). */
  key?: K
  /** What the rows of a page become (pictures split out, read notices left out, …). */
  take?: (items: unknown[]) => T[]
  /** Shows the waiting indicator while a page is asked for, until its rows are drawn. */
  waiting?: boolean
  end?: EndOfList
}

export interface PagingActions {
  /** Back to page 1, replacing the rows; replies asked for before it are dropped. */
  first(): Promise<void>
  /** Raises the page counter and appends that page. */
  next(): Promise<void>
  /** Empties the list as if just opened, and loads page 1. */
  reload(): Promise<void>
}

/**
 * `offline`: a page could not be read for want of a network while the list had no rows to show;
 * the screen says so (the read comes again by itself once the network is back, and clears it).
 */
export type PagedList<T, K extends string = 'items'> = { page: number; loaded: boolean; offline: boolean } & { [P in K]: T[] } & PagingActions

/**
 * Whether a page's reply ends the list: a `total` that is not above 0, or a later page that
 * comes back empty.
 */
export function nothingMore(reply: PageReply | null | undefined, page: number): boolean {
  const items = Array.isArray(reply?.items) ? reply.items : []
  return !(Number(reply?.total) > 0) || (page > 1 && items.length === 0)
}

/** One paged list of a window; its state is reactive and holds the view-model's names. */
export function usePagedList<T, K extends string = 'items'>(options: PagedListOptions<T, K>): PagedList<T, K> {
  const key = (options.key ?? 'items') as K
  const send = options.method === 'POST' ? Project.post : Project.get
  const timers = new Set<ReturnType<typeof setTimeout>>()
  /** A page 1 starts a new generation; a reply asked for before it lands nowhere. */
  let generation = 0

  const list = reactive({ page: 1, loaded: false, offline: false, [key]: [] as T[] }) as unknown as PagedList<T, K>
  const rows = (): T[] => (list as unknown as Record<K, T[]>)[key]
  const setRows = (value: T[]) => ((list as unknown as Record<K, T[]>)[key] = value)

  function later(run: () => void, ms = 0): void {
    if (!ms) return run()
    const timer = setTimeout(() => {
      timers.delete(timer)
      run()
    }, ms)
    timers.add(timer)
  }

  function load(page: number): Promise<void> {
    const asked = generation
    if (options.waiting) showWaiting()
    const sent = send<PageReply>(options.endpoint, options.params(page), (reply) => {
      if (asked !== generation) {
        if (options.waiting) closeWaiting()
        return
      }
      list.loaded = true
      list.offline = false
      const end = options.end
      if (end && nothingMore(reply.content, page) && !(end.whenFilled && !rows().length)) {
        if (options.waiting) closeWaiting()
        later(() => Project.toast(end.text), end.delayMs)
        return
      }
      const items = Array.isArray(reply.content?.items) ? reply.content.items : []
      const taken = options.take ? options.take(items) : (items as T[])
      if (page === 1) setRows(taken)
      else rows().push(...taken)
      if (options.waiting) void nextTick(closeWaiting)
    })
    sent.catch(() => {
      if (asked === generation && !network.online() && !rows().length) list.offline = true
    })
    return sent
  }

  list.first = () => {
    generation += 1
    list.page = 1
    return load(1)
  }
  list.next = () => {
    list.page += 1
    return load(list.page)
  }
  list.reload = () => {
    setRows([])
    list.loaded = false
    return list.first()
  }
  onScopeDispose(() => timers.forEach((timer) => clearTimeout(timer)))
  return list
}

/**
 * Paging on the window's scrolled-to-bottom event: `next` a second later, for every event on
 * its own (nothing waits for the page before). `toast` shows "正在加载更多..." at once.
 */
export function useScrollPaging(win: PlatformWindow, next: () => void, options: { toast?: boolean } = {}): void {
  const timers = new Set<ReturnType<typeof setTimeout>>()
  const stop = win.on('plusscrollbottom', () => {
    if (options.toast) Project.toast('正在加载更多...')
    const timer = setTimeout(() => {
      timers.delete(timer)
      next()
    }, PAGING_DELAY_MS)
    timers.add(timer)
  })
  onScopeDispose(() => {
    stop()
    timers.forEach((timer) => clearTimeout(timer))
  })
}

/** Pull-to-refresh: `reload` runs, and the indicator ends once its requests are out, not when they answer. */
export function usePullRefresh(reload: () => void): { refreshing: Ref<boolean>; onRefresh: () => void } {
  const refreshing = ref(false)
  return {
    refreshing,
    onRefresh() {
      reload()
      void nextTick(() => (refreshing.value = false))
    },
  }
}
