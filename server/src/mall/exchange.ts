import { randomInt } from 'node:crypto'
import type { Transaction } from 'kysely'
import type { Config } from '../config.ts'
import { spend } from '../coins/ledger.ts'
import { nowSeconds, type Db } from '../db/index.ts'
import type { Database } from '../db/schema.ts'
import { ApiError, Codes, fail } from '../http/errors.ts'
import { ownsAddress } from './addresses.ts'
import { ORDER_GONE } from './orders.ts'
import { requireOnSale, type ProductRow } from './products.ts'
import { ProductStatus } from '../../../common/mall.ts'

type Trx = Transaction<Database>

export const OFFER_ENDED = '活动已结束'
export const ADDRESS_GONE = '收货地址不存在'
/** The draw's odds are parts per million. */
const ODDS_SCALE = 1_000_000

/**
 * The two ways stock runs out: 30030005 when nothing at all is left, 30030004 when some is left but
 * less than asked for — fewer items than `number`, or a voucher whose code pool holds fewer unused
 * codes than the stock counter promised.
 */
const soldOut = () => new ApiError(Codes.SOLD_OUT, '该商品已被兑换完')
const tooFewLeft = () => new ApiError(Codes.STOCK_SHORT, '商品不够了')

const isExchange = (product: Pick<ProductRow, 'assign'>) => product.assign === 'exchange'
const needsAddress = (product: Pick<ProductRow, 'type'>) => product.type === 'thing'

/** The product, when it is on offer now: on sale and not ended. */
async function productOnOffer(db: Db | Trx, productId: number, now: number): Promise<ProductRow> {
  const product = requireOnSale(await db.selectFrom('products').selectAll().where('id', '=', productId).executeTakeFirst())
  if (product.timelimit <= now) throw fail(OFFER_ENDED)
  return product
}

/**
 * Takes `number` items of stock in one conditional statement, so that concurrent takers can never
 * oversell; with `number` 0 it only claims the product's row (the write lock on SQLite, the row lock
 * on PostgreSQL), so that what follows in the transaction sees every earlier taker's result.
 */
async function takeStock(trx: Trx, productId: number, number: number, now: number): Promise<void> {
  const taken = await trx
    .updateTable('products')
    .set((eb) => ({ total: eb('total', '-', number) }))
    .where('id', '=', productId)
    .where('total', '>=', Math.max(number, 1))
    .where('status', '=', ProductStatus.ON_SALE)
    .where('timelimit', '>', now)
    .executeTakeFirst()
  if (Number(taken.numUpdatedRows) === 1) return
  const row = await productOnOffer(trx, productId, now)
  throw row.total === 0 ? soldOut() : tooFewLeft()
}

/** Refuses when the user's items of the product would pass the product's bound (0: no bound). */
async function checkLimit(trx: Trx, userId: number, product: ProductRow, number: number): Promise<void> {
  if (product.buylimit <= 0) return
  const had = await trx
    .selectFrom('orders')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('number'), eb.lit(0)).as('n'))
    .where('user_id', '=', userId)
    .where('product_id', '=', product.id)
    .executeTakeFirstOrThrow()
  if (Number(had.n) + number > product.buylimit) throw new ApiError(Codes.OVER_LIMIT, '兑换数量超过限制!')
}

/** Hands `number` unused codes of the pool to the order; each code is handed out once. */
async function bindCodes(trx: Trx, productId: number, orderId: number, number: number): Promise<void> {
  const bound = await trx
    .updateTable('voucher_codes')
    .set({ order_id: orderId })
    .where('order_id', 'is', null)
    .where('id', 'in', (eb) =>
      eb.selectFrom('voucher_codes').select('id').where('product_id', '=', productId).where('order_id', 'is', null).orderBy('id').limit(number),
    )
    .executeTakeFirst()
  if (Number(bound.numUpdatedRows) !== number) throw tooFewLeft()
}

