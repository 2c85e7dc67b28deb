import { sql, type RawBuilder } from 'kysely'
import { contentText } from '../../../common/markup.ts'
import { htmlText } from '../../../common/text.ts'
import { isPostgres } from '../db/dialect.ts'
import type { Db } from '../db/schema.ts'
import { indexTerms, type ParsedQuery, type QueryTerm } from './terms.ts'

/**
 * The search index: one row in search_docs per thread, comment and article that a reader may
 * see, with its terms in the database's own full-text index (FTS5 on SQLite, a GIN-indexed
 * `tsvector` on PostgreSQL; see migration 0021_search). Every write that changes what a reader
 * sees calls the `sync…` function of the object in its own transaction, so the index never
 * shows what has gone nor misses what has come. The searches still join the live rows, so a
 * row that stopped being visible is left out even before its entry goes.
 */

export type DocKind = 'bbs' | 'comment' | 'article'
export type HostType = 'bbs' | 'article'

/** The activities' category: a thread there is shown once its status is above 0. */
const STAGED_CATEGORY = 9
/** Terms stored per column at most; PostgreSQL's positions end at 16383. */
const MAX_TERMS = 16000
/**
 * Entries a search ranks at most: the newest that match. A query of a few words matches far fewer
 * in practice and is ranked in full; one of a word that nearly every text holds ("孕期") would
 * otherwise score and sort every entry there is (a quarter of a second on a million comments),
 * and among that many the newest are the ones a reader wants. Its `total` then counts what these
 * entries find.
 */
export const SEARCH_CANDIDATES = 2000

interface Doc {
  kind: DocKind
  obj_id: number
  host_type: HostType
  host_id: number
  created: number
  title: string
  body: string
}

/** A match as the drivers answer it: the entry and how well it matches (higher is better). */
export interface Hit {
  kind: DocKind
  obj_id: number
  host_type: HostType
  host_id: number
  created: number
  r: number
}

interface Driver {
  put(db: Db, doc: Doc): Promise<void>
  /** Writes new entries (after `clear`) as few statements as the database allows. */
  putMany(db: Db, docs: Doc[]): Promise<void>
  /** Removes the entries of the given search_docs rows. */
  remove(db: Db, where: { kind: DocKind; obj_id: number } | { host_type: HostType; host_id: number }): Promise<void>
  clear(db: Db): Promise<void>
  /** A select of the matching entries of the given hosts and kinds, as `Hit` rows: the newest SEARCH_CANDIDATES at most. */
  hits(query: ParsedQuery, hosts: HostType[], kinds: DocKind[]): RawBuilder<Hit>
  /** A number expression as a double on this database. */
  real(expression: RawBuilder<unknown>): RawBuilder<number>
}

/** What a reader sees of a stored text: the text part of the markup, tags out, entities decoded. */
export function readableText(stored: string): string {
  return htmlText(contentText(stored).replace(/<[^>]*>/g, ' '))
}

function stored(text: string): string {
  return indexTerms(text).slice(0, MAX_TERMS).join(' ')
}

const docSelect = (db: Db, where: Parameters<Driver['remove']>[1]) =>
  'kind' in where
    ? db.selectFrom('search_docs').select('id').where('kind', '=', where.kind).where('obj_id', '=', where.obj_id)
    : db.selectFrom('search_docs').select('id').where('host_type', '=', where.host_type).where('host_id', '=', where.host_id)

