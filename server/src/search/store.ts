import type { ModerationHit } from '../../../common/search.ts'
import { ArticleStatus, type ArticleItem } from '../articles/store.ts'
import { CIRCLE_CATEGORY, threadColumns, toThreadRecords, type ThreadRecord, type Window } from '../bbs/store.ts'
import { chinaDay } from '../coins/day.ts'
import { sql } from 'kysely'
import { isPostgres } from '../db/dialect.ts'
import { nowSeconds, type Db } from '../db/index.ts'
import { transact } from '../db/transact.ts'
import type { Page } from '../http/envelope.ts'
import { foldMapped } from './fold.ts'
import { driverOf, listedCandidates, SEARCH_CANDIDATES, tsMatch, type DocKind, type Hit } from './index.ts'
import type { ParsedQuery } from './terms.ts'
import { voterOf, type Asker } from '../safety/hot-words.ts'

/** A match in the title counts this many times one in the body. */
const TITLE_WEIGHT = 4
/** A match in a comment counts for its thread, less than one in the thread's own words. */
const COMMENT_WEIGHT = 0.25
/** Relevance fades with age to this share of itself, over months rather than days. */
const OLD_SHARE = 0.6
const FADE_SECONDS = 30 * 86400
/** Above every relevance an entry can have: a whole-word match ranks above any coincidence. */
const WHOLE = 10

/**
 * How well one entry matches, the same on both databases: WHOLE when the terms are the text's
 * own words (not a coincidence of two neighbours, as 个数 in 一个数据), plus the title's weight
 * when they are all in the title, a quarter of that for a comment.
 */
function entryScore(hit: Hit): number {
  return (hit.whole ? WHOLE : 0) + (hit.title ? TITLE_WEIGHT : 1) * (hit.kind === 'comment' ? COMMENT_WEIGHT : 1)
}

/** An entry's score with its age: the relevance (below WHOLE) fades, the whole-word standing does not. */
function ranked(score: number, created: number, now: number): number {
  const whole = score >= WHOLE ? WHOLE : 0
  const fade = OLD_SHARE + (1 - OLD_SHARE) / (1 + Math.max(0, now - created) / FADE_SECONDS)
  return whole + (score - whole) * fade
}

/** Best first, newer ids ahead among equals. */
const byRank = (a: { rank: number; id: number }, b: { rank: number; id: number }) => b.rank - a.rank || b.id - a.id

/** A page of results with the spellings, as written in its items, of what the query found there. */
export type SearchPage<T> = Page<T> & { marks: string[] }

const MAX_MARKS = 20

/**
 * The spellings in these texts of the query's words (folded alike): "輔食" asked, "辅食" found,
 * both marked. The app marks them where they stand as words of the shown text.
 */
export function marksIn(query: ParsedQuery, texts: string[]): string[] {
  const marks = new Set<string>(query.typed)
  for (const text of texts) {
    const { folded, origin } = foldMapped(text)
    for (const word of query.folded) {
      for (let at = folded.indexOf(word); at >= 0 && marks.size < MAX_MARKS; at = folded.indexOf(word, at + word.length)) {
        marks.add(text.slice(origin[at], origin[at + word.length]))
      }
    }
  }
  return [...marks].slice(0, MAX_MARKS)
}

/**
 * Ids to match, as one parameter on SQLite (a JSON array): a list of a parameter each makes a
 * statement text of its own for every length, prepared anew each time. PostgreSQL names no such
 * statement either way.
 */
function idList(db: Db, ids: number[]) {
  return isPostgres(db) ? ids : sql<number>`(SELECT value FROM json_each(${JSON.stringify(ids)}))`
}

/**
 * The circle's threads that match, by title, body or one of their comments, best first: each
 * thread ranked by its best entry. Items as the circle's lists send them.
 */
