import { CompiledQuery, sql } from 'kysely'
import type { Db } from '../db/index.ts'
import { JsonText, okPageSql, okSql, postgresJson, type Page } from '../http/envelope.ts'
import { ApiError, Codes, fail } from '../http/errors.ts'
import { SPAN_IDS, SPAN_LISTS } from '../db/migrations/0018_thread_spans.ts'
import { indexedBy, isPostgres } from '../db/dialect.ts'
import { transact } from '../db/transact.ts'
import { syncThread } from '../search/index.ts'
import { compiledRead } from '../db/compiled.ts'
import { prepared } from '../db/prepared.ts'
import { executeRead } from '../db/reads.ts'

/** The circle of the app; activities live in category 9. */
export const CIRCLE_CATEGORY = 7
export const ACTIVITY_CATEGORY = 9
/** Pinned threads come without paging; a category never has many, this only bounds the reply. */
const MAX_PINNED = 50

export interface AuthorInfo {
  avatar: string
  nickname: string
  area: string
  /** "1" preparing, "2" pregnant, "3" parent; empty when not chosen. */
  nowstatus: string
  duedate: number | null
}

export interface BabyInfo {
  id: number
  birthday: number | null
  gender: number | null
}

/** A thread as every list and the thread reply send it. */
export interface ThreadRecord {
  id: number
  category_id: number
  title: string
  content: string
  created: number
  user_id: number
  user_info: AuthorInfo
  baobao: BabyInfo[]
  pic_url: string
  status: number
  is_top: number
  is_good: number
  comment_count: number
}

export const threadColumns = [
  'id',
  'category_id',
  'user_id',
  'title',
  'content',
  'pic_url',
  'status',
  'pinned',
  'featured',
  'comment_count',
  'created',
] as const

export type ThreadRow = {
  id: number
  category_id: number
  user_id: number
  title: string
  content: string
  pic_url: string
  status: number
  pinned: number
  featured: number
  comment_count: number
  created: number
}

const NO_AUTHOR: AuthorInfo = { avatar: '', nickname: '', area: '', nowstatus: '', duedate: null }

export interface AuthorSummary {
  user_info: AuthorInfo
  baobao: BabyInfo[]
}

/**
 * The summary and first baby (lowest id) of each user, in one query: the users by primary key,
 * each one's first baby found along the (user, id) index and joined by its id. The cost stays
 * the same however many babies a user has recorded.
 */
const authorRows = compiledRead((db: Db, ids: readonly number[]) =>
  db
    .selectFrom('users')
    .leftJoin('babies', (join) =>
      join.on('babies.id', '=', (eb) => eb.selectFrom('babies as first').select('first.id').whereRef('first.user_id', '=', 'users.id').orderBy('first.id').limit(1)),
    )
    .select(['users.id', 'users.avatar', 'users.nickname', 'users.area', 'users.nowstatus', 'users.duedate', 'babies.id as baby_id', 'babies.birthday', 'babies.gender'])
    .where('users.id', 'in', ids),
)

export async function authorSummaries(db: Db, ids: number[]): Promise<(userId: number) => AuthorSummary> {
  const userIds = [...new Set(ids)]
  const summaries = new Map<number, AuthorSummary>()
  if (userIds.length > 0) {
    const rows = await authorRows(db, userIds)
    for (const u of rows) {
      summaries.set(u.id, {
        user_info: { avatar: u.avatar, nickname: u.nickname, area: u.area, nowstatus: u.nowstatus === null ? '' : String(u.nowstatus), duedate: u.duedate },
        baobao: u.baby_id === null || u.baby_id === undefined ? [] : [{ id: u.baby_id, birthday: u.birthday ?? null, gender: u.gender ?? null }],
      })
    }
  }
  return (userId) => summaries.get(userId) ?? { user_info: NO_AUTHOR, baobao: [] }
}

/**
 * On SQLite, the JSON of an author's summary and first baby (`authorSummaries`) for the rows of
 * `row` (a `user_id` column), written by the database: the fields of AuthorSummary in their
 * order, as JSON.stringify writes them. `authorJoins` joins the user `u` and the baby `b`.
 */
export const AUTHOR_JSON = `'user_info', json_object('avatar', coalesce(u.avatar, ''), 'nickname', coalesce(u.nickname, ''), 'area', coalesce(u.area, ''),
    'nowstatus', coalesce(cast(u.nowstatus as text), ''), 'duedate', u.duedate),
  'baobao', case when b.id is null then json_array() else json_array(json_object('id', b.id, 'birthday', b.birthday, 'gender', b.gender)) end`
