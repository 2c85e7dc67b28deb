import { createRequire } from 'node:module'
import type pg from 'pg'

const load = createRequire(import.meta.url)
let library: typeof pg | undefined

/**
 * The PostgreSQL client library, loaded when a PostgreSQL database is first opened: a server on
 * its SQLite file never needs it. PostgreSQL answers bigint (times, counts) and numeric (sums,
 * averages) as text; SQLite answers numbers, and every value we keep fits a JavaScript number
 * (see dialect.ts), so both are read as numbers.
 */
export function pgLibrary(): typeof pg {
  if (!library) {
    library = load('pg') as typeof pg
    library.types.setTypeParser(library.types.builtins.INT8, (value: string) => Number(value))
    library.types.setTypeParser(library.types.builtins.NUMERIC, (value: string) => Number(value))
  }
  return library
}
