import type { Kysely, Transaction } from 'kysely'
import { fail } from '../http/errors.ts'
import { isRetryable } from './dialect.ts'
import { aheadOfReads } from './sqlite.ts'

/** How many times a transaction runs before a conflict is reported instead of retried. */
export const TRANSACTION_ATTEMPTS = 4

/** What a request answers when its transaction kept meeting competing writers. */
export const BUSY_MESSAGE = '当前访问人数较多,请稍后再试'

export interface TransactOptions {
  attempts?: number
}

/**
 * Runs `work` in a transaction and re-runs all of it when the database aborted it for a
 * conflict with another transaction: a deadlock or serialization failure on PostgreSQL, a stale
 * snapshot or a busy file on SQLite (see dialect.ts). After `attempts` runs the request fails
 * with a clear message; every run is rolled back whole, so nothing is ever half written.
 *
 * `work` may run more than once: it must do nothing outside the database (no message sent, no
 * file written) that it cannot repeat. Called inside a transaction, it simply joins that one and
 * the outermost `transact` does the retrying.
 */
export async function transact<DB, T>(db: Kysely<DB>, work: (trx: Transaction<DB>) => Promise<T>, options: TransactOptions = {}): Promise<T> {
  if (db.isTransaction) return work(db as Transaction<DB>)
  const attempts = Math.max(1, options.attempts ?? TRANSACTION_ATTEMPTS)
  for (let attempt = 1; ; attempt++) {
    try {
      // A write goes ahead of the reads waiting for SQLite's one connection.
      return await aheadOfReads(db, () => db.transaction().execute(work))
    } catch (error) {
      if (!isRetryable(error)) throw error
      if (attempt >= attempts) throw fail(BUSY_MESSAGE)
      // A short, growing and random pause, so that the same competitors do not meet again.
      await new Promise((resolve) => setTimeout(resolve, 5 * attempt + Math.random() * 20 * attempt))
    }
  }
}
