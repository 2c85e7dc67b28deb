import type { Config } from '../config.ts'
import type { Db } from '../db/index.ts'
import { widestCopyWidth } from '../files/widths.ts'

/** The tabs that carry a focus slider, in the order the reply lists them. */
export const FOCUS_TABS = ['home', 'bbs', 'mall'] as const
export type FocusTab = (typeof FOCUS_TABS)[number]

/** A slider shows a handful of slides; this bounds a tab's list. */
const MAX_SLIDES = 10

export interface FocusItem {
  id: number
  type: string
  url: string
  imageurl: string
  /**
   * The real width of the picture's widest copy, when the picture is stored here: the app lists
   * no copy in its `srcset` as wider than that (a 750 px slide has no 810 or 1080 px copy).
   */
  imagewidth?: number
}

/** Every tab's slides, each list in its set order, read through the (tab, position) index. */
export async function focusSlides(db: Db, config: Config): Promise<Record<FocusTab, FocusItem[]>> {
  const lists = await Promise.all(
    FOCUS_TABS.map((tab) =>
      db
        .selectFrom('focus_slides')
        .select(['target_id', 'type', 'url', 'imageurl'])
        .where('tab', '=', tab)
        .where('enabled', '=', 1)
        .orderBy('position')
        .orderBy('id')
        .limit(MAX_SLIDES)
        .execute(),
    ),
  )
  const reply = {} as Record<FocusTab, FocusItem[]>
  await Promise.all(
    FOCUS_TABS.map(async (tab, i) => {
      reply[tab] = await Promise.all(
        lists[i].map(async (s) => {
          const item: FocusItem = { id: s.target_id, type: s.type, url: s.url, imageurl: s.imageurl }
          const width = await widestCopyWidth(config, s.imageurl)
          if (width !== null) item.imagewidth = width
          return item
        }),
      )
    }),
  )
  return reply
}
