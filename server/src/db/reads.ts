import type { CompiledQuery } from 'kysely'
import type { Db } from './schema.ts'

/** Sends a read as it is, or answers undefined when it must go the usual way (see `directReads`). */
export type DirectRead = (text: string, values: readonly unknown[]) => Promise<{ rows: unknown[] }> | undefined

const direct = new WeakMap<object, DirectRead>()

/** The way a database (never a transaction of it) sends its hot reads past the pool: PostgreSQL's pipelined connections. */
export function directReads(db: Db, read: DirectRead): void {
  direct.set(db, read)
}

/**
 * Runs a read of the hot paths: one statement outside any transaction, whose text never changes
 * (see prepared.ts). On PostgreSQL it goes straight out on a pipelined connection when one takes
 * it (pipelined.ts), else the way every query goes; a transaction's reads always go on its own
 * connection.
 */
export function executeRead<R>(db: Db, query: CompiledQuery<R>): Promise<{ rows: R[] }> {
  return (direct.get(db)?.(query.sql, query.parameters) as Promise<{ rows: R[] }> | undefined) ?? db.executeQuery(query)
}
