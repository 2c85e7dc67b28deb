import { sql } from 'kysely'
import { contentText } from '../../../common/markup.ts'
import { htmlText } from '../../../common/text.ts'
import { isPostgres } from '../db/dialect.ts'
import type { Db } from '../db/schema.ts'
import { ANY_CHANGE, noteChange, textChange } from './changes.ts'
import { holds, intersect, termListsOf, type TermList, type TermLists } from './lists.ts'
import { indexTerms, PAIR_JOINER, termTokens, wordToken, type ParsedQuery, type QueryTerm } from './terms.ts'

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
/**
 * Terms stored per title and per body at most, the same on both databases so that both find the
 * same: PostgreSQL's positions end at 16383, and the body's follow the title's.
 */
const MAX_TITLE_TERMS = 1000
const MAX_BODY_TERMS = 15000
/**
 * Entries a search ranks at most: the newest that match. A query of a few words matches far fewer
 * in practice and is ranked in full; one of a word that nearly every text holds ("孕期") would
 * otherwise rank every entry there is, and among that many the newest are the ones a reader
 * wants. Its `total` then counts what these entries find.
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

/**
 * A match as the drivers answer it: the entry, whether every term is in its title (`title`), and
 * whether every term is there as the text's own words rather than a coincidence of neighbours
 * (`whole`). Both databases answer the same for the same data; the ranking is made of these.
 */
export interface Hit {
  kind: DocKind
  obj_id: number
  host_type: HostType
  host_id: number
  created: number
  title: boolean
  whole: boolean
  /**
   * Asked with a category: the created time of the entry's thread when that thread is shown
   * there (not deleted), null when not. Absent when the driver did not look.
   */
  hostCreated?: number | null
}

interface Driver {
  put(db: Db, doc: Doc): Promise<void>
  /** Writes new entries (after `clear`) as few statements as the database allows. */
  putMany(db: Db, docs: Doc[]): Promise<void>
  /** Removes the entries of the given search_docs rows. */
  remove(db: Db, where: { kind: DocKind; obj_id: number } | { host_type: HostType; host_id: number }): Promise<void>
  clear(db: Db): Promise<void>
  /** Makes the index as quick to read as it can be, after it was filled anew. */
  tidy(db: Db): Promise<void>
  /** The matching entries of the given hosts and kinds: the newest SEARCH_CANDIDATES at most, newest first. */
  hits(db: Db, query: ParsedQuery, hosts: HostType[], kinds: DocKind[], category?: number): Promise<Hit[]>
}

/** What a reader sees of a stored text: the text part of the markup, tags out, entities decoded. */
export function readableText(stored: string): string {
  return htmlText(contentText(stored).replace(/<[^>]*>/g, ' '))
}

const titleTerms = (doc: Doc) => indexTerms(doc.title, MAX_TITLE_TERMS)
const bodyTerms = (doc: Doc) => indexTerms(doc.body, MAX_BODY_TERMS)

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
 * The questions a search asks of the index, in FTS5's query syntax: every term quoted (its
 * letters, digits and signs only), never an operator. `all` finds (and, of the titles' own index,
 * tells the matches in the title); `whole` asks for the terms' words in a row.
 */
const quote = (s: string) => `"${s.replace(/"/g, '""')}"`

function ftsTerm(term: QueryTerm): string {
  if ('pairs' in term) return quote(term.pairs.join(' '))
  return term.han ? `${quote(term.unit)} *` : `(${quote(term.unit)} OR ${quote(term.unit + PAIR_JOINER)} *)`
}

export function ftsMatch(query: ParsedQuery): { all: string; whole: string } {
  return {
    all: query.terms.map((t) => `(${ftsTerm(t)})`).join(' AND '),
    whole: query.terms.map((t) => quote(t.words.map(wordToken).join(' '))).join(' AND '),
  }
}