export async function searchThreads(db: Db, query: ParsedQuery, window: Window, now = nowSeconds()): Promise<SearchPage<ThreadRecord>> {
  if (!query.terms.length) return { items: [], total: 0, marks: [] }
  const here = await threadsRankedByDatabase(db, query, window, now)
  if (here) return threadPage(db, query, here.ids, here.total)
  const best = new Map<number, number>()
  const hits = await driverOf(db).hits(db, query, ['bbs'], ['bbs', 'comment'], CIRCLE_CATEGORY)
  for (const hit of hits) best.set(hit.host_id, Math.max(best.get(hit.host_id) ?? 0, entryScore(hit)))
  if (!best.size) return { items: [], total: 0, marks: [] }
  // The threads shown in the circle, as the driver read them with the entries or else asked here.
  const shown = hits.every((h) => h.hostCreated !== undefined)
    ? [...new Map(hits.flatMap((h) => (h.hostCreated == null ? [] : [[h.host_id, { id: h.host_id, created: h.hostCreated }] as const]))).values()]
    : await db
        .selectFrom('threads')
        .select(['id', 'created'])
        .where('id', 'in', idList(db, [...best.keys()]))
        .where('deleted', '=', 0)
        .where('category_id', '=', CIRCLE_CATEGORY)
        .execute()
  const order = shown.map((t) => ({ id: t.id, rank: ranked(best.get(t.id) ?? 0, Number(t.created), now) })).sort(byRank)
  return threadPage(
    db,
    query,
    order.slice(window.skip, window.skip + window.limit).map((r) => r.id),
    order.length,
  )
}

/** The page of these threads, in this order, as the circle's lists send them. */
async function threadPage(db: Db, query: ParsedQuery, ids: number[], total: number): Promise<SearchPage<ThreadRecord>> {
  if (!ids.length) return { items: [], total, marks: [] }
  const found = await db.selectFrom('threads').select(threadColumns).where('id', 'in', ids).execute()
  const byId = new Map(found.map((t) => [t.id, t]))
  const items = await toThreadRecords(db, ids.flatMap((id) => byId.get(id) ?? []))
  return { items, total, marks: marksIn(query, items.flatMap((t) => [t.title, t.content])) }
}

/**
 * The thread search ranked by SQLite itself from the candidates the lists kept in memory give
 * (index.ts): the entries' scores, each thread's best, its fading with age and the page, in one
 * statement that answers the page's ids and the total, the same arithmetic as `entryScore` and
 * `ranked` in the same order. Undefined where it cannot answer exactly: within a transaction,
 * without the lists, or when entries of other kinds fill so much of the bound that older ones
 * would count. PostgreSQL ranks from its own index (threadsRankedByPostgres).
 */
async function threadsRankedByDatabase(db: Db, query: ParsedQuery, window: Window, now: number): Promise<{ ids: number[]; total: number } | undefined> {
  if (isPostgres(db)) return db.isTransaction ? undefined : threadsRankedByPostgres(db, query, window, now)
  const found = await listedCandidates(db, query)
  if (!found) return undefined
  if (!found.ids.length) return { ids: [], total: 0 }
  // Each candidate as one number: its id, then a bit for a whole-word match and one for the title.
  const packed = found.ids.map((id) => id * 4 + (found.whole(id) ? 2 : 0) + (found.title(id) ? 1 : 0))
  // Each step made once (MATERIALIZED): the count of `r` would otherwise be planned as a walk of
  // every thread of the circle.
  const { rows } = await sql<{ total: number; entries: number | null; id: number | null }>`
    WITH e AS MATERIALIZED (
      SELECT d.host_id AS host, count(*) AS n, max(
        (CASE WHEN j.value & 2 THEN ${WHOLE} ELSE 0 END)
        + (CASE WHEN j.value & 1 THEN ${TITLE_WEIGHT} ELSE 1 END)
        * (CASE WHEN d.kind = 'comment' THEN ${COMMENT_WEIGHT} ELSE 1 END)) AS score
      FROM json_each(${JSON.stringify(packed)}) j JOIN search_docs d ON d.id = j.value >> 2
      WHERE d.host_type = 'bbs' AND d.kind IN ('bbs', 'comment')
      GROUP BY d.host_id
    ),
    r AS MATERIALIZED (
      SELECT t.id, e.score, CASE WHEN e.score >= ${WHOLE} THEN ${WHOLE} ELSE 0 END AS whole, t.created
      FROM e JOIN threads t ON t.id = e.host
      WHERE t.deleted = 0 AND t.category_id = ${CIRCLE_CATEGORY}
    ),
    ranked AS (
      SELECT id, whole + (score - whole) * (${OLD_SHARE} + ${1 - OLD_SHARE} / (1 + CAST(max(0, ${now} - created) AS REAL) / ${FADE_SECONDS})) AS rank FROM r
    ),
    page AS (SELECT id, rank FROM ranked ORDER BY rank DESC, id DESC LIMIT ${window.limit} OFFSET ${window.skip})
    SELECT (SELECT count(*) FROM r) AS total, (SELECT sum(n) FROM e) AS entries, page.id
    FROM (SELECT 1) LEFT JOIN page ON 1
    ORDER BY page.rank DESC, page.id DESC`.execute(db)
  // Entries of articles took places within the bound: older thread entries would count too.
  if (found.more && Number(rows[0]?.entries ?? 0) < SEARCH_CANDIDATES) return undefined
  return { ids: rows.flatMap((r) => (r.id === null ? [] : [r.id])), total: Number(rows[0]?.total ?? 0) }
}

