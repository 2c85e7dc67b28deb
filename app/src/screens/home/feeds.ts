import { SERVICE } from '../../core/service.ts'
import { prefetch, type Params } from '../../core/request.ts'
import { HOT_NEWS_TAG } from '../article/articles.ts'
import { ACTIVITY_CATEGORY } from '../bbs/lists.ts'

const FEED = { offset: 5, page: 1 }

/** The lists Home asks for when it starts, by what they fill: path and parameters. */
export const HOME_FEEDS = {
  products: [SERVICE.PRODUCT.LIST, FEED],
  threads: [SERVICE.BBS.HOT, FEED],
  articles: [SERVICE.ARTICLE.LIST, { ...FEED, tag_id: HOT_NEWS_TAG }],
  surveys: [SERVICE.TASK.SURVEY.LIST, FEED],
  activities: [SERVICE.BBS.LISTCATEGORY, { ...FEED, category_id: ACTIVITY_CATEGORY }],
} satisfies Record<string, [string, Params]>

/**
 * Starts Home's lists and its focus pictures while the app's first script runs, before the shell
 * and Home have mounted; Home's own requests then take these replies.
 */
export function prefetchHome(): void {
  for (const [path, params] of Object.values(HOME_FEEDS)) prefetch(path, params)
  prefetch(SERVICE.BASE.FOCUS)
}