async function upsertDoc(db: Db, doc: Doc): Promise<number> {
  const { id } = await db
    .insertInto('search_docs')
    .values({ kind: doc.kind, obj_id: doc.obj_id, host_type: doc.host_type, host_id: doc.host_id, created: doc.created })
    .onConflict((oc) => oc.columns(['kind', 'obj_id']).doUpdateSet({ host_type: doc.host_type, host_id: doc.host_id, created: doc.created }))
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/**
 * FTS5 query text: every term a quoted phrase (its letters and digits only), never an operator.
 * No column filter: the table has the two columns only, and a filter (even one naming both)
 * makes FTS5 read every match's positions, which costs a quarter more on a large index.
 */
function ftsPhrase(term: QueryTerm): string {
  const quote = (s: string) => `"${s.replace(/"/g, '""')}"`
  return 'prefix' in term ? `${quote(term.prefix)} *` : quote(term.phrase.join(' '))
}

export function ftsMatch(query: ParsedQuery): string {
  return query.terms.map((t) => `(${ftsPhrase(t)})`).join(' AND ')
}

const sqliteDriver: Driver = {
  async put(db, doc) {
    const id = await upsertDoc(db, doc)
    await sql`DELETE FROM search_fts WHERE rowid = ${id}`.execute(db)
    await sql`INSERT INTO search_fts (rowid, title, body) VALUES (${id}, ${stored(doc.title)}, ${stored(doc.body)})`.execute(db)
  },
  async putMany(db, docs) {
    // In the process: one statement at a time costs no round trip.
    for (const doc of docs) await sqliteDriver.put(db, doc)
  },
  async remove(db, where) {
    await sql`DELETE FROM search_fts WHERE rowid IN (${docSelect(db, where)})`.execute(db)
    await db.deleteFrom('search_docs').where('id', 'in', docSelect(db, where)).execute()
  },
  async clear(db) {
    await sql`DELETE FROM search_fts`.execute(db)
    await db.deleteFrom('search_docs').execute()
  },
  hits(query, hosts, kinds) {
    // FTS5 walks the matches newest entry first and the walk stops at the bound, so bm25 (whose
    // cost grows with every row it scores) scores that many at most, of the kinds asked for.
    return sql<Hit>`
      SELECT d.kind, d.obj_id, d.host_type, d.host_id, d.created, -bm25(search_fts, 4.0, 1.0) AS r
      FROM search_fts CROSS JOIN search_docs d ON d.id = search_fts.rowid
      WHERE search_fts MATCH ${ftsMatch(query)} AND d.host_type IN (${sql.join(hosts)}) AND d.kind IN (${sql.join(kinds)})
      ORDER BY search_fts.rowid DESC LIMIT ${sql.lit(SEARCH_CANDIDATES)}`
  },
  real: (expression) => sql<number>`(${expression}) * 1.0`,
}

/** One term as a tsquery of the 'simple' configuration; the text is letters and digits only. */
/** A row of search_docs as PostgreSQL stores it, the title's pairs weighted A, the body's B. */
const tsRow = (doc: Doc) =>
  sql`(${doc.kind}, ${doc.obj_id}, ${doc.host_type}, ${doc.host_id}, ${doc.created},
    setweight(to_tsvector('simple', ${stored(doc.title)}), 'A') || setweight(to_tsvector('simple', ${stored(doc.body)}), 'B'))`

/** Rows of one insert at most: 6 parameters each, well under PostgreSQL's bound of 65535. */
const PG_ROWS_PER_INSERT = 500

function tsTerm(term: QueryTerm): RawBuilder<unknown> {
  return 'prefix' in term ? sql`to_tsquery('simple', ${`'${term.prefix.replace(/['\\]/g, '')}':*`})` : sql`phraseto_tsquery('simple', ${term.phrase.join(' ')})`
}