const sqliteDriver: Driver = {
  async put(db, doc) {
    const id = await upsertDoc(db, doc)
    const title = titleTerms(doc)
    await sql`DELETE FROM search_fts WHERE rowid = ${id}`.execute(db)
    await sql`DELETE FROM search_fts_titles WHERE rowid = ${id}`.execute(db)
    await sql`INSERT INTO search_fts (rowid, title, body) VALUES (${id}, ${title.join(' ')}, ${bodyTerms(doc).join(' ')})`.execute(db)
    if (title.length) await sql`INSERT INTO search_fts_titles (rowid, title) VALUES (${id}, ${title.join(' ')})`.execute(db)
  },
  async putMany(db, docs) {
    // In the process: one statement at a time costs no round trip.
    for (const doc of docs) await sqliteDriver.put(db, doc)
  },
  async remove(db, where) {
    await sql`DELETE FROM search_fts WHERE rowid IN (${docSelect(db, where)})`.execute(db)
    await sql`DELETE FROM search_fts_titles WHERE rowid IN (${docSelect(db, where)})`.execute(db)
    await db.deleteFrom('search_docs').where('id', 'in', docSelect(db, where)).execute()
  },
  async clear(db) {
    await sql`DELETE FROM search_fts`.execute(db)
    await sql`DELETE FROM search_fts_titles`.execute(db)
    await db.deleteFrom('search_docs').execute()
  },
  async tidy(db) {
    // Filled an entry at a time, the index is many segments that every read merges: one reads faster.
    await sql`INSERT INTO search_fts (search_fts) VALUES ('optimize')`.execute(db)
    await sql`INSERT INTO search_fts_titles (search_fts_titles) VALUES ('optimize')`.execute(db)
  },
  async hits(db, query, hosts, kinds, category) {
    const lists = termListsOf(db)
    if (lists) {
      const found = await listedHits(db, lists, query, hosts, kinds, category)
      if (found) return found
    }
    return indexHits(db, query, hosts, kinds)
  },
}

type HitRow = Omit<Hit, 'title' | 'whole' | 'hostCreated'> & { id: number; host_created?: number | null }

/** The matching entries as the full-text index answers them, newest first, the walk stopped at the bound. */
async function indexHits(db: Db, query: ParsedQuery, hosts: HostType[], kinds: DocKind[]): Promise<Hit[]> {
  const match = ftsMatch(query)
  // FTS5 walks the matches newest entry first and the walk stops at the bound. No column filter
  // here: one makes FTS5 read every match's positions.
  const { rows } = await sql<HitRow>`
    SELECT d.id, d.kind, d.obj_id, d.host_type, d.host_id, d.created
    FROM search_fts CROSS JOIN search_docs d ON d.id = search_fts.rowid
    WHERE search_fts MATCH ${match.all} AND d.host_type IN (${sql.join(hosts)}) AND d.kind IN (${sql.join(kinds)})
    ORDER BY search_fts.rowid DESC LIMIT ${sql.lit(SEARCH_CANDIDATES)}`.execute(db)
  if (!rows.length) return []
  // The two other questions over the stretch of entries the candidates span only.
  const from = rows[rows.length - 1].id
  const within = async (expression: string) =>
    new Set((await sql<{ id: number }>`SELECT rowid AS id FROM search_fts WHERE search_fts MATCH ${expression} AND rowid >= ${from}`.execute(db)).rows.map((r) => r.id))
  // The titles have an index of their own, a tenth of the whole: a column filter on the main
  // one would read the positions of every match in the bodies too.
  const title = new Set(
    (await sql<{ id: number }>`SELECT rowid AS id FROM search_fts_titles WHERE search_fts_titles MATCH ${match.all} AND rowid >= ${from}`.execute(db)).rows.map((r) => r.id),
  )
  const whole = await within(match.whole)
  return rows.map(({ id, ...r }) => ({ ...r, created: Number(r.created), title: title.has(id), whole: whole.has(id) }))
}

/** Entries whose details are read in one statement at most. */
const DOCS_PER_READ = SEARCH_CANDIDATES

