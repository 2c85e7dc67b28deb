import type { Selectable } from 'kysely'
import type { Db } from '../db/index.ts'
import type { ProductsTable } from '../db/schema.ts'
import { ApiError, Codes } from '../http/errors.ts'
import { MALL_CATEGORIES } from '../../../common/mall.ts'

export const PRODUCT_GONE = '商品不存在或已下架'

/** How many products one category list shows; the list has no paging. */
export const CATEGORY_LIST_MAX = 50

export type ProductRow = Selectable<ProductsTable>

export interface Picture {
  url: string
}

export interface ProductRecord {
  id: number
  name: string
  brand: string
  assign: string
  type: string
  cost: number
  total: number
  status: number
  timelimit: number
  tag: number
  category: string
  buylimit: number
  focuspic: Picture[]
  bigpic: Picture[]
  smallpic: Picture[]
  description: string
}

/** A stored picture list; anything that is not a list of addresses reads as no pictures. */
export function pictures(json: string): Picture[] {
  try {
    const parsed: unknown = JSON.parse(json)
    if (!Array.isArray(parsed)) return []
    return parsed.map((p) => ({ url: typeof p?.url === 'string' ? p.url : '' }))
  } catch {
    return []
  }
}

/** The product as the app reads it; the draw's odds stay on the server. */
export function toProductRecord(row: ProductRow): ProductRecord {
  return {
    id: row.id,
    name: row.name,
    brand: row.brand,
    assign: row.assign,
    type: row.type,
    cost: row.cost,
    total: row.total,
    status: row.status,
    timelimit: row.timelimit,
    tag: row.category,
    category: MALL_CATEGORIES[row.category] ?? '',
    buylimit: row.buylimit,
    focuspic: pictures(row.focuspic),
    bigpic: pictures(row.bigpic),
    smallpic: pictures(row.smallpic),
    description: row.description,
  }
}

/** A page of the products on offer (not withdrawn), in the mall's order; `tag` picks a category. */
export async function listProducts(
  db: Db,
  window: { limit: number; skip: number },
  tag?: number,
): Promise<{ items: ProductRecord[]; total: number }> {
  let query = db.selectFrom('products').where('status', '>=', 0)
  if (tag !== undefined) query = query.where('category', '=', tag)
  const [rows, count] = await Promise.all([
    query.selectAll().orderBy('position').orderBy('id').limit(window.limit).offset(window.skip).execute(),
    query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { items: rows.map(toProductRecord), total: Number(count.n) }
}

/** One product on offer; a withdrawn or unknown one is "not found". */
export async function getProduct(db: Db, id: number): Promise<ProductRecord> {
  const row = await db.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row || row.status < 0) throw new ApiError(Codes.NOT_FOUND, PRODUCT_GONE)
  return toProductRecord(row)
}
