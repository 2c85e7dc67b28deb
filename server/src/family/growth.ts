import { nowSeconds, type Db } from '../db/index.ts'
import type { GrowthValues } from '../../../common/growth.ts'

/** Records one baby may hold (a measurement a day for years would be far more than anyone keeps). */
export const GROWTH_RECORDS_MAX = 1000

export interface GrowthRecord {
  client_id: string
  measured_on: string
  /** cm */
  height: number | null
  /** kg */
  weight: number | null
  /** cm */
  head: number | null
}

const toRecord = (r: { client_id: string; measured_on: string; height_mm: number | null; weight_g: number | null; head_mm: number | null }): GrowthRecord => ({
  client_id: r.client_id,
  measured_on: r.measured_on,
  height: r.height_mm === null ? null : Number(r.height_mm) / 10,
  weight: r.weight_g === null ? null : Number(r.weight_g) / 1000,
  head: r.head_mm === null ? null : Number(r.head_mm) / 10,
})

/** The baby's birthday (seconds, or null) when the baby is the user's, else undefined. */
export async function ownBaby(db: Db, userId: number, babyId: number): Promise<{ birthday: number | null } | undefined> {
  return db.selectFrom('babies').select('birthday').where('id', '=', babyId).where('user_id', '=', userId).executeTakeFirst()
}

/** A baby's records, oldest first; null when the baby is not the user's. */
export async function listGrowth(db: Db, userId: number, babyId: number): Promise<GrowthRecord[] | null> {
  if (!(await ownBaby(db, userId, babyId))) return null
  const rows = await db
    .selectFrom('growth_records')
    .select(['client_id', 'measured_on', 'height_mm', 'weight_g', 'head_mm'])
    .where('user_id', '=', userId)
    .where('baby_id', '=', babyId)
    .orderBy('measured_on')
    .orderBy('created')
    .orderBy('client_id')
    .limit(GROWTH_RECORDS_MAX)
    .execute()
  return rows.map(toRecord)
}

export type SaveResult = 'saved' | 'full' | 'taken'

/**
 * Adds a record under the phone's id for it, or changes the one kept under that id (the same
 * record sent again — a retry, an edit made offline — stays one record). An id the user already
 * used for another baby is refused rather than moving that record.
 */
export async function saveGrowth(db: Db, userId: number, babyId: number, clientId: string, measuredOn: string, values: GrowthValues): Promise<SaveResult> {
  const cells = {
    measured_on: measuredOn,
    height_mm: values.height === null ? null : Math.round(values.height * 10),
    weight_g: values.weight === null ? null : Math.round(values.weight * 1000),
    head_mm: values.head === null ? null : Math.round(values.head * 10),
  }
  return db.transaction().execute(async (trx) => {
    const existing = await trx.selectFrom('growth_records').select('baby_id').where('user_id', '=', userId).where('client_id', '=', clientId).executeTakeFirst()
    if (existing) {
      if (Number(existing.baby_id) !== babyId) return 'taken'
      await trx.updateTable('growth_records').set(cells).where('user_id', '=', userId).where('client_id', '=', clientId).execute()
      return 'saved'
    }
    const held = await trx.selectFrom('growth_records').select((eb) => eb.fn.countAll<number>().as('n')).where('baby_id', '=', babyId).executeTakeFirstOrThrow()
    if (Number(held.n) >= GROWTH_RECORDS_MAX) return 'full'
    await trx
      .insertInto('growth_records')
      .values({ user_id: userId, client_id: clientId, baby_id: babyId, ...cells, created: nowSeconds() })
      // Two copies of a new record arriving at once: the second changes what the first wrote.
      .onConflict((c) => c.columns(['user_id', 'client_id']).doUpdateSet(cells).where('growth_records.baby_id', '=', babyId))
      .execute()
    return 'saved'
  })
}

/** Removes one of the user's records of a baby; removing one already gone is no error (a repeat). */
export async function deleteGrowth(db: Db, userId: number, babyId: number, clientId: string): Promise<void> {
  await db.deleteFrom('growth_records').where('user_id', '=', userId).where('baby_id', '=', babyId).where('client_id', '=', clientId).execute()
}