/** What the lists kept in memory say of a query: its matching entries, and those that match as words and in the title. */
interface Listed {
  matching: Int32Array
  whole: (id: number) => boolean
  title: (id: number) => boolean
}

/**
 * A query from the lists kept in memory (lists.ts): each term's list of entries, of whole-word
 * entries and of titles, each read from the index once and kept until a write can change it; a
 * query is their intersection. Null when a term matches more entries than a list is kept for:
 * the index answers that query itself, and stops at the bound.
 */
async function listed(db: Db, lists: TermLists, query: ParsedQuery): Promise<Listed | null> {
  await lists.sync()
  const read = (table: 'search_fts' | 'search_fts_titles', expression: string) => async (limit: number) => {
    const rows = table === 'search_fts'
      ? await sql<{ id: number }>`SELECT rowid AS id FROM search_fts WHERE search_fts MATCH ${expression} ORDER BY rowid DESC LIMIT ${limit}`.execute(db)
      : await sql<{ id: number }>`SELECT rowid AS id FROM search_fts_titles WHERE search_fts_titles MATCH ${expression} ORDER BY rowid DESC LIMIT ${limit}`.execute(db)
    return rows.rows.map((r) => r.id)
  }
  const all: TermList[] = []
  const wholeLists: Int32Array[] = []
  const titleLists: Int32Array[] = []
  for (const term of query.terms) {
    const expression = `(${ftsTerm(term)})`
    const words = quote(term.words.map(wordToken).join(' '))
    const list = await lists.get(`all ${expression}`, termTokens(term), read('search_fts', expression))
    if (!list.ids) return null
    all.push(list)
    const whole = await lists.get(`whole ${words}`, termTokens(term), read('search_fts', words))
    const title = await lists.get(`title ${expression}`, termTokens(term), read('search_fts_titles', expression))
    // A list too long to keep: the index answers the whole query.
    if (!whole.ids || !title.ids) return null
    wholeLists.push(whole.ids)
    titleLists.push(title.ids)
  }
  const inEvery = (lists: Int32Array[]) => (id: number) => {
    for (const list of lists) if (!holds(list, id)) return false
    return true
  }
  return { matching: intersect(all), whole: inEvery(wholeLists), title: inEvery(titleLists) }
}

/**
 * The matching entries from the lists kept in memory: see `listed`. With a category, each
 * entry's thread is read in the same statement (`hostCreated`).
 */
async function listedHits(db: Db, lists: TermLists, query: ParsedQuery, hosts: HostType[], kinds: DocKind[], category?: number): Promise<Hit[] | null> {
  const found = await listed(db, lists, query)
  if (!found) return null
  const { matching } = found
  if (!matching.length) return []
  const rows: HitRow[] = []
  // Newest first, in steps, until the bound: entries of other hosts or kinds are passed over.
  for (let end = matching.length; end > 0 && rows.length < SEARCH_CANDIDATES; end -= DOCS_PER_READ) {
    const ids = Array.from(matching.subarray(Math.max(0, end - DOCS_PER_READ), end))
    const within = sql`d.id IN (SELECT value FROM json_each(${JSON.stringify(ids)})) AND d.host_type IN (${sql.join(hosts)}) AND d.kind IN (${sql.join(kinds)})`
    const { rows: read } =
      category === undefined
        ? await sql<HitRow>`SELECT d.id, d.kind, d.obj_id, d.host_type, d.host_id, d.created FROM search_docs d WHERE ${within} ORDER BY d.id DESC`.execute(db)
        : await sql<HitRow>`
            SELECT d.id, d.kind, d.obj_id, d.host_type, d.host_id, d.created, t.created AS host_created FROM search_docs d
            LEFT JOIN threads t ON d.host_type = 'bbs' AND t.id = d.host_id AND t.deleted = 0 AND t.category_id = ${category}
            WHERE ${within} ORDER BY d.id DESC`.execute(db)
    rows.push(...read.slice(0, SEARCH_CANDIDATES - rows.length))
  }
  return rows.map((r) => ({
    kind: r.kind,
    obj_id: r.obj_id,
    host_type: r.host_type,
    host_id: r.host_id,
    created: Number(r.created),
    title: found.title(r.id),
    whole: found.whole(r.id),
    ...(category === undefined ? {} : { hostCreated: r.host_created === null || r.host_created === undefined ? null : Number(r.host_created) }),
  }))
}