async function insertOrder(
  trx: Trx,
  values: { userId: number; product: ProductRow; number: number; pay: number; addressId: number | null; now: number },
): Promise<number> {
  const row = await trx
    .insertInto('orders')
    .values({
      user_id: values.userId,
      product_id: values.product.id,
      number: values.number,
      pay: values.pay,
      type: values.product.type,
      assign: values.product.assign,
      address_id: values.addressId,
      created: values.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

async function pay(trx: Trx, userId: number, product: ProductRow, amount: number, show: string): Promise<void> {
  if (amount > 0) await spend(trx, { userId, amount, show, objType: 'product', objId: product.id })
}

export interface ExchangeRequest {
  userId: number
  productId: number
  number: number
  addressId: number | null
}

/**
 * An exchange, all or nothing: the stock, the per-user bound, the 暖豆 through the ledger, the
 * order and, for a voucher, its codes land together or not at all. Answers the order's id.
 */
export async function exchange(db: Db, request: ExchangeRequest): Promise<number> {
  const { userId, number, addressId } = request
  const now = nowSeconds()
  const product = await productOnOffer(db, request.productId, now)
  if (!isExchange(product)) throw fail('该商品只能抽奖')
  if (needsAddress(product) && addressId === null) throw fail('请填写收货信息')
  if (addressId !== null && !(await ownsAddress(db, userId, addressId))) throw new ApiError(Codes.NOT_FOUND, ADDRESS_GONE)

  return db.transaction().execute(async (trx) => {
    await takeStock(trx, product.id, number, now)
    await checkLimit(trx, userId, product, number)
    await pay(trx, userId, product, product.cost * number, `兑换 ${product.name}`)
    const orderId = await insertOrder(trx, { userId, product, number, pay: product.cost * number, addressId, now })
    if (!needsAddress(product)) await bindCodes(trx, product.id, orderId, number)
    return orderId
  })
}

/** Whether a draw wins: a CSPRNG against the product's odds, or the odds the settings force. */
function drawWins(config: Pick<Config, 'lotteryOdds'>, product: ProductRow): boolean {
  const odds = config.lotteryOdds ?? product.odds
  return randomInt(ODDS_SCALE) < odds
}

/**
 * A draw costs the product's cost whether it wins or not. A win takes one item of stock and
 * creates the order: a voucher gets its code at once, a good waits for its delivery address.
 * A draw that does not win is kept (the 暖豆 are spent) and answered with 30030006.
 */
export async function draw(db: Db, config: Pick<Config, 'lotteryOdds'>, userId: number, productId: number): Promise<number> {
  const now = nowSeconds()
  const product = await productOnOffer(db, productId, now)
  if (isExchange(product)) throw fail('该商品不能抽奖')

  const orderId = await db.transaction().execute(async (trx) => {
    await takeStock(trx, product.id, 0, now)
    await checkLimit(trx, userId, product, 1)
    await pay(trx, userId, product, product.cost, `抽奖 ${product.name}`)
    if (!drawWins(config, product)) return null
    await takeStock(trx, product.id, 1, now)
    const id = await insertOrder(trx, { userId, product, number: 1, pay: product.cost, addressId: null, now })
    if (!needsAddress(product)) await bindCodes(trx, product.id, id, 1)
    return id
  })
  if (orderId === null) throw new ApiError(Codes.NO_PRIZE, '很遗憾没有中奖')
  return orderId
}

/** Names the delivery address of the user's won good, once; another user's order is "not found". */
export async function setOrderAddress(db: Db, userId: number, orderId: number, addressId: number): Promise<void> {
  if (!(await ownsAddress(db, userId, addressId))) throw new ApiError(Codes.NOT_FOUND, ADDRESS_GONE)
  const set = await db
    .updateTable('orders')
    .set({ address_id: addressId })
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .where('type', '=', 'thing')
    .where('assign', '<>', 'exchange')
    .where('address_id', 'is', null)
    .executeTakeFirst()
  if (Number(set.numUpdatedRows) === 1) return
  const order = await db.selectFrom('orders').select(['type', 'assign']).where('id', '=', orderId).where('user_id', '=', userId).executeTakeFirst()
  if (!order) throw new ApiError(Codes.NOT_FOUND, ORDER_GONE)
  if (order.type !== 'thing') throw fail('该订单无需收货地址')
  throw fail('该订单已填写过收货地址')
}
