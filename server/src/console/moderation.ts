import { transact } from '../db/transact.ts'
import { ArticleStatus } from '../articles/store.ts'
import { nowSeconds, type Db } from '../db/index.ts'
import { containsText } from '../db/like.ts'
import { fail } from '../http/errors.ts'
import { audit } from './audit.ts'
import { syncArticle, syncComment, syncThread } from '../search/index.ts'

/** What a report can be about; comments are reported under their host's kind with "_comment". */
export const REPORTED_KINDS = ['bbs', 'article', 'bbs_comment', 'article_comment'] as const
export type ReportedKind = (typeof REPORTED_KINDS)[number]

export const ReportState = { OPEN: 0, ACTED: 1, DISMISSED: 2 } as const
/** The reason on the record a moderator's hiding leaves when nobody had reported the content. */
export const HIDDEN_BY_STAFF_REASON = '版主直接隐藏(没有举报)'
/** `deleted` of a thread or comment that a moderator hid (1 is its author's own deletion). */
export const HIDDEN = 2

export interface QueueEntry {
  obj_type: ReportedKind
  obj_id: number
  reports: number
  latest: number
  /** When the newest report was made. */
  latest_at: number
  reasons: { reason: string; reporter: string; created: number }[]
  /** The reported content as a reader sees it, with its author and whether it is hidden now. */
  content: { title: string; text: string; author: string; hidden: boolean; gone: boolean; thread_id: number | null }
}

const isComment = (kind: ReportedKind) => kind.endsWith('_comment')

/** What narrows and orders the queue: only these columns are ever sorted on. */
export interface QueueFilter {
  kind?: ReportedKind
  /** Words in a report's reason. */
  q?: string
  /** Entries with a report made in [from, to), in seconds. */
  from?: number
  to?: number
  sort?: 'latest' | 'reports'
  order?: 'asc' | 'desc'
}

/** One page of the queue: reports of the same object collapse into one entry, newest report first. */
export async function reportQueue(db: Db, state: number, limit: number, skip: number, filter: QueueFilter = {}): Promise<{ items: QueueEntry[]; total: number }> {
  let narrowed = db.selectFrom('reports').where('state', '=', state)
  narrowed = filter.kind ? narrowed.where('obj_type', '=', filter.kind) : narrowed.where('obj_type', 'in', [...REPORTED_KINDS])
  if (filter.q?.trim()) narrowed = narrowed.where(({ ref }) => containsText(ref('reason'), filter.q!))
  if (filter.from !== undefined) narrowed = narrowed.where('created', '>=', filter.from)
  if (filter.to !== undefined) narrowed = narrowed.where('created', '<', filter.to)
  const grouped = narrowed.groupBy(['obj_type', 'obj_id'])
  const direction = filter.order === 'asc' ? 'asc' : 'desc'
  const [groups, total] = await Promise.all([
    grouped
      .select((eb) => [
        'obj_type',
        'obj_id',
        // The record a moderator's own hiding leaves is no report: it is listed, not counted.
        eb.fn
          .count<number>(
            eb
              .case()
              .when(eb.and([eb('reason', '=', HIDDEN_BY_STAFF_REASON), eb('user_id', '=', eb.ref('handled_by'))]))
              .then(null)
              .else(eb.ref('id'))
              .end(),
          )
          .as('n'),
        eb.fn.max<number>('id').as('latest'),
        eb.fn.max<number>('created').as('latest_at'),
      ])
      .$if(filter.sort === 'reports', (q) => q.orderBy('n', direction))
      .orderBy('latest', filter.sort ? direction : 'desc')
      .limit(limit)
      .offset(skip)
      .execute(),
    db
      .selectFrom(grouped.select(['obj_type', 'obj_id']).as('g'))
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ])
  const items: QueueEntry[] = []
  for (const g of groups) {
    const kind = g.obj_type as ReportedKind
    const reasons = await db
      .selectFrom('reports as r')
      .leftJoin('users as u', 'u.id', 'r.user_id')
      .select(['r.reason', 'r.created', 'u.nickname', 'u.phone'])
      .where('r.obj_type', '=', kind)
      .where('r.obj_id', '=', g.obj_id)
      .where('r.state', '=', state)
      .orderBy('r.id', 'desc')
      .limit(5)
      .execute()
    items.push({
      obj_type: kind,
      obj_id: g.obj_id,
      reports: Number(g.n),
      latest: Number(g.latest),
      latest_at: Number(g.latest_at),
      reasons: reasons.map((r) => ({ reason: r.reason, reporter: r.nickname || r.phone || '已注销用户', created: Number(r.created) })),
      content: await preview(db, kind, g.obj_id),
    })
  }
  return { items, total: Number(total.n) }
}

