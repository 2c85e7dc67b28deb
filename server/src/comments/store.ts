import { CompiledQuery } from 'kysely'
import { nowSeconds, type Db } from '../db/index.ts'
import { isPostgres } from '../db/dialect.ts'
import { transact } from '../db/transact.ts'
import { compiledRead } from '../db/compiled.ts'
import { prepared } from '../db/prepared.ts'
import { executeRead } from '../db/reads.ts'
import { payCommentWritten } from '../coins/rewards.ts'
import { JsonText, okPageSql, postgresJson, type Page } from '../http/envelope.ts'
import { fail } from '../http/errors.ts'
import { pageWindow, type PageQuery } from '../http/schemas.ts'
import { AUTHOR_JSON, authorJoins, authorSummaries, POSTGRES_AUTHOR_FIELDS, THREAD_GONE, type AuthorSummary } from '../bbs/store.ts'
import { addReplyTargets } from '../message/replies.ts'
import { ARTICLE_GONE, articleExists } from '../articles/store.ts'
import { syncComment } from '../search/index.ts'

export interface CommentItem extends AuthorSummary {
  id: number
  uid: number
  obj_id: number
  obj_type: string
  content: string
  quote: string
  created: number
}

export interface CommentTarget {
  obj_type: string
  obj_id: number
}

/**
 * One page of an object's comments, highest id first. The page's ids are read along the
 * (object, deleted, id) index alone, so a deep page walks only the index entries it skips; the
 * rows are then read by id. `total` comes from the live counts kept beside the comments.
 */
const columns = ['id', 'user_id', 'obj_id', 'obj_type', 'content', 'quote', 'created'] as const

const liveComments = (db: Db, objType: string, objId: number) =>
  db.selectFrom('comments').where('obj_type', '=', objType).where('obj_id', '=', objId).where('deleted', '=', 0)

/** The first page and the count are what a thread's window asks for each time it opens. */
const firstComments = compiledRead((db: Db, objType: string, objId: number, limit: number) => liveComments(db, objType, objId).select(columns).orderBy('id', 'desc').limit(limit))
const commentCount = compiledRead((db: Db, objType: string, objId: number) =>
  db.selectFrom('comment_counts').select('n').where('obj_type', '=', objType).where('obj_id', '=', objId),
)

export async function listComments(db: Db, target: CommentTarget, query: PageQuery): Promise<Page<CommentItem>> {
  const { limit, skip } = pageWindow(query)
  const live = liveComments(db, target.obj_type, target.obj_id)
  const [rows, [count]] = await Promise.all([
    skip === 0
      ? firstComments(db, target.obj_type, target.obj_id, limit)
      : live
          .select('id')
          .orderBy('id', 'desc')
          .limit(limit)
          .offset(skip)
          .execute()
          .then((ids) => (ids.length ? db.selectFrom('comments').select(columns).where('id', 'in', ids.map((r) => r.id)).where('deleted', '=', 0).orderBy('id', 'desc').execute() : [])),
    commentCount(db, target.obj_type, target.obj_id),
  ])
  const authorOf = await authorSummaries(
    db,
    rows.map((row) => row.user_id),
  )
  const items = rows.map((row) => ({
    id: row.id,
    uid: row.user_id,
    obj_id: row.obj_id,
    obj_type: row.obj_type,
    content: row.content,
    quote: row.quote,
    created: Number(row.created),
    ...authorOf(row.user_id),
  }))
  return { items, total: Number(count?.n ?? 0) }
}

/**
 * The first page of an object's comments as the reply's JSON text, written by the database in
 * one statement (as a circle's first page is, see pageJson in bbs/store.ts): the text
 * JSON.stringify writes of `ok(await listComments(…))`, byte for byte, on both databases.
 * Undefined for later pages, which are built in code.
 */
export async function firstCommentsJson(db: Db, target: CommentTarget, query: PageQuery): Promise<JsonText | undefined> {
  const { limit, skip } = pageWindow(query)
  if (skip !== 0) return undefined
  const { obj_type, obj_id } = target
  const statement = isPostgres(db) ? POSTGRES_FIRST_COMMENTS_SQL : FIRST_COMMENTS_SQL
  const { rows } = await executeRead<{ body: Buffer }>(db, CompiledQuery.raw(statement, [obj_type, obj_id, obj_type, obj_id, limit]))
  return new JsonText(rows[0].body)
}

/**
 * The conditions and order of `firstComments`, with the parameters: the object (for the count),
 * the object, the limit. On SQLite they are written `+?` as StablePlanCompiler writes them.
 */
const firstCommentsSql = (items: string, sep: string) => `select ${items} as items,
  coalesce((select n from comment_counts where obj_type = ${sep} and obj_id = ${sep}), 0) as total
from (select ${columns.join(', ')} from comments where obj_type = ${sep} and obj_id = ${sep} and deleted = 0 order by id desc limit ${sep}) as c
${authorJoins('c')}`

