import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import type pg from 'pg'
import { Kysely, Migrator, PostgresDialect, type MigrationResultSet, type PostgresPool, type PostgresPoolClient } from 'kysely'
import { loadConfig, type DbLimits } from '../config.ts'
import type { Database, Db } from './schema.ts'
import { migrations } from './migrations/index.ts'
import { InTurnSqliteDialect, withStatementCache } from './sqlite.ts'
import { watchPostgresChanges, watchSqliteChanges } from './changes.ts'
import { coverTables, PostgresChanges, tellingDriver } from './postgres-changes.ts'
import { pgLibrary } from './pg-library.ts'
import { preparedAs, type Prepared } from './prepared.ts'
import { PipelinedReads } from './pipelined.ts'
import { directReads } from './reads.ts'
import { isPostgres } from './dialect.ts'
import { checkpointApart } from './checkpoints.ts'

export type { Db } from './schema.ts'

/** Connections of a database's pool: all, idle, and requests waiting for one. */
export interface PoolUse {
  total: number
  idle: number
  waiting: number
  /** Statements sent to PostgreSQL so far, each a round trip (BEGIN and COMMIT too); none on SQLite. */
  statements?: number
  /** PostgreSQL: the connections open that carry the hot reads pipelined (pipelined.ts), besides the pool's. */
  pipelined?: number
}

const pools = new WeakMap<Db, () => PoolUse>()

/** The pool use of a database opened here: PostgreSQL's pool, or SQLite's one connection. */
export function poolUse(db: Db): PoolUse {
  return pools.get(db)?.() ?? { total: 1, idle: 1, waiting: 0 }
}


export interface OpenOptions {
  dataDir: string
  databaseUrl?: string
  /** Bounds on waiting for the database; the settings' defaults when not given. */
  dbLimits?: DbLimits
  /**
   * SQLite: the WAL's checkpoints made by a thread of their own instead of by the commit that
   * fills it (see checkpoints.ts), for a process that serves requests.
   */
  checkpointsApart?: boolean
}

/** What the pg client reports when an answer did not arrive within `query_timeout`. */
const QUERY_TIMED_OUT = 'Query read timeout'

/**
 * The pool as Kysely takes it, but a connection whose answer timed out is dropped instead of
 * handed to the next request: its unanswered query still holds it, and on a cut-off network the
 * next query would wait behind it. Dropped, the pool opens a fresh connection when one is asked.
 */
function droppingTimedOut(pool: pg.Pool, sent: { statements: number }): PostgresPool {
  return {
    async connect(): Promise<PostgresPoolClient> {
      const client = await pool.connect()
      let stuck: Error | undefined
      // The database may end a session while a request holds it between two statements (an
      // idle-transaction time-out, a restart): the request's next statement fails, and the
      // connection goes instead of back to the pool. Unheard, the event would end the process.
      const ended = (error: Error) => void (stuck = error)
      client.on('error', ended)
      return {
        async query(text: string, values: unknown[]) {
          sent.statements++
          const named = preparedAs(text)
          try {
            if (!named) return await client.query(text, values)
            return await client.query(queryConfig(named, text, values))
          } catch (error) {
            if ((error as Error).message === QUERY_TIMED_OUT) stuck = error as Error
            throw error
          }
        },
        // Kysely lets go of a connection it marked as unusable (a rollback that failed) with true: it leaves the pool.
        release: (discard?: boolean) => {
          client.removeListener('error', ended)
          client.release(stuck ?? (discard === true ? new Error('connection discarded') : undefined))
        },
      } as unknown as PostgresPoolClient
    },
    end: () => pool.end(),
  }
}

/** How a registered statement goes out: named (parsed once per connection), bytes in binary form. */
function queryConfig(named: Prepared, text: string, values: readonly unknown[]): pg.QueryConfig {
  // Written out, not spread: this runs for every hot read.
  // (`binary` is the client's own option, missing from its types.)
  return named.bytes ? ({ name: named.name, text, values: values as unknown[], binary: true, types: bytesAsTheyAre() } as pg.QueryConfig) : { name: named.name, text, values: values as unknown[] }
}

let bytesParsers: pg.CustomTypesConfig | undefined

/** Type parsers for a result in binary form: a bytea is the bytes themselves, anything else as usual. */
function bytesAsTheyAre(): pg.CustomTypesConfig {
  const types = pgLibrary().types
  const BYTEA = types.builtins.BYTEA
  return (bytesParsers ??= {
    getTypeParser: ((oid: number, format?: string) => (oid === BYTEA && format === 'binary' ? (value: Buffer) => value : types.getTypeParser(oid, format as 'text'))) as pg.CustomTypesConfig['getTypeParser'],
  })
}

