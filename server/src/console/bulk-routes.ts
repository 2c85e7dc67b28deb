import type { FastifyPluginAsync } from 'fastify'
import { sql } from 'kysely'
import { ArticleStatus } from '../articles/store.ts'
import type { Db } from '../db/index.ts'
import { transact } from '../db/transact.ts'
import { ok } from '../http/envelope.ts'
import { ApiError, Codes, fail } from '../http/errors.ts'
import { idSchema } from '../http/schemas.ts'
import { ProductStatus } from '../../../common/mall.ts'
import { noticeHidden } from '../safety/notices.ts'
import { mayAct } from './access.ts'
import { setActivityStatus, setArticleStatus } from './content-routes.ts'
import { setProductStatus, shipOrder } from './mall-routes.ts'
import { markFeedbackDone } from './moderation-routes.ts'
import { moderate, REPORTED_KINDS, type ReportedKind } from './moderation.ts'
import { staffOf } from './plugin.ts'
import type { Role } from './staff.ts'

/** One row of a batch as the list sends it: its id (and the revision it showed), or the reported object. */
interface BulkItem {
  id?: number
  revision?: number
  obj_type?: ReportedKind
  obj_id?: number
  expressid?: string
}

interface BulkBody {
  action: BulkActionName
  items: BulkItem[]
  /** Shipping: the one courier of the batch. */
  express?: string
}

/** A row the action could not take, named as the list names it, and why. */
export interface BulkRefusal {
  key: string
  reason: string
}

/** At most one page of a list (100 rows) is selected at once; a little room beyond. */
const MAX_ITEMS = 200

const need = (value: number | undefined): number => {
  if (!value) throw fail('缺少条目的编号')
  return value
}

/** A row in a state other than the one an action moves it from. */
async function stateOf(db: Db, table: 'articles' | 'threads' | 'products', id: number): Promise<number | undefined> {
  const row = await db.selectFrom(table).select('status').where('id', '=', id).executeTakeFirst()
  return row === undefined ? undefined : Number(row.status)
}

function statusAction(table: 'articles' | 'threads' | 'products', to: number, already: string, set: (db: Db, staffId: number, id: number, status: number, base?: number) => Promise<number>) {
  return async (trx: Db, staffId: number, item: BulkItem) => {
    const id = need(item.id)
    const now = await stateOf(trx, table, id)
    // A missing row is named by the save itself; one already there is not acted on twice.
    if (now === to) throw fail(already)
    await set(trx, staffId, id, to, item.revision)
  }
}

function moderation(action: 'hide' | 'restore' | 'dismiss') {
  return async (trx: Db, staffId: number, item: BulkItem) => {
    if (!item.obj_type || !item.obj_id) throw fail('缺少内容的类型或编号')
    await moderate(trx, staffId, item.obj_type, item.obj_id, action)
    if (action === 'hide') await noticeHidden(trx, item.obj_type, item.obj_id)
  }
}

const editors: readonly Role[] = ['editor']
const moderators: readonly Role[] = ['moderator']

/** The batch actions of the lists: who may run each, and what it does to one row in the batch's transaction. */
const ACTIONS = {
  'article.publish': { roles: editors, run: statusAction('articles', ArticleStatus.PUBLISHED, '已经是发布状态', setArticleStatus) },
  'article.withdraw': { roles: editors, run: statusAction('articles', ArticleStatus.WITHDRAWN, '已经下线了', setArticleStatus) },
  'activity.publish': { roles: editors, run: statusAction('threads', 1, '已经上线了', setActivityStatus) },
  'activity.withdraw': { roles: editors, run: statusAction('threads', 0, '已经下线了', setActivityStatus) },
  'product.publish': { roles: editors, run: statusAction('products', ProductStatus.ON_SALE, '已经上架了', setProductStatus) },
  'product.withdraw': { roles: editors, run: statusAction('products', ProductStatus.WITHDRAWN, '已经下架了', setProductStatus) },
  'order.ship': {
    roles: editors,
    run: async (trx: Db, staffId: number, item: BulkItem, body: BulkBody) => {
      const express = (body.express ?? '').trim()
      const expressid = (item.expressid ?? '').trim()
      if (!express || !expressid) throw fail('请填写快递公司和单号')
      await shipOrder(trx, staffId, need(item.id), express, expressid, true)
    },
  },
  'report.hide': { roles: moderators, run: moderation('hide') },
  'report.restore': { roles: moderators, run: moderation('restore') },
  'report.dismiss': { roles: moderators, run: moderation('dismiss') },
  'feedback.done': { roles: moderators, run: async (trx: Db, staffId: number, item: BulkItem) => markFeedbackDone(trx, staffId, need(item.id)) },
} satisfies Record<string, { roles: readonly Role[]; run: (trx: Db, staffId: number, item: BulkItem, body: BulkBody) => Promise<void> }>