export const authorJoins = (row: string) => `left join users u on u.id = ${row}.user_id
  left join babies b on b.id = (select f.id from babies f where f.user_id = u.id order by f.id limit 1)`

/** On PostgreSQL, the fields of AUTHOR_JSON, for postgresJson.object. */
export const POSTGRES_AUTHOR_FIELDS: [string, string][] = [
  [
    'user_info',
    postgresJson.object([
      ['avatar', postgresJson.text("coalesce(u.avatar, '')")],
      ['nickname', postgresJson.text("coalesce(u.nickname, '')")],
      ['area', postgresJson.text("coalesce(u.area, '')")],
      ['nowstatus', postgresJson.text("coalesce(u.nowstatus::text, '')")],
      ['duedate', postgresJson.number('u.duedate')],
    ]),
  ],
  [
    'baobao',
    `case when b.id is null then '[]' else '[' || ${postgresJson.object([
      ['id', postgresJson.number('b.id')],
      ['birthday', postgresJson.number('b.birthday')],
      ['gender', postgresJson.number('b.gender')],
    ])} || ']' end`,
  ],
]

/** Thread rows as records, each with its author's summary and first baby. */
export async function toThreadRecords(db: Db, rows: ThreadRow[]): Promise<ThreadRecord[]> {
  const authorOf = await authorSummaries(
    db,
    rows.map((r) => r.user_id),
  )
  return rows.map((r) => ({
    id: r.id,
    category_id: r.category_id,
    title: r.title,
    content: r.content,
    created: r.created,
    user_id: r.user_id,
    ...authorOf(r.user_id),
    pic_url: r.pic_url,
    status: r.status,
    is_top: r.pinned,
    is_good: r.featured,
    comment_count: r.comment_count,
  }))
}

export interface Window {
  limit: number
  skip: number
}

/** Which of a category's lists: every thread, the featured ones, or by popularity. */
export type ThreadList = 'all' | 'featured' | 'hot'

/** Activities above this status are running; the editors take one offline (or end it) with 0. */
export const ACTIVITY_ONLINE_ABOVE = 0

function listQuery(db: Db, category: number, list: ThreadList) {
  let query = db.selectFrom('threads').where('category_id', '=', category).where('deleted', '=', 0)
  if (category === ACTIVITY_CATEGORY) query = query.where('status', '>', ACTIVITY_ONLINE_ABOVE)
  if (list === 'featured') query = query.where('featured', '=', 1)
  return query
}

/**
 * One page of a category's threads, newest first. Each list walks its own index
 * (threads_category, threads_featured, threads_hot) in order, so a page reads only its rows
 * and the rows it skips; `total` comes from the live counts of thread_counts, which triggers
 * keep as threads come and go.
 *
 * Popular ("hot") ranks by the number of comments a thread has drawn, most first, and among
 * equals the newer thread first. Comments are what the circle talks about, and the count is
 * kept on the thread so the ranking stays an index walk.
 */
export async function listThreads(db: Db, category: number, list: ThreadList, window: Window): Promise<Page<ThreadRecord>> {
  if (category === ACTIVITY_CATEGORY) return listActivities(db, list, window)
  const [items, count] = await Promise.all([window.skip === 0 ? firstPage(db, category, list, window.limit) : deepPage(db, category, list, window), countThreads(db, category, list)])
  return { items: await toThreadRecords(db, items), total: count }
}

/**
 * A page of a category's list (not the activities') on SQLite as the reply's JSON text, written
 * by the database in one statement: the page's rows, their authors, their first babies and the
 * count. Made afresh, a page built as objects in code cost more than everything else the reply
 * does (SQLite hands each row over as an object, a property at a time, and the objects are then
 * written out as JSON again); this way the rows never become objects. Deep in a newest-first
 * list the same statement first finds the span the page starts in (as deepPage does), so a page
 * far down costs about what the first one does. The text is the one JSON.stringify writes of
 * `ok(await listThreads(…))`, byte for byte, on both databases (see postgresJson for how
 * PostgreSQL writes it).
 */
