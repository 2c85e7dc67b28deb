import { sql } from 'kysely'
import type { Db } from '../db/schema.ts'
import { changeTokens } from './terms.ts'

/**
 * What writes to the search index may have changed, so that the kept search answers a write
 * cannot change stay kept (kept.ts). Every write to the index notes, in its own transaction, a
 * row of search_changes: the tokens of the text it wrote (see `changeTokens`), or ANY_CHANGE
 * when it cannot tell (an entry changed or gone with texts it no longer has, the index made
 * again). An answer is dropped when every token its query needs is among a change's; every
 * process reads the rows it has not seen when the database's change stamp moves.
 */

export const ANY_CHANGE = '*'

/** Rows older than this go; a process that has not read for half of it drops everything it keeps. */
const KEEP_SECONDS = 600
/** One write in this many also clears the old rows. */
const PRUNE_EVERY = 100

export async function noteChange(db: Db, tokens: Set<string> | typeof ANY_CHANGE): Promise<void> {
  // In whole seconds, as every stored time; db/index.ts is not imported here, the migrations write notes too.
  const at = Math.floor(Date.now() / 1000)
  const terms = tokens === ANY_CHANGE ? ANY_CHANGE : [...tokens].join(' ')
  const { id } = await db.insertInto('search_changes').values({ at, terms }).returning('id').executeTakeFirstOrThrow()
  if (id % PRUNE_EVERY === 0) await db.deleteFrom('search_changes').where('at', '<', at - KEEP_SECONDS).execute()
}

/** The tokens of the texts a write put in: a change to answers that need only these. */
export function textChange(...texts: string[]): Set<string> {
  const tokens = new Set<string>()
  for (const text of texts) for (const t of changeTokens(text)) tokens.add(t)
  return tokens
}

/** What the rows not read yet say: everything may have changed, or these texts were written. */
export interface Changes {
  any: boolean
  written: Set<string>[]
}

/** A change row's id not seen although a later one was: a transaction still under way, or one rolled back. */
const HOLE_MS = 60_000
const MAX_HOLES = 1000

/**
 * Reads the change rows one process has not seen. Ids are given in order but on PostgreSQL may
 * commit out of it, so an id passed over is asked for again for a while (a transaction that
 * took it may still commit).
 */
export class ChangeReader {
  private last: number | null = null
  private readAt = 0
  /** Id → when it was first missed. */
  private readonly holes = new Map<number, number>()

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  async read(): Promise<Changes> {
    const now = this.now()
    const idle = now - this.readAt > (KEEP_SECONDS * 1000) / 2
    this.readAt = now
    if (this.last === null || idle) {
      const { last } = await sql<{ last: number | null }>`SELECT max(id) AS last FROM search_changes`.execute(this.db).then((r) => r.rows[0])
      this.last = Number(last ?? 0)
      this.holes.clear()
      return { any: true, written: [] }
    }
    const holes = [...this.holes.keys()]
    const rows = await this.db
      .selectFrom('search_changes')
      .select(['id', 'terms'])
      .where((eb) => (holes.length ? eb.or([eb('id', '>', this.last as number), eb('id', 'in', holes)]) : eb('id', '>', this.last as number)))
      .orderBy('id')
      .execute()
    const changes: Changes = { any: false, written: [] }
    for (const row of rows) {
      this.holes.delete(row.id)
      for (let missed = this.last + 1; missed < row.id; missed++) this.holes.set(missed, now)
      this.last = Math.max(this.last, row.id)
      if (row.terms === ANY_CHANGE) changes.any = true
      else changes.written.push(new Set(row.terms.split(' ')))
    }
    for (const [id, since] of this.holes) if (now - since > HOLE_MS) this.holes.delete(id)
    if (this.holes.size > MAX_HOLES) {
      this.holes.clear()
      changes.any = true
    }
    return changes
  }
}