/**
 * The same on PostgreSQL, in one statement from the index's own matches (the newest
 * SEARCH_CANDIDATES of the circle's entries), in double precision as the ranking in JavaScript.
 * Within a transaction the entries are ranked one by one instead.
 */
async function threadsRankedByPostgres(db: Db, query: ParsedQuery, window: Window, now: number): Promise<{ ids: number[]; total: number }> {
  const match = tsMatch(query)
  const f = (n: number) => sql`${n}::float8`
  const { rows } = await sql<{ total: string | number; id: number | null }>`
    WITH q AS (SELECT ${match.all}::tsquery AS all_terms, ${match.title}::tsquery AS title, ${match.whole}::tsquery AS whole),
    c AS MATERIALIZED (
      SELECT d.id, d.kind, d.host_id, d.terms FROM search_docs d, q
      WHERE d.terms @@ q.all_terms AND d.host_type = 'bbs' AND d.kind IN ('bbs', 'comment')
      ORDER BY d.id + 0 DESC LIMIT ${sql.lit(SEARCH_CANDIDATES)}
    ),
    e AS MATERIALIZED (
      SELECT c.host_id AS host, max(
        (CASE WHEN c.terms @@ q.whole THEN ${f(WHOLE)} ELSE ${f(0)} END)
        + (CASE WHEN c.terms @@ q.title THEN ${f(TITLE_WEIGHT)} ELSE ${f(1)} END)
        * (CASE WHEN c.kind = 'comment' THEN ${f(COMMENT_WEIGHT)} ELSE ${f(1)} END)) AS score
      FROM c, q GROUP BY c.host_id
    ),
    r AS MATERIALIZED (
      SELECT t.id, e.score, CASE WHEN e.score >= ${f(WHOLE)} THEN ${f(WHOLE)} ELSE ${f(0)} END AS whole, t.created
      FROM e JOIN threads t ON t.id = e.host
      WHERE t.deleted = 0 AND t.category_id = ${CIRCLE_CATEGORY}
    ),
    ranked AS (
      SELECT id, whole + (score - whole) * (${f(OLD_SHARE)} + ${f(1 - OLD_SHARE)} / (${f(1)} + greatest(0, ${now}::bigint - created)::float8 / ${f(FADE_SECONDS)})) AS rank FROM r
    ),
    page AS (SELECT id, rank FROM ranked ORDER BY rank DESC, id DESC LIMIT ${window.limit} OFFSET ${window.skip})
    SELECT (SELECT count(*) FROM r) AS total, page.id
    FROM (SELECT 1) one LEFT JOIN page ON true
    ORDER BY page.rank DESC, page.id DESC`.execute(db)
  return { ids: rows.flatMap((r) => (r.id === null ? [] : [Number(r.id)])), total: Number(rows[0]?.total ?? 0) }
}

