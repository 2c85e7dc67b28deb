import { nowSeconds, type Db } from '../db/index.ts'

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