export async function pageJson(db: Db, category: number, list: ThreadList, window: Window): Promise<JsonText | undefined> {
  if (category === ACTIVITY_CATEGORY) return undefined
  const statements = (isPostgres(db) ? postgresPageStatements : pageStatements)[list]
  const { limit, skip } = window
  const query =
    skip === 0
      ? CompiledQuery.raw(statements.first, [category, category, limit])
      : list !== 'hot' && skip >= SPAN_IDS
        ? CompiledQuery.raw(statements.span, [category, SPAN_LISTS[list], skip, skip, category, category, limit, skip])
        : CompiledQuery.raw(statements.offset, [category, category, limit, skip])
  const { rows } = await executeRead<{ body: Buffer }>(db, query)
  return new JsonText(rows[0].body)
}

/**
 * The statements of pageJson, their conditions and order those of `listQuery` and `ordered`, so
 * that they walk the same index. A later page takes its ids from the index alone, stepping over
 * index entries rather than rows (an offset over rows reads every row it skips), then the rows by
 * id. The parameters are written `+?` as StablePlanCompiler writes them:
 * - from the top: the category (for the count), the category, the limit, the offset;
 *   (on PostgreSQL they are numbered in the same order)
 * - from a span (newest-first lists, deep pages): the category and list of the spans, the offset
 *   twice to find the span, the category (for the count), the category, the limit, and the offset
 *   again for the step within the span. Past the end of the list no span is found, and the page is
 *   empty.
 */
/** The JSON of a thread row `t` as ThreadRecord is written, its author `u` and first baby `b` joined (authorJoins). */
function threadItemSql(postgres: boolean): string {
  return postgres
    ? postgresJson.object([
        ['id', postgresJson.number('t.id')],
        ['category_id', postgresJson.number('t.category_id')],
        ['title', postgresJson.text('t.title')],
        ['content', postgresJson.text('t.content')],
        ['created', postgresJson.number('t.created')],
        ['user_id', postgresJson.number('t.user_id')],
        ...POSTGRES_AUTHOR_FIELDS,
        ['pic_url', postgresJson.text('t.pic_url')],
        ['status', postgresJson.number('t.status')],
        ['is_top', postgresJson.number('t.pinned')],
        ['is_good', postgresJson.number('t.featured')],
        ['comment_count', postgresJson.number('t.comment_count')],
      ])
    : `json_object('id', t.id, 'category_id', t.category_id, 'title', t.title, 'content', t.content, 'created', t.created, 'user_id', t.user_id,
  ${AUTHOR_JSON},
  'pic_url', t.pic_url, 'status', t.status, 'is_top', t.pinned, 'is_good', t.featured, 'comment_count', t.comment_count)`
}

function pageSql(list: ThreadList, entry: 'first' | 'offset' | 'span', postgres = false): string {
  const featured = list === 'featured' ? 'and featured = 1' : ''
  const order = (t: string) => (list === 'hot' ? `${t}comment_count desc, ${t}id desc` : `${t}id desc`)
  const item = threadItemSql(postgres)
  const index = postgres ? '' : `indexed by ${list === 'featured' ? 'threads_featured' : 'threads_category'}`
  const columns = threadColumns.join(', ')
  const rows = {
    first: `select ${columns} from threads where category_id = +? and deleted = 0 ${featured} order by ${order('')} limit +?`,
    offset: `select ${columns} from threads where id in (
    select id from threads where category_id = +? and deleted = 0 ${featured} order by ${order('')} limit +? offset +?)`,
    span: `select ${columns} from threads where id in (
    select id from threads ${index}
    where category_id = +? and deleted = 0 ${featured} and id < coalesce((select (span + 1) * ${SPAN_IDS} from start), 0)
    order by id desc limit +? offset coalesce(+? - (select before from start), 0))`,
  }[entry]
  const start =
    entry === 'span'
      ? `with start as (
  select span, through - n as before from (
    select span, n, sum(n) over (order by span desc rows unbounded preceding) as through
    from thread_spans where category_id = +? and list = +?
  ) as spans where through > +? and through - n <= +? limit 1
)
`
      : ''
  const items = postgres ? postgresJson.array(item, order('t.')) : `json_group_array(${item} order by ${order('t.')})`
  const text = `${start}select ${items} as items,
  (select coalesce(sum(n), 0) from thread_counts where category_id = +? ${featured}) as total
from (${rows}) as t
${authorJoins('t')}`
  if (!postgres) return okPageSql(text)
  let n = 0
  return postgresJson.okPage(text).replace(/\+\?/g, () => `$${++n}`)
}

