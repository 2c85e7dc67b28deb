import { network, platform, storage } from '../../platform/index.ts'
import { Project } from '../../core/project.ts'
import { app, FAMILY_UPDATE, type BabyRecord } from '../../session/app.ts'

/**
 * The vaccine doses marked given, per baby, kept on the phone (the app's storage, cleared at
 * logout) with the marks not yet sent; sent when the server can be reached. Marking the same
 * dose again writes the same row, so a mark sent twice is harmless.
 */
const KEY = 'bv-family-doses'

export interface DoseRecord {
  vaccine: string
  dose: number
  given_on: string
}

interface Kept {
  /** By baby id: the doses as the server last answered. */
  given: Record<string, DoseRecord[]>
  /** By "baby:vaccine:dose": the day set offline ('' clears a mark). */
  unsent: Record<string, string>
}

function kept(): Kept {
  try {
    const parsed = JSON.parse(storage.getItem(KEY) ?? '{}') as Partial<Kept>
    return { given: parsed.given ?? {}, unsent: parsed.unsent ?? {} }
  } catch {
    return { given: {}, unsent: {} }
  }
}

const keep = (k: Kept) => storage.setItem(KEY, JSON.stringify(k))

/** The stored user's babies that have a birthday. */
export function babiesWithBirthday(): (BabyRecord & { id: number | string; birthday: number | string })[] {
  return (app.getUser().baobao ?? []).filter((b): b is BabyRecord & { id: number | string; birthday: number | string } => b.id !== undefined && Boolean(Number(b.birthday)))
}

/** "vaccine:dose" → day given, for a baby, unsent marks applied. */
export function givenDoses(babyId: number | string): Map<string, string> {
  const k = kept()
  const given = new Map((k.given[String(babyId)] ?? []).map((d) => [`${d.vaccine}:${d.dose}`, d.given_on]))
  for (const [key, day] of Object.entries(k.unsent)) {
    const [baby, vaccine, dose] = key.split(':')
    if (baby !== String(babyId)) continue
    if (day) given.set(`${vaccine}:${dose}`, day)
    else given.delete(`${vaccine}:${dose}`)
  }
  return given
}

function send(key: string, day: string): Promise<void> {
  const [babyId, vaccine, dose] = key.split(':')
  return Project.post<{ items?: DoseRecord[] }>(Project.SERVICE.FAMILY.VACCINESAVE, { baby_id: babyId!, vaccine: vaccine!, dose: dose!, given_on: day }, (reply) => {
    const k = kept()
    delete k.unsent[key]
    if (reply.content?.items) k.given[babyId!] = reply.content.items
    keep(k)
  })
}

async function flush(): Promise<void> {
  for (const [key, day] of Object.entries(kept().unsent)) await send(key, day).catch(() => undefined)
}

/** Reads a baby's doses afresh, after sending what waits. */
export async function refreshDoses(babyId: number | string, done?: () => void): Promise<void> {
  if (!app.getUser().token) return
  await flush()
  await Project.get<{ items?: DoseRecord[] }>(Project.SERVICE.FAMILY.VACCINES, { baby_id: babyId }, (reply) => {
    const k = kept()
    k.given[String(babyId)] = reply.content?.items ?? []
    keep(k)
  }).catch(() => undefined)
  done?.()
}

/** Marks a dose given on `day` ('' clears it): kept at once, sent now or when back online. */
export function markDose(babyId: number | string, vaccine: string, dose: number, day: string): void {
  const key = `${babyId}:${vaccine}:${dose}`
  const k = kept()
  k.unsent[key] = day
  keep(k)
  // Home's card reads the kept marks.
  if (platform.started()) platform.fire('home/index.html', FAMILY_UPDATE)
  if (network.online()) void send(key, day).catch(() => undefined)
}

let watching = false
export function sendDosesWhenOnline(): void {
  if (watching) return
  watching = true
  network.onOnline(() => void flush())
}
