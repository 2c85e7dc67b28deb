import { containsText } from '../db/like.ts'
import { checkThread, insertThread } from '../bbs/add.ts'
import { checkContent } from '../comments/rules.ts'
import { payThreadPosted } from '../coins/rewards.ts'
import { addComment } from '../comments/store.ts'
import { audit } from '../console/audit.ts'
import { moderate, ReportState } from '../console/moderation.ts'
import { nowSeconds, type Db } from '../db/index.ts'
import { QueueState, type CommentPayload, type ThreadPayload } from './hold.ts'
import { transact } from '../db/transact.ts'
import { fail } from '../http/errors.ts'
import { syncThread } from '../search/index.ts'
import { notify } from './notices.ts'

export interface HeldItem {
  id: number
  kind: string
  obj_type: string
  obj_id: number
  title: string
  content: string
  quote: string
  created: number
}

/** The user's own writes still held, newest first: threads, or the comments on one object. */
export async function ownHeld(db: Db, userId: number, kind: 'thread' | 'comment', target?: { obj_type: string; obj_id: number }): Promise<HeldItem[]> {
  let query = db.selectFrom('safety_queue').select(['id', 'kind', 'obj_type', 'obj_id', 'payload', 'created']).where('user_id', '=', userId).where('state', '=', QueueState.HELD).where('kind', '=', kind)
  if (target) query = query.where('obj_type', '=', target.obj_type).where('obj_id', '=', target.obj_id)
  const rows = await query.orderBy('id', 'desc').limit(50).execute()
  return rows.map((r) => {
    const payload = JSON.parse(r.payload) as Partial<ThreadPayload & CommentPayload>
    return { id: r.id, kind: r.kind, obj_type: r.obj_type, obj_id: r.obj_id, title: payload.title ?? '', content: payload.content ?? '', quote: payload.quote ?? '', created: Number(r.created) }
  })
}

export interface QueueItem {
  id: number
  state: number
  kind: string
  user_id: number
  author: string
  obj_type: string
  obj_id: number
  target_id: number | null
  title: string
  content: string
  rule: string
  reason: string
  created: number
}

/** What narrows and orders the review queue; only these columns are ever sorted on. */
export interface QueueFilter {
  kind?: string
  /** Words in the held text (title or content). */
  q?: string
  from?: number
  to?: number
  sort?: 'id' | 'created'
  order?: 'asc' | 'desc'
}

