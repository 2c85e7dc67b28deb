import type { WindowStyle } from '../../platform/index.ts'
import type { FocusItem } from './records.ts'

/** The slider turns every second unless its host sets another period. */
export const DEFAULT_TURN_PERIOD_MS = 1000

/** The keys of the focus reply, one list of slides per tab. */
export type FocusList = 'home' | 'bbs' | 'mall'

interface FocusWindow {
  id: string
  page: string
  /** The extra that carries the slide's target, and which field of the slide fills it. */
  extra: string
  from: 'id' | 'url'
}

/** Where a tap on a slide leads, by the slide's kind. "blank" and unknown kinds lead nowhere. */
export const FOCUS_WINDOWS: Readonly<Record<string, FocusWindow>> = {
  bbs: { id: 'thread-detail', page: 'components/bbs/detail', extra: 'threadId', from: 'id' },
  article: { id: 'article-detail', page: 'components/article/detail', extra: 'articleId', from: 'id' },
  task: { id: 'task-detail', page: 'components/task/detail', extra: 'taskId', from: 'id' },
  mall: { id: 'product-detail', page: 'components/product/detail', extra: 'productId', from: 'id' },
  h5: { id: 'h5', page: 'components/home/h5', extra: 'landpage', from: 'url' },
}

/** Slide targets open with the pop-in and shrink above the soft keyboard. */
export const FOCUS_WINDOW_STYLE: WindowStyle = { softinputMode: 'adjustResize' }

export interface FocusTarget {
  id: string
  page: string
  extras: Record<string, unknown>
}

export function focusTarget(item: Pick<FocusItem, 'type' | 'id' | 'url'>): FocusTarget | null {
  const target = Object.hasOwn(FOCUS_WINDOWS, item.type) ? FOCUS_WINDOWS[item.type] : undefined
  if (!target) return null
  return { id: target.id, page: target.page, extras: { [target.extra]: target.from === 'url' ? (item.url ?? '') : item.id } }
}
