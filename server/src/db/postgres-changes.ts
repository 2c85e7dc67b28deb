import { randomBytes } from 'node:crypto'
import type pg from 'pg'
import { pgLibrary } from './pg-library.ts'
import { sql, type CompiledQuery, type DatabaseConnection, type Driver, type Kysely, type QueryCompiler, type QueryResult, type TransactionSettings } from 'kysely'

/** The channel every write transaction notifies once, at its commit. */
export const CHANGES_CHANNEL = 'brimvale_changes'
/** The first word of a notice that a process sends to catch up (PostgresChanges.catchUp). */
const CATCH_UP = 'caught-up'
/** The trigger, one a table, that sends the notice; see coverTables. */
const TRIGGER = 'brimvale_changed'

/** How long after losing the listening connection it is opened again. */
const RELISTEN_MS = 1000
/** How long a request waits to hear of every change before it (catchUp); past it, it is answered afresh. */
export const CATCH_UP_MS = 20
/** Write stamps known to be heard, at most; past that the oldest must be caught up with again. */
const HEARD_KEPT = 10_000

/**
 * Knows when the PostgreSQL database has changed without asking it. Every table has a
 * statement trigger that notifies CHANGES_CHANNEL (one notice a transaction, sent at its commit
 * and never for one rolled back); a connection of this process listens, and each notice moves
 * the count. A write of this process moves it at once, when its commit (or the statement
 * outside a transaction) returns, so nobody sees a list older than their own write; another
 * process's write shows once its notice has arrived (the bench measures how long that takes).
 *
 * While the listening connection is not there (at start, or lost until it is opened again) no
 * stamp is given here, and the stamp is asked of the database as before (changes.ts). The epoch
 * moves each time listening starts, since notices may have been missed meanwhile.
 *
 * A user's own write must show whichever process answers next, even one whose notice of it is
 * still on the way. So a reply to a write carries a write stamp (`issue`), unique to that reply,
 * and the app names the newest one it holds when it reads. A process that has not yet heard a
 * stamp first catches up (`catchUp`): it notifies the channel itself on the listening connection
 * and waits for that notice to come back. Notices arrive in the order their transactions
 * committed, so once its own is back every write committed before it has been heard — the
 * user's among them, acknowledged before the stamp was ever sent. The stamp is then known as
 * heard, and the next read that names it costs nothing more. The process that issued a stamp
 * catches up with it too: a write of the same user on another process may have committed after
 * the stamp was issued and been acknowledged before it arrived.
 */
export class PostgresChanges {
  private epoch = 0
  private count = 0
  private listening = false
  private closed = false
  private client: pg.Client | undefined
  private retry: ReturnType<typeof setTimeout> | undefined
  /** The server processes of this process's pool: their notices were told already, by `wrote`. */
  private readonly own = new Set<number>()
  /** This process's mark in the write stamps it issues, and how many it has issued. */
  private readonly mark = randomBytes(4).toString('hex')
  private issued = 0
  /** Write stamps heard, oldest first. */
  private readonly heardStamps = new Set<string>()
  /** Catching up: the notices of this process still on their way back, by number. */
  private readonly catching = new Map<number, (heard: boolean) => void>()
  private caught = 0
  /** The catch-up not yet sent, which requests arriving meanwhile share. */
  private nextCatchUp: Promise<boolean> | undefined

  constructor(
    private readonly connectionString: string,
    pool?: pg.Pool,
  ) {
    pool?.on('connect', (client) => this.own.add((client as unknown as { processID: number }).processID))
    pool?.on('remove', (client) => this.own.delete((client as unknown as { processID: number }).processID))
  }

  /** The stamp, while it can be told without asking the database. */
  now(): string | undefined {
    return this.listening ? `${this.epoch}.${this.count}` : undefined
  }

  /** A write of this process has been committed. */
  wrote(): void {
    this.count++
  }

  /** A write stamp for a reply, sent once the request's writes have been committed. */
  issue(): string {
    return `${this.mark}.${(++this.issued).toString(36)}`
  }

