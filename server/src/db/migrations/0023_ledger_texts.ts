import { sql, type Kysely } from 'kysely'

/**
 * coin_ledger   the text of an exchange or a draw reads "兑换 {product}" / "抽奖 {product}": the
 *               verb stands apart from the product's name, which may begin with any word. Rows
 *               written before keep their product name and gain the space.
 */
export async function up(db: Kysely<any>): Promise<void> {
  for (const verb of ['兑换', '抽奖']) {
    await db
      .updateTable('coin_ledger')
      .set({ show: sql<string>`${verb + ' '} || substr(${sql.ref('show')}, ${verb.length + 1})` })
      .where('obj_type', '=', 'product')
      .where('show', 'like', `${verb}%`)
      .where('show', 'not like', `${verb} %`)
      .execute()
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const verb of ['兑换', '抽奖']) {
    await db
      .updateTable('coin_ledger')
      .set({ show: sql<string>`${verb} || substr(${sql.ref('show')}, ${verb.length + 2})` })
      .where('obj_type', '=', 'product')
      .where('show', 'like', `${verb} %`)
      .execute()
  }
}
