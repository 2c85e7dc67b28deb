import type SQLite from 'better-sqlite3'
import type { SqliteDatabase, SqliteStatement } from 'kysely'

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