  /**
   * Whether every change committed before `stamp` was issued has been heard of here. While the
   * stamp is asked of the database (not listening) the database itself tells, so always.
   */
  heard(stamp: string): boolean {
    if (!this.listening) return true
    if (!this.heardStamps.has(stamp)) return false
    // Asked for again: it stays among the kept.
    this.heardStamps.delete(stamp)
    this.heardStamps.add(stamp)
    return true
  }

  /**
   * Hears of every change committed until now, and counts `stamp` as heard: true within
   * CATCH_UP_MS, else false (the listening connection is slow, held or lost) and the caller
   * makes its reply afresh. Requests that ask at the same moment share one notice.
   */
  async catchUp(stamp: string): Promise<boolean> {
    const caught = await (this.nextCatchUp ?? this.sendCatchUp())
    if (caught) {
      this.heardStamps.add(stamp)
      if (this.heardStamps.size > HEARD_KEPT) this.heardStamps.delete(this.heardStamps.values().next().value as string)
    }
    return caught
  }

  private sendCatchUp(): Promise<boolean> {
    const client = this.client
    if (!this.listening || !client) return Promise.resolve(false)
    const epoch = this.epoch
    const n = ++this.caught
    const caught = new Promise<boolean>((resolve) => {
      const finish = (heard: boolean) => {
        clearTimeout(timer)
        this.catching.delete(n)
        resolve(heard && this.listening && this.epoch === epoch)
      }
      const timer = setTimeout(() => finish(false), CATCH_UP_MS)
      this.catching.set(n, finish)
    })
    this.nextCatchUp = caught
    // Sent once the requests of this moment have joined it; a later one waits for the next, as
    // its user's write may have committed after this notice.
    process.nextTick(() => {
      this.nextCatchUp = undefined
      client.query('SELECT pg_notify($1, $2)', [CHANGES_CHANNEL, `${CATCH_UP} ${this.mark} ${n}`]).catch(() => this.catching.get(n)?.(false))
    })
    return caught
  }

  /** This process's notice `n` is back: it and every one sent before it are caught up with. */
  private caughtUp(n: number): void {
    for (const [sent, finish] of this.catching) if (sent <= n) finish(true)
  }

  /** Opens the listening connection; a failure leaves the stamp to the database and tries again later. */
  async start(): Promise<void> {
    if (this.closed || this.client) return
    const client = new (pgLibrary().Client)({ connectionString: this.connectionString })
    this.client = client
    const lost = () => {
      if (this.client !== client) return
      this.client = undefined
      this.listening = false
      for (const finish of this.catching.values()) finish(false)
      client.end().catch(() => undefined)
      if (!this.closed) this.retry = setTimeout(() => void this.start(), RELISTEN_MS)
    }
    client.on('error', lost)
    client.on('end', lost)
    client.on('notification', (notice) => {
      if (notice.channel !== CHANGES_CHANNEL) return
      // A table's trigger sends no text; a process catching up sends its mark and number.
      if (!notice.payload) {
        if (!this.own.has(notice.processId)) this.count++
        return
      }
      const [kind, mark, n] = notice.payload.split(' ')
      if (kind === CATCH_UP && mark === this.mark) this.caughtUp(Number(n))
    })
    try {
      await client.connect()
      await client.query(`LISTEN ${CHANGES_CHANNEL}`)
    } catch {
      lost()
      return
    }
    if (this.client !== client) return
    this.epoch++
    this.listening = true
  }

  async stop(): Promise<void> {
    this.closed = true
    this.listening = false
    for (const finish of this.catching.values()) finish(false)
    clearTimeout(this.retry)
    const client = this.client
    this.client = undefined
    await client?.end().catch(() => undefined)
  }
}

/** Whether a query may write: anything but a select (raw text that starts with one is a read too). */
function mayWrite(query: CompiledQuery): boolean {
  if (query.query.kind === 'SelectQueryNode') return false
  return !(query.query.kind === 'RawNode' && /^\s*select\b/i.test(query.sql))
}

