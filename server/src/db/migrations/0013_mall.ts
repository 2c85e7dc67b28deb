import { sql, type Kysely } from 'kysely'
import { withId } from '../columns.ts'

/**
 * The mall. Times are seconds since the epoch; picture lists are JSON text of [{ url }].
 *
 * products        what is offered for 暖豆. `assign` "exchange" (pay `cost`, get the product) or
 *                 "lottery" (each draw costs `cost`; a win gets it). `type` "thing" needs a delivery
 *                 address, "voucher" hands out a code of the pool. `total` is the stock left, only
 *                 ever lowered by a conditional statement. `status` below 0 withdraws the product.
 *                 `timelimit` ends the offer. `category` is the mall category tag 1..8.
 *                 `buylimit` bounds the items one user may get (0: no bound). `odds` is a draw's
 *                 chance to win in parts per million. `position` orders the lists.
 * voucher_codes   the code pool of a voucher product; `order_id` is set once, when the code is
 *                 handed out, and never cleared. `timelimit` is the code's last day, as text.
 * addresses       delivery addresses, each owned by one user; a new row for every address given.
 * orders          one exchange or one winning draw. `pay` is the 暖豆 paid for it (a won draw's
 *                 cost), `type` and `assign` are the product's at the time. A won "thing" waits
 *                 with `address_id` null until the winner names the address, once.
 *                 `express` / `expressid` are the delivery company and parcel number.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('products'))
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('brand', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .addColumn('assign', 'varchar(16)', (c) => c.notNull())
    .addColumn('type', 'varchar(16)', (c) => c.notNull())
    .addColumn('cost', 'integer', (c) => c.notNull().check(sql`cost >= 0`))
    .addColumn('total', 'integer', (c) => c.notNull().check(sql`total >= 0`))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('timelimit', 'bigint', (c) => c.notNull())
    .addColumn('category', 'integer', (c) => c.notNull())
    .addColumn('buylimit', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('odds', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('focuspic', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('bigpic', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('smallpic', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('products_list').on('products').columns(['status', 'position', 'id']).execute()
  await db.schema.createIndex('products_category').on('products').columns(['category', 'status', 'position', 'id']).execute()

  await withId(db, db.schema.createTable('voucher_codes'))
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
    .addColumn('code', 'varchar(64)', (c) => c.notNull())
    .addColumn('timelimit', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('order_id', 'integer')
    .addUniqueConstraint('voucher_codes_unique', ['product_id', 'code'])
    .execute()
  await db.schema.createIndex('voucher_codes_free').on('voucher_codes').columns(['product_id', 'order_id', 'id']).execute()

  await withId(db, db.schema.createTable('addresses'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'varchar(40)', (c) => c.notNull())
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('area', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'varchar(255)', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('addresses_user').on('addresses').columns(['user_id', 'id']).execute()

  await withId(db, db.schema.createTable('orders'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
    .addColumn('number', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('pay', 'integer', (c) => c.notNull())
    .addColumn('type', 'varchar(16)', (c) => c.notNull())
    .addColumn('assign', 'varchar(16)', (c) => c.notNull())
    .addColumn('address_id', 'integer', (c) => c.references('addresses.id'))
    .addColumn('express', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('expressid', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('orders_user').on('orders').columns(['user_id', 'id']).execute()
  await db.schema.createIndex('orders_user_product').on('orders').columns(['user_id', 'product_id']).execute()
  await db.schema.createIndex('orders_product').on('orders').columns(['product_id', 'id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['orders', 'addresses', 'voucher_codes', 'products']) await db.schema.dropTable(table).execute()
}
