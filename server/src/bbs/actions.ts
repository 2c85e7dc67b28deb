import { nowSeconds, type Db } from '../db/index.ts'

/** Kinds of things a user keeps or reports: threads (and activities), articles; feedback is "suggest". */
export const FAVOURITE_TYPES = ['bbs', 'article'] as const
export const REPORT_TYPES = ['bbs', 'article', 'suggest'] as const

export type FavouriteType = (typeof FAVOURITE_TYPES)[number]
export type ReportType = (typeof REPORT_TYPES)[number]

/** Keeps a favourite. Keeping the same thing again is a success that adds no second row. */
export async function addFavourite(db: Db, userId: number, objType: FavouriteType, objId: number): Promise<void> {
  await db
    .insertInto('favourites')
    .values({ user_id: userId, obj_type: objType, obj_id: objId, created: nowSeconds() })
    .onConflict((oc) => oc.columns(['user_id', 'obj_type', 'obj_id']).doNothing())
    .execute()
}

/** Files a report for moderation under the user who sent it. */
/** Files a report; a comment's kind is its host's type with "_comment" ("bbs_comment"). */
export async function addReport(db: Db, userId: number, objType: ReportType | `${ReportType}_comment`, objId: number, reason: string): Promise<number> {
  const row = await db
    .insertInto('reports')
    .values({ user_id: userId, obj_type: objType, obj_id: objId, reason, created: nowSeconds() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