/** A connection that tells `changes` of each write it makes outside a transaction, once it has run. */
class TellingConnection implements DatabaseConnection {
  inTransaction = false

  constructor(
    readonly inner: DatabaseConnection,
    private readonly changes: PostgresChanges,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    try {
      return await this.inner.executeQuery<R>(query)
    } finally {
      // Even a failed statement may have written part of its work before it failed.
      if (!this.inTransaction && mayWrite(query)) this.changes.wrote()
    }
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize)
  }
}

/** The PostgreSQL driver with every commit of this process told to `changes` (see PostgresChanges). */
class TellingDriver implements Driver {
  private readonly wrapped = new WeakMap<DatabaseConnection, TellingConnection>()

  constructor(
    private readonly inner: Driver,
    private readonly changes: PostgresChanges,
  ) {}

  async init(): Promise<void> {
    await this.inner.init()
    await this.changes.start()
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await this.inner.acquireConnection()
    let telling = this.wrapped.get(connection)
    if (!telling) this.wrapped.set(connection, (telling = new TellingConnection(connection, this.changes)))
    return telling
  }

  private innerOf(connection: DatabaseConnection): DatabaseConnection {
    return connection instanceof TellingConnection ? connection.inner : connection
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    await this.inner.beginTransaction(this.innerOf(connection), settings)
    if (connection instanceof TellingConnection) connection.inTransaction = true
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await this.inner.commitTransaction(this.innerOf(connection))
    } finally {
      if (connection instanceof TellingConnection) connection.inTransaction = false
      this.changes.wrote()
    }
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await this.inner.rollbackTransaction(this.innerOf(connection))
    } finally {
      if (connection instanceof TellingConnection) connection.inTransaction = false
    }
  }

  async savepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await this.inner.savepoint?.(this.innerOf(connection), name, compile)
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await this.inner.rollbackToSavepoint?.(this.innerOf(connection), name, compile)
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await this.inner.releaseSavepoint?.(this.innerOf(connection), name, compile)
  }

  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this.inner.releaseConnection(this.innerOf(connection))
  }

  async destroy(): Promise<void> {
    await this.changes.stop()
    await this.inner.destroy()
  }
}

/** Wraps a dialect's driver so that `changes` hears of this process's commits. */
export function tellingDriver(inner: Driver, changes: PostgresChanges): Driver {
  return new TellingDriver(inner, changes)
}

/**
 * Gives every table of the schema the statement trigger that notifies CHANGES_CHANNEL, those
 * made by later migrations too: run after the migrations. The migrator's own tables are left out.
 */
export async function coverTables(db: Kysely<any>): Promise<void> {
  // Servers that start together on a new database each get here after the migrations: one at a
  // time, so that two never both find a table uncovered, nor replace the function at once.
  await db.transaction().execute(async (trx) => {
    await sql`SELECT pg_advisory_xact_lock(hashtext('brimvale_cover_tables'))`.execute(trx)
    await sql`
      CREATE OR REPLACE FUNCTION ${sql.raw(TRIGGER)}() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        PERFORM pg_notify('${sql.raw(CHANGES_CHANNEL)}', '');
        RETURN NULL;
      END $$`.execute(trx)
    await sql`
      DO $$
      DECLARE t record;
      BEGIN
        FOR t IN
          SELECT c.relname FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
          WHERE c.relkind IN ('r', 'p') AND n.nspname = current_schema() AND c.relname NOT LIKE 'kysely\\_%'
            AND NOT EXISTS (SELECT 1 FROM pg_trigger g WHERE g.tgrelid = c.oid AND g.tgname = '${sql.raw(TRIGGER)}')
        LOOP
          EXECUTE format('CREATE TRIGGER ${sql.raw(TRIGGER)} AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON %I FOR EACH STATEMENT EXECUTE FUNCTION ${sql.raw(TRIGGER)}()', t.relname);
        END LOOP;
      END $$`.execute(trx)
  })
}
