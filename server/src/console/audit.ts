import type { FieldChange } from '../../../common/changes.ts'
import { htmlText } from '../../../common/text.ts'
import { nowSeconds, type Db } from '../db/index.ts'

export interface AuditEntry {
  action: string
  objType?: string
  objId?: string | number
  detail?: string
  /** What the action changed, field by field. */
  changes?: FieldChange[]
}

/** Changes beyond this size are cut: the full versions are kept with the object. */
const MAX_CHANGES_CHARS = 20_000

function changesText(changes: FieldChange[] | undefined): string {
  if (!changes?.length) return ''
  const whole = JSON.stringify(changes)
  if (whole.length <= MAX_CHANGES_CHARS) return whole
  // Keep the fields, drop what does not fit of the longest differences.
  const kept = changes.map((c) => ({ ...c, from: c.from?.slice(0, 200), to: c.to?.slice(0, 200), diff: c.diff?.slice(0, 40).map(([op, t]) => [op, t.slice(0, 200)]) }))
  const cut = JSON.stringify(kept)
  return cut.length <= MAX_CHANGES_CHARS * 2 ? cut : JSON.stringify(changes.map((c) => ({ f: c.f })))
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
      changes: changesText(entry.changes),
      created: nowSeconds(),
    })
    .execute()
}

export interface AuditFilter {
  staff_id?: number
  action?: string
  obj_type?: string
  obj_id?: string
  /** Seconds, inclusive from, exclusive to. */
  from?: number
  to?: number
}

/** Where each kind of object keeps the name the log shows for it. */
const OBJECT_NAMES: Record<string, { table: 'articles' | 'threads' | 'products' | 'surveys' | 'users'; column: string }> = {
  article: { table: 'articles', column: 'title' },
  activity: { table: 'threads', column: 'title' },
  thread: { table: 'threads', column: 'title' },
  bbs: { table: 'threads', column: 'title' },
  product: { table: 'products', column: 'name' },
  survey: { table: 'surveys', column: 'name' },
  user: { table: 'users', column: 'nickname' },
}

/** The names of a page's objects, by "type:id", fetched one query per kind. */
async function objectNames(db: Db, rows: { obj_type: string; obj_id: string }[]): Promise<Map<string, string>> {
  const names = new Map<string, string>()
  const byKind = new Map<string, number[]>()
  for (const r of rows) {
    const id = Number(r.obj_id)
    if (!OBJECT_NAMES[r.obj_type] || !Number.isInteger(id) || id <= 0) continue
    byKind.set(r.obj_type, [...(byKind.get(r.obj_type) ?? []), id])
  }
  await Promise.all(
    [...byKind].map(async ([kind, ids]) => {
      const { table, column } = OBJECT_NAMES[kind]
      const found = (await db
        .selectFrom(table)
        .select(['id', `${column} as name`] as never[])
        .where('id', 'in', [...new Set(ids)])
        .execute()) as unknown as { id: number; name: string }[]
      for (const f of found) names.set(`${kind}:${f.id}`, htmlText(f.name))
    }),
  )
  return names
}

/**
 * A page of the log, newest first, with the staff member's phone and nickname and the name of
 * the object acted on. Each filter has an index that leads with it and ends with the id.
 */
export async function auditPage(db: Db, limit: number, skip: number, filter: AuditFilter = {}) {
  let query = db.selectFrom('audit_log as a')
  if (filter.staff_id !== undefined) query = query.where('a.staff_id', '=', filter.staff_id)
  if (filter.action) query = query.where('a.action', '=', filter.action)
  if (filter.obj_type) query = query.where('a.obj_type', '=', filter.obj_type)
  if (filter.obj_id) query = query.where('a.obj_id', '=', filter.obj_id)
  if (filter.from !== undefined) query = query.where('a.created', '>=', filter.from)
  if (filter.to !== undefined) query = query.where('a.created', '<', filter.to)
  const [rows, total] = await Promise.all([
    query
      .leftJoin('users as u', 'u.id', 'a.staff_id')
      .select(['a.id', 'a.staff_id', 'a.action', 'a.obj_type', 'a.obj_id', 'a.detail', 'a.changes', 'a.created', 'u.phone', 'u.nickname'])
      .orderBy('a.id', 'desc')
      .limit(limit)
      .offset(skip)
      .execute(),
    query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  const names = await objectNames(db, rows)
  const items = rows.map(({ changes, ...r }) => ({
    ...r,
    created: Number(r.created),
    obj_name: names.get(`${r.obj_type}:${r.obj_id}`) ?? null,
    changes: changes ? (JSON.parse(changes) as FieldChange[]) : [],
  }))
  return { items, total: Number(total.n) }
}

/** The staff members who appear in the log, for its filter. */
export async function auditStaff(db: Db) {
  return db
    .selectFrom('staff_roles as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['s.user_id', 'u.nickname', 'u.phone'])
    .orderBy('s.user_id')
    .execute()
}