/** Published articles that match by title, summary or body, best first; items as the article list sends them. */
export async function searchArticles(db: Db, query: ParsedQuery, window: Window, now = nowSeconds()): Promise<SearchPage<ArticleItem>> {
  if (!query.terms.length) return { items: [], total: 0, marks: [] }
  const hits = await driverOf(db).hits(db, query, ['article'], ['article'])
  if (!hits.length) return { items: [], total: 0, marks: [] }
  const score = new Map(hits.map((h) => [h.obj_id, entryScore(h)]))
  const rows = await db
    .selectFrom('articles')
    .select(['id', 'tag_id', 'title', 'summary', 'pic', 'created'])
    .where('id', 'in', idList(db, [...score.keys()]))
    .where('status', '=', ArticleStatus.PUBLISHED)
    .execute()
  const order = rows.map((a) => ({ id: a.id, rank: ranked(score.get(a.id) ?? 0, Number(a.created), now), a })).sort(byRank)
  const items = order.slice(window.skip, window.skip + window.limit).map(({ a }) => ({ id: a.id, tag_id: a.tag_id, title: a.title, summary: a.summary, coverurl: a.pic, created: Number(a.created) }))
  return { items, total: order.length, marks: marksIn(query, items.flatMap((a) => [a.title, a.summary])) }
}

/** Threads and comments (on threads and on articles) that match, for moderators, best first. */
export async function searchForModeration(db: Db, query: ParsedQuery, window: Window, now = nowSeconds()): Promise<Page<ModerationHit>> {
  if (!query.terms.length) return { items: [], total: 0 }
  const hits = await driverOf(db).hits(db, query, ['bbs', 'article'], ['bbs', 'comment'])
  const order = hits.map((h) => ({ ...h, id: h.obj_id, rank: ranked(entryScore(h), h.created, now) })).sort(byRank)
  const rows = order.slice(window.skip, window.skip + window.limit)
  if (!rows.length) return { items: [], total: order.length }
  const ids = (kind: DocKind) => rows.filter((r) => r.kind === kind).map((r) => r.obj_id)
  const threadIds = [...new Set([...ids('bbs'), ...rows.filter((r) => r.host_type === 'bbs').map((r) => r.host_id)])]
  const articleIds = rows.filter((r) => r.host_type === 'article').map((r) => r.host_id)
  const [threads, comments, articles] = await Promise.all([
    threadIds.length
      ? db.selectFrom('threads as t').leftJoin('users as u', 'u.id', 't.user_id').select(['t.id', 't.title', 't.content', 't.created', 'u.nickname']).where('t.id', 'in', threadIds).execute()
      : [],
    ids('comment').length
      ? db.selectFrom('comments as c').leftJoin('users as u', 'u.id', 'c.user_id').select(['c.id', 'c.content', 'c.created', 'u.nickname']).where('c.id', 'in', ids('comment')).execute()
      : [],
    articleIds.length ? db.selectFrom('articles').select(['id', 'title']).where('id', 'in', articleIds).execute() : [],
  ])
  const thread = new Map(threads.map((t) => [t.id, t]))
  const comment = new Map(comments.map((c) => [c.id, c]))
  const article = new Map(articles.map((a) => [a.id, a]))
  const items = rows.flatMap((r): ModerationHit[] => {
    const hostTitle = (r.host_type === 'bbs' ? thread.get(r.host_id)?.title : article.get(r.host_id)?.title) ?? ''
    const thread_id = r.host_type === 'bbs' ? r.host_id : null
    if (r.kind === 'bbs') {
      const t = thread.get(r.obj_id)
      return t ? [{ obj_type: 'bbs', obj_id: r.obj_id, title: t.title, text: t.content, author: t.nickname ?? '', created: Number(t.created), thread_id }] : []
    }
    const c = comment.get(r.obj_id)
    if (!c) return []
    return [{ obj_type: r.host_type === 'bbs' ? 'bbs_comment' : 'article_comment', obj_id: r.obj_id, title: hostTitle, text: c.content, author: c.nickname ?? '', created: Number(c.created), thread_id }]
  })
  return { items, total: order.length }
}

/** Longest word kept for the hot words; longer ones are counted as their start. */
const HOT_WORD_LENGTH = 20
export const HOT_WORDS = 10

/** A hot word as it is counted: at most HOT_WORD_LENGTH characters. */
export const hotWord = (word: string) => [...word].slice(0, HOT_WORD_LENGTH).join('')

/**
 * Adds searches of words under today's date in China, in one transaction: each voter (a user,
 * or an address when logged out) counts once per word and day, however often they search it.
 */