/**
 * The newest SEARCH_CANDIDATES entries that match, of any host or kind, newest first, and which
 * of them match as words and in the title, from the lists kept in memory (SQLite only):
 * for a ranking made by the database itself. `more` tells that older ones match too. Undefined
 * when the lists cannot answer (PostgreSQL, a transaction, a list too long to keep).
 */
export async function listedCandidates(db: Db, query: ParsedQuery): Promise<{ ids: number[]; whole: (id: number) => boolean; title: (id: number) => boolean; more: boolean } | undefined> {
  const lists = isPostgres(db) ? undefined : termListsOf(db)
  const found = lists && (await listed(db, lists, query))
  if (!found) return undefined
  const newest = found.matching.subarray(Math.max(0, found.matching.length - SEARCH_CANDIDATES))
  return { ids: Array.from(newest).reverse(), whole: found.whole, title: found.title, more: found.matching.length > newest.length }
}

/**
 * A column's terms as a `tsvector` literal of lexemes and positions, made here rather than by a
 * text search configuration so that the lexemes are exactly the terms. Positions start after
 * `offset`; `weight` tells the title (A) from the body (B).
 */
function tsLiteral(terms: string[], offset: number, weight: 'A' | 'B'): string {
  const positions = new Map<string, number[]>()
  terms.forEach((t, i) => {
    const list = positions.get(t)
    if (list) list.push(offset + i + 1)
    else positions.set(t, [offset + i + 1])
  })
  return [...positions].map(([t, at]) => `'${t.replace(/['\\]/g, (c) => `\\${c}`)}':${at.map((p) => `${p}${weight}`).join(',')}`).join(' ')
}

/** A search_docs row as PostgreSQL stores it: the title's terms weighted A, the body's B. */
function tsRow(doc: Doc) {
  const title = titleTerms(doc)
  const terms = `${tsLiteral(title, 0, 'A')} ${tsLiteral(bodyTerms(doc), title.length + 1, 'B')}`
  return sql`(${doc.kind}, ${doc.obj_id}, ${doc.host_type}, ${doc.host_id}, ${doc.created}, ${terms}::tsvector)`
}

/** Rows of one insert at most: 6 parameters each, well under PostgreSQL's bound of 65535. */
const PG_ROWS_PER_INSERT = 500

/** The three questions as `tsquery` literals; `weight` restricts a term to the title. */
const tsLexeme = (t: string, suffix = '') => `'${t.replace(/['\\]/g, (c) => `\\${c}`)}'${suffix}`
function tsTerm(term: QueryTerm, weight = ''): string {
  const w = weight ? `:${weight}` : ''
  if ('pairs' in term) return `(${term.pairs.map((p) => tsLexeme(p, w)).join(' <-> ')})`
  const prefix = `:*${weight}`
  return term.han ? tsLexeme(term.unit, prefix) : `(${tsLexeme(term.unit, w)} | ${tsLexeme(term.unit + PAIR_JOINER, prefix)})`
}

