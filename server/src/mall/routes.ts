import type { FastifyPluginAsync } from 'fastify'
import { requireUserId } from '../http/auth.ts'
import { ok } from '../http/envelope.ts'
import { idSchema, pageWindow, params, type PageQuery } from '../http/schemas.ts'
import { addAddress, MAX_ADDRESS, MAX_AREA } from './addresses.ts'
import { draw, exchange, setOrderAddress } from './exchange.ts'
import { getOrder, listOrders } from './orders.ts'
import { CATEGORY_LIST_MAX, getProduct, listProducts } from './products.ts'

/** The product grid's page size when the caller names none. */
export const PRODUCT_PAGE_SIZE = 10
/** The most items one exchange may ask for; the app always asks for one. */
const MAX_NUMBER = 20

const page = { type: 'integer', minimum: 1, maximum: 100000, default: 1 } as const
const offset = { type: 'integer', minimum: 1, maximum: 50 } as const
const productListQuery = params({ page, offset, tag: { type: 'integer', minimum: 1, maximum: 2147483647 } })
const orderListQuery = params({ page, offset: { ...offset, default: 5 } })
const idQuery = params({ id: idSchema }, ['id'])
/** An address id, or empty text when the good needs none. */
const optionalId = { type: 'string', pattern: '^([1-9][0-9]{0,9})?$' } as const
const orderBody = params({ pid: idSchema, number: { type: 'integer', minimum: 1, maximum: MAX_NUMBER, default: 1 }, aid: optionalId }, ['pid'])
const lotteryBody = params({ pid: idSchema }, ['pid'])
const setAddressBody = params({ id: idSchema, aid: idSchema }, ['id', 'aid'])
// Bounds on what arrives; a text past the address's own bounds gets checkAddress's message.
const addressBody = params(
  {
    name: { type: 'string', maxLength: 40 },
    phone: { type: 'string', maxLength: 20 },
    area: { type: 'string', maxLength: 4 * MAX_AREA, default: '' },
    address: { type: 'string', maxLength: 4 * MAX_ADDRESS },
  },
  ['name', 'phone', 'address'],
)

type ProductListQuery = { page: number; offset?: number; tag?: number }
type AddressBody = { name: string; phone: string; area: string; address: string }

export const mallRoutes: FastifyPluginAsync = async (app) => {
  // What is on offer is the same for everyone: kept ready until the database changes.
  app.get<{ Querystring: ProductListQuery }>('/mall/product/list', { schema: { querystring: productListQuery } }, async (request, reply) => {
    const { tag, page } = request.query
    // A category list has no paging and shows its products at once.
    const size = request.query.offset ?? (tag === undefined ? PRODUCT_PAGE_SIZE : CATEGORY_LIST_MAX)
    return app.replies.send(request, reply, `products|${tag ?? ''}|${page}|${size}`, async () => ok(await listProducts(app.db, pageWindow({ page, offset: size }), tag)))
  })

  app.get<{ Querystring: { id: number } }>('/mall/product/get', { schema: { querystring: idQuery } }, async (request, reply) => {
    const { id } = request.query
    return app.replies.send(request, reply, `product|${id}`, async () => ok(await getProduct(app.db, id)))
  })

  app.post<{ Body: { pid: number; number: number; aid?: string } }>('/mall/order/add', { schema: { body: orderBody } }, async (request) => {
    const userId = await requireUserId(app.db, request)
    const { pid, number, aid } = request.body
    const id = await exchange(app.db, { userId, productId: pid, number, addressId: aid ? Number(aid) : null })
    return ok({ id })
  })

  app.post<{ Body: { pid: number } }>('/mall/order/lottery', { schema: { body: lotteryBody } }, async (request) => {
    const userId = await requireUserId(app.db, request)
    return ok({ id: await draw(app.db, app.config, userId, request.body.pid) })
  })

  app.post<{ Body: { id: number; aid: number } }>('/mall/order/setaddress', { schema: { body: setAddressBody } }, async (request) => {
    const userId = await requireUserId(app.db, request)
    await setOrderAddress(app.db, userId, request.body.id, request.body.aid)
    return ok(true)
  })

  app.get<{ Querystring: { id: number } }>('/mall/order/get', { schema: { querystring: idQuery } }, async (request) => {
    const userId = await requireUserId(app.db, request)
    return ok(await getOrder(app.db, userId, request.query.id))
  })

  app.get<{ Querystring: PageQuery }>('/mall/order/list', { schema: { querystring: orderListQuery } }, async (request) => {
    const userId = await requireUserId(app.db, request)
    return ok(await listOrders(app.db, userId, pageWindow(request.query)))
  })

  app.post<{ Body: AddressBody }>('/my/address/add', { schema: { body: addressBody } }, async (request) => {
    const userId = await requireUserId(app.db, request)
    return ok({ id: await addAddress(app.db, userId, request.body) })
  })
}
