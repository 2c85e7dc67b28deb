import type { FastifyRequest } from 'fastify'
import { nowSeconds, type Db } from '../db/index.ts'
import { hashToken } from '../http/auth.ts'
import { ApiError, Codes } from '../http/errors.ts'
import { staff, type Role } from './staff.ts'

export interface StaffMember {
  userId: number
  role: Role
}

/**
 * The console's token comes only in the Authorization header, never in a cookie or a parameter:
 * a page on another site can neither send it nor make the browser attach it.
 */
export function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization
  if (typeof header !== 'string') return ''
  const match = /^Bearer ([0-9a-f]{16,128})$/i.exec(header.trim())
  return match ? match[1] : ''
}

/** Whether a role may act where `allowed` roles may; an admin may act everywhere. */
export function mayAct(role: Role, allowed: readonly Role[]): boolean {
  return role === 'admin' || allowed.includes(role)
}

/** A session's last use is written at most this often, so reads stay reads. */
const TOUCH_EVERY_SECONDS = 60

/**
 * The user behind a console token, or null when it is unknown, past its age, or unused for
 * `idleSeconds` (then it is revoked, so a stale tab cannot come back to life).
 */
export async function staffSessionUser(db: Db, token: string, idleSeconds: number): Promise<number | null> {
  const hash = hashToken(token)
  const now = nowSeconds()
  const row = await db.selectFrom('login_tokens').select(['user_id', 'created', 'last_used']).where('token_hash', '=', hash).where('expires', '>', now).executeTakeFirst()
  if (!row) return null
  const lastUse = Number(row.last_used ?? row.created)
  if (now - lastUse >= idleSeconds) {
    await db.deleteFrom('login_tokens').where('token_hash', '=', hash).execute()
    return null
  }
  if (now - lastUse >= TOUCH_EVERY_SECONDS) await db.updateTable('login_tokens').set({ last_used: now }).where('token_hash', '=', hash).execute()
  return row.user_id
}

/** The staff member behind the request, refused unless their role is among `allowed`. */
export async function requireStaff(db: Db, request: FastifyRequest, allowed: readonly Role[], idleSeconds: number): Promise<StaffMember> {
  const token = bearerToken(request)
  if (!token) throw new ApiError(Codes.NOT_LOGGED_IN, '请先登录')
  const userId = await staffSessionUser(db, token, idleSeconds)
  if (userId === null) throw new ApiError(Codes.TOKEN_EXPIRED, '登录信息已过期')
  const role = await staff.roleOf(db, userId)
  if (!role || !mayAct(role, allowed)) throw new ApiError(Codes.FORBIDDEN, '没有权限做这件事')
  return { userId, role }
}
