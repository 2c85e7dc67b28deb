import type SQLite from 'better-sqlite3'
import { SqliteDialect, SqliteQueryCompiler, type DatabaseConnection, type SqliteDialectConfig, type Driver, type QueryCompiler, type SqliteDatabase, type SqliteStatement, type TransactionSettings } from 'kysely'

/**
 * The SQLite handle as Kysely's driver sees it, with its statements kept: the driver prepares
 * every query it runs, and preparing costs more than running a small indexed read. The queries
 * are few and their text fixed (values travel as parameters), so a statement is prepared once
 * and reused; the least recently used one goes when more than `limit` are kept. Only one query
 * runs at a time on the connection, so a kept statement is never busy when it is asked for.
 */
export function withStatementCache(database: SQLite.Database, limit = 1000): SqliteDatabase {
  const kept = new Map<string, SqliteStatement>()
  return {
    get inTransaction() {
      return database.inTransaction
    },
    close() {
      kept.clear()
      database.close()
    },
    prepare(sql: string): SqliteStatement {
      const hit = kept.get(sql)
      if (hit) {
        // Move it to the young end.
        kept.delete(sql)
        kept.set(sql, hit)
        return hit
      }
      const statement = database.prepare(sql) as unknown as SqliteStatement
      kept.set(sql, statement)
      if (kept.size > limit) kept.delete(kept.keys().next().value as string)
      return statement
    },
  }
}

/** Queries waiting for the connection, served first come first served. */
class Queue {
  private readonly waiting: ((connection: DatabaseConnection) => void)[] = []
  private next = 0

  push(resolve: (connection: DatabaseConnection) => void): void {
    this.waiting.push(resolve)
  }

  shift(): ((connection: DatabaseConnection) => void) | undefined {
    if (this.next >= this.waiting.length) {
      this.waiting.length = 0
      this.next = 0
      return undefined
    }
    const resolve = this.waiting[this.next]
    this.waiting[this.next++] = undefined as never
    // Drop the served part of the queue now and then instead of shifting at every release.
    if (this.next > 1024 && this.next * 2 > this.waiting.length) {
      this.waiting.splice(0, this.next)
      this.next = 0
    }
    return resolve
  }
}

/**
 * How long the connection passes from query to query without the event loop's turn. Each query
 * runs on this thread, and a query that ends hands the connection to the next one before
 * anything else runs: behind a hundred searches of several milliseconds each, one turn of the
 * loop lasted the whole queue (half a second and more), and meanwhile no socket was read, no
 * connection taken and no timer run. A connection a client opened then waited several such
 * turns to be taken, seconds in all, while every request that was read was answered at once.
 */
export const QUERY_SLICE_MS = 10

/**
 * The one connection handed to the queries in the order they asked for it. Kysely's own SQLite
 * driver wakes every waiting query at each release and lets whichever runs first take it, so a
 * query that arrives late may go before one that has waited long: under load a few requests
 * waited seconds while the rest took milliseconds. Here the connection passes straight to the
 * longest waiting query.
 *
 * Transactions begun by `transact` (the writes) wait in a line of their own that goes first (see
 * `aheadOfReads`): behind the reads of a hundred busy clients a write waited a whole turn of the
 * server for the connection, while a transaction holds it for a few statements only.
 */
class InTurnDriver implements Driver {
  private connection: DatabaseConnection | undefined
  private busy = false
  private readonly reads = new Queue()
  private readonly writes = new Queue()
  /** When the connection last came to a query straight from the event loop (ms). */
  private sliceBegan = 0
  /** Set while a transaction is being begun: the connection it asks for comes first. */
  urgent = false

  constructor(
    private readonly inner: Driver,
    private readonly sliceMs = QUERY_SLICE_MS,
  ) {}

  async init(): Promise<void> {
    await this.inner.init()
    this.connection = await this.inner.acquireConnection()
  }

