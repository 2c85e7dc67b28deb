import { changeStampOf, type ChangeStamp } from '../db/changes.ts'
import type { Db } from '../db/schema.ts'
import { ChangeReader } from './changes.ts'

/**
 * The entries that match one question of the index (one term of a query, as its own words, or
 * in the titles), held in memory as a sorted array of entry ids, so that a query of several
 * terms is the intersection of a few arrays instead of a walk of the full-text index's lists at
 * every search: the index reads each entry of each term's list, tens of thousands for a common
 * word, to find the few that hold both words of "胎动 失眠".
 *
 * A list is kept while no write can have changed it, by the same rule as the kept answers
 * (kept.ts): when the database's change stamp moves, the change rows not read yet say which
 * texts were written, and a list goes when one of them holds every token its term needs, or
 * when a write could not say what it changed. Lists kept longest unused go first past the
 * budget; a list longer than a quarter of the budget is not kept, the index answers it then.
 */
export interface TermList {
  /** Matching entry ids, ascending; null when the list is longer than the lists kept may be. */
  ids: Int32Array | null
  /** A long list also as one bit per id up to its last, which a shorter list is tested against. */
  bits?: Uint32Array
}

/** Entries from which a list is also kept as bits: the bits then cost about as much as the ids. */
const BITS_FROM = 4096

interface Kept extends TermList {
  needs: string[]
}

/** Readings of the change rows remembered for the lists being loaded across them. */
const EVENTS_KEPT = 256
/** Entries a loaded list holds at most; a longer one is answered by the index itself. */
const MAX_ENTRIES = 1 << 20

export class TermLists {
  private readonly kept = new Map<string, Kept>()
  private readonly loading = new Map<string, { generation: number; made: Promise<TermList> }>()
  private bytes = 0
  private lastStamp: string | undefined
  private reading: Promise<void> | null = null
  /** Readings of the change rows so far, and what the last of them said: a list loaded across one that may change it is not kept. */
  private generation = 0
  private readonly events: { generation: number; any: boolean; written: Set<string>[] }[] = []

  constructor(
    private readonly stamp: ChangeStamp,
    private readonly reader: ChangeReader,
    private readonly budget = 32 * 1024 * 1024,
  ) {}

  /** Drops the lists a write since the last call may have changed. */
  async sync(): Promise<void> {
    const stamp = await this.stamp()
    if (stamp === this.lastStamp) return
    if (this.reading) return this.reading.then(() => this.sync())
    this.reading = (async () => {
      // Taken before the rows are read: a write in between moves the stamp again.
      this.lastStamp = stamp
      const generation = ++this.generation
      try {
        const read = await this.reader.read()
        this.events.push({ generation, any: read.any, written: read.written })
        if (this.events.length > EVENTS_KEPT) this.events.shift()
        if (read.any) this.clear()
        else if (read.written.length) {
          for (const [key, list] of this.kept) if (read.written.some((w) => list.needs.every((t) => w.has(t)))) this.drop(key, list)
        }
      } catch (error) {
        this.lastStamp = undefined
        this.events.push({ generation, any: true, written: [] })
        this.clear()
        throw error
      }
    })().finally(() => {
      this.reading = null
    })
    return this.reading
  }

  /**
   * The list under `key`, of a question whose matches a written text changes only if it holds
   * every token of `needs`; `load` reads it from the index (ids in any order, at most `limit`).
   */
  async get(key: string, needs: string[], load: (limit: number) => Promise<number[]>): Promise<TermList> {
    const kept = this.kept.get(key)
    if (kept) {
      // Used last, so given up last.
      this.kept.delete(key)
      this.kept.set(key, kept)
      return kept
    }
    // Requests that ask while the list is read wait for that one reading.
    // (Unless a write since it began may have changed it.)
    const loading = this.loading.get(key)
    if (loading && !this.changedSince(loading.generation, needs)) return loading.made
    const pending = { generation: this.generation, made: this.load(key, needs, load) }
    this.loading.set(key, pending)
    const done = () => {
      if (this.loading.get(key) === pending) this.loading.delete(key)
    }
    pending.made.then(done, done)
    return pending.made
  }

  private async load(key: string, needs: string[], load: (limit: number) => Promise<number[]>): Promise<TermList> {
    const generation = this.generation
    // Ids and bits take about eight bytes an entry: a list of more than a quarter of the budget is not kept.
    const most = Math.min(MAX_ENTRIES, Math.floor(this.budget / 32))
    const rows = await load(most + 1)
    const ids = rows.length > most ? null : Int32Array.from(rows).sort()
    const list: Kept = { ids, needs, ...(ids && ids.length >= BITS_FROM ? { bits: bitsOf(ids) } : {}) }
    if (!this.changedSince(generation, needs)) {
      this.kept.set(key, list)
      this.bytes += sizeOf(list)
      for (const [oldest, old] of this.kept) {
        if (this.bytes <= this.budget) break
        this.drop(oldest, old)
      }
    }
    return list
  }

