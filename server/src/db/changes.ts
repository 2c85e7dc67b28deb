import type SQLite from 'better-sqlite3'
import type { Db } from './index.ts'

/**
 * Tells whether the database may have changed since a stamp was taken: a stamp differs from
 * an earlier one whenever any connection, in this process or another, has written in between.
 *
 * On SQLite this costs one read of two counters and no write: `data_version` moves when another
 * connection commits, `total_changes()` when this one changes a row (its own commits do not move
 * `data_version`). A rolled-back change still moves the stamp; that only costs a recomputation.
 * PostgreSQL has no such counter, so there a database gives no stamp and nothing is kept.
 */
export type ChangeStamp = () => string

const stamps = new WeakMap<Db, ChangeStamp>()

export function watchSqliteChanges(db: Db, file: SQLite.Database): void {
  const read = file.prepare('SELECT total_changes(), (SELECT data_version FROM pragma_data_version)').raw()
  stamps.set(db, () => {
    const [changes, version] = read.get() as [number, number]
    return `${version}.${changes}`
  })
}

export function changeStampOf(db: Db): ChangeStamp | undefined {
  return stamps.get(db)
}