export async function countWords(db: Db, votes: Map<string, Set<string>>, at = nowSeconds()): Promise<void> {
  if (!votes.size) return
  const day = chinaDay(at).key
  await transact(db, async (trx) => {
    for (const [word, voters] of votes) {
      let n = 0
      for (const voter of voters) {
        const added = await trx.insertInto('search_word_voters').values({ day, word, voter }).onConflict((oc) => oc.doNothing()).executeTakeFirst()
        n += Number(added.numInsertedOrUpdatedRows ?? 0)
      }
      if (n === 0) continue
      await trx
        .insertInto('search_words')
        .values({ day, word, n })
        .onConflict((oc) => oc.columns(['day', 'word']).doUpdateSet((eb) => ({ n: eb('search_words.n', '+', n) })))
        .execute()
    }
  })
}

/**
 * Counts for the hot words, gathered for a while and written together: one write every ten
 * seconds at most (none while nobody finds anything) instead of one per search, so searches stay
 * reads. Every write ends the replies the server keeps, so it is rare on purpose. Who searched is
 * told by the asker's token and address, read as a voter when the counts are written: a search
 * costs no look-up of its token. Each process adds its own counts; what a process had not written
 * yet when it stopped is lost, seconds of statistics at most. Asking for the hot words writes
 * what is gathered first.
 */
export class WordCounter {
  /** Word → the askers, by token and address. */
  private pending = new Map<string, Set<string>>()
  private askers = new Map<string, Asker>()
  private timer: ReturnType<typeof setInterval> | null = null

  constructor(
    private readonly db: Db,
    private readonly everyMs = 10_000,
  ) {}

  /** Words searched by one asker. */
  add(words: string[], asker: Asker): void {
    const key = `${asker.token}\n${asker.address}`
    if (!this.askers.has(key)) this.askers.set(key, asker)
    for (const word of new Set(words.map(hotWord))) {
      let askers = this.pending.get(word)
      if (!askers) this.pending.set(word, (askers = new Set()))
      askers.add(key)
    }
    if (!this.timer) {
      this.timer = setInterval(() => void this.flush().catch((error: unknown) => console.error(`hot words not counted: ${(error as Error).message}`)), this.everyMs)
      this.timer.unref()
    }
  }

  async flush(): Promise<void> {
    const pending = this.pending
    const askers = this.askers
    this.pending = new Map()
    this.askers = new Map()
    const voters = new Map<string, string>()
    for (const [key, asker] of askers) voters.set(key, await voterOf(this.db, asker))
    const votes = new Map<string, Set<string>>()
    for (const [word, keys] of pending) votes.set(word, new Set([...keys].map((k) => voters.get(k) as string)))
    await countWords(this.db, votes)
  }

  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
    await this.flush()
  }
}

/** The most searched words of today in China; quiet days are filled from the week before. */
export async function hotWords(db: Db, at = nowSeconds(), shown: (words: string[]) => Promise<string[]> = async (words) => words): Promise<string[]> {
  const days = Array.from({ length: 8 }, (_, i) => chinaDay(at - i * 86400).key)
  // Some may not be shown (removed by a moderator, watched since): a few more are read.
  const today = await db.selectFrom('search_words').select('word').where('day', '=', days[0]).orderBy('n', 'desc').orderBy('word').limit(HOT_WORDS * 3).execute()
  const words = (await shown(today.map((r) => r.word))).slice(0, HOT_WORDS)
  if (words.length < HOT_WORDS) {
    const week = await db
      .selectFrom('search_words')
      .select((eb) => ['word', eb.fn.sum<number>('n').as('n')])
      .where('day', 'in', days.slice(1))
      .groupBy('word')
      .orderBy('n', 'desc')
      .orderBy('word')
      .limit(HOT_WORDS * 4)
      .execute()
    const weekShown = new Set(await shown(week.map((r) => r.word)))
    for (const r of week) if (weekShown.has(r.word)) if (words.length < HOT_WORDS && !words.includes(r.word)) words.push(r.word)
  }
  return words.map(shownWord)
}

/**
 * A hot word as readers write it: words are counted folded to lower case, but the Latin letters of
 * a word written with Chinese ones are an abbreviation in capitals ("b超" is "B超", "nt值" "NT值").
 */
export function shownWord(word: string): string {
  return /\p{Script=Han}/u.test(word) ? word.replace(/[a-z]+/g, (letters) => letters.toUpperCase()) : word
}
