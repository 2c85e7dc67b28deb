import type { Db } from '../db/index.ts'
import { ApiError, Codes } from '../http/errors.ts'
import { pictures } from './products.ts'

export const ORDER_GONE = '订单不存在'

export interface OrderListItem {
  id: number
  created: number
  p_name: string
  p_smallpic: string
  pay: number
  type: string
  assign: string
  /** A voucher order's first code; an empty record for other orders. */
  vouchers: { code?: string }
  express: string
  expressid: string
  /** A won good still waiting for its delivery address. */
  needaddress: boolean
}

export interface OrderRecord {
  id: number
  pid: string
  created: number
  pay: number
  number: number
  type: string
  assign: string
  product: { id: number; name: string; smallpic: string; buylimit: number }
  vouchers: { code: string; timelimit: string }[]
  express: string
  expressid: string
  address: { name: string; phone: string; area: string; address: string } | null
}

const firstPicture = (json: string): string => pictures(json)[0]?.url ?? ''

/** The number shown for an order: its day (China time) and its id, e.g. "2026122300000042". */
export function orderNumber(id: number, created: number): string {
  const day = new Date((created + 8 * 3600) * 1000).toISOString().slice(0, 10).replace(/-/g, '')
  return `${day}${String(id).padStart(8, '0')}`
}

/** A page of the user's orders, newest first. */
export async function listOrders(db: Db, userId: number, window: { limit: number; skip: number }): Promise<{ items: OrderListItem[]; total: number }> {
  const [rows, count] = await Promise.all([
    db
      .selectFrom('orders')
      .innerJoin('products', 'products.id', 'orders.product_id')
      .select([
        'orders.id',
        'orders.created',
        'orders.pay',
        'orders.type',
        'orders.assign',
        'orders.address_id',
        'orders.express',
        'orders.expressid',
        'products.name',
        'products.smallpic',
      ])
      .where('orders.user_id', '=', userId)
      .orderBy('orders.id', 'desc')
      .limit(window.limit)
      .offset(window.skip)
      .execute(),
    db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow(),
  ])
  const ids = rows.map((r) => r.id)
  const codes = ids.length
    ? await db.selectFrom('voucher_codes').select(['order_id', 'code']).where('order_id', 'in', ids).orderBy('id').execute()
    : []
  const firstCode = new Map<number, string>()
  for (const c of codes) if (c.order_id !== null && !firstCode.has(c.order_id)) firstCode.set(c.order_id, c.code)
  const items = rows.map((r): OrderListItem => {
    const code = firstCode.get(r.id)
    return {
      id: r.id,
      created: r.created,
      p_name: r.name,
      p_smallpic: firstPicture(r.smallpic),
      pay: r.pay,
      type: r.type,
      assign: r.assign,
      vouchers: code === undefined ? {} : { code },
      express: r.express,
      expressid: r.expressid,
      needaddress: r.type === 'thing' && r.address_id === null,
    }
  })
  return { items, total: Number(count.n) }
}

/** One of the user's orders. Another user's order is "not found", exactly like a missing one. */
export async function getOrder(db: Db, userId: number, id: number): Promise<OrderRecord> {
  const row = await db
    .selectFrom('orders')
    .innerJoin('products', 'products.id', 'orders.product_id')
    .leftJoin('addresses', 'addresses.id', 'orders.address_id')
    .select([
      'orders.id',
      'orders.created',
      'orders.pay',
      'orders.number',
      'orders.type',
      'orders.assign',
      'orders.express',
      'orders.expressid',
      'orders.address_id',
      'products.id as product_id',
      'products.name as product_name',
      'products.smallpic',
      'products.buylimit',
      'addresses.name as addr_name',
      'addresses.phone as addr_phone',
      'addresses.area as addr_area',
      'addresses.address as addr_address',
    ])
    .where('orders.id', '=', id)
    .where('orders.user_id', '=', userId)
    .executeTakeFirst()
  if (!row) throw new ApiError(Codes.NOT_FOUND, ORDER_GONE)
  const vouchers = await db.selectFrom('voucher_codes').select(['code', 'timelimit']).where('order_id', '=', row.id).orderBy('id').execute()
  return {
    id: row.id,
    pid: orderNumber(row.id, row.created),
    created: row.created,
    pay: row.pay,
    number: row.number,
    type: row.type,
    assign: row.assign,
    product: { id: row.product_id, name: row.product_name, smallpic: firstPicture(row.smallpic), buylimit: row.buylimit },
    vouchers,
    express: row.express,
    expressid: row.expressid,
    address:
      row.address_id === null
        ? null
        : { name: row.addr_name ?? '', phone: row.addr_phone ?? '', area: row.addr_area ?? '', address: row.addr_address ?? '' },
  }
}