const FIRST_COMMENTS_SQL = okPageSql(
  firstCommentsSql(
    `json_group_array(json_object('id', c.id, 'uid', c.user_id, 'obj_id', c.obj_id, 'obj_type', c.obj_type, 'content', c.content, 'quote', c.quote,
  'created', c.created, ${AUTHOR_JSON}) order by c.id desc)`,
    '+?',
  ),
)

const POSTGRES_FIRST_COMMENTS_SQL = (() => {
  const item = postgresJson.object([
    ['id', postgresJson.number('c.id')],
    ['uid', postgresJson.number('c.user_id')],
    ['obj_id', postgresJson.number('c.obj_id')],
    ['obj_type', postgresJson.text('c.obj_type')],
    ['content', postgresJson.text('c.content')],
    ['quote', postgresJson.text('c.quote')],
    ['created', postgresJson.number('c.created')],
    ...POSTGRES_AUTHOR_FIELDS,
  ])
  let n = 0
  return prepared(postgresJson.okPage(firstCommentsSql(postgresJson.array(item, 'c.id desc'), '+?')).replace(/\+\?/g, () => `$${++n}`), { bytes: true })
})()

export interface NewComment extends CommentTarget {
  userId: number
  content: string
  quote: string
  /** Seconds since the epoch; now unless demo content dates it back. */
  created?: number
}

/**
 * What a kind of object does when it takes a comment, inside the comment's transaction: check
 * that the object is still there (throwing a failure when it is not) and answer who is to hear
 * of the comment. An area whose objects take comments adds its kind here.
 */
export type CommentHost = (trx: Db, objId: number) => Promise<(number | null)[]>

/**
 * A thread's counter is raised first, in the same statement that checks the thread is still
 * there, so a comment never lands on a deleted thread and the write lock is held from the start.
 * The thread's author hears of the comment.
 */
const threadHost: CommentHost = async (trx, objId) => {
  const raised = await trx
    .updateTable('threads')
    .set((eb) => ({ comment_count: eb('comment_count', '+', 1) }))
    .where('id', '=', objId)
    .where('deleted', '=', 0)
    .executeTakeFirst()
  if (Number(raised.numUpdatedRows) !== 1) throw fail(THREAD_GONE)
  const thread = await trx.selectFrom('threads').select('user_id').where('id', '=', objId).executeTakeFirstOrThrow()
  return [thread.user_id]
}

/** An article takes comments while it is published; it has no author among the users to tell. */
const articleHost: CommentHost = async (trx, objId) => {
  if (!(await articleExists(trx, objId))) throw fail(ARTICLE_GONE)
  return []
}

export const commentHosts: Record<string, CommentHost> = {
  bbs: threadHost,
  article: articleHost,
}

/** The content a stored quote record carries, or null for the no-quote forms. */
function quotedContent(quote: string): string | null {
  if (!quote.startsWith('{')) return null
  try {
    const record: unknown = JSON.parse(quote)
    const content = (record as { content?: unknown } | null)?.content
    return typeof content === 'string' ? content : null
  } catch {
    return null
  }
}

/**
 * The comment a reply quotes. The quote carries the quoted comment's nickname and whole stored
 * content but no id, so it is found among the same object's comments by its content, the newest
 * first; the object's index keeps the search to that one thread.
 */
async function findQuoted(trx: Db, comment: NewComment): Promise<{ id: number; user_id: number } | null> {
  const content = quotedContent(comment.quote)
  if (content === null) return null
  const row = await trx
    .selectFrom('comments')
    .select(['id', 'user_id'])
    .where('obj_type', '=', comment.obj_type)
    .where('obj_id', '=', comment.obj_id)
    .where('deleted', '=', 0)
    .where('content', '=', content)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return row ?? null
}

/**
 * Writes a comment inside the caller's transaction, search index entry included. The host's listeners (a thread's author) and
 * the author of a quoted comment hear of it; the writer never hears of their own.
 */
export async function insertComment(trx: Db, comment: NewComment): Promise<number> {
  const host = commentHosts[comment.obj_type]
  if (!host) throw fail('该内容暂不支持评论')
  const listeners = await host(trx, comment.obj_id)
  const quoted = await findQuoted(trx, comment)
  if (quoted) listeners.push(quoted.user_id)
  const { id } = await trx
    .insertInto('comments')
    .values({
      obj_type: comment.obj_type,
      obj_id: comment.obj_id,
      user_id: comment.userId,
      content: comment.content,
      quote: comment.quote,
      quote_id: quoted?.id ?? null,
      created: comment.created ?? nowSeconds(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await addReplyTargets(trx, id, comment.userId, listeners)
  await syncComment(trx, id)
  return id
}

/**
 * Writes a comment and pays its writer's daily 暖豆 for it, in one transaction, run again when
 * a competing writer made the database abort it (see db/transact.ts).
 */
export function addComment(db: Db, comment: NewComment): Promise<number> {
  return transact(db, async (trx) => {
    const id = await insertComment(trx, comment)
    await payCommentWritten(trx, comment.userId, comment.obj_type, id)
    return id
  })
}
