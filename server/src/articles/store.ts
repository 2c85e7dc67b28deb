import { sanitizeEditorHtml } from '../../../common/editor-html.ts'
import { sanitizeUserText } from '../../../common/sanitize.ts'
import { nowSeconds, type Db } from '../db/index.ts'
import type { Page } from '../http/envelope.ts'
import { ApiError, Codes } from '../http/errors.ts'
import type { Window } from '../bbs/store.ts'
import { syncArticle } from '../search/index.ts'

/** The tag of hot news, which the Home tab and the article list show. */
export const HOT_NEWS_TAG = '1000041'
export const ArticleStatus = { PUBLISHED: 1, DRAFT: 0, WITHDRAWN: -1 } as const
export const ARTICLE_GONE = '资讯不存在或已下线'

/** An article in a list; the body comes only with the article itself. */
export interface ArticleItem {
  id: number
  tag_id: string
  title: string
  summary: string
  coverurl: string
  created: number
}

export interface ArticleRecord extends ArticleItem {
  main: string
}

const itemColumns = ['id', 'tag_id', 'title', 'summary', 'pic', 'created'] as const

type ItemRow = { id: number; tag_id: string; title: string; summary: string; pic: string; created: number }
const toItem = (row: ItemRow): ArticleItem => ({
  id: row.id,
  tag_id: row.tag_id,
  title: row.title,
  summary: row.summary,
  coverurl: row.pic,
  created: Number(row.created),
})

/**
 * One page of a tag's published articles, newest first, along the (tag_id, status, id) index;
 * the total is the tag's live count.
 */
export async function listArticles(db: Db, tagId: string, window: Window): Promise<Page<ArticleItem>> {
  const [rows, count] = await Promise.all([
    db
      .selectFrom('articles')
      .select(itemColumns)
      .where('tag_id', '=', tagId)
      .where('status', '=', ArticleStatus.PUBLISHED)
      .orderBy('id', 'desc')
      .limit(window.limit)
      .offset(window.skip)
      .execute(),
    db.selectFrom('article_counts').select('n').where('tag_id', '=', tagId).executeTakeFirst(),
  ])
  return { items: rows.map(toItem), total: Number(count?.n ?? 0) }
}

/** A published article with its body; a draft, a withdrawn or a missing one is a failure. */
export async function getArticle(db: Db, id: number): Promise<ArticleRecord> {
  const row = await db
    .selectFrom('articles')
    .select([...itemColumns, 'main'])
    .where('id', '=', id)
    .where('status', '=', ArticleStatus.PUBLISHED)
    .executeTakeFirst()
  if (!row) throw new ApiError(Codes.NOT_FOUND, ARTICLE_GONE)
  return { ...toItem(row), main: row.main }
}

export async function articleExists(db: Db, id: number): Promise<boolean> {
  const row = await db.selectFrom('articles').select('id').where('id', '=', id).where('status', '=', ArticleStatus.PUBLISHED).executeTakeFirst()
  return row !== undefined
}

export interface ArticleFields {
  tag_id: string
  title: string
  summary?: string
  pic?: string
  /** Editor HTML; cleaned with the editor whitelist before it is stored. */
  main: string
  status?: number
  created?: number
}

/** Title and summary are plain text; the body keeps what the editor whitelist admits. */
function cleaned(fields: Partial<ArticleFields>) {
  const out: Partial<ArticleFields> = { ...fields }
  if (fields.title !== undefined) out.title = sanitizeUserText(fields.title)
  if (fields.summary !== undefined) out.summary = sanitizeUserText(fields.summary)
  if (fields.main !== undefined) out.main = sanitizeEditorHtml(fields.main)
  return out
}

export async function createArticle(db: Db, fields: ArticleFields): Promise<number> {
  const clean = cleaned(fields) as ArticleFields
  const row = await db
    .insertInto('articles')
    .values({
      tag_id: clean.tag_id,
      title: clean.title,
      summary: clean.summary ?? '',
      pic: clean.pic ?? '',
      main: clean.main,
      status: clean.status ?? ArticleStatus.PUBLISHED,
      created: clean.created ?? nowSeconds(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await syncArticle(db, row.id)
  return row.id
}

/**
 * Changes an article's fields (the body cleaned again); answers false when there is no such
 * article. Call both writers in a transaction: the search index follows in the same one.
 */
export async function updateArticle(db: Db, id: number, fields: Partial<ArticleFields>): Promise<boolean> {
  const clean = cleaned(fields)
  if (Object.keys(clean).length === 0) return articleExists(db, id)
  const result = await db.updateTable('articles').set(clean).where('id', '=', id).executeTakeFirst()
  if (Number(result.numUpdatedRows) === 0) return false
  await syncArticle(db, id, { comments: true })
  return true
}
