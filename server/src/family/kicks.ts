import { nowSeconds, type Db } from '../db/index.ts'
import { countedTaps, inSession } from '../../../common/kicks.ts'

/** Sessions a phone lists: the latest ones. */
export const KICK_LIST_LIMIT = 60
/** Taps one session may hold (a tap a second for the hour would be far more than anyone taps). */
export const KICK_TAPS_MAX = 600

export interface KickSession {
  client_id: string
  started: number
  taps: number[]
  kicks: number
}

export async function listKickSessions(db: Db, userId: number): Promise<KickSession[]> {
  const rows = await db.selectFrom('kick_sessions').select(['client_id', 'started', 'taps', 'kicks']).where('user_id', '=', userId).orderBy('started', 'desc').orderBy('client_id').limit(KICK_LIST_LIMIT).execute()
  return rows.map((r) => ({ ...r, taps: JSON.parse(r.taps) as number[] }))
}

/**
 * Keeps a session as the phone sends it: the taps inside its hour, and the count the merge rule
 * gives them (worked out here, not taken from the phone). The same session sent again (a retry,
 * or more taps made later) replaces the earlier copy.
 */
export async function saveKickSession(db: Db, userId: number, session: { client_id: string; started: number; taps: number[] }): Promise<KickSession> {
  const taps = [...new Set(session.taps.filter((t) => inSession(session.started, t)))].sort((a, b) => a - b)
  const kicks = countedTaps(taps).length
  const row = { user_id: userId, client_id: session.client_id, started: session.started, taps: JSON.stringify(taps), kicks, created: nowSeconds() }
  await db
    .insertInto('kick_sessions')
    .values(row)
    .onConflict((c) => c.columns(['user_id', 'client_id']).doUpdateSet({ started: row.started, taps: row.taps, kicks }))
    .execute()
  return { client_id: session.client_id, started: session.started, taps, kicks }
}
