import { nowSeconds, type Db } from '../db/index.ts'

export interface AuditEntry {
  action: string
  objType?: string
  objId?: string | number
  detail?: string
}

/** Writes one staff action; call it in the same transaction as the action itself. */
export async function audit(db: Db, staffId: number, entry: AuditEntry): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      staff_id: staffId,
      action: entry.action,
      obj_type: entry.objType ?? '',
      obj_id: entry.objId === undefined ? '' : String(entry.objId),
      detail: (entry.detail ?? '').slice(0, 2000),
      created: nowSeconds(),
    })
    .execute()
}

/** The newest actions first, with the staff member's phone and nickname. */
export async function auditPage(db: Db, limit: number, skip: number) {
  const [items, total] = await Promise.all([
    db
      .selectFrom('audit_log as a')
      .leftJoin('users as u', 'u.id', 'a.staff_id')
      .select(['a.id', 'a.staff_id', 'a.action', 'a.obj_type', 'a.obj_id', 'a.detail', 'a.created', 'u.phone', 'u.nickname'])
      .orderBy('a.id', 'desc')
      .limit(limit)
      .offset(skip)
      .execute(),
    db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { items, total: Number(total.n) }
}