const postgresDriver: Driver = {
  async put(db, doc) {
    await sql`
      INSERT INTO search_docs (kind, obj_id, host_type, host_id, created, terms) VALUES ${tsRow(doc)}
      ON CONFLICT (kind, obj_id) DO UPDATE SET host_type = excluded.host_type, host_id = excluded.host_id,
        created = excluded.created, terms = excluded.terms`.execute(db)
  },
  async putMany(db, docs) {
    for (let at = 0; at < docs.length; at += PG_ROWS_PER_INSERT) {
      const rows = docs.slice(at, at + PG_ROWS_PER_INSERT).map(tsRow)
      await sql`INSERT INTO search_docs (kind, obj_id, host_type, host_id, created, terms) VALUES ${sql.join(rows)}`.execute(db)
    }
  },
  async remove(db, where) {
    await db.deleteFrom('search_docs').where('id', 'in', docSelect(db, where)).execute()
  },
  async clear(db) {
    await db.deleteFrom('search_docs').execute()
  },
  hits(query, hosts, kinds) {
    const terms = sql.join(query.terms.map(tsTerm), sql` && `)
    // The newest matches first, ranked only once they are bounded. The order is on `id + 0` so
    // that the GIN index finds the matches first: walking the primary key backwards instead
    // passes every newer entry that does not match, which for a word common only in older
    // texts is most of the table.
    return sql<Hit>`
      SELECT d.kind, d.obj_id, d.host_type, d.host_id, d.created, ts_rank(d.terms, d.q)::float8 AS r
      FROM (
        SELECT d.kind, d.obj_id, d.host_type, d.host_id, d.created, d.terms, q.q
        FROM search_docs d, (SELECT ${terms} AS q) q
        WHERE d.terms @@ q.q AND d.host_type IN (${sql.join(hosts)}) AND d.kind IN (${sql.join(kinds)})
        ORDER BY d.id + 0 DESC LIMIT ${sql.lit(SEARCH_CANDIDATES)}
      ) d`
  },
  real: (expression) => sql<number>`(${expression})::float8`,
}

export function driverOf(db: Db): Driver {
  return isPostgres(db) ? postgresDriver : sqliteDriver
}

type ThreadRow = { id: number; title: string; content: string; created: number }
const threadDoc = (t: ThreadRow): Doc => ({ kind: 'bbs', obj_id: t.id, host_type: 'bbs', host_id: t.id, created: Number(t.created), title: htmlText(t.title), body: readableText(t.content) })

type ArticleRow = { id: number; title: string; summary: string; main: string; created: number }
const articleDoc = (a: ArticleRow): Doc => ({
  kind: 'article',
  obj_id: a.id,
  host_type: 'article',
  host_id: a.id,
  created: Number(a.created),
  title: htmlText(a.title),
  body: `${htmlText(a.summary)}\n${readableText(a.main)}`,
})

type CommentRow = { id: number; obj_type: string; obj_id: number; content: string; created: number }
const commentDoc = (c: CommentRow): Doc => ({ kind: 'comment', obj_id: c.id, host_type: c.obj_type as HostType, host_id: c.obj_id, created: Number(c.created), title: '', body: readableText(c.content) })

/** Whether a thread is one a reader sees: not deleted or hidden, and no activity still staged. */
const visibleThread = (t: { deleted: number; category_id: number; status: number }) => t.deleted === 0 && (t.category_id !== STAGED_CATEGORY || t.status > 0)

/**
 * Brings a thread's entry in line with the thread: in when a reader sees it, out (with its
 * comments) when not. `comments` also brings in its visible comments, for a thread that has
 * just come back (a moderator's restore, an activity published).
 */
export async function syncThread(db: Db, id: number, { comments = false } = {}): Promise<void> {
  const driver = driverOf(db)
  const thread = await db.selectFrom('threads').select(['id', 'title', 'content', 'created', 'deleted', 'category_id', 'status']).where('id', '=', id).executeTakeFirst()
  if (!thread || !visibleThread(thread)) {
    await driver.remove(db, { host_type: 'bbs', host_id: id })
    return
  }
  await driver.put(db, threadDoc(thread))
  if (comments) await putComments(db, 'bbs', id)
}

