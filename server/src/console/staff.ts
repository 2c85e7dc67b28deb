import { sql } from 'kysely'
import { nowSeconds, type Db } from '../db/index.ts'
import { containsText } from '../db/like.ts'

/** Console roles. An admin may do everything, and alone grants roles. */
export const ROLES = ['editor', 'moderator', 'admin'] as const
export type Role = (typeof ROLES)[number]

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value)
}

export const staff = {
  async roleOf(db: Db, userId: number): Promise<Role | null> {
    const row = await db.selectFrom('staff_roles').select('role').where('user_id', '=', userId).executeTakeFirst()
    return row && isRole(row.role) ? row.role : null
  },

  /** Gives the user a role, replacing the one it had. */
  async grant(db: Db, userId: number, role: Role, grantedBy: number | null): Promise<void> {
    await db
      .insertInto('staff_roles')
      .values({ user_id: userId, role, granted_by: grantedBy, created: nowSeconds() })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ role, granted_by: grantedBy }))
      .execute()
  },

  async revoke(db: Db, userId: number): Promise<boolean> {
    const result = await db.deleteFrom('staff_roles').where('user_id', '=', userId).executeTakeFirst()
    return Number(result.numDeletedRows) > 0
  },

  /** One page of the staff, newest role first, found by a part of the phone or the nickname. */
  async page(db: Db, filter: { q?: string; role?: string; from?: number; to?: number; order?: 'asc' | 'desc' }, limit: number, skip: number) {
    let query = db.selectFrom('staff_roles as s').innerJoin('users as u', 'u.id', 's.user_id')
    if (filter.role) query = query.where('s.role', '=', filter.role)
    const q = filter.q?.trim()
    if (q) query = query.where((eb) => eb.or([containsText(sql<string>`coalesce(u.phone, '')`, q), containsText(eb.ref('u.nickname'), q)]))
    if (filter.from !== undefined) query = query.where('s.created', '>=', filter.from)
    if (filter.to !== undefined) query = query.where('s.created', '<', filter.to)
    const direction = filter.order === 'asc' ? 'asc' : 'desc'
    const [items, total] = await Promise.all([
      query
        .select(['s.user_id', 's.role', 's.created', 'u.phone', 'u.nickname'])
        .orderBy('s.created', direction)
        .orderBy('s.user_id', direction)
        .limit(limit)
        .offset(skip)
        .execute(),
      query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return { items: items.map((r) => ({ ...r, created: Number(r.created) })), total: Number(total.n) }
  },

  list(db: Db) {
    return db
      .selectFrom('staff_roles as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .select(['s.user_id', 's.role', 's.created', 'u.phone', 'u.nickname'])
      .orderBy('s.created', 'desc')
      .orderBy('s.user_id', 'desc')
      .execute()
  },
}