type BulkActionName = keyof typeof ACTIONS
export const BULK_ACTIONS = Object.keys(ACTIONS) as BulkActionName[]

/** What a list names a row by in a refusal: its id, or the reported object's kind and id. */
const keyOf = (item: BulkItem) => (item.obj_type ? `${item.obj_type}:${item.obj_id ?? ''}` : String(item.id ?? ''))

/** Raised inside the batch's transaction to roll all of it back when any row was refused. */
class BatchRefused extends Error {
  constructor(readonly refusals: BulkRefusal[]) {
    super('batch refused')
  }
}

/** A refusal in words: a save on an older revision is the list being out of date. */
function reasonOf(error: ApiError): string {
  return error.code === Codes.CONFLICT ? '列表打开之后有人修改过它,请刷新列表后再试' : error.message
}

/**
 * Runs one action on every row of a batch in one transaction: all rows change, or none does.
 * Each row runs under a savepoint, so a row refused (wrong state, gone, changed since the list
 * was read) is noted and the others are still tried; then, if any was refused, the whole batch
 * is rolled back and the answer names every refused row and why.
 */
export async function runBatch(db: Db, staffId: number, body: BulkBody): Promise<{ done: number } | { refused: BulkRefusal[] }> {
  const { run } = ACTIONS[body.action]
  try {
    await transact(db, async (trx) => {
      const refused: BulkRefusal[] = []
      for (const item of body.items) {
        await sql`savepoint bulk_row`.execute(trx)
        try {
          await run(trx, staffId, item, body)
          await sql`release savepoint bulk_row`.execute(trx)
        } catch (error) {
          if (!(error instanceof ApiError)) throw error
          await sql`rollback to savepoint bulk_row`.execute(trx)
          await sql`release savepoint bulk_row`.execute(trx)
          refused.push({ key: keyOf(item), reason: reasonOf(error) })
        }
      }
      if (refused.length) throw new BatchRefused(refused)
    })
  } catch (error) {
    if (error instanceof BatchRefused) return { refused: error.refusals }
    throw error
  }
  return { done: body.items.length }
}

/** The lists' bulk actions, each batch all or nothing. */
export const consoleBulkRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: BulkBody }>('/bulk', {
    // Each action names its own roles below; the hook lets in every role that has one.
    config: { roles: ['editor', 'moderator'] },
    schema: {
      body: {
        type: 'object',
        properties: {
          action: { type: 'string', enum: BULK_ACTIONS },
          express: { type: 'string', maxLength: 100 },
          items: {
            type: 'array',
            minItems: 1,
            maxItems: MAX_ITEMS,
            items: {
              type: 'object',
              properties: {
                id: idSchema,
                revision: { type: 'integer', minimum: 1, maximum: 2147483647 },
                obj_type: { type: 'string', enum: [...REPORTED_KINDS] },
                obj_id: idSchema,
                expressid: { type: 'string', maxLength: 64 },
              },
              additionalProperties: false,
            },
          },
        },
        required: ['action', 'items'],
      },
    },
    handler: async (request) => {
      const me = staffOf(request)
      if (!mayAct(me.role, ACTIONS[request.body.action].roles)) throw new ApiError(Codes.FORBIDDEN, '没有权限做这件事')
      const result = await runBatch(app.db, me.userId, request.body)
      if ('done' in result) return ok(result)
      const { refused } = result
      const total = request.body.items.length
      // A failure, with the rows named: nothing of the batch was done.
      return { status: false, code: Codes.GENERIC, message: `所选的 ${total} 条都没有改动:其中 ${refused.length} 条不能这样处理`, content: { refused } }
    },
  })
}
