import type { FastifyPluginAsync } from 'fastify'
import { sanitizeEditorHtml } from '../../../common/editor-html.ts'
import { nowSeconds, type Db } from '../db/index.ts'
import { containsText } from '../db/like.ts'
import { embeddedPictures } from '../files/embedded.ts'
import { foreignPictures } from '../files/store.ts'
import { ok } from '../http/envelope.ts'
import { fail } from '../http/errors.ts'
import { idSchema, pageWindow } from '../http/schemas.ts'
import { pictures } from '../mall/products.ts'
import { orderNumber } from '../mall/orders.ts'
import { MALL_CATEGORIES, ProductStatus } from '../../../common/mall.ts'
import { audit } from './audit.ts'
import { listSchema, sorted, type ConsoleListQuery } from './list-query.ts'
import { keepFirstVersion, saveRevised } from './revisions.ts'
import { transact } from '../db/transact.ts'
import { noticeShipped } from '../safety/notices.ts'
import { staffOf } from './plugin.ts'

const text = (maxLength: number, minLength = 0) => ({ type: 'string', maxLength, minLength }) as const
const shopkeepers = { roles: ['editor'] } as const
const whole = (minimum: number, maximum: number) => ({ type: 'integer', minimum, maximum }) as const
const pictureList = { type: 'array', maxItems: 9, items: text(512, 1) } as const
/** A batch of voucher codes: one per line, at most this many lines at once. */
export const MAX_CODES_PER_BATCH = 5000

/** States of an order that the shop acts on; vouchers need no delivery. */
export const ORDER_STATES = ['address', 'delivery', 'delivered'] as const
type OrderState = (typeof ORDER_STATES)[number]

interface ProductBody {
  id?: number
  /** The revision an edit started from; a save on an older one is refused. */
  revision?: number
  name: string
  brand?: string
  assign: 'exchange' | 'lottery'
  type: 'thing' | 'voucher'
  cost: number
  total: number
  status: number
  timelimit: number
  category: number
  buylimit: number
  odds: number
  focuspic: string[]
  bigpic: string[]
  smallpic: string[]
  description: string
  position?: number
}

/** A product as the console edits it: times as numbers, picture lists as addresses. */
function productFields<R extends { timelimit: number; created: number; focuspic: string; bigpic: string; smallpic: string }>(r: R) {
  return {
    ...r,
    timelimit: Number(r.timelimit),
    created: Number(r.created),
    focuspic: pictures(r.focuspic).map((p) => p.url),
    bigpic: pictures(r.bigpic).map((p) => p.url),
    smallpic: pictures(r.smallpic).map((p) => p.url),
  }
}

/**
 * A product is put on sale only when the mall can show and sell it: a price in 暖豆, a stock and
 * the big picture that the mall's grid and Home's card show. A product already on sale may run
 * out of stock and still be saved.
 */
function refuseUnready(p: { cost: number; total: number; bigpic: readonly unknown[] }, goingOnSale: boolean): void {
  const missing = [
    ...(p.cost > 0 ? [] : ['填写暖豆价格']),
    ...(p.total > 0 || !goingOnSale ? [] : ['填写库存']),
    ...(p.bigpic.length ? [] : ['上传大图']),
  ]
  if (missing.length) throw fail(`上架前还需要${missing.join('、')};也可以先保存为待上架`)
}

/**
 * Records an order's courier and parcel number and tells the buyer, in one transaction (the
 * caller's when given one). `firstTime`: refused when the order has one already (a batch ships
 * only what waits; a single order's number may be corrected).
 */
export async function shipOrder(db: Db, staffId: number, id: number, express: string, expressid: string, firstTime = false): Promise<void> {
  await transact(db, async (trx) => {
    let update = trx.updateTable('orders').set({ express, expressid }).where('id', '=', id).where('type', '=', 'thing').where('address_id', 'is not', null)
    if (firstTime) update = update.where('expressid', '=', '')
    const result = await update.executeTakeFirst()
    if (Number(result.numUpdatedRows) === 0) {
      if (!firstTime) throw fail('订单不存在,或还没有收货地址')
      const order = await trx.selectFrom('orders').select(['expressid', 'address_id', 'type']).where('id', '=', id).executeTakeFirst()
      throw fail(!order || order.type !== 'thing' ? '订单不存在' : order.address_id === null ? '还没有收货地址' : `已经发货了(快递单号 ${order.expressid})`)
    }
    await noticeShipped(trx, id, express, expressid)
    await audit(trx, staffId, { action: 'order.express', objType: 'order', objId: id, detail: `${express} ${expressid}` })
  })
}

