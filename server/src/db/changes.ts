import type SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import type { Db } from './index.ts'

/**
 * Tells whether the database may have changed since a stamp was taken: a stamp differs from
 * an earlier one whenever any connection, in this process or another, has committed a write in
 * between. A change that was rolled back may move it too; that only costs a recomputation.
 */
export type ChangeStamp = () => string | Promise<string>

const stamps = new WeakMap<Db, ChangeStamp>()

/**
 * On SQLite a stamp costs one read of two counters and no write: `data_version` moves when
 * another connection commits, `total_changes()` when this one changes a row (its own commits
 * do not move `data_version`).
 */
export function watchSqliteChanges(db: Db, file: SQLite.Database): void {
  const read = file.prepare('SELECT total_changes(), (SELECT data_version FROM pragma_data_version)').raw()
  stamps.set(db, () => {
    const [changes, version] = read.get() as [number, number]
    return `${version}.${changes}`
  })
}

/**
 * On PostgreSQL a stamp is the server's current snapshot: the next transaction id to be given
 * and the ones still running. A transaction that writes takes an id, so one that committed
 * since the last stamp has either left the running list or moved the next id on. It is one
 * short query, in place of the several a reply is made of.
 */
export function watchPostgresChanges(db: Db): void {
  const snapshot = sql<{ now: string }>`SELECT pg_current_snapshot()::text AS now`
  stamps.set(db, async () => (await snapshot.execute(db)).rows[0].now)
}

export function changeStampOf(db: Db): ChangeStamp | undefined {
  return stamps.get(db)
}