/** One page of the queue: held and flagged entries waiting (`open`, oldest first), or those handled (newest first). */
export async function queuePage(db: Db, open: boolean, limit: number, skip: number, filter: QueueFilter = {}): Promise<{ items: QueueItem[]; total: number }> {
  const states = open ? [QueueState.HELD, QueueState.FLAGGED] : [QueueState.APPROVED, QueueState.REJECTED, QueueState.SEEN]
  let query = db.selectFrom('safety_queue as q').where('q.state', 'in', states)
  if (filter.kind) query = query.where('q.kind', '=', filter.kind)
  if (filter.q?.trim()) query = query.where(({ ref }) => containsText(ref('q.payload'), filter.q!))
  if (filter.from !== undefined) query = query.where('q.created', '>=', filter.from)
  if (filter.to !== undefined) query = query.where('q.created', '<', filter.to)
  const direction = filter.order ?? (open ? 'asc' : 'desc')
  const [rows, total] = await Promise.all([
    query
      .leftJoin('users as u', 'u.id', 'q.user_id')
      .select(['q.id', 'q.state', 'q.kind', 'q.user_id', 'q.obj_type', 'q.obj_id', 'q.target_id', 'q.payload', 'q.rule', 'q.reason', 'q.created', 'u.nickname', 'u.phone'])
      .$if(filter.sort === 'created', (q) => q.orderBy('q.created', direction))
      .orderBy('q.id', direction)
      .limit(limit)
      .offset(skip)
      .execute(),
    query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  const items = rows.map((r) => {
    const payload = JSON.parse(r.payload) as { title?: string; content?: string }
    return {
      id: r.id,
      state: r.state,
      kind: r.kind,
      user_id: r.user_id,
      author: r.nickname || r.phone || `用户${r.user_id}`,
      obj_type: r.obj_type,
      obj_id: r.obj_id,
      target_id: r.target_id,
      title: payload.title ?? '',
      content: payload.content ?? '',
      rule: r.rule,
      reason: r.reason,
      created: Number(r.created),
    }
  })
  return { items, total: Number(total.n) }
}

export interface Edit {
  title?: string
  content?: string
}

/**
 * Approves an entry: a held thread or comment is written as it would have been at first (its
 * 暖豆 included), with the moderator's edit of its text if one is given; a flagged entry is
 * marked seen. Answers the id of what was written.
 */
export async function approve(db: Db, staffId: number, id: number, edit: Edit = {}): Promise<number | null> {
  return transact(db, async (trx) => {
    const entry = await trx.selectFrom('safety_queue').selectAll().where('id', '=', id).executeTakeFirst()
    if (!entry || (entry.state !== QueueState.HELD && entry.state !== QueueState.FLAGGED)) throw fail('这条内容不存在或已处理')
    let target: number | null = entry.target_id
    let state: number = QueueState.SEEN
    if (entry.state === QueueState.HELD) {
      state = QueueState.APPROVED
      target = await publishHeld(trx, entry.kind, entry.user_id, entry.payload, edit)
    }
    const updated = await trx
      .updateTable('safety_queue')
      .set({ state, target_id: target, handled_by: staffId, handled_at: nowSeconds() })
      .where('id', '=', id)
      .where('state', '=', entry.state)
      .executeTakeFirst()
    if (Number(updated.numUpdatedRows) === 0) throw fail('这条内容不存在或已处理')
    if (entry.state === QueueState.HELD) {
      const title = (JSON.parse(entry.payload) as { title?: string }).title
      await notify(trx, entry.user_id, '你发布的内容已通过审核', `你的${entry.kind === 'thread' ? `帖子「${edit.title ?? title ?? ''}」` : '评论'}已通过审核,大家都能看到了。`)
    }
    await audit(trx, staffId, { action: 'safety.approve', objType: entry.kind, objId: id, detail: edit.content !== undefined || edit.title !== undefined ? '修改后通过' : '' })
    return target
  })
}

async function publishHeld(trx: Db, kind: string, userId: number, raw: string, edit: Edit): Promise<number> {
  if (kind === 'thread') {
    const payload = JSON.parse(raw) as ThreadPayload
    // A moderator's edit passes the rules a writer's text passes.
    const thread = edit.title === undefined && edit.content === undefined ? { title: payload.title, content: payload.content, pictures: [] } : checkThread(edit.title ?? payload.title, edit.content ?? payload.content)
    const threadId = await insertThread(trx, userId, payload.category_id, thread)
    await syncThread(trx, threadId)
    await payThreadPosted(trx, userId, threadId)
    return threadId
  }
  if (kind === 'comment') {
    const payload = JSON.parse(raw) as CommentPayload
    const content = edit.content === undefined ? payload.content : checkContent(edit.content).content
    return addComment(trx, { obj_type: payload.obj_type, obj_id: payload.obj_id, userId, content, quote: payload.quote })
  }
  throw fail('这类内容不需要通过')
}

/**
 * Rejects an entry with a reason the author is told: a held write is dropped, a flagged thread
 * or comment is hidden as a moderator hides a reported one.
 */
export async function reject(db: Db, staffId: number, id: number, reason: string): Promise<void> {
  const text = reason.trim()
  if (!text) throw fail('请填写驳回理由')
  const entry = await db.selectFrom('safety_queue').selectAll().where('id', '=', id).executeTakeFirst()
  if (!entry || (entry.state !== QueueState.HELD && entry.state !== QueueState.FLAGGED)) throw fail('这条内容不存在或已处理')
  if (entry.state === QueueState.FLAGGED && entry.target_id !== null && (entry.kind === 'thread' || entry.kind === 'comment')) {
    const kind = entry.kind === 'thread' ? 'bbs' : entry.obj_type === 'article' ? 'article_comment' : 'bbs_comment'
    await moderate(db, staffId, kind, entry.target_id, 'hide').catch((error: unknown) => {
      // Already hidden or deleted by its author: the entry is settled all the same.
      if (!(error instanceof Error) || !error.message.includes('内容不存在')) throw error
    })
  }
  await transact(db, async (trx) => {
    const updated = await trx
      .updateTable('safety_queue')
      .set({ state: QueueState.REJECTED, reason: text.slice(0, 500), handled_by: staffId, handled_at: nowSeconds() })
      .where('id', '=', id)
      .where('state', '=', entry.state)
      .executeTakeFirst()
    if (Number(updated.numUpdatedRows) === 0) throw fail('这条内容不存在或已处理')
    const payload = JSON.parse(entry.payload) as { title?: string; content?: string }
    if (entry.state === QueueState.FLAGGED && entry.target_id !== null) await undoAccountText(trx, entry.kind, entry.target_id, payload.content ?? '')
    const what = { thread: `帖子「${payload.title ?? ''}」`, comment: '评论', nickname: '昵称', profile: '资料', feedback: '反馈', report: '举报理由' }[entry.kind] ?? '内容'
    // What became of it, as its writer reads it; feedback and report reasons only staff ever read.
    const outcome = entry.state === QueueState.HELD ? '未通过审核' : ({ nickname: '已被重置', profile: '已被清除' } as Record<string, string>)[entry.kind] ?? '已被隐藏'
    if (entry.kind !== 'feedback' && entry.kind !== 'report') await notify(trx, entry.user_id, `你发布的内容${outcome}`, `你的${what}${outcome},原因:${text}`)
    await audit(trx, staffId, { action: 'safety.reject', objType: entry.kind, objId: id, detail: text })
  })
}

/**
 * A flagged account text rejected is taken back where it still stands: the nickname becomes a
 * plain one, the area is cleared; flagged feedback or a report reason is set aside as dismissed.
 */
async function undoAccountText(trx: Db, kind: string, targetId: number, text: string): Promise<void> {
  if (kind === 'nickname') await trx.updateTable('users').set({ nickname: `用户${targetId}` }).where('id', '=', targetId).where('nickname', '=', text).execute()
  else if (kind === 'profile') await trx.updateTable('users').set({ area: '' }).where('id', '=', targetId).where('area', '=', text).execute()
  else if (kind === 'feedback' || kind === 'report') {
    await trx.updateTable('reports').set({ state: ReportState.DISMISSED, handled_at: nowSeconds() }).where('id', '=', targetId).where('state', '=', ReportState.OPEN).execute()
  }
}