/** Brings an article's entry in line with it: in while published, out (with its comments) otherwise. */
export async function syncArticle(db: Db, id: number, { comments = false } = {}): Promise<void> {
  const driver = driverOf(db)
  const article = await db.selectFrom('articles').select(['id', 'title', 'summary', 'main', 'created', 'status']).where('id', '=', id).executeTakeFirst()
  if (!article || article.status !== 1) {
    await driver.remove(db, { host_type: 'article', host_id: id })
    return
  }
  await driver.put(db, articleDoc(article))
  if (comments) await putComments(db, 'article', id)
}

async function hostVisible(db: Db, type: string, id: number): Promise<boolean> {
  if (type === 'bbs') {
    const t = await db.selectFrom('threads').select(['deleted', 'category_id', 'status']).where('id', '=', id).executeTakeFirst()
    return t !== undefined && visibleThread(t)
  }
  if (type === 'article') return (await db.selectFrom('articles').select('id').where('id', '=', id).where('status', '=', 1).executeTakeFirst()) !== undefined
  return false
}

/** Brings a comment's entry in line with it and with the thread or article it is on. */
export async function syncComment(db: Db, id: number): Promise<void> {
  const comment = await db.selectFrom('comments').select(['obj_type', 'obj_id', 'content', 'created', 'deleted']).where('id', '=', id).executeTakeFirst()
  if (!comment || comment.deleted !== 0 || !(await hostVisible(db, comment.obj_type, comment.obj_id))) {
    await driverOf(db).remove(db, { kind: 'comment', obj_id: id })
    return
  }
  await driverOf(db).put(db, commentDoc({ id, ...comment }))
}

async function putComments(db: Db, type: HostType, hostId: number): Promise<void> {
  const rows = await db.selectFrom('comments').select(['id', 'obj_type', 'obj_id', 'content', 'created']).where('obj_type', '=', type).where('obj_id', '=', hostId).where('deleted', '=', 0).execute()
  for (const row of rows) await driverOf(db).put(db, commentDoc(row))
}

const REBUILD_BATCH = 2000

/**
 * Empties the index and fills it again from the visible rows, in batches by id. Answers how many
 * entries it wrote. Run it in a transaction (or with the server stopped) for a consistent index.
 */
export async function rebuildSearchIndex(db: Db, progress: (done: number) => void = () => {}): Promise<number> {
  const driver = driverOf(db)
  await driver.clear(db)
  let written = 0
  const write = async (docs: Doc[]) => {
    await driver.putMany(db, docs)
    const before = written
    written += docs.length
    if (Math.floor(written / 50000) > Math.floor(before / 50000)) progress(written)
  }
  for (let after = 0; ; ) {
    const rows = await db.selectFrom('threads').select(['id', 'title', 'content', 'created', 'deleted', 'category_id', 'status']).where('id', '>', after).orderBy('id').limit(REBUILD_BATCH).execute()
    if (!rows.length) break
    await write(rows.filter(visibleThread).map(threadDoc))
    after = rows[rows.length - 1].id
  }
  for (let after = 0; ; ) {
    const rows = await db.selectFrom('articles').select(['id', 'title', 'summary', 'main', 'created']).where('id', '>', after).where('status', '=', 1).orderBy('id').limit(REBUILD_BATCH).execute()
    if (!rows.length) break
    await write(rows.map(articleDoc))
    after = rows[rows.length - 1].id
  }
  for (let after = 0; ; ) {
    // A comment is in when it and its thread or article are: the host entries written above say so.
    const rows = await db
      .selectFrom('comments as c')
      .innerJoin('search_docs as h', (join) => join.onRef('h.obj_id', '=', 'c.obj_id').onRef('h.kind', '=', 'c.obj_type'))
      .select(['c.id', 'c.obj_type', 'c.obj_id', 'c.content', 'c.created'])
      .where('c.id', '>', after)
      .where('c.deleted', '=', 0)
      .orderBy('c.id')
      .limit(REBUILD_BATCH)
      .execute()
    if (!rows.length) break
    await write(rows.map(commentDoc))
    after = rows[rows.length - 1].id
  }
  return written
}
