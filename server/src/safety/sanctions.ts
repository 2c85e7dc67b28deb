/*
 * Turns a user's row of user_sanctions into plain numbers and booleans, and words the Chinese
 * messages that tell a user of a silence or a suspension.
 */
import type { Db } from '../db/index.ts'

export interface Sanction {
  silencedUntil: number
  silenceReason: string
  suspended: boolean
  suspendReason: string
}

export async function sanctionOf(db: Db, userId: number): Promise<Sanction | undefined> {
  const row = await db.selectFrom('user_sanctions').selectAll().where('user_id', '=', userId).executeTakeFirst()
  if (!row) return undefined
  return { silencedUntil: Number(row.silenced_until), silenceReason: row.silence_reason, suspended: row.suspended === 1, suspendReason: row.suspend_reason }
}

/** A time as read in China (UTC+8), "2027-01-04 18:30". */
export function chinaTime(seconds: number): string {
  // Moving the time eight hours on and printing it as UTC gives China's clock whatever the
  // server's zone: 0 becomes "1970-01-01 08:00".
  return new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 16).replace('T', ' ')
}

export function silenceMessage(sanction: Sanction): string {
  return `你已被禁言,${chinaTime(sanction.silencedUntil)}后可以再发布。原因:${sanction.silenceReason || '违反社区规范'}`
}

export const SUSPENDED_MESSAGE = '账号已被停用,如有疑问请联系客服'
