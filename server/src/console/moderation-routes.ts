import type { FastifyPluginAsync } from 'fastify'
import { CIRCLE_CATEGORY } from '../bbs/store.ts'
import { payThreadFeatured } from '../coins/rewards.ts'
import { nowSeconds, type Db } from '../db/index.ts'
import { transact } from '../db/transact.ts'
import { containsText } from '../db/like.ts'
import { ok } from '../http/envelope.ts'
import { fail } from '../http/errors.ts'
import { idSchema, pageProps, pageWindow, type PageQuery } from '../http/schemas.ts'
import { audit } from './audit.ts'
import { listSchema, sorted, type ConsoleListQuery } from './list-query.ts'
import { noticeFeatured, noticeHidden } from '../safety/notices.ts'
import { HIDDEN, moderate, REPORTED_KINDS, reportQueue, ReportState, type ModerationAction, type ReportedKind } from './moderation.ts'
import { staffOf } from './plugin.ts'
import { searchForModeration } from '../search/store.ts'
import { MAX_QUERY_LENGTH, parseQuery } from '../search/terms.ts'

const moderators = { roles: ['moderator'] } as const
const pageQuery = (extra: Record<string, unknown> = {}) =>
  ({ type: 'object', properties: { page: pageProps.page, offset: { ...pageProps.offset, maximum: 100, default: 20 }, ...extra } }) as const

/** The flags an action set, in words, for the audit log. */
const flagWords = (set: { pinned?: number; featured?: number }): string =>
  [set.pinned === undefined ? '' : set.pinned ? '设为置顶' : '取消置顶', set.featured === undefined ? '' : set.featured ? '设为精华' : '取消精华'].filter(Boolean).join(',')

/** Marks a piece of feedback handled, in the caller's transaction when given one. */
export async function markFeedbackDone(db: Db, staffId: number, id: number): Promise<void> {
  await transact(db, async (trx) => {
    const result = await trx
      .updateTable('reports')
      .set({ state: ReportState.ACTED, handled_by: staffId, handled_at: nowSeconds() })
      .where('id', '=', id)
      .where('obj_type', '=', 'suggest')
      .where('state', '=', ReportState.OPEN)
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) === 0) throw fail('这条反馈不存在或已处理')
    await audit(trx, staffId, { action: 'feedback.done', objType: 'report', objId: id })
  })
}

