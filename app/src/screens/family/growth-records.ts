import { network, storage } from '../../platform/index.ts'
import { Project } from '../../core/project.ts'
import { app } from '../../session/app.ts'

/**
 * A baby's measurements on the phone (the app's storage, cleared at logout), made and changed
 * offline as well. Each record carries the id the phone gave it: sending it again (a retry, an
 * edit made while offline) changes the same record on the server, never adds a second. A record
 * removed while offline waits, marked, until the server has removed it too.
 */
const KEY = 'bv-family-growth'

export interface GrowthEntry {
  client_id: string
  measured_on: string
  height: number | null
  weight: number | null
  head: number | null
}

export interface KeptEntry extends GrowthEntry {
  /** Whether the server has this version of it. */
  sent: boolean
  /** Removed on the phone; goes once the server removed it. */
  removed?: boolean
}

type Kept = Record<string, KeptEntry[]>

function kept(): Kept {
  try {
    const parsed = JSON.parse(storage.getItem(KEY) ?? '{}') as unknown
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Kept) : {}
  } catch {
    return {}
  }
}

function keepBaby(babyId: string, entries: KeptEntry[]): void {
  storage.setItem(KEY, JSON.stringify({ ...kept(), [babyId]: entries }))
}

const entriesOf = (babyId: string) => kept()[babyId] ?? []

const byDay = (a: GrowthEntry, b: GrowthEntry) => (a.measured_on < b.measured_on ? -1 : a.measured_on > b.measured_on ? 1 : 0)

/** The baby's records as the phone knows them, oldest first (removed ones left out). */
export function growthEntries(babyId: number | string): KeptEntry[] {
  return entriesOf(String(babyId))
    .filter((e) => !e.removed)
    .sort(byDay)
}

function newId(): string {
  const bytes = new Uint8Array(12)
  crypto.getRandomValues(bytes)
  return `g-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`
}

const field = (v: number | null) => (v === null ? '' : String(v))

/** Screens showing the records, told when the server's answer changed them. */
const watchers = new Set<() => void>()

export function watchGrowth(changed: () => void): () => void {
  watchers.add(changed)
  return () => void watchers.delete(changed)
}

function send(babyId: string, entry: KeptEntry): Promise<void> {
  const done = (items?: GrowthEntry[]) => {
    const now = entriesOf(babyId)
    const current = now.find((e) => e.client_id === entry.client_id)
    // Sent as it stood: a change made meanwhile still waits.
    const same = current && JSON.stringify({ ...current, sent: false }) === JSON.stringify({ ...entry, sent: false })
    const rest = same ? now.filter((e) => e.client_id !== entry.client_id) : now
    keepBaby(babyId, merged(items ?? [], same && !entry.removed ? [...rest, { ...entry, sent: true }] : rest))
    for (const changed of watchers) changed()
  }
  if (entry.removed) {
    return Project.post<{ items?: GrowthEntry[] }>(Project.SERVICE.FAMILY.GROWTHDELETE, { baby_id: babyId, client_id: entry.client_id }, (reply) => done(reply.content?.items))
  }
  return Project.post<{ items?: GrowthEntry[] }>(
    Project.SERVICE.FAMILY.GROWTHSAVE,
    { baby_id: babyId, client_id: entry.client_id, measured_on: entry.measured_on, height: field(entry.height), weight: field(entry.weight), head: field(entry.head) },
    (reply) => done(reply.content?.items),
  )
}

/** The server's records, with what the phone has not yet sent laid over them. */
function merged(server: GrowthEntry[], local: KeptEntry[]): KeptEntry[] {
  const out = new Map(server.map((e) => [e.client_id, { ...e, sent: true } as KeptEntry]))
  for (const e of local) if (!e.sent) out.set(e.client_id, e)
  return [...out.values()]
}

async function flushBaby(babyId: string): Promise<void> {
  for (const entry of entriesOf(babyId).filter((e) => !e.sent)) await send(babyId, entry).catch(() => undefined)
}

/** Sends every change the server lacks, for every baby. */
export async function flushGrowth(): Promise<void> {
  for (const babyId of Object.keys(kept())) await flushBaby(babyId)
}

/** Sends what waits, then takes the server's records of the baby (those made on other phones too). */
export async function refreshGrowth(babyId: number | string, done?: () => void): Promise<void> {
  if (!app.getUser().token) return
  const id = String(babyId)
  await flushBaby(id)
  await Project.get<{ items?: GrowthEntry[] }>(Project.SERVICE.FAMILY.GROWTH, { baby_id: id }, (reply) => {
    keepBaby(id, merged(reply.content?.items ?? [], entriesOf(id)))
  }).catch(() => undefined)
  done?.()
}

/** Keeps a new record (no id) or a changed one at once; sends it now or when the network is back. */
export function saveGrowthEntry(babyId: number | string, entry: Omit<GrowthEntry, 'client_id'> & { client_id?: string }): KeptEntry {
  const id = String(babyId)
  const record: KeptEntry = { ...entry, client_id: entry.client_id ?? newId(), sent: false }
  keepBaby(id, [...entriesOf(id).filter((e) => e.client_id !== record.client_id), record])
  if (network.online()) void send(id, record).catch(() => undefined)
  return record
}

/** Removes a record on the phone at once, and on the server now or when the network is back. */
export function removeGrowthEntry(babyId: number | string, clientId: string): void {
  const id = String(babyId)
  const entry = entriesOf(id).find((e) => e.client_id === clientId)
  if (!entry) return
  const removed: KeptEntry = { ...entry, removed: true, sent: false }
  keepBaby(id, entriesOf(id).map((e) => (e.client_id === clientId ? removed : e)))
  if (network.online()) void send(id, removed).catch(() => undefined)
}

let watching = false
export function sendGrowthWhenOnline(): void {
  if (watching) return
  watching = true
  network.onOnline(() => void flushGrowth())
}