async function preview(db: Db, kind: ReportedKind, id: number): Promise<QueueEntry['content']> {
  if (kind === 'bbs') {
    const t = await db
      .selectFrom('threads as t')
      .leftJoin('users as u', 'u.id', 't.user_id')
      .select(['t.title', 't.content', 't.deleted', 'u.nickname'])
      .where('t.id', '=', id)
      .executeTakeFirst()
    if (!t) return { title: '', text: '', author: '', hidden: false, gone: true, thread_id: null }
    return { title: t.title, text: t.content, author: t.nickname ?? '', hidden: t.deleted === HIDDEN, gone: t.deleted === 1, thread_id: id }
  }
  if (kind === 'article') {
    const a = await db.selectFrom('articles').select(['title', 'summary', 'status']).where('id', '=', id).executeTakeFirst()
    if (!a) return { title: '', text: '', author: '', hidden: false, gone: true, thread_id: null }
    return { title: a.title, text: a.summary, author: '编辑部', hidden: a.status === ArticleStatus.WITHDRAWN, gone: false, thread_id: null }
  }
  const c = await db
    .selectFrom('comments as c')
    .leftJoin('users as u', 'u.id', 'c.user_id')
    .select(['c.content', 'c.deleted', 'c.obj_type', 'c.obj_id', 'u.nickname'])
    .where('c.id', '=', id)
    .executeTakeFirst()
  if (!c) return { title: '', text: '', author: '', hidden: false, gone: true, thread_id: null }
  return {
    title: '',
    text: c.content,
    author: c.nickname ?? '',
    hidden: c.deleted === HIDDEN,
    gone: c.deleted === 1,
    thread_id: c.obj_type === 'bbs' ? c.obj_id : null,
  }
}

export type ModerationAction = 'hide' | 'restore' | 'dismiss'

/**
 * Acts on a reported object in one transaction: hides it (a thread or comment leaves every list
 * and detail; an article is withdrawn), restores what a moderator hid, or dismisses its open
 * reports.
 *
 * Whatever is hidden is found under the queue's "hidden" entries, where it can be restored:
 * hiding upholds the object's open and dismissed reports, and content hidden without any report
 * (from the search or the thread list) gets a record of its own, in the moderator's name. A
 * restore overrules the reports that hid it: they move to the dismissed entries, so the object
 * leaves the hidden ones.
 */
export async function moderate(db: Db, staffId: number, kind: ReportedKind, id: number, action: ModerationAction): Promise<void> {
  await transact(db, async (trx) => {
    if (action === 'hide' || action === 'restore') {
      const changed = await setHidden(trx, kind, id, action === 'hide')
      if (!changed) throw fail(action === 'hide' ? '内容不存在或已被隐藏' : '内容不存在或没有被隐藏')
    }
    const now = nowSeconds()
    const [from, to] =
      action === 'hide'
        ? [[ReportState.OPEN, ReportState.DISMISSED], ReportState.ACTED]
        : action === 'restore'
          ? [[ReportState.ACTED], ReportState.DISMISSED]
          : [[ReportState.OPEN], ReportState.DISMISSED]
    const settled = await trx
      .updateTable('reports')
      .set({ state: to, handled_by: staffId, handled_at: now })
      .where('obj_type', '=', kind)
      .where('obj_id', '=', id)
      .where('state', 'in', from)
      .executeTakeFirst()
    if (action === 'dismiss' && Number(settled.numUpdatedRows) === 0) throw fail('没有待处理的举报')
    if (action === 'hide' && Number(settled.numUpdatedRows) === 0) {
      await trx
        .insertInto('reports')
        .values({ user_id: staffId, obj_type: kind, obj_id: id, reason: HIDDEN_BY_STAFF_REASON, created: now, state: ReportState.ACTED, handled_by: staffId, handled_at: now })
        .execute()
    }
    await audit(trx, staffId, { action: `report.${action}`, objType: kind, objId: id })
  })
}

/**
 * Hides or restores; answers whether anything changed. A comment's thread keeps its count right,
 * and the search index follows in the same transaction.
 */
export async function setHidden(trx: Db, kind: ReportedKind, id: number, hide: boolean): Promise<boolean> {
  const [from, to] = hide ? [0, HIDDEN] : [HIDDEN, 0]
  if (kind === 'article') {
    const result = await trx
      .updateTable('articles')
      .set({ status: hide ? ArticleStatus.WITHDRAWN : ArticleStatus.PUBLISHED })
      .where('id', '=', id)
      .where('status', '=', hide ? ArticleStatus.PUBLISHED : ArticleStatus.WITHDRAWN)
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) === 0) return false
    await syncArticle(trx, id, { comments: !hide })
    return true
  }
  if (!isComment(kind)) {
    const result = await trx.updateTable('threads').set({ deleted: to }).where('id', '=', id).where('deleted', '=', from).executeTakeFirst()
    if (Number(result.numUpdatedRows) === 0) return false
    await syncThread(trx, id, { comments: !hide })
    return true
  }
  const comment = await trx
    .updateTable('comments')
    .set({ deleted: to })
    .where('id', '=', id)
    .where('deleted', '=', from)
    .where('obj_type', '=', kind === 'bbs_comment' ? 'bbs' : 'article')
    .returning(['obj_type', 'obj_id'])
    .executeTakeFirst()
  if (!comment) return false
  // The thread's row before the search entry: the thread's own moderation takes them in this
  // order, and taken the other way round the two would wait on each other.
  if (comment.obj_type === 'bbs') {
    await trx
      .updateTable('threads')
      .set((eb) => ({ comment_count: eb('comment_count', hide ? '-' : '+', 1) }))
      .where('id', '=', comment.obj_id)
      .execute()
  }
  await syncComment(trx, id)
  return true
}
