import fs from 'node:fs'
import type SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import type { Db } from './schema.ts'
import type { PostgresChanges } from './postgres-changes.ts'

/**
 * Tells whether the database may have changed since a stamp was taken: a stamp differs from
 * an earlier one whenever any connection, in this process or another, has committed a write in
 * between. A change that was rolled back may move it too; that only costs a recomputation.
 */
export type ChangeStamp = () => string | Promise<string>

const stamps = new WeakMap<Db, ChangeStamp>()

/**
 * Where processes learn of one another's writes a moment late (PostgreSQL's notices), what
 * makes a user's own write show on any of them: the write stamp a reply to a write carries, and
 * the catching up with one that a read names (postgres-changes.ts). On SQLite every process reads
 * the one stamp of the file, a write shows everywhere at its commit, and there is none.
 */
export interface WriteStamps {
  /** A stamp for the reply to a request whose writes have been committed. */
  issue(): string
  /** Whether every change committed before the stamp was issued has been heard of here. */
  heard(stamp: string): boolean
  /** Hears of every change committed until now, within a few milliseconds; false when it could not. */
  catchUp(stamp: string): Promise<boolean>
}

const writeStamps = new WeakMap<Db, WriteStamps>()

/** A write stamp as PostgresChanges issues one: its process's mark and a number of its own. */
export const WRITE_STAMP_FORM = /^[0-9a-f]{8}\.[0-9a-z]{1,11}$/

/**
 * On SQLite in WAL mode a stamp is the head of the WAL index, the file beside the database that
 * every connection of every process maps into memory: each commit rewrites it (its change
 * counter, the last frame, the checksums), while writes not yet committed and rolled-back ones
 * leave it as it was. It is read with one small file read, without taking a lock; a read torn by
 * a commit under way can only differ from the last stamp, which costs one recomputation.
 *
 * Without the index (another journal mode) it is two counters: `data_version` moves when another
 * connection commits, `total_changes()` when this one changes a row.
 *
 * Returns what to call when the database is closed.
 */
export function watchSqliteChanges(db: Db, file: SQLite.Database): () => void {
  const index = walIndexOf(file)
  if (index !== undefined) {
    const head = Buffer.alloc(WAL_INDEX_HEADER)
    stamps.set(db, () => {
      fs.readSync(index, head, 0, WAL_INDEX_HEADER, 0)
      return head.toString('latin1')
    })
    return () => fs.closeSync(index)
  }
  const read = file.prepare('SELECT total_changes(), (SELECT data_version FROM pragma_data_version)').raw()
  stamps.set(db, () => {
    const [changes, version] = read.get() as [number, number]
    return `${version}.${changes}`
  })
  return () => {}
}

/** The WAL index's header: two copies of 48 bytes, the first of which readers take. */
const WAL_INDEX_HEADER = 48

function walIndexOf(file: SQLite.Database): number | undefined {
  if (file.memory || String(file.pragma('journal_mode', { simple: true })).toLowerCase() !== 'wal') return undefined
  try {
    // The index is made by the first transaction of the first connection.
    file.prepare('SELECT count(*) FROM sqlite_master').get()
    const index = fs.openSync(`${file.name}-shm`, 'r')
    if (fs.fstatSync(index).size >= WAL_INDEX_HEADER) return index
    fs.closeSync(index)
  } catch {
    // No index to read: the counters serve.
  }
  return undefined
}

/**
 * On PostgreSQL a stamp is told by `changes` (postgres-changes.ts) without a query while its
 * listening connection is up. Otherwise it is the server's current snapshot: the next
 * transaction id to be given and the ones still running. A transaction that writes takes an
 * id, so one that committed since the last stamp has either left the running list or moved the
 * next id on. That is one short query, in place of the several a reply is made of.
 */
export function watchPostgresChanges(db: Db, changes?: PostgresChanges): void {
  const snapshot = sql<{ now: string }>`SELECT pg_current_snapshot()::text AS now`
  const asked = async () => (await snapshot.execute(db)).rows[0].now
  stamps.set(db, () => changes?.now() ?? asked())
  if (changes) writeStamps.set(db, changes)
}

export function changeStampOf(db: Db): ChangeStamp | undefined {
  return stamps.get(db)
}

export function writeStampsOf(db: Db): WriteStamps | undefined {
  return writeStamps.get(db)
}

/**
 * Whether a kept reply may answer a read that names `after`, the newest write stamp its client
 * holds: at once when there is none (or no such stamps here) or it has been heard, else once
 * this process has caught up with it — false when it could not within a few milliseconds, and
 * the reply is made afresh. A stamp of another form is no stamp: it names no write.
 */
export function keptMayAnswer(stamps: WriteStamps | undefined, after: string | undefined): boolean | Promise<boolean> {
  if (!stamps || after === undefined || stampHeard(stamps, after)) return true
  return stamps.catchUp(after)
}

/** Whether a read that names `after` needs no catching up here (see keptMayAnswer). */
export function stampHeard(stamps: WriteStamps | undefined, after: string | undefined): boolean {
  return !stamps || after === undefined || !WRITE_STAMP_FORM.test(after) || stamps.heard(after)
}
