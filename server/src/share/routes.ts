import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { transact } from '../db/transact.ts'
import { nowSeconds } from '../db/index.ts'
import { requireUserId } from '../http/auth.ts'
import { ok } from '../http/envelope.ts'
import { ApiError, Codes, fail } from '../http/errors.ts'
import { ARTICLE_GONE, articleExists } from '../articles/store.ts'
import { THREAD_GONE, threadExists } from '../bbs/store.ts'
import type { Db } from '../db/index.ts'
import { params } from '../http/schemas.ts'
import { sdkConfigFor } from './weixin.ts'
import { payShare } from '../coins/rewards.ts'

/** The share services the app reports, by the platform's service id. */
export const SHARE_TARGETS = ['weixin', 'sinaweibo', 'qq'] as const
const KINDS = ['thread', 'article', 'setting'] as const
/** A share starts as its kind and is reported again as kind + "_success" once sent. */
export const SHARE_TYPES = [...KINDS, ...KINDS.map((kind) => `${kind}_success`)]

const shareBody = params(
  {
    to: { type: 'string', enum: SHARE_TARGETS },
    type: { type: 'string', enum: SHARE_TYPES },
    content: { type: 'string', minLength: 1, maxLength: 64 },
  },
  ['to', 'type', 'content'],
)
const configQuery = { type: 'object', properties: { url: { type: 'string', maxLength: 2048 } } } as const

/** A thread or an article is shared by its id; the app itself as "shareapp". */
function validObject(type: string, content: string): boolean {
  return type.startsWith('setting') ? content === 'shareapp' : /^[1-9]\d{0,9}$/.test(content)
}

/**
 * A shared thread or article must be one a reader can open: not deleted or hidden, an article
 * published. Anything else records nothing and earns nothing.
 */
async function requireShareable(db: Db, type: string, content: string): Promise<void> {
  if (type.startsWith('thread') && !(await threadExists(db, Number(content)))) throw new ApiError(Codes.NOT_FOUND, THREAD_GONE)
  if (type.startsWith('article') && !(await articleExists(db, Number(content)))) throw new ApiError(Codes.NOT_FOUND, ARTICLE_GONE)
}

/** JSON inside a script: no "<" that could end a script element, no line ends old parsers choke on. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029')
}

function shareBaseOf(request: FastifyRequest, configured: string): string {
  return configured || `${request.protocol}://${request.host}/`
}

export const shareRoutes: FastifyPluginAsync = async (app) => {
  // Counted by the 暖豆 tasks "分享" and "分享Brimvale": only the "_success" rows are shares done.
  app.post<{ Body: { to: string; type: string; content: string } }>('/user/share/add', { schema: { body: shareBody } }, async (request) => {
    const userId = await requireUserId(app.db, request)
    const { to, type, content } = request.body
    if (!validObject(type, content)) throw fail('分享的内容不正确')
    await requireShareable(app.db, type, content)
    // A share reported as sent earns its 暖豆 with the record that reports it.
    await transact(app.db, async (trx) => {
      await trx.insertInto('shares').values({ user_id: userId, target: to, type, obj_id: content, created: nowSeconds() }).execute()
      await payShare(trx, userId, type, content)
    })
    return ok(true)
  })

  // The landing pages load this before WeChat's SDK: it fills their SDK configuration for the
  // page's own address, names the SDK's address, and the origins a desktop reader may be sent to.
  app.get<{ Querystring: { url?: string } }>('/share/config.js', { schema: { querystring: configQuery } }, async (request, reply) => {
    const shareBase = shareBaseOf(request, app.config.sharePageBase)
    const config = request.query.url ? await sdkConfigFor(app.db, app.config, shareBase, request.query.url, request.log) : null
    const settings = { config: config ?? {}, sdk: app.config.weixinJs.sdkUrl, redirects: app.config.shareRedirectOrigins }
    reply.header('content-type', 'text/javascript; charset=utf-8').header('cache-control', 'no-store')
    return `/**/ window.__BV_SHARE__ = ${scriptJson(settings)};\n`
  })
}