const LISTS = ['all', 'featured', 'hot'] as const
const statementsFor = (postgres: boolean) =>
  Object.fromEntries(LISTS.map((list) => [list, { first: pageSql(list, 'first', postgres), offset: pageSql(list, 'offset', postgres), span: pageSql(list, 'span', postgres) }])) as Record<
    ThreadList,
    Record<'first' | 'offset' | 'span', string>
  >
const pageStatements = statementsFor(false)
const postgresPageStatements = statementsFor(true)
// Every page's bytes come back in binary form; only the first pages are named statements: a
// named statement is planned for any parameters after a few runs, and a deep page's plan depends
// on its offset (the bench read page 1000 at two thirds of its speed named).
for (const list of LISTS) for (const [entry, text] of Object.entries(postgresPageStatements[list])) prepared(text, { bytes: true, named: entry === 'first' })

/**
 * The running activities: offline and ended ones leave every list. The site posts a handful,
 * so they are counted as they are read; the live counts would include the offline ones.
 */
async function listActivities(db: Db, list: ThreadList, window: Window): Promise<Page<ThreadRecord>> {
  const query = listQuery(db, ACTIVITY_CATEGORY, list)
  const [items, count] = await Promise.all([
    ordered(query.select(threadColumns), list).limit(window.limit).offset(window.skip).execute(),
    query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { items: await toThreadRecords(db, items), total: Number(count.n) }
}

function ordered<Q extends { orderBy: (...args: any[]) => Q }>(query: Q, list: ThreadList): Q {
  return list === 'hot' ? query.orderBy('comment_count', 'desc').orderBy('id', 'desc') : query.orderBy('id', 'desc')
}

const firstPages = Object.fromEntries(
  (['all', 'featured', 'hot'] as const).map((list) => [list, compiledRead((db: Db, category: number, limit: number) => ordered(listQuery(db, category, list).select(threadColumns), list).limit(limit))]),
) as Record<ThreadList, (db: Db, category: number, limit: number) => Promise<ThreadRow[]>>

function firstPage(db: Db, category: number, list: ThreadList, limit: number) {
  return firstPages[list](db, category, limit)
}

/**
 * A later page: the ids from the list's index alone, skipping entries rather than rows, then the
 * rows by id. Deep in a newest-first list, the live counts per span of ids (thread_spans) say
 * which span the page starts in, so the index is entered there and at most one span's entries
 * are stepped over, whatever the depth.
 */
async function deepPage(db: Db, category: number, list: ThreadList, window: Window) {
  const ids =
    list !== 'hot' && window.skip >= SPAN_IDS
      ? await idsFromSpan(db, category, list, window)
      : await ordered(listQuery(db, category, list).select('id'), list).limit(window.limit).offset(window.skip).execute()
  if (ids.length === 0) return []
  const rows = await db
    .selectFrom('threads')
    .select(threadColumns)
    .where('id', 'in', ids.map((r) => r.id))
    .where('deleted', '=', 0)
    .execute()
  const byId = new Map(rows.map((r) => [r.id, r]))
  return ids.flatMap((r) => byId.get(r.id) ?? [])
}

/**
 * The ids of a page of a newest-first list, entering its index at the span the page starts in.
 * Written out (the conditions of `listQuery`) so that SQLite can be told which index to walk.
 */
async function idsFromSpan(db: Db, category: number, list: 'all' | 'featured', window: Window): Promise<{ id: number }[]> {
  const start = await spanStart(db, category, list, window.skip)
  if (!start) return []
  const featured = list === 'featured'
  const { rows } = await sql<{ id: number }>`
    select id from threads ${indexedBy(db, featured ? 'threads_featured' : 'threads_category')}
    where category_id = ${category} and deleted = 0 ${featured ? sql`and featured = 1` : sql``} and id < ${(start.span + 1) * SPAN_IDS}
    order by id desc limit ${window.limit} offset ${start.within}`.execute(db)
  return rows
}

/**
 * The span of ids holding the entry `skip` of a newest-first list (0 being the newest), and how
 * many of the list's entries in that span come before it; none when the list is shorter.
 */
async function spanStart(db: Db, category: number, list: 'all' | 'featured', skip: number): Promise<{ span: number; within: number } | undefined> {
  // The span where the running count from the newest passes `skip`: exactly one row matches,
  // and the scan stops there. Written out, as it runs for every deep page: building it from
  // parts each time would cost more than running it.
  const { rows } = await sql<{ span: number; n: number; through: number }>`
    select span, n, through from (
      select span, n, sum(n) over (order by span desc rows unbounded preceding) as through
      from thread_spans where category_id = ${category} and list = ${SPAN_LISTS[list]}
    ) as t
    where through > ${skip} and through - n <= ${skip}
    limit 1`.execute(db)
  const row = rows[0]
  if (!row) return undefined
  return { span: Number(row.span), within: skip - (Number(row.through) - Number(row.n)) }
}

const listCounts = Object.fromEntries(
  ([false, true] as const).map((featured) => [
    String(featured),
    compiledRead((db: Db, category: number) => {
      const query = db
        .selectFrom('thread_counts')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('n'), eb.lit(0)).as('n'))
        .where('category_id', '=', category)
      return featured ? query.where('featured', '=', 1) : query
    }),
  ]),
) as Record<string, (db: Db, category: number) => Promise<{ n: number }[]>>

