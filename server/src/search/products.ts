import { ProductStatus } from '../../../common/mall.ts'
import type { Db } from '../db/index.ts'
import type { Window } from '../bbs/store.ts'
import { toProductRecord, type ProductRecord } from '../mall/products.ts'
import { readableText } from './index.ts'
import { marksIn, type SearchPage } from './store.ts'
import { indexTerms, matchTerms, type ParsedQuery } from './terms.ts'

/** A match in the name counts this many times one in the brand or the description. */
const NAME_WEIGHT = 4
const WHOLE = 10

/**
 * The Mall's products on sale that match by name, brand or description, best first: whole
 * words above coincidences, the name above the rest, then the Mall's own order. There are tens
 * of products, not millions, so they are matched in memory with the index's own rules
 * (terms.ts) rather than kept in the index; a product's terms are made once per text it has had.
 */
export class ProductSearch {
  private readonly terms = new Map<string, { name: string[]; all: string[] }>()

  constructor(private readonly db: Db) {}

  private termsOf(name: string, rest: string): { name: string[]; all: string[] } {
    const key = `${name}\u0000${rest}`
    let made = this.terms.get(key)
    if (!made) {
      const nameTerms = indexTerms(name)
      made = { name: nameTerms, all: [...nameTerms, ...indexTerms(rest)] }
      // Texts products no longer have go when there get to be many.
      if (this.terms.size > 10_000) this.terms.clear()
      this.terms.set(key, made)
    }
    return made
  }

  async search(query: ParsedQuery, window: Window): Promise<SearchPage<ProductRecord>> {
    if (!query.terms.length) return { items: [], total: 0, marks: [] }
    const rows = await this.db.selectFrom('products').selectAll().where('status', '=', ProductStatus.ON_SALE).orderBy('position').orderBy('id').execute()
    const ranked = rows.flatMap((row, order) => {
      const terms = this.termsOf(row.name, `${row.brand}\n${readableText(row.description)}`)
      const all = matchTerms(query, terms.all)
      if (!all.found) return []
      const inName = matchTerms(query, terms.name).found
      return [{ row, order, rank: (all.whole ? WHOLE : 0) + (inName ? NAME_WEIGHT : 1) }]
    })
    ranked.sort((a, b) => b.rank - a.rank || a.order - b.order)
    const items = ranked.slice(window.skip, window.skip + window.limit).map((r) => toProductRecord(r.row))
    return { items, total: ranked.length, marks: marksIn(query, items.map((p) => p.name)) }
  }
}
