import path from 'node:path'
import { Migrator } from 'kysely'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { PRODUCT_STAGED, ProductStatus } from '../../common/mall.ts'
import { loadConfig } from '../src/config.ts'
import { credit } from '../src/coins/ledger.ts'
import { staff } from '../src/console/staff.ts'
import { migrateToLatest, nowSeconds, openDb } from '../src/db/index.ts'
import { migrations } from '../src/db/migrations/index.ts'
import { createUser, freshDatabase, get, post, startServer, uploadedPicture, type Harness } from './harness.ts'

type Reply = { status: boolean; code: number; message: string; content: any }
const DAY = 86400

describe('a product staged in the console', () => {
  let h: Harness
  let editor: { token: string }
  let buyer: { id: number; token: string }
  let picture: string
  const asEditor = (url: string, payload: Record<string, unknown>) =>
    h.app.inject({ method: 'POST', url: `/console/api/${url}`, headers: { authorization: `Bearer ${editor.token}` }, payload }).then((r) => r.json<Reply>())
  const listed = async (query: Record<string, number>) => ((await get(h, '/mall/product/list', query)).json<Reply>().content.items as { id: number }[]).map((p) => p.id)

  beforeAll(async () => {
    h = await startServer()
    const user = await createUser(h, { phone: '13400134100', nickname: '编辑' })
    await staff.grant(h.db, user.id, 'editor', null)
    editor = user
    buyer = await createUser(h)
    await credit(h.db, { userId: buyer.id, amount: 100, show: '测试' })
    picture = await uploadedPicture(h, user.id)
  })
  afterAll(() => h.close())

  const product = (status: number, name: string, assign = 'exchange') => ({
    name,
    brand: '暖暖',
    assign,
    type: 'voucher',
    cost: 5,
    total: 5,
    status,
    timelimit: nowSeconds() + 30 * DAY,
    category: 3,
    buylimit: 0,
    odds: assign === 'lottery' ? 1_000_000 : 0,
    focuspic: [],
    bigpic: [picture],
    smallpic: [],
    description: '<p>说明</p>',
  })

  test('is not listed, not sold and not raffled until it is put on sale', async () => {
    const onSale = (await asEditor('products/save', product(ProductStatus.ON_SALE, '在售的券'))).content.id as number
    const staged = (await asEditor('products/save', product(ProductStatus.STAGED, '待上架的券'))).content.id as number
    const stagedRaffle = (await asEditor('products/save', product(ProductStatus.STAGED, '待上架的抽奖', 'lottery'))).content.id as number
    await h.db.insertInto('voucher_codes').values([staged, stagedRaffle].map((id) => ({ product_id: id, code: `C${id}` }))).execute()

    // The mall grid and Home's card (both pages of the list) and the category list.
    for (const query of [{ page: 1, offset: 10 }, { page: 1, offset: 5 }, { tag: 3 }] as Record<string, number>[]) expect(await listed(query)).toEqual([onSale])
    expect((await get(h, '/mall/product/get', { id: staged })).json<Reply>()).toMatchObject({ status: false, message: PRODUCT_STAGED })
    expect((await post(h, '/mall/order/add', { token: buyer.token, pid: staged, number: 1, aid: '' })).json<Reply>()).toMatchObject({ status: false, message: PRODUCT_STAGED })
    expect((await post(h, '/mall/order/lottery', { token: buyer.token, pid: stagedRaffle })).json<Reply>()).toMatchObject({ status: false, message: PRODUCT_STAGED })
    expect(await h.db.selectFrom('orders').select('id').execute()).toEqual([])

    // The console's "上架" saves the row with the on-sale state.
    const row = await h.db.selectFrom('products').selectAll().where('id', '=', staged).executeTakeFirstOrThrow()
    expect((await asEditor('products/save', { ...product(ProductStatus.ON_SALE, row.name), id: staged })).status).toBe(true)
    expect(await listed({ page: 1, offset: 10 })).toEqual([onSale, staged])
    expect((await post(h, '/mall/order/add', { token: buyer.token, pid: staged, number: 1, aid: '' })).json<Reply>().status).toBe(true)
  })

  test('a state outside the three is refused', async () => {
    expect(await asEditor('products/save', product(2, '奇怪的状态'))).toMatchObject({ status: false })
  })
})

describe('the stored product states', () => {
  test('rows at 0 written before the states were one are on sale, unless an editor saved them as staged', async () => {
    const fresh = await freshDatabase({ migrated: false })
    const config = loadConfig({}, { dataDir: fresh.dataDir, databaseUrl: fresh.databaseUrl, appDir: path.join(fresh.dataDir, 'no-app') })
    const db = openDb(config)
    try {
      const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations }, allowUnorderedMigrations: true })
      const before = await migrator.migrateTo('0018_thread_spans')
      expect(before.error).toBeUndefined()
      const add = async (name: string, status: number) =>
        (
          await db
            .insertInto('products')
            .values({ name, assign: 'exchange', type: 'thing', cost: 1, total: 1, status, timelimit: nowSeconds() + DAY, category: 1, created: nowSeconds() })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id
      const seeded = await add('演示商品', 0)
      const savedStaged = await add('编辑存为待上架', 0)
      const savedOnSale = await add('编辑存为上架', 1)
      const withdrawn = await add('已下架', -1)
      for (const [id, status] of [
        [savedStaged, 0],
        [savedOnSale, 1],
      ]) {
        await db.insertInto('audit_log').values({ staff_id: 1, action: 'product.create', obj_type: 'product', obj_id: String(id), detail: `x [${status}]`, created: nowSeconds() }).execute()
      }
      // Another kind of object with the same id says nothing about the product.
      await db.insertInto('audit_log').values({ staff_id: 1, action: 'article.create', obj_type: 'article', obj_id: String(seeded), created: nowSeconds() }).execute()

      await migrateToLatest(db)
      const rows = await db.selectFrom('products').select(['id', 'status']).orderBy('id').execute()
      expect(rows).toEqual([
        { id: seeded, status: ProductStatus.ON_SALE },
        { id: savedStaged, status: ProductStatus.STAGED },
        { id: savedOnSale, status: ProductStatus.ON_SALE },
        { id: withdrawn, status: ProductStatus.WITHDRAWN },
      ])
    } finally {
      await db.destroy()
      await fresh.drop()
    }
  })
})
