import type { CreateTableBuilder, Kysely } from 'kysely'
import { isPostgres } from './dialect.ts'

export { isPostgres }

/** Adds an auto-numbered integer primary key named "id", in the form each database wants. */
export function withId<T extends string>(db: Kysely<unknown>, table: CreateTableBuilder<T, never>) {
  return isPostgres(db)
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}