/**
 * Puts a product on sale or takes it off, under the revision rule; going on sale asks what the
 * form asks (a price, stock, a big picture). Answers the new revision.
 */
export function setProductStatus(db: Db, staffId: number, id: number, status: number, base?: number): Promise<number> {
  return saveRevised(db, {
    kind: 'product',
    id,
    base,
    staffId,
    action: 'product.status',
    detail: (after) => String(after.data.name),
    write: async (trx) => {
      const before = await trx.selectFrom('products').select(['status', 'cost', 'total', 'bigpic']).where('id', '=', id).executeTakeFirstOrThrow()
      if (status === ProductStatus.ON_SALE) {
        refuseUnready({ cost: Number(before.cost), total: Number(before.total), bigpic: pictures(before.bigpic) }, before.status !== ProductStatus.ON_SALE)
      }
      await trx.updateTable('products').set({ status }).where('id', '=', id).execute()
    },
  })
}

/** Editors and admins: products and their voucher codes, and the orders that wait for delivery. */
export const consoleMallRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: ConsoleListQuery & { status?: number; assign?: string; category?: number } }>('/products', {
    config: shopkeepers,
    schema: {
      querystring: listSchema(['id', 'name', 'cost', 'total', 'timelimit', 'status', 'position'], {
        status: { type: 'integer', enum: Object.values(ProductStatus) },
        assign: { type: 'string', enum: ['exchange', 'lottery'] },
        category: whole(1, 8),
      }),
    },
    handler: async (request) => {
      const { limit, skip } = pageWindow(request.query)
      const { q, status, assign, category, created_from, created_to } = request.query
      let query = app.db.selectFrom('products')
      if (q?.trim()) query = query.where(({ ref }) => containsText(ref('name'), q))
      if (status !== undefined) query = query.where('status', '=', status)
      if (assign) query = query.where('assign', '=', assign)
      if (category !== undefined) query = query.where('category', '=', category)
      if (created_from !== undefined) query = query.where('created', '>=', created_from)
      if (created_to !== undefined) query = query.where('created', '<', created_to)
      const [rows, count] = await Promise.all([
        sorted(query.selectAll(), request.query).limit(limit).offset(skip).execute(),
        query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      const ids = rows.map((r) => r.id)
      const codes = ids.length
        ? await app.db
            .selectFrom('voucher_codes')
            .select((eb) => ['product_id', eb.fn.countAll<number>().as('all'), eb.fn.count<number>('order_id').as('used')])
            .where('product_id', 'in', ids)
            .groupBy('product_id')
            .execute()
        : []
      const byProduct = new Map(codes.map((c) => [c.product_id, { used: Number(c.used), free: Number(c.all) - Number(c.used) }]))
      const items = rows.map((r) => ({ ...productFields(r), codes: byProduct.get(r.id) ?? { used: 0, free: 0 } }))
      return ok({ items, total: Number(count.n), categories: MALL_CATEGORIES })
    },
  })

  app.get<{ Params: { id: number } }>('/products/:id', {
    config: shopkeepers,
    schema: { params: { type: 'object', properties: { id: idSchema }, required: ['id'] } },
    handler: async (request) => {
      const row = await app.db.selectFrom('products').selectAll().where('id', '=', request.params.id).executeTakeFirst()
      if (!row) throw fail('商品不存在')
      return ok(productFields(row))
    },
  })

  app.post<{ Body: ProductBody }>('/products/save', {
    config: shopkeepers,
    schema: {
      body: {
        type: 'object',
        properties: {
          id: idSchema,
          revision: whole(1, 2147483647),
          name: text(100, 1),
          brand: text(50),
          assign: { type: 'string', enum: ['exchange', 'lottery'] },
          type: { type: 'string', enum: ['thing', 'voucher'] },
          cost: whole(0, 10_000_000),
          total: whole(0, 10_000_000),
          status: { type: 'integer', enum: Object.values(ProductStatus) },
          timelimit: whole(0, 4_102_444_800),
          category: whole(1, 8),
          buylimit: whole(0, 1000),
          odds: whole(0, 1_000_000),
          focuspic: pictureList,
          bigpic: pictureList,
          smallpic: pictureList,
          description: text(100_000),
          position: whole(0, 100_000),
        },
        required: ['name', 'assign', 'type', 'cost', 'total', 'status', 'timelimit', 'category', 'buylimit', 'odds', 'focuspic', 'bigpic', 'smallpic', 'description'],
      },
    },
    handler: async (request) => {
      const me = staffOf(request)
      const { id, revision, ...p } = request.body
      if (!p.name.trim()) throw fail('请填写商品名称')
      if (p.assign === 'lottery' && p.odds === 0) throw fail('抽奖商品的中奖概率不能为0')
      const description = sanitizeEditorHtml(p.description)
      const all = [...p.focuspic, ...p.bigpic, ...p.smallpic, ...embeddedPictures(description)]
      if ((await foreignPictures(app.db, app.config, all)).length) throw fail('图片必须是上传到本站的图片')
      const asList = (urls: string[]) => JSON.stringify(urls.map((url) => ({ url })))
      const row = {
        name: p.name.trim(),
        brand: (p.brand ?? '').trim(),
        assign: p.assign,
        type: p.type,
        cost: p.cost,
        total: p.total,
        status: p.status,
        timelimit: p.timelimit,
        category: p.category,
        buylimit: p.buylimit,
        odds: p.assign === 'lottery' ? p.odds : 0,
        focuspic: asList(p.focuspic),
        bigpic: asList(p.bigpic),
        smallpic: asList(p.smallpic),
        description,
        position: p.position ?? 0,
      }
      if (id) {
        const saved = await saveRevised(app.db, {
          kind: 'product',
          id,
          base: revision,
          staffId: me.userId,
          action: 'product.update',
          detail: () => row.name,
          write: async (trx) => {
            const before = await trx.selectFrom('products').select('status').where('id', '=', id).executeTakeFirstOrThrow()
            if (row.status === ProductStatus.ON_SALE) refuseUnready(p, before.status !== ProductStatus.ON_SALE)
            await trx.updateTable('products').set(row).where('id', '=', id).execute()
          },
        })
        return ok({ id, revision: saved })
      }
      if (row.status === ProductStatus.ON_SALE) refuseUnready(p, true)
      const productId = await transact(app.db, async (trx) => {
        const saved = (await trx.insertInto('products').values({ ...row, created: nowSeconds() }).returning('id').executeTakeFirstOrThrow()).id
        await keepFirstVersion(trx, 'product', saved, me.userId)
        await audit(trx, me.userId, { action: 'product.create', objType: 'product', objId: saved, detail: row.name })
        return saved
      })
      return ok({ id: productId, revision: 1 })
    },
  })

  app.post<{ Body: { id: number; codes: string; timelimit?: string } }>('/products/codes', {
    config: shopkeepers,
    schema: {
      body: { type: 'object', properties: { id: idSchema, codes: text(MAX_CODES_PER_BATCH * 70, 1), timelimit: text(32) }, required: ['id', 'codes'] },
    },
    handler: async (request) => {
      const me = staffOf(request)
      const { id } = request.body
      const codes = request.body.codes.split(/\r?\n/).map((c) => c.trim()).filter(Boolean)
      if (!codes.length) throw fail('请填写券码,每行一个')
      if (codes.length > MAX_CODES_PER_BATCH) throw fail(`一次最多导入${MAX_CODES_PER_BATCH}个券码`)
      const tooLong = codes.find((c) => c.length > 64)
      if (tooLong) throw fail(`券码太长: ${tooLong.slice(0, 20)}…`)
      // A code given twice, in the batch or in the pool already, is one code: a supplier's whole
      // list pasted again adds only what is new, and the answer counts only that.
      const fresh = [...new Set(codes)]
      const timelimit = (request.body.timelimit ?? '').trim()
      const added = await app.db.transaction().execute(async (trx) => {
        const product = await trx.selectFrom('products').select('type').where('id', '=', id).executeTakeFirst()
        if (!product) throw fail('商品不存在')
        if (product.type !== 'voucher') throw fail('只有券类商品可以导入券码')
        let count = 0
        for (let i = 0; i < fresh.length; i += 500) {
          const result = await trx
            .insertInto('voucher_codes')
            .values(fresh.slice(i, i + 500).map((code) => ({ product_id: id, code, timelimit })))
            .onConflict((oc) => oc.columns(['product_id', 'code']).doNothing())
            .executeTakeFirst()
          count += Number(result.numInsertedOrUpdatedRows ?? 0)
        }
        if (count > 0) await audit(trx, me.userId, { action: 'product.codes', objType: 'product', objId: id, detail: `${count}` })
        return count
      })
      return ok({ added, skipped: codes.length - added })
    },
  })

  app.get<{ Querystring: ConsoleListQuery & { state: OrderState; number?: string; phone?: string } }>('/orders', {
    config: shopkeepers,
    schema: {
      querystring: listSchema(['id', 'pay', 'created'], {
        state: { type: 'string', enum: [...ORDER_STATES], default: 'delivery' },
        number: { type: 'string', pattern: '^[0-9]{1,16}$' },
        phone: { type: 'string', pattern: '^[0-9+ -]{3,20}$' },
      }),
    },
    handler: async (request) => {
      const { limit, skip } = pageWindow(request.query)
      let query = app.db.selectFrom('orders as o').where('o.type', '=', 'thing')
      const { state, number, phone, q, created_from, created_to } = request.query
      if (state === 'address') query = query.where('o.address_id', 'is', null)
      else query = query.where('o.address_id', 'is not', null).where('o.expressid', state === 'delivery' ? '=' : '!=', '')
      // The number the user reads ends with the order's id; its first eight digits are its day.
      if (number) query = query.where('o.id', '=', Number(number.length > 8 ? number.slice(-8) : number))
      if (phone) {
        const digits = phone.replace(/[^0-9]/g, '')
        query = query.where((eb) =>
          eb.or([
            eb('o.address_id', 'in', eb.selectFrom('addresses').select('id').where('phone', '=', digits)),
            eb('o.user_id', 'in', eb.selectFrom('users').select('id').where('phone', '=', digits)),
          ]),
        )
      }
      if (q?.trim()) query = query.where('o.product_id', 'in', app.db.selectFrom('products').select('id').where(({ ref }) => containsText(ref('name'), q)))
      if (created_from !== undefined) query = query.where('o.created', '>=', created_from)
      if (created_to !== undefined) query = query.where('o.created', '<', created_to)
      const [items, count] = await Promise.all([
        query
          .innerJoin('products as p', 'p.id', 'o.product_id')
          .leftJoin('addresses as a', 'a.id', 'o.address_id')
          .leftJoin('users as u', 'u.id', 'o.user_id')
          .select([
            'o.id',
            'o.assign',
            'o.pay',
            'o.created',
            'o.express',
            'o.expressid',
            'p.name as product',
            'a.name as receiver',
            'a.phone as receiver_phone',
            'a.area',
            'a.address',
            'u.nickname',
            'o.user_id',
          ])
          .$call((list) => (request.query.sort ? sorted(list, request.query, 'o') : list.orderBy('o.id', state === 'delivered' ? 'desc' : 'asc')))
          .limit(limit)
          .offset(skip)
          .execute(),
        query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      // Staff read the order number the user reads in the app, not the row's id.
      return ok({ items: items.map((o) => ({ ...o, created: Number(o.created), pid: orderNumber(o.id, Number(o.created)) })), total: Number(count.n) })
    },
  })

  // The catalogue's name for this action, under the console's prefix: only staff set deliveries.
  app.post<{ Body: { id: number; express: string; expressid: string } }>('/mall/order/setexpress', {
    config: shopkeepers,
    schema: { body: { type: 'object', properties: { id: idSchema, express: text(100, 1), expressid: text(64, 1) }, required: ['id', 'express', 'expressid'] } },
    handler: async (request) => {
      const me = staffOf(request)
      const express = request.body.express.trim()
      const expressid = request.body.expressid.trim()
      if (!express || !expressid) throw fail('请填写快递公司和单号')
      await shipOrder(app.db, me.userId, request.body.id, express, expressid)
      return ok(true)
    },
  })
}
