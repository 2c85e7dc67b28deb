import { PostgresAdapter, sql, type Expression, type Kysely, type RawBuilder, type SelectQueryBuilder } from 'kysely'

/**
 * Where SQLite and PostgreSQL differ, and how this server keeps one behaviour on both. Stores
 * write plain Kysely; the few places that must differ go through the helpers below.
 *
 * Types
 * - Flags are `integer` 0/1 on both, never `boolean`: a comparison in a select list answers
 *   true/false on PostgreSQL but 1/0 on SQLite, so compute such values in code or `CASE … THEN 1`.
 * - Times are whole seconds in `bigint` columns, taken from `nowSeconds()` in code, never from
 *   the database's clock (`now()` is the transaction's start on PostgreSQL).
 * - `bigint` (counts, times) and `numeric` (sums, averages) come back from PostgreSQL as text;
 *   db/index.ts turns both into numbers, as SQLite answers them. Nothing we store outgrows 2^53.
 * - `serial` ids are 32-bit on PostgreSQL: ids from outside are bounded (`idSchema`), or a
 *   too-large id is a failed query there and merely "not found" on SQLite.
 * - `varchar(n)` is enforced by PostgreSQL and ignored by SQLite: every text that reaches a
 *   column has a `maxLength` no longer than the column in its route schema.
 * - An explicit id in an insert does not move PostgreSQL's sequence; let the database number rows.
 *
 * Ordering and text
 * - Rows with equal sort keys come back in any order on PostgreSQL (SQLite happens to use the
 *   row id): every ordered list ends its ORDER BY with the id.
 * - SQLite compares text by code point; PostgreSQL by the database's collation, which may be a
 *   Chinese or English locale on a production server. Order text with `byCodePoint` when the
 *   order is shown.
 * - SQLite's LIKE ignores ASCII case and PostgreSQL's does not, and their escapes differ; match
 *   text with `containsText`.
 *
 * Conflicts and conditional updates
 * - `ON CONFLICT (…) DO NOTHING / DO UPDATE` works on both (use Kysely's `onConflict`, never
 *   `orIgnore`, which PostgreSQL lacks). Inside DO UPDATE, PostgreSQL needs column references
 *   qualified with the table name (`thread_counts.n + 1`), which SQLite also accepts.
 * - An `UPDATE … SET stock = stock - 1 WHERE id = ? AND stock >= 1` is safe against concurrent
 *   requests on both: PostgreSQL re-checks the condition on the newest row after waiting for a
 *   competing writer. Read `numUpdatedRows` to know whether it applied.
 * - Triggers: PostgreSQL runs a plpgsql function per row; SQLite has its own trigger bodies.
 *   Migrations that keep counts write both (see 0005_thread_counts).
 *
 * Concurrency
 * - Within one process, SQLite runs one statement at a time on its one connection; PostgreSQL
 *   runs up to the pool's size at once, so a read that decides a write must lock or be one
 *   conditional statement. Use `transact` (db/transact.ts) with `forUpdate` or `lockKey`.
 * - A SQLite transaction that read before another process wrote fails at its first write
 *   (SQLITE_BUSY_SNAPSHOT); PostgreSQL may abort one side of a deadlock (40P01) or a serializable
 *   conflict (40001). `transact` re-runs the whole transaction a few times in these cases.
 */

export function isPostgres(db: Kysely<unknown> | Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

type ErrorWithCode = { code?: unknown } | null

/** A unique or primary-key constraint refused the row. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as ErrorWithCode)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

/** A failure that a fresh run of the same transaction may not meet again. */
export function isRetryable(error: unknown): boolean {
  const code = (error as ErrorWithCode)?.code
  return code === '40001' || code === '40P01' || code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT'
}

/**
 * Locks the selected rows until the transaction ends (PostgreSQL). On SQLite the transaction's
 * first write takes the whole database, and a transaction that read stale rows fails there and
 * is re-run by `transact`, so no lock is needed.
 */
export function forUpdate<DB, TB extends keyof DB, O>(db: Kysely<any>, query: SelectQueryBuilder<DB, TB, O>): SelectQueryBuilder<DB, TB, O> {
  return isPostgres(db) ? query.forUpdate() : query
}

/**
 * Serializes transactions that name the same key, for a decision that no single row carries
 * (for example "no code was sent to this phone in the last minute"). PostgreSQL holds an
 * advisory lock until the transaction ends; SQLite needs none, as `forUpdate` explains.
 * Must run inside a transaction.
 */
export async function lockKey(trx: Kysely<any>, key: string): Promise<void> {
  if (!trx.isTransaction) throw new Error('lockKey outside a transaction locks nothing')
  if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx)
}

/**
 * Names the index a SQLite query over one table must walk, placed right after the table's name.
 * Its planner weighs a bound on the id against the row id itself once its statistics say that one
 * value of the index's leading column covers most of the table, and would then read whole rows
 * where the index holds all the query needs. PostgreSQL gets no hint.
 */
export function indexedBy(db: Kysely<any>, index: string): RawBuilder<unknown> {
  return isPostgres(db) ? sql`` : sql`indexed by ${sql.id(index)}`
}

/** A text column ordered by code point on both databases, whatever the collation. */
export function byCodePoint(db: Kysely<any>, column: string): RawBuilder<string> {
  return isPostgres(db) ? sql<string>`${sql.ref(column)} collate "C"` : sql<string>`${sql.ref(column)}`
}

/**
 * Whether a text column contains the words, ignoring the case of ASCII letters on both databases
 * (PostgreSQL also ignores it in other alphabets; Chinese has none). `%` and `_` match themselves.
 */
export function containsText(db: Kysely<any>, column: string, words: string): Expression<boolean> {
  const pattern = `%${words.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  return isPostgres(db)
    ? sql<boolean>`${sql.ref(column)} ilike ${pattern} escape '\\'`
    : sql<boolean>`${sql.ref(column)} like ${pattern} escape '\\'`
}

// Connection-level failures: the database could not be reached, stopped answering, or ended the
// session (a restart, a statement or idle-transaction time-out, a cut network).
const UNAVAILABLE_CODES = new Set(['57014', '57P01', '57P02', '57P03', '25P03', '08000', '08001', '08003', '08006', 'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE'])
const UNAVAILABLE_MESSAGES = /^(Query read timeout|timeout exceeded when trying to connect|Connection terminated|Client has encountered a connection error|Client was closed)/

/** The database did not answer in time or dropped the connection: nothing in the request was at fault. */
export function isDatabaseUnavailable(error: unknown): boolean {
  const code = (error as ErrorWithCode)?.code
  if (typeof code === 'string' && UNAVAILABLE_CODES.has(code)) return true
  const message = (error as { message?: unknown } | null)?.message
  return typeof message === 'string' && UNAVAILABLE_MESSAGES.test(message)
}
