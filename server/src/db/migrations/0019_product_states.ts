import type { Kysely } from 'kysely'

/**
 * Products: 1 on sale, 0 staged (待上架), -1 withdrawn. Before this, every status from 0 up was
 * listed and sold, and the demo content wrote 0 for "on sale" while the console wrote 0 for
 * "staged". A row at 0 that an editor saved in the console was saved as 待上架 and stays staged;
 * a row at 0 that the console never saved (demo content, rows written before the console) was
 * meant to be on sale, as it was shown, and becomes 1.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db
    .updateTable('products')
    .set({ status: 1 })
    .where('status', '=', 0)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('audit_log')
            .select('audit_log.id')
            .where('audit_log.obj_type', '=', 'product')
            .where('audit_log.action', 'in', ['product.create', 'product.update'])
            .where('audit_log.obj_id', '=', eb.cast(eb.ref('products.id'), 'text')),
        ),
      ),
    )
    .execute()
}

/** Nothing to undo: status 1 was on sale before as well. */
export async function down(): Promise<void> {}