export function tsMatch(query: ParsedQuery): { all: string; title: string; whole: string } {
  return {
    all: query.terms.map((t) => tsTerm(t)).join(' & '),
    title: query.terms.map((t) => tsTerm(t, 'A')).join(' & '),
    whole: query.terms.map((t) => `(${t.words.map((w) => tsLexeme(wordToken(w))).join(' <-> ')})`).join(' & '),
  }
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
  async tidy() {
    // A GIN index filled anew needs no such step.
  },
  async hits(db, query, hosts, kinds) {
    const match = tsMatch(query)
    // The newest matches first, the two other questions asked of those only. The order is on
    // `id + 0` so that the GIN index finds the matches first: walking the primary key backwards
    // instead passes every newer entry that does not match, which for a word common only in
    // older texts is most of the table.
    const { rows } = await sql<Hit>`
      SELECT d.kind, d.obj_id, d.host_type, d.host_id, d.created, d.terms @@ q.title AS title, d.terms @@ q.whole AS whole
      FROM (
        SELECT d.kind, d.obj_id, d.host_type, d.host_id, d.created, d.terms
        FROM search_docs d
        WHERE d.terms @@ ${match.all}::tsquery AND d.host_type IN (${sql.join(hosts)}) AND d.kind IN (${sql.join(kinds)})
        ORDER BY d.id + 0 DESC LIMIT ${sql.lit(SEARCH_CANDIDATES)}
      ) d, (SELECT ${match.title}::tsquery AS title, ${match.whole}::tsquery AS whole) q`.execute(db)
    return rows.map((r) => ({ ...r, created: Number(r.created) }))
  },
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
  const thread = await db.selectFrom('threads').select(['id', 'title', 'content', 'created', 'deleted', 'category_id', 'status']).where('id', '=', id).executeTakeFirst()
  if (!thread || !visibleThread(thread)) {
    await removeNoted(db, { host_type: 'bbs', host_id: id })
    return
  }
  await putNoted(db, threadDoc(thread))
  if (comments) await putComments(db, 'bbs', id)
}

/** Brings an article's entry in line with it: in while published, out (with its comments) otherwise. */
export async function syncArticle(db: Db, id: number, { comments = false } = {}): Promise<void> {
  const article = await db.selectFrom('articles').select(['id', 'title', 'summary', 'main', 'created', 'status']).where('id', '=', id).executeTakeFirst()
  if (!article || article.status !== 1) {
    await removeNoted(db, { host_type: 'article', host_id: id })
    return
  }
  await putNoted(db, articleDoc(article))
  if (comments) await putComments(db, 'article', id)
}

/**
 * Writes an entry and notes what that may change (changes.ts): a new entry, the answers its text
 * can match; a changed one, any answer, since the text it had is not kept.
 */
async function putNoted(db: Db, doc: Doc): Promise<void> {
  const had = await db.selectFrom('search_docs').select('id').where('kind', '=', doc.kind).where('obj_id', '=', doc.obj_id).executeTakeFirst()
  await driverOf(db).put(db, doc)
  await noteChange(db, had ? ANY_CHANGE : textChange(doc.title, doc.body))
}

/**
 * Removes entries and notes what that may change: a comment whose text is known, the answers that
 * text can match; anything else (a thread or article with its comments), any answer. Removing
 * nothing notes nothing.
 */
async function removeNoted(db: Db, where: Parameters<Driver['remove']>[1], text?: string): Promise<void> {
  const there = await docSelect(db, where).limit(1).executeTakeFirst()
  if (!there) return
  await driverOf(db).remove(db, where)
  await noteChange(db, text === undefined ? ANY_CHANGE : textChange(text))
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
    await removeNoted(db, { kind: 'comment', obj_id: id }, comment ? readableText(comment.content) : undefined)
    return
  }
  await putNoted(db, commentDoc({ id, ...comment }))
}

async function putComments(db: Db, type: HostType, hostId: number): Promise<void> {
  const rows = await db.selectFrom('comments').select(['id', 'obj_type', 'obj_id', 'content', 'created']).where('obj_type', '=', type).where('obj_id', '=', hostId).where('deleted', '=', 0).execute()
  for (const row of rows) await putNoted(db, commentDoc(row))
}

const REBUILD_BATCH = 2000

/**
 * Empties the index and fills it again from the visible rows, in batches by id. Answers how many
 * entries it wrote. Run it in a transaction (or with the server stopped) for a consistent index.
 */
export async function rebuildSearchIndex(db: Db, progress: (done: number) => void = () => {}): Promise<number> {
  const driver = driverOf(db)
  await driver.clear(db)
  await noteChange(db, ANY_CHANGE)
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
  await driver.tidy(db)
  return written
}