/** What each connection is opened with: the limits set (see `DbLimits` in config.ts). */
function connectionConfig(databaseUrl: string, limits: DbLimits): pg.ClientConfig {
  return {
    connectionString: databaseUrl,
    connectionTimeoutMillis: limits.poolWaitMs,
    statement_timeout: limits.statementTimeoutMs || undefined,
    query_timeout: limits.queryTimeoutMs || undefined,
    idle_in_transaction_session_timeout: limits.idleInTransactionMs || undefined,
    keepAlive: limits.keepAliveMs > 0,
    keepAliveInitialDelayMillis: limits.keepAliveMs,
  }
}

/** The PostgreSQL pool of `size` connections with the limits set. */
function postgresPool(databaseUrl: string, limits: DbLimits, size: number): pg.Pool {
  const pool = new (pgLibrary().Pool)({ ...connectionConfig(databaseUrl, limits), max: size })
  // An idle connection the database ends (a restart, a dropped database) leaves the pool with
  // this event; without a listener it would end the whole process. The next query reconnects.
  pool.on('error', (error: Error & { code?: string }) => {
    console.error(`database connection lost (${error.code ?? 'no code'}): ${error.message}`)
  })
  return pool
}

/** Opens the database: PostgreSQL when a URL is given, else the SQLite file in dataDir. */
export function openDb({ dataDir, databaseUrl, dbLimits = loadConfig({}).dbLimits, checkpointsApart = false }: OpenOptions): Db {
  if (databaseUrl) {
    // Of the connections a process keeps, a few carry the hot reads pipelined; one at least stays in the pool.
    const lanes = Math.min(dbLimits.readPipelines, dbLimits.poolSize - 1)
    const pool = postgresPool(databaseUrl, dbLimits, dbLimits.poolSize - lanes)
    const pipelined = lanes > 0 ? new PipelinedReads(() => new (pgLibrary().Client)({ ...connectionConfig(databaseUrl, dbLimits), pipeline: true }), lanes) : undefined
    const changes = new PostgresChanges(databaseUrl, pool)
    const sent = { statements: 0 }
    const inner = droppingTimedOut(pool, sent)
    const dialect = new PostgresDialect({
      pool: {
        connect: () => inner.connect(),
        end: async () => {
          await pipelined?.end()
          await inner.end()
        },
      },
    })
    const db = new Kysely<Database>({
      dialect: {
        createAdapter: () => dialect.createAdapter(),
        createDriver: () => tellingDriver(dialect.createDriver(), changes),
        createIntrospector: (db) => dialect.createIntrospector(db),
        createQueryCompiler: () => dialect.createQueryCompiler(),
      },
    })
    pools.set(db, () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount, statements: sent.statements, pipelined: pipelined?.connections() ?? 0 }))
    if (pipelined) {
      directReads(db, (text, values) => {
        const named = preparedAs(text)
        if (!named?.read) return undefined
        const answer = pipelined.query(queryConfig(named, text, values))
        if (answer) sent.statements++
        return answer
      })
    }
    watchPostgresChanges(db, changes)
    return db
  }
  fs.mkdirSync(dataDir, { recursive: true })
  const file = new SQLite(path.join(dataDir, 'brimvale.db'))
  file.pragma('journal_mode = WAL')
  file.pragma('foreign_keys = ON')
  file.pragma(`busy_timeout = ${Math.floor(dbLimits.sqliteBusyMs)}`)
  file.pragma('synchronous = NORMAL')
  const handle = withStatementCache(file)
  const dialect = new InTurnSqliteDialect({ database: handle })
  const db = new Kysely<Database>({ dialect })
  dialect.register(db)
  const unwatch = watchSqliteChanges(db, file)
  const stopCheckpoints = checkpointsApart && !file.memory && String(file.pragma('journal_mode', { simple: true })).toLowerCase() === 'wal' ? checkpointApart(file) : undefined
  const destroy = db.destroy.bind(db)
  // The checkpoint thread's last checkpoint and its connection go first: the connection that
  // closes last is the one that folds the WAL into the file and removes it.
  db.destroy = async () => {
    await stopCheckpoints?.()
    await destroy()
  }
  const close = handle.close.bind(handle)
  handle.close = () => {
    unwatch()
    close()
  }
  return db
}

export async function migrateToLatest(db: Db): Promise<MigrationResultSet> {
  // Areas are numbered ahead of time and land in any order: a database that has run a later
  // number still takes an earlier one that lands after it.
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations }, allowUnorderedMigrations: true })
  const result = await migrator.migrateToLatest()
  if (result.error) throw result.error
  // Every table, old or just made, tells of its writes (postgres-changes.ts).
  if (isPostgres(db)) await coverTables(db)
  return result
}

/** Current time in whole seconds, the unit of every stored time. */
export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000)
}