/** Moderators: the report queue, feedback, and pinning and featuring the circle's threads. */
export const consoleModerationRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: ConsoleListQuery & { state: number; kind?: ReportedKind } }>('/reports', {
    config: moderators,
    schema: {
      querystring: listSchema(['latest', 'reports'], {
        state: { type: 'integer', enum: Object.values(ReportState), default: ReportState.OPEN },
        kind: { type: 'string', enum: [...REPORTED_KINDS] },
      }),
    },
    handler: async (request) => {
      const { limit, skip } = pageWindow(request.query)
      const { state, kind, q, sort, order, created_from, created_to } = request.query
      return ok(await reportQueue(app.db, state, limit, skip, { kind, q, from: created_from, to: created_to, sort: sort as 'latest' | 'reports' | undefined, order }))
    },
  })

  app.post<{ Body: { obj_type: ReportedKind; obj_id: number; action: ModerationAction } }>('/reports/act', {
    config: moderators,
    schema: {
      body: {
        type: 'object',
        properties: { obj_type: { type: 'string', enum: [...REPORTED_KINDS] }, obj_id: idSchema, action: { type: 'string', enum: ['hide', 'restore', 'dismiss'] } },
        required: ['obj_type', 'obj_id', 'action'],
      },
    },
    handler: async (request) => {
      const { obj_type, obj_id, action } = request.body
      await moderate(app.db, staffOf(request).userId, obj_type, obj_id, action)
      if (action === 'hide') await noticeHidden(app.db, obj_type, obj_id)
      return ok(true)
    },
  })

  app.get<{ Querystring: ConsoleListQuery & { state: number } }>('/feedback', {
    config: moderators,
    schema: { querystring: listSchema(['id', 'created'], { state: { type: 'integer', enum: [0, 1], default: 0 } }) },
    handler: async (request) => {
      const { limit, skip } = pageWindow(request.query)
      const { q, created_from, created_to } = request.query
      let query = app.db.selectFrom('reports as r').where('r.obj_type', '=', 'suggest').where('r.state', '=', request.query.state)
      if (q?.trim()) query = query.where(({ ref }) => containsText(ref('r.reason'), q))
      if (created_from !== undefined) query = query.where('r.created', '>=', created_from)
      if (created_to !== undefined) query = query.where('r.created', '<', created_to)
      const [items, total] = await Promise.all([
        sorted(query.leftJoin('users as u', 'u.id', 'r.user_id').select(['r.id', 'r.user_id', 'r.reason', 'r.created', 'r.state', 'u.nickname', 'u.phone']), request.query, 'r')
          .limit(limit)
          .offset(skip)
          .execute(),
        query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      return ok({ items: items.map((f) => ({ ...f, created: Number(f.created) })), total: Number(total.n) })
    },
  })

  app.post<{ Body: { id: number } }>('/feedback/done', {
    config: moderators,
    schema: { body: { type: 'object', properties: { id: idSchema }, required: ['id'] } },
    handler: async (request) => {
      await markFeedbackDone(app.db, staffOf(request).userId, request.body.id)
      return ok(true)
    },
  })

  // Threads and comments by their text, through the search index: what readers can find now.
  app.get<{ Querystring: PageQuery & { q: string } }>('/search', {
    config: moderators,
    schema: { querystring: pageQuery({ q: { type: 'string', maxLength: MAX_QUERY_LENGTH, default: '' } }) },
    handler: async (request) => ok(await searchForModeration(app.db, parseQuery(request.query.q), pageWindow(request.query))),
  })

  app.get<{ Querystring: ConsoleListQuery & { pinned?: number; featured?: number; hidden?: number } }>('/threads', {
    config: moderators,
    schema: {
      querystring: listSchema(['id', 'created', 'comment_count'], {
        pinned: { type: 'integer', enum: [0, 1] },
        featured: { type: 'integer', enum: [0, 1] },
        hidden: { type: 'integer', enum: [0, 1] },
      }),
    },
    handler: async (request) => {
      const { limit, skip } = pageWindow(request.query)
      const { q, pinned, featured, hidden, created_from, created_to } = request.query
      let query = app.db.selectFrom('threads as t').where('t.category_id', '=', CIRCLE_CATEGORY)
      query = hidden === undefined ? query.where('t.deleted', 'in', [0, HIDDEN]) : query.where('t.deleted', '=', hidden ? HIDDEN : 0)
      if (q?.trim()) query = query.where(({ ref }) => containsText(ref('t.title'), q))
      if (pinned !== undefined) query = query.where('t.pinned', '=', pinned)
      if (featured !== undefined) query = query.where('t.featured', '=', featured)
      if (created_from !== undefined) query = query.where('t.created', '>=', created_from)
      if (created_to !== undefined) query = query.where('t.created', '<', created_to)
      const [items, total] = await Promise.all([
        sorted(
          query.leftJoin('users as u', 'u.id', 't.user_id').select(['t.id', 't.user_id', 't.title', 't.pinned', 't.featured', 't.deleted', 't.comment_count', 't.created', 'u.nickname']),
          request.query,
          't',
        )
          .limit(limit)
          .offset(skip)
          .execute(),
        query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      return ok({ items: items.map((t) => ({ ...t, created: Number(t.created), hidden: t.deleted === HIDDEN })), total: Number(total.n) })
    },
  })

  app.post<{ Body: { id: number; pinned?: boolean; featured?: boolean } }>('/threads/flags', {
    config: moderators,
    schema: {
      body: {
        type: 'object',
        properties: { id: idSchema, pinned: { type: 'boolean' }, featured: { type: 'boolean' } },
        required: ['id'],
      },
    },
    handler: async (request) => {
      const me = staffOf(request)
      const { id, pinned, featured } = request.body
      if (pinned === undefined && featured === undefined) throw fail('没有要修改的标记')
      const paid = await app.db.transaction().execute(async (trx) => {
        const set = { ...(pinned === undefined ? {} : { pinned: pinned ? 1 : 0 }), ...(featured === undefined ? {} : { featured: featured ? 1 : 0 }) }
        const result = await trx
          .updateTable('threads')
          .set(set)
          .where('id', '=', id)
          .where('category_id', '=', CIRCLE_CATEGORY)
          .where('deleted', '=', 0)
          .executeTakeFirst()
        if (Number(result.numUpdatedRows) === 0) throw fail('帖子不存在或已被删除')
        // The author's reward for a featured thread is paid once per thread, however often it is featured.
        const reward = featured ? await payThreadFeatured(trx, id) : 0
        if (featured) await noticeFeatured(trx, id, reward)
        await audit(trx, me.userId, { action: 'thread.flags', objType: 'thread', objId: id, detail: flagWords(set) })
        return reward
      })
      return ok({ reward: paid })
    },
  })
}
