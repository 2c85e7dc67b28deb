import type { Compilable, CompiledQuery } from 'kysely'
import type { Db } from './schema.ts'
import { prepared } from './prepared.ts'
import { executeRead } from './reads.ts'

/** A value that stands for an argument (or one item of an argument that is a list) while a query is built. */
class Slot {
  constructor(
    readonly arg: number,
    readonly item = -1,
  ) {}
}

type Source = Slot | { fixed: unknown }

interface Built {
  query: CompiledQuery
  sources: Source[]
}

/** The arguments a query is built from: values, or lists of values (whose length shapes the query). */
type Arg = string | number | readonly (string | number)[]

/**
 * A read whose text follows from its shape alone, built and compiled once per database kind
 * and shape instead of at every request: building and compiling a query with Kysely cost more
 * than running a small indexed read on SQLite. `build` is called with stand-ins for the
 * arguments, so it must pass them on as values only (no arithmetic, no branching on them):
 * whatever the query's shape depends on goes into `shape`, and a list argument's length is part
 * of it.
 */
export function compiledRead<A extends Arg[], R>(build: (db: Db, ...args: A) => Compilable<R>, shape: (...args: A) => string = () => ''): (db: Db, ...args: A) => Promise<R[]> {
  const built = new WeakMap<object, Map<string, Built>>()
  return async (db, ...args) => {
    // The compiled text is the dialect's: one set per adapter (a transaction shares its database's).
    const adapter = db.getExecutor().adapter
    let byShape = built.get(adapter)
    if (!byShape) built.set(adapter, (byShape = new Map()))
    const key = `${args.map((a) => (Array.isArray(a) ? `[${a.length}]` : '')).join(',')}|${shape(...args)}`
    let one = byShape.get(key)
    if (!one) {
      const stand = args.map((a, i) => (Array.isArray(a) ? a.map((_, j) => new Slot(i, j)) : new Slot(i))) as unknown as A
      const query = build(db, ...stand).compile()
      const sources: Source[] = query.parameters.map((p) => (p instanceof Slot ? p : { fixed: p }))
      const slots = stand.reduce<number>((n, a) => n + (Array.isArray(a) ? a.length : 1), 0)
      if (sources.filter((s) => s instanceof Slot).length !== slots) throw new Error(`every argument must become one parameter of the query: ${query.sql}`)
      prepared(query.sql)
      one = { query, sources }
      byShape.set(key, one)
    }
    const parameters = one.sources.map((s) => (s instanceof Slot ? (s.item < 0 ? args[s.arg] : (args[s.arg] as readonly unknown[])[s.item]) : s.fixed))
    const result = await executeRead(db, { ...one.query, parameters } as CompiledQuery<R>)
    return result.rows
  }
}