  /**
   * Whether a reading begun after `generation` may have changed a list of these needs. A reading
   * still under way counts as one that may: what it will say is not known yet.
   */
  private changedSince(generation: number, needs: string[]): boolean {
    if (this.reading && this.generation > generation) {
      if (!this.events.length || this.events[this.events.length - 1].generation < this.generation) return true
    }
    if (this.generation === generation) return false
    const first = this.events[0]
    if (!first || first.generation > generation + 1) return true
    return this.events.some((e) => e.generation > generation && (e.any || e.written.some((w) => needs.every((t) => w.has(t)))))
  }

  private drop(key: string, list: Kept): void {
    this.kept.delete(key)
    this.bytes -= sizeOf(list)
  }

  private clear(): void {
    this.kept.clear()
    this.bytes = 0
  }
}

const sizeOf = (list: TermList) => (list.ids?.byteLength ?? 0) + (list.bits?.byteLength ?? 0)

export function bitsOf(ids: Int32Array): Uint32Array {
  const bits = new Uint32Array((ids[ids.length - 1] >>> 5) + 1)
  for (const id of ids) bits[id >>> 5] |= 1 << (id & 31)
  return bits
}

const lists = new WeakMap<Db, TermLists | null>()

/** The lists kept for a database, or none: inside a transaction, or without a change stamp to tell when they end. */
export function termListsOf(db: Db): TermLists | undefined {
  if (db.isTransaction) return undefined
  let found = lists.get(db)
  if (found === undefined) {
    const stamp = changeStampOf(db)
    found = stamp ? new TermLists(stamp, new ChangeReader(db)) : null
    lists.set(db, found)
  }
  return found ?? undefined
}

/** Whether a sorted list holds an id. */
export function holds(ids: Int32Array, id: number): boolean {
  let low = 0
  let high = ids.length - 1
  while (low <= high) {
    const mid = (low + high) >>> 1
    const at = ids[mid]
    if (at === id) return true
    if (at < id) low = mid + 1
    else high = mid - 1
  }
  return false
}

/**
 * The ids every list holds, ascending: the shortest list walked, each id tested against the bits
 * of the long lists, the others merged in or, when far longer, searched ahead.
 */
export function intersect(all: TermList[]): Int32Array {
  if (!all.length) return new Int32Array(0)
  const sorted = [...all].sort((a, b) => (a.ids?.length ?? 0) - (b.ids?.length ?? 0))
  let out = sorted[0].ids ?? new Int32Array(0)
  const bits = sorted.slice(1).flatMap((l) => (l.bits ? [l.bits] : []))
  if (bits.length) out = tested(out, bits)
  for (const other of sorted.slice(1)) {
    if (other.bits || !other.ids) continue
    out = other.ids.length > out.length * 16 ? gallop(out, other.ids) : merge(out, other.ids)
  }
  return out
}

function tested(ids: Int32Array, all: Uint32Array[]): Int32Array {
  let out = ids
  for (const bits of all) {
    const next = new Int32Array(out.length)
    let n = 0
    const words = bits.length
    for (let i = 0; i < out.length; i++) {
      const id = out[i]
      const word = id >>> 5
      if (word < words && (bits[word] & (1 << (id & 31))) !== 0) next[n++] = id
    }
    out = next.subarray(0, n)
  }
  return out
}

function merge(a: Int32Array, b: Int32Array): Int32Array {
  const out = new Int32Array(a.length)
  let n = 0
  let i = 0
  let j = 0
  while (i < a.length && j < b.length) {
    const x = a[i]
    const y = b[j]
    if (x === y) {
      out[n++] = x
      i++
      j++
    } else if (x < y) i++
    else j++
  }
  return out.subarray(0, n)
}

function gallop(short: Int32Array, long: Int32Array): Int32Array {
  const out = new Int32Array(short.length)
  let n = 0
  let j = 0
  for (let i = 0; i < short.length && j < long.length; i++) {
    const id = short[i]
    // Steps that double to the first id not below this one, then a search within the last step.
    let step = 1
    while (j + step < long.length && long[j + step] < id) step *= 2
    let low = j
    let high = Math.min(j + step, long.length - 1)
    while (low < high) {
      const mid = (low + high) >>> 1
      if (long[mid] < id) low = mid + 1
      else high = mid
    }
    j = low
    if (long[j] === id) out[n++] = id
    else if (long[j] < id) break
  }
  return out.subarray(0, n)
}
