import { network, storage } from '../../platform/index.ts'
import { Project } from '../../core/project.ts'
import { app } from '../../session/app.ts'
import { countedTaps } from '../../../../common/kicks.ts'

/**
 * Kick-count sessions on the phone (the app's storage, cleared at logout). A session is made
 * and tapped offline as well; each change is sent under the session's own id, so a session sent
 * twice (a retry, more taps after a resend) stays one session on the server.
 */
const KEY = 'bv-family-kicks'
/** Sessions kept on the phone. */
const KEPT = 60

export interface KickSessionRecord {
  client_id: string
  started: number
  taps: number[]
  /** Whether the server has this version of it. */
  sent: boolean
}

export function keptSessions(): KickSessionRecord[] {
  try {
    const parsed = JSON.parse(storage.getItem(KEY) ?? '[]') as unknown
    return Array.isArray(parsed) ? (parsed as KickSessionRecord[]) : []
  } catch {
    return []
  }
}

function keep(sessions: KickSessionRecord[]): void {
  storage.setItem(KEY, JSON.stringify([...sessions].sort((a, b) => b.started - a.started).slice(0, KEPT)))
}

function update(id: string, change: (s: KickSessionRecord) => KickSessionRecord): void {
  keep(keptSessions().map((s) => (s.client_id === id ? change(s) : s)))
}

export const kicksOf = (s: KickSessionRecord) => countedTaps(s.taps).length

function newId(): string {
  const bytes = new Uint8Array(12)
  crypto.getRandomValues(bytes)
  return `k-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`
}

export function startSession(now = Date.now()): KickSessionRecord {
  const session = { client_id: newId(), started: now, taps: [], sent: false }
  keep([session, ...keptSessions()])
  return session
}

export function tap(id: string, now = Date.now()): void {
  update(id, (s) => ({ ...s, taps: [...s.taps, now], sent: false }))
  if (network.online()) void send(id)
}

function send(id: string): Promise<void> {
  const session = keptSessions().find((s) => s.client_id === id)
  if (!session) return Promise.resolve()
  const { taps } = session
  return Project.post(Project.SERVICE.FAMILY.KICKSAVE, { client_id: id, started: session.started, taps: JSON.stringify(taps) }, () => {
    // Sent as it stood: taps made meanwhile still wait.
    update(id, (s) => ({ ...s, sent: s.taps.length === taps.length }))
  }).catch(() => undefined)
}

/** Sends every session the server lacks. */
export async function flushSessions(): Promise<void> {
  for (const s of keptSessions().filter((k) => !k.sent && k.taps.length)) await send(s.client_id)
}

/** Sends what waits, then takes the server's sessions (those of other phones too). */
export async function refreshSessions(done?: () => void): Promise<void> {
  if (!app.getUser().token) return
  await flushSessions()
  await Project.get<{ items?: { client_id: string; started: number; taps: number[] }[] }>(Project.SERVICE.FAMILY.KICKS, (reply) => {
    const local = new Map(keptSessions().map((s) => [s.client_id, s]))
    for (const item of reply.content?.items ?? []) {
      const mine = local.get(item.client_id)
      if (!mine || mine.sent) local.set(item.client_id, { ...item, sent: true })
    }
    keep([...local.values()])
  }).catch(() => undefined)
  done?.()
}

let watching = false
export function sendSessionsWhenOnline(): void {
  if (watching) return
  watching = true
  network.onOnline(() => void flushSessions())
}
