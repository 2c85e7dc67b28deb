import type { FastifyPluginAsync } from 'fastify'
import { requireUserId } from '../http/auth.ts'
import { ok } from '../http/envelope.ts'
import { ApiError, Codes, fail } from '../http/errors.ts'
import { idSchema, pageProps, pageWindow, params, type PageQuery } from '../http/schemas.ts'
import { addFavourite, addReport, FAVOURITE_TYPES, REPORT_TYPES, type FavouriteType, type ReportType } from './actions.ts'
import { ARTICLE_GONE, articleExists } from '../articles/store.ts'
import { CIRCLE_CATEGORY, deleteOwnThread, pageJson, getThread, listThreads, threadJson, pinnedThreads, THREAD_GONE, threadExists, type ThreadList, type Window } from './store.ts'
import { MAX_REASON } from '../../../common/rules.ts'
import { transact } from '../db/transact.ts'
import { screen } from '../safety/guard.ts'
import { flagWrite } from '../safety/hold.ts'

const categoryId = { type: 'integer', finite: true, minimum: 1, maximum: 2147483647 } as const

/**
 * The task list shows every running activity at once, asking for the first 100; a category's list
 * takes pages of that size, the other lists keep the usual bound.
 */
export const CATEGORY_PAGE_MAX = 100
const byCategoryQuery = params({ ...pageProps, offset: { ...pageProps.offset, maximum: CATEGORY_PAGE_MAX }, category_id: categoryId, is_top: { type: 'integer', enum: [0, 1] } }, ['category_id'])
const rankedQuery = params({ ...pageProps, category_id: { ...categoryId, default: CIRCLE_CATEGORY } })
const idQuery = params({ id: idSchema }, ['id'])
const watchBody = params({ watch: idSchema, type: { type: 'string', enum: FAVOURITE_TYPES } }, ['watch', 'type'])
const reportBody = params(
  {
    // The app sends its stored user id; the report is filed under the token's user whatever it says.
    uid: { type: 'string', maxLength: 20 },
    fortype: { type: 'string', enum: REPORT_TYPES },
    froid: idSchema,
    // A report reason or feedback text, kept for moderators to read; past MAX_REASON it is
    // refused with a message of its own below.
    msg: { type: 'string', maxLength: 4 * MAX_REASON },
    // Comments are reported with their host's type ("bbs") and their own id; this marker keeps a
    // comment's report apart from a report of the thread that happens to share the id.
    target: { type: 'string', enum: ['comment'] },
  },
  ['fortype', 'froid', 'msg'],
)

type CategoryQuery = PageQuery & { category_id: number; is_top?: number }

export const bbsRoutes: FastifyPluginAsync = async (app) => {
  /** A page of a list: its JSON written by the database where it can, else built here. */
  const listPage = async (category: number, list: ThreadList, window: Window) => (await pageJson(app.db, category, list, window)) ?? ok(await listThreads(app.db, category, list, window))

  // The lists are the same for everyone: each page is kept ready until the database changes.
  app.get<{ Querystring: CategoryQuery }>('/bbs/listbycategory', { schema: { querystring: byCategoryQuery } }, async (request, reply) => {
    const { category_id, is_top, page, offset } = request.query
    if (is_top === 1) return app.replies.send(request, reply, `pinned|${category_id}`, async () => ok(await pinnedThreads(app.db, category_id)))
    const window = pageWindow(request.query)
    return app.replies.send(request, reply, `all|${category_id}|${page}|${offset}`, () => listPage(category_id, 'all', window))
  })

  for (const [url, list] of [
    ['/bbs/good', 'featured'],
    ['/bbs/hot', 'hot'],
  ] as const) {
    app.get<{ Querystring: CategoryQuery }>(url, { schema: { querystring: rankedQuery } }, async (request, reply) => {
      const { category_id, page, offset } = request.query
      const window = pageWindow(request.query)
      return app.replies.send(request, reply, `${list}|${category_id}|${page}|${offset}`, () => listPage(category_id, list, window))
    })
  }

  // The thread landing page reads this as a script call from another origin.
  app.get<{ Querystring: { id: number } }>('/bbs/get', { schema: { querystring: idQuery }, config: { jsonp: true } }, async (request, reply) => {
    const { id } = request.query
    return app.replies.send(request, reply, `thread|${id}`, async () => (await threadJson(app.db, id)) ?? ok(await getThread(app.db, id)))
  })

  app.post<{ Body: { id: number } }>('/bbs/delete', { schema: { body: idQuery } }, async (request) => {
    const userId = await requireUserId(app.db, request)
    await deleteOwnThread(app.db, userId, request.body.id)
    return ok(true)
  })

  app.post<{ Body: { watch: number; type: FavouriteType } }>('/user/watch/add', { schema: { body: watchBody } }, async (request) => {
    const userId = await requireUserId(app.db, request)
    const { watch, type } = request.body
    if (type === 'bbs' && !(await threadExists(app.db, watch))) throw new ApiError(Codes.NOT_FOUND, THREAD_GONE)
    if (type === 'article' && !(await articleExists(app.db, watch))) throw new ApiError(Codes.NOT_FOUND, ARTICLE_GONE)
    await addFavourite(app.db, userId, type, watch)
    return ok(true)
  })

  app.post<{ Body: { fortype: ReportType; froid: number; msg: string; target?: 'comment' } }>('/im/contact/report', { schema: { body: reportBody } }, async (request) => {
    const userId = await requireUserId(app.db, request)
    const { fortype, froid, target } = request.body
    const reason = request.body.msg.trim()
    if (!reason) throw fail(fortype === 'suggest' ? '请填写反馈内容' : '请填写举报理由')
    if ([...reason].length > MAX_REASON) throw fail(fortype === 'suggest' ? `反馈内容最多${MAX_REASON}个字` : `举报理由最多${MAX_REASON}个字`)
    const field = fortype === 'suggest' ? 'feedback' : 'report'
    const screened = await screen(app.db, app.config, userId, field, [{ text: reason }])
    // Only moderators read reasons and feedback; a held one is filed and queued like a flagged one.
    await transact(app.db, async (trx) => {
      const id = await addReport(trx, userId, target === 'comment' && fortype !== 'suggest' ? `${fortype}_comment` : fortype, froid, screened.texts[0])
      if (screened.verdict !== 'publish') await flagWrite(trx, { kind: field, userId, payload: { content: screened.texts[0] }, rule: screened.rule, objType: fortype, objId: froid, targetId: id })
    })
    return ok(true)
  })
}
