import type { Db } from '../db/index.ts'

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
}

/** Every tab's slides, each list in its set order, read through the (tab, position) index. */
export async function focusSlides(db: Db): Promise<Record<FocusTab, FocusItem[]>> {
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
  FOCUS_TABS.forEach((tab, i) => {
    reply[tab] = lists[i].map((s) => ({ id: s.target_id, type: s.type, url: s.url, imageurl: s.imageurl }))
  })
  return reply
}
