import { SERVICE } from '../../core/service.ts'

/** The one circle this app serves. */
export const FORUM_ID = 7
/** The server's category of the site's own activities ("活动"), which the circle never lists. */
export const ACTIVITY_CATEGORY = 9
/** Threads per page in the Circles lists. */
export const PAGE_SIZE = 5
/** The "nothing more" toast follows an empty page after this long. */
export const NO_MORE_DELAY_MS = 1000
/** On this tab the focus slider turns slower than its own default. */
export const SLIDER_PERIOD_MS = 3000

export type ListName = 'allThread' | 'newThread' | 'hotThread'

/** The three panes in the order they load: label, endpoint, and whether an empty list shows a picture. */
export const LISTS: readonly { name: ListName; label: string; endpoint: string; emptyPicture: boolean }[] = [
  { name: 'allThread', label: '全部', endpoint: SERVICE.BBS.LISTCATEGORY, emptyPicture: false },
  { name: 'newThread', label: '新鲜', endpoint: SERVICE.BBS.LISTCATEGORY, emptyPicture: true },
  { name: 'hotThread', label: '精华', endpoint: SERVICE.BBS.GOOD, emptyPicture: true },
]

export const pageParams = (page: number) => ({ offset: PAGE_SIZE, page, category_id: FORUM_ID })

/** Notices count as unread until their status is "1". */
export function unreadCount(items: unknown): number {
  if (!Array.isArray(items)) return 0
  return items.filter((item) => String((item as { status?: unknown } | null)?.status ?? '') !== '1').length
}
