import type { Selectable } from 'kysely'
import type { Db } from '../db/index.ts'
import type { ProductsTable } from '../db/schema.ts'
import { ApiError, Codes } from '../http/errors.ts'
import { MALL_CATEGORIES, PRODUCT_STAGED, ProductStatus } from '../../../common/mall.ts'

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

/** A page of the products on sale, in the mall's order; `tag` picks a category. */
export async function listProducts(
  db: Db,
  window: { limit: number; skip: number },
  tag?: number,
): Promise<{ items: ProductRecord[]; total: number }> {
  let query = db.selectFrom('products').where('status', '=', ProductStatus.ON_SALE)
  if (tag !== undefined) query = query.where('category', '=', tag)
  const [rows, count] = await Promise.all([
    query.selectAll().orderBy('position').orderBy('id').limit(window.limit).offset(window.skip).execute(),
    query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { items: rows.map(toProductRecord), total: Number(count.n) }
}

/** Refuses a product that is not on sale: unknown or withdrawn is "gone", staged says so. */
export function requireOnSale(row: ProductRow | undefined): ProductRow {
  if (row?.status === ProductStatus.STAGED) throw new ApiError(Codes.NOT_FOUND, PRODUCT_STAGED)
  if (!row || row.status !== ProductStatus.ON_SALE) throw new ApiError(Codes.NOT_FOUND, PRODUCT_GONE)
  return row
}

/** One product on sale. */
export async function getProduct(db: Db, id: number): Promise<ProductRecord> {
  return toProductRecord(requireOnSale(await db.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirst()))
}
