import type { FastifyPluginAsync } from 'fastify'
import { joinContent } from '../../../common/markup.ts'
import { ArticleStatus, createArticle, updateArticle } from '../articles/store.ts'
import { syncThread } from '../search/index.ts'
import { checkThread } from '../bbs/add.ts'
import { ACTIVITY_CATEGORY } from '../bbs/store.ts'
import { nowSeconds, type Db } from '../db/index.ts'
import { containsText } from '../db/like.ts'
import { embeddedPictures } from '../files/embedded.ts'
import { foreignPictures } from '../files/store.ts'
import { ok } from '../http/envelope.ts'
import { fail } from '../http/errors.ts'
import { idSchema, pageWindow } from '../http/schemas.ts'
import { audit } from './audit.ts'
import { defineTimedStatus, planTimed, type TimedAction } from './timed.ts'
import { listSchema, sorted, type ConsoleListQuery } from './list-query.ts'
import { keepFirstVersion, saveRevised } from './revisions.ts'
import { transact } from '../db/transact.ts'
import { staffOf } from './plugin.ts'

const text = (maxLength: number, minLength = 0) => ({ type: 'string', maxLength, minLength }) as const

/**
 * Publishes or withdraws an article under the revision rule (`base`: the revision the list
 * showed, when known). Runs in the caller's transaction when given one; answers the new revision.
 */
export function setArticleStatus(db: Db, staffId: number, id: number, status: number, base?: number): Promise<number> {
  return saveRevised(db, {
    kind: 'article',
    id,
    base,
    staffId,
    action: status === ArticleStatus.WITHDRAWN ? 'article.withdraw' : 'article.status',
    detail: (after) => String(after.data.title),
    write: async (trx) => void (await updateArticle(trx, id, { status })),
  })
}

/** Puts an activity online (1) or takes it down (0), as setArticleStatus does an article. */
export function setActivityStatus(db: Db, staffId: number, id: number, status: number, base?: number): Promise<number> {
  return saveRevised(db, {
    kind: 'activity',
    id,
    base,
    staffId,
    action: 'activity.status',
    detail: (after) => String(after.data.title),
    write: async (trx) => {
      await trx.updateTable('threads').set({ status }).where('id', '=', id).execute()
      await syncThread(trx, id, { comments: true })
    },
  })
}
const editors = { roles: ['editor'] } as const
async function refuseForeignPictures(db: Db, config: Parameters<typeof foreignPictures>[1], addresses: string[]): Promise<void> {
  if ((await foreignPictures(db, config, addresses.filter(Boolean))).length) throw fail('图片必须是上传到本站的图片')
}

/** The revision an edit started from; a save on an older one is refused. */
const revisionSchema = { type: 'integer', minimum: 1, maximum: 2147483647 } as const

interface ArticleBody {
  id?: number
  revision?: number
  tag_id: string
  title: string
  summary?: string
  pic?: string
  main: string
  status: number
}

interface ActivityBody {
  id?: number
  revision?: number
  title: string
  body: string
  pics?: string[]
  status: number
}