  acquireConnection(): Promise<DatabaseConnection> {
    const connection = this.connection as DatabaseConnection
    const line = this.urgent ? this.writes : this.reads
    this.urgent = false
    if (!this.busy) {
      this.busy = true
      this.sliceBegan = performance.now()
      return Promise.resolve(connection)
    }
    return new Promise((resolve) => line.push(resolve))
  }

  async releaseConnection(): Promise<void> {
    const resolve = this.writes.shift() ?? this.reads.shift()
    if (!resolve) {
      this.busy = false
      return
    }
    const connection = this.connection as DatabaseConnection
    if (performance.now() - this.sliceBegan < this.sliceMs) return resolve(connection)
    // The connection stays taken (whoever asks now waits behind), and the event loop has its turn first.
    setImmediate(() => {
      this.sliceBegan = performance.now()
      resolve(connection)
    })
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return this.inner.beginTransaction(connection, settings)
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.commitTransaction(connection)
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.rollbackTransaction(connection)
  }

  savepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    return this.inner.savepoint?.(connection, name, compile) ?? Promise.resolve()
  }

  rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    return this.inner.rollbackToSavepoint?.(connection, name, compile) ?? Promise.resolve()
  }

  releaseSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    return this.inner.releaseSavepoint?.(connection, name, compile) ?? Promise.resolve()
  }

  async destroy(): Promise<void> {
    await this.inner.releaseConnection(this.connection as DatabaseConnection)
    await this.inner.destroy()
  }
}

/**
 * SQL whose parameters the query planner cannot read, so that a statement prepared once stays
 * prepared. SQLite plans with the values bound to a parameter where it can use them (a LIMIT, and
 * an indexed column compared with a parameter once ANALYZE has kept samples of the values,
 * sqlite_stat4), and then throws the plan away and prepares the statement again whenever a
 * value is bound anew: at every run, which cost more than running the page's reads themselves
 * (a circle list page's read of its rows took 42 µs instead of 30, a read of one row by an index 10.5 µs instead of 3.6). Each
 * parameter is written `+?`: the unary plus leaves any value as it is (number, text, blob; the
 * comparison's affinity is the same as a bare parameter's) and an index is used as before, but
 * the planner sees an expression instead of a value. The plans are then those of the table
 * statistics alone, the same for every value.
 */
export class StablePlanCompiler extends SqliteQueryCompiler {
  protected override getCurrentParameterPlaceholder(): string {
    return '+?'
  }
}

const drivers = new WeakMap<object, InTurnDriver>()

/**
 * Begins a transaction of `db` ahead of the reads waiting for its connection (InTurnDriver);
 * on any other database, simply begins it. `begin` must ask for the connection at once, as
 * Kysely's `transaction().execute()` does: whatever asks first while it runs goes first.
 */
export function aheadOfReads<T>(db: object, begin: () => Promise<T>): Promise<T> {
  const driver = drivers.get(db)
  if (!driver) return begin()
  driver.urgent = true
  try {
    return begin()
  } finally {
    driver.urgent = false
  }
}

/** Kysely's SQLite dialect with the connection handed out in turn (InTurnDriver) and plans kept (StablePlanCompiler). */
export class InTurnSqliteDialect extends SqliteDialect {
  private driver: InTurnDriver | undefined

  constructor(
    config: SqliteDialectConfig,
    /** How long queries follow each other before the event loop has a turn (QUERY_SLICE_MS). */
    private readonly sliceMs = QUERY_SLICE_MS,
  ) {
    super(config)
  }

  override createDriver(): Driver {
    return (this.driver = new InTurnDriver(super.createDriver(), this.sliceMs))
  }

  /** Lets `aheadOfReads` find the driver of the database made with this dialect. */
  register(db: object): void {
    if (this.driver) drivers.set(db, this.driver)
  }

  override createQueryCompiler(): QueryCompiler {
    return new StablePlanCompiler()
  }
}
