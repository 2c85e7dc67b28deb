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
}

export function changeStampOf(db: Db): ChangeStamp | undefined {
  return stamps.get(db)
}