/** How many threads a list holds, from the live counts. */
async function countThreads(db: Db, category: number, list: ThreadList): Promise<number> {
  const rows = await listCounts[String(list === 'featured')](db, category)
  return Number(rows[0]?.n ?? 0)
}

/** The pinned threads of a category, newest first, without paging. */
export async function pinnedThreads(db: Db, category: number): Promise<Page<ThreadRecord>> {
  const rows = await listQuery(db, category, 'all')
    .select(threadColumns)
    .where('pinned', '=', 1)
    .orderBy('id', 'desc')
    .limit(MAX_PINNED)
    .execute()
  return { items: await toThreadRecords(db, rows), total: rows.length }
}

export const THREAD_GONE = '帖子不存在或已被删除'
/** What a thread that a moderator hid says to whoever opens it, its author included. */
export const THREAD_REMOVED = '该帖子因违反社区规定已被移除'

const liveThread = compiledRead((db: Db, id: number) => db.selectFrom('threads').select(threadColumns).where('id', '=', id).where('deleted', '=', 0))

/**
 * A live thread's reply, `ok(await getThread(…))`, as JSON text written by the database in one
 * statement, as a page of a list is (pageJson); undefined when the thread is not there to be
 * shown, which getThread then answers with its failure.
 */
export async function threadJson(db: Db, id: number): Promise<JsonText | undefined> {
  const { rows } = await executeRead<{ body: Buffer }>(db, CompiledQuery.raw(isPostgres(db) ? POSTGRES_THREAD_SQL : THREAD_SQL, [id]))
  return rows.length ? new JsonText(rows[0].body) : undefined
}

/** The conditions of `liveThread`; the parameter written `+?` as StablePlanCompiler writes it on SQLite. */
const threadSql = (postgres: boolean) => `select ${threadItemSql(postgres)} as content
from (select ${threadColumns.join(', ')} from threads where id = ${postgres ? '$1' : '+?'} and deleted = 0) as t
${authorJoins('t')}`
const THREAD_SQL = okSql(threadSql(false))
const POSTGRES_THREAD_SQL = prepared(postgresJson.ok(threadSql(true)), { bytes: true })

export async function getThread(db: Db, id: number): Promise<ThreadRecord> {
  const [row] = await liveThread(db, id)
  if (!row) {
    const hidden = await db.selectFrom('threads').select('id').where('id', '=', id).where('deleted', '=', 2).executeTakeFirst()
    throw new ApiError(Codes.NOT_FOUND, hidden ? THREAD_REMOVED : THREAD_GONE)
  }
  const [record] = await toThreadRecords(db, [row])
  return record
}

/** True when the thread exists and has not been deleted. */
export async function threadExists(db: Db, id: number): Promise<boolean> {
  const row = await db.selectFrom('threads').select('id').where('id', '=', id).where('deleted', '=', 0).executeTakeFirst()
  return row !== undefined
}

/**
 * Deletes a thread of the given author. The ownership test and the change are one statement,
 * so a thread of someone else is never touched; the reason for a refusal is looked up after.
 */
export async function deleteOwnThread(db: Db, userId: number, id: number): Promise<void> {
  const deleted = await transact(db, async (trx) => {
    const result = await trx
      .updateTable('threads')
      .set({ deleted: 1 })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where('deleted', '=', 0)
      .executeTakeFirst()
    if (result.numUpdatedRows === 0n) return false
    // Out of the search index with the change, and its comments with it.
    await syncThread(trx, id)
    return true
  })
  if (deleted) return
  if (!(await threadExists(db, id))) throw new ApiError(Codes.NOT_FOUND, THREAD_GONE)
  throw fail('只能删除自己的帖子')
}