/** Editors: articles (any tag; drafts, published, withdrawn) and activities (category 9 threads). */
export const consoleContentRoutes: FastifyPluginAsync = async (app) => {
  defineTimedStatus(app)

  // Showing or taking down an article or an activity at a chosen time; `at` 0 clears the plan.
  for (const [kind, path] of [['article', '/articles/schedule'], ['activity', '/activities/schedule']] as const) {
    app.post<{ Body: { id: number; action: TimedAction; at: number } }>(path, {
      config: editors,
      schema: {
        body: {
          type: 'object',
          properties: { id: idSchema, action: { type: 'string', enum: ['publish', 'withdraw'] }, at: { type: 'integer', minimum: 0, maximum: 4_102_444_800 } },
          required: ['id', 'action', 'at'],
        },
      },
      handler: async (request) => {
        const { id, action, at } = request.body
        await planTimed(app, staffOf(request).userId, kind, id, action, at)
        return ok(true)
      },
    })
  }
  app.get<{ Querystring: ConsoleListQuery & { status?: number; tag_id?: string } }>('/articles', {
    config: editors,
    schema: {
      querystring: listSchema(['id', 'created', 'title', 'status'], {
        status: { type: 'integer', enum: Object.values(ArticleStatus) },
        tag_id: { type: 'string', pattern: '^[0-9]{1,16}$' },
      }),
    },
    handler: async (request) => {
      const { limit, skip } = pageWindow(request.query)
      const { q, status, tag_id, created_from, created_to } = request.query
      let query = app.db.selectFrom('articles')
      if (q?.trim()) query = query.where(({ ref }) => containsText(ref('title'), q))
      if (status !== undefined) query = query.where('status', '=', status)
      if (tag_id) query = query.where('tag_id', '=', tag_id)
      if (created_from !== undefined) query = query.where('created', '>=', created_from)
      if (created_to !== undefined) query = query.where('created', '<', created_to)
      const [items, count] = await Promise.all([
        sorted(query.select(['id', 'tag_id', 'title', 'summary', 'pic', 'status', 'created', 'revision', 'publish_at', 'withdraw_at']), request.query).limit(limit).offset(skip).execute(),
        query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      return ok({ items: items.map((a) => ({ ...a, created: Number(a.created) })), total: Number(count.n) })
    },
  })

  app.get<{ Params: { id: number } }>('/articles/:id', {
    config: editors,
    schema: { params: { type: 'object', properties: { id: idSchema }, required: ['id'] } },
    handler: async (request) => {
      const article = await app.db.selectFrom('articles').selectAll().where('id', '=', request.params.id).executeTakeFirst()
      if (!article) throw fail('资讯不存在')
      return ok({ ...article, created: Number(article.created) })
    },
  })

  app.post<{ Body: ArticleBody }>('/articles/save', {
    config: editors,
    schema: {
      body: {
        type: 'object',
        properties: {
          id: idSchema,
          revision: revisionSchema,
          tag_id: { type: 'string', pattern: '^[0-9]{1,16}$' },
          title: text(60, 1),
          summary: text(300),
          pic: text(512),
          main: text(200000, 1),
          status: { type: 'integer', enum: Object.values(ArticleStatus) },
        },
        required: ['tag_id', 'title', 'main', 'status'],
      },
    },
    handler: async (request) => {
      const me = staffOf(request)
      const { id, revision, ...fields } = request.body
      if (!fields.title.trim()) throw fail('请填写标题')
      await refuseForeignPictures(app.db, app.config, [fields.pic ?? '', ...embeddedPictures(fields.main)])
      if (id) {
        const saved = await saveRevised(app.db, {
          kind: 'article',
          id,
          base: revision,
          staffId: me.userId,
          action: 'article.update',
          detail: (after) => String(after.data.title),
          write: async (trx) => void (await updateArticle(trx, id, fields)),
        })
        return ok({ id, revision: saved })
      }
      const articleId = await transact(app.db, async (trx) => {
        const created = await createArticle(trx, fields)
        await keepFirstVersion(trx, 'article', created, me.userId)
        await audit(trx, me.userId, { action: 'article.create', objType: 'article', objId: created, detail: fields.title })
        return created
      })
      return ok({ id: articleId, revision: 1 })
    },
  })

  app.post<{ Body: { id: number; status: number } }>('/articles/status', {
    config: editors,
    schema: {
      body: { type: 'object', properties: { id: idSchema, status: { type: 'integer', enum: Object.values(ArticleStatus) } }, required: ['id', 'status'] },
    },
    handler: async (request) => ok({ revision: await setArticleStatus(app.db, staffOf(request).userId, request.body.id, request.body.status) }),
  })

  app.get<{ Querystring: ConsoleListQuery & { status?: number } }>('/activities', {
    config: editors,
    schema: { querystring: listSchema(['id', 'created', 'title', 'status', 'comment_count'], { status: { type: 'integer', enum: [0, 1] } }) },
    handler: async (request) => {
      const { limit, skip } = pageWindow(request.query)
      const { q, status, created_from, created_to } = request.query
      let query = app.db.selectFrom('threads').where('category_id', '=', ACTIVITY_CATEGORY).where('deleted', '=', 0)
      if (q?.trim()) query = query.where(({ ref }) => containsText(ref('title'), q))
      if (status !== undefined) query = query.where('status', '=', status)
      if (created_from !== undefined) query = query.where('created', '>=', created_from)
      if (created_to !== undefined) query = query.where('created', '<', created_to)
      const [items, count] = await Promise.all([
        sorted(query.select(['id', 'title', 'content', 'pic_url', 'status', 'created', 'comment_count', 'revision', 'publish_at', 'withdraw_at']), request.query).limit(limit).offset(skip).execute(),
        query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      return ok({ items: items.map((a) => ({ ...a, created: Number(a.created) })), total: Number(count.n) })
    },
  })

  app.get<{ Params: { id: number } }>('/activities/:id', {
    config: editors,
    schema: { params: { type: 'object', properties: { id: idSchema }, required: ['id'] } },
    handler: async (request) => {
      const activity = await app.db
        .selectFrom('threads')
        .select(['id', 'title', 'content', 'pic_url', 'status', 'created', 'revision'])
        .where('id', '=', request.params.id)
        .where('category_id', '=', ACTIVITY_CATEGORY)
        .where('deleted', '=', 0)
        .executeTakeFirst()
      if (!activity) throw fail('活动不存在')
      return ok({ ...activity, created: Number(activity.created) })
    },
  })

  app.post<{ Body: { id: number; status: number } }>('/activities/status', {
    config: editors,
    schema: { body: { type: 'object', properties: { id: idSchema, status: { type: 'integer', enum: [0, 1] } }, required: ['id', 'status'] } },
    handler: async (request) => ok({ revision: await setActivityStatus(app.db, staffOf(request).userId, request.body.id, request.body.status) }),
  })

  app.post<{ Body: ActivityBody }>('/activities/save', {
    config: editors,
    schema: {
      body: {
        type: 'object',
        properties: {
          id: idSchema,
          revision: revisionSchema,
          title: text(60, 1),
          body: text(5000, 1),
          pics: { type: 'array', maxItems: 9, items: text(512, 1) },
          status: { type: 'integer', enum: [0, 1] },
        },
        required: ['title', 'body', 'status'],
      },
    },
    handler: async (request) => {
      const me = staffOf(request)
      const { id, revision, title, body, status } = request.body
      const pics = request.body.pics ?? []
      const checked = checkThread(title, joinContent(body, pics))
      await refuseForeignPictures(app.db, app.config, checked.pictures)
      const row = { title: checked.title, content: checked.content, pic_url: JSON.stringify(pics), status }
      if (id) {
        const saved = await saveRevised(app.db, {
          kind: 'activity',
          id,
          base: revision,
          staffId: me.userId,
          action: 'activity.update',
          detail: () => checked.title,
          write: async (trx) => {
            await trx.updateTable('threads').set(row).where('id', '=', id).execute()
            // A staged activity stays out of the search index until it is shown.
            await syncThread(trx, id, { comments: true })
          },
        })
        return ok({ id, revision: saved })
      }
      const activityId = await transact(app.db, async (trx) => {
        const inserted = await trx
          .insertInto('threads')
          .values({ ...row, category_id: ACTIVITY_CATEGORY, user_id: me.userId, created: nowSeconds() })
          .returning('id')
          .executeTakeFirstOrThrow()
        await syncThread(trx, inserted.id, { comments: true })
        await keepFirstVersion(trx, 'activity', inserted.id, me.userId)
        await audit(trx, me.userId, { action: 'activity.create', objType: 'activity', objId: inserted.id, detail: checked.title })
        return inserted.id
      })
      return ok({ id: activityId, revision: 1 })
    },
  })
}
