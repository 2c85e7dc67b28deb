import { network, platform, storage } from '../../platform/index.ts'
import { Project } from '../../core/project.ts'
import { app, FAMILY_UPDATE, type ProfileRecord } from '../../session/app.ts'
import type { ApiResponse } from '../../core/request.ts'

/**
 * The user's own pregnancy records on the phone: the profile's status and due date as last
 * read, and the visits marked done, with the marks not yet sent. They live in the app's storage,
 * which logout clears; the offline worker never keeps the replies they come from.
 */
const KEY = 'bv-family'

export interface CheckupMarkRecord {
  visit: number
  done_on: string
}

interface Kept {
  nowstatus?: number | string | null
  duedate?: number | string | null
  marks: CheckupMarkRecord[]
  /** Marks set while the server could not be reached, by visit ('' clears one). */
  unsent: Record<string, string>
}

export function keptFamily(): Kept {
  try {
    const parsed = JSON.parse(storage.getItem(KEY) ?? '{}') as Partial<Kept>
    return { nowstatus: parsed.nowstatus, duedate: parsed.duedate, marks: Array.isArray(parsed.marks) ? parsed.marks : [], unsent: parsed.unsent ?? {} }
  } catch {
    return { marks: [], unsent: {} }
  }
}

function keep(kept: Kept): void {
  storage.setItem(KEY, JSON.stringify(kept))
}

const loggedIn = () => Boolean(app.getUser().token)

/** The profile's status and due date: what was read last, else the stored user's. */
export function pregnancyProfile(): { nowstatus?: number | string | null; duedate?: number | string | null } {
  const profile: ProfileRecord = app.getUser().profile ?? {}
  const kept = keptFamily()
  return { nowstatus: kept.nowstatus ?? profile.nowstatus, duedate: kept.duedate ?? profile.duedate }
}

/** The visits marked done, unsent marks applied. */
export function checkupMarks(): Map<number, string> {
  const kept = keptFamily()
  const marks = new Map(kept.marks.map((m) => [Number(m.visit), m.done_on]))
  for (const [visit, day] of Object.entries(kept.unsent)) {
    if (day) marks.set(Number(visit), day)
    else marks.delete(Number(visit))
  }
  return marks
}

/** Reads the profile and the marks afresh (sending unsent marks first); `done` runs after. */
export async function refreshFamily(done?: () => void): Promise<void> {
  if (!loggedIn()) return
  await flushMarks()
  let pregnant = false
  await Project.get<{ profile?: ProfileRecord }>(Project.SERVICE.USER.GETPROFILE, (reply) => {
    const profile = reply.content?.profile ?? {}
    pregnant = Number(profile.nowstatus) === 2
    keep({ ...keptFamily(), nowstatus: profile.nowstatus ?? null, duedate: profile.duedate ?? null })
  }).catch(() => undefined)
  // The marks matter only during a pregnancy.
  if (pregnant) {
    await Project.get<{ items?: CheckupMarkRecord[] }>(Project.SERVICE.FAMILY.CHECKUPS, (reply) => {
      keep({ ...keptFamily(), marks: reply.content?.items ?? [] })
    }).catch(() => undefined)
  }
  done?.()
}

/** Sends the marks set offline; each is kept until the server took it. */
async function flushMarks(): Promise<void> {
  for (const [visit, day] of Object.entries(keptFamily().unsent)) {
    await sendMark(Number(visit), day).catch(() => undefined)
  }
}

function sendMark(visit: number, day: string): Promise<void> {
  return Project.post<{ items?: CheckupMarkRecord[] }>(Project.SERVICE.FAMILY.CHECKUPSAVE, { visit, done_on: day }, (reply: ApiResponse<{ items?: CheckupMarkRecord[] }>) => {
    const kept = keptFamily()
    delete kept.unsent[String(visit)]
    keep({ ...kept, marks: reply.content?.items ?? kept.marks })
  })
}

/**
 * Marks a visit done on `day` (or not done, ''): kept on the phone at once, sent now or when
 * the network is back. Setting the same mark again writes the same row, so a repeat is harmless.
 */
export function markCheckup(visit: number, day: string): void {
  const kept = keptFamily()
  kept.unsent[String(visit)] = day
  keep(kept)
  if (platform.started()) platform.fire('home/index.html', FAMILY_UPDATE)
  if (network.online()) void sendMark(visit, day).catch(() => undefined)
}

/** Stores a due date just saved to the profile, so the card shows it before the next read. */
export function keepDueDate(duedate: number): void {
  keep({ ...keptFamily(), nowstatus: 2, duedate })
}

/** Unsent marks go out when the network is back. */
let watching = false
export function sendWhenOnline(): void {
  if (watching) return
  watching = true
  network.onOnline(() => void flushMarks())
}
