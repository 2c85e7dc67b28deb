import type { FastifyPluginAsync } from 'fastify'
import { sql, type SelectQueryBuilder } from 'kysely'
import { htmlText } from '../../../common/text.ts'
import { sanitizeEditorHtml } from '../../../common/editor-html.ts'
import { mobileNumber } from '../../../common/rules.ts'
import { ArticleStatus } from '../articles/store.ts'
import { FOCUS_TABS } from '../base/focus.ts'
import { nowSeconds } from '../db/index.ts'
import { containsText } from '../db/like.ts'
import type { Database } from '../db/schema.ts'
import { ok } from '../http/envelope.ts'
import { fail } from '../http/errors.ts'
import { idSchema, pageWindow } from '../http/schemas.ts'
import { decodeDataAddress, MAX_PICTURE_BYTES, preparePicture } from '../files/picture.ts'
import { foreignPictures, storePicture } from '../files/store.ts'
import { audit } from './audit.ts'
import { listSchema, sorted, type ConsoleListQuery } from './list-query.ts'
import { keepFirstVersion, saveRevised } from './revisions.ts'
import { transact } from '../db/transact.ts'
import { staffOf } from './plugin.ts'

const text = (maxLength: number, minLength = 0) => ({ type: 'string', maxLength, minLength }) as const
const editors = { roles: ['editor'] } as const

/** Kinds of slide target; "h5" opens a landing address, "blank" does nothing when tapped. */
export const SLIDE_TYPES = ['bbs', 'article', 'task', 'mall', 'h5', 'blank'] as const
/** The kinds that lead to a stored object, and where that object's title is. */
const SLIDE_TARGET_TYPES = ['bbs', 'article', 'task', 'mall'] as const
type SlideTargetType = (typeof SLIDE_TARGET_TYPES)[number]
const TARGET_SOURCES = {
  bbs: { table: 'threads', title: 'title' },
  article: { table: 'articles', title: 'title' },
  task: { table: 'surveys', title: 'name' },
  mall: { table: 'products', title: 'name' },
} as const
const TARGETS_SHOWN = 20
type TargetQuery = SelectQueryBuilder<Database, 'threads', { id: number; title: string }>

interface SlideBody {
  id?: number
  /** The revision an edit started from; a save on an older one is refused. */
  revision?: number
  tab: string
  type: string
  target_id?: number
  url?: string
  imageurl: string
  position?: number
  enabled?: boolean
}

interface NoticeBody {
  title: string
  description: string
  image?: string
  /** Empty: every user; otherwise the one user with this phone number. */
  phone?: string
}

/** A picture field must hold a picture this server stored. */
async function requireOwnPicture(app: Parameters<FastifyPluginAsync>[0], address: string, what: string): Promise<void> {
  if (address && (await foreignPictures(app.db, app.config, [address])).length) throw fail(`${what}必须是上传到本站的图片`)
}

/** Editors: pictures, focus slides for the three tabs, notices to everyone or to one user. */
export const consolePublishRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: { picbase64: string } }>('/upload', {
    config: { roles: ['editor', 'moderator'] },
    bodyLimit: Math.ceil(MAX_PICTURE_BYTES * 1.4) + 64 * 1024,
    schema: { body: { type: 'object', properties: { picbase64: text(Math.ceil(MAX_PICTURE_BYTES * 1.4) + 1024, 1) }, required: ['picbase64'] } },
    handler: async (request) => {
      const picture = await preparePicture(decodeDataAddress(request.body.picbase64))
      return ok({ url: await storePicture(app.db, app.config, staffOf(request).userId, picture) })
    },
  })

  app.get('/slides', {
    config: editors,
    handler: async () => {
      const items = await app.db.selectFrom('focus_slides').selectAll().orderBy('tab').orderBy('position').orderBy('id').execute()
      return ok({ items })
    },
  })

  app.get<{ Params: { id: number } }>('/slides/:id', {
    config: editors,
    schema: { params: { type: 'object', properties: { id: idSchema }, required: ['id'] } },
    handler: async (request) => {
      const slide = await app.db.selectFrom('focus_slides').selectAll().where('id', '=', request.params.id).executeTakeFirst()
      if (!slide) throw fail('这张焦点图不存在')
      return ok(slide)
    },
  })

  // What a slide may lead to, found by its title: editors pick a thread, an article, a product
  // or a survey by name instead of typing its number. The newest matches first.
  app.get<{ Querystring: { type: SlideTargetType; q?: string; id?: number } }>('/slides/targets', {
    config: editors,
    schema: {
      querystring: {
        type: 'object',
        properties: { type: { type: 'string', enum: [...SLIDE_TARGET_TYPES] }, q: text(60), id: idSchema },
        required: ['type'],
      },
    },
    handler: async (request) => {
      const { type, q = '', id } = request.query
      const source = TARGET_SOURCES[type]
      let query = app.db.selectFrom(source.table).select([`${source.table}.id as id`, `${source.title} as title`] as never[]) as unknown as TargetQuery
      if (id) query = query.where('id', '=', id)
      else {
        if (q.trim()) query = query.where(containsText(sql.ref(source.title), q))
        // Only articles readers can open are offered; a slide's own target is still shown by its number.
        if (type === 'article') query = query.where(sql.ref('status'), '=', ArticleStatus.PUBLISHED)
      }
      const items = (await query.orderBy('id', 'desc').limit(TARGETS_SHOWN).execute()) as { id: number; title: string }[]
      return ok({ items: items.map((t) => ({ id: Number(t.id), title: htmlText(t.title) })) })
    },
  })

  app.post<{ Body: SlideBody }>('/slides/save', {
    config: editors,
    schema: {
      body: {
        type: 'object',
        properties: {
          id: idSchema,
          revision: { type: 'integer', minimum: 1, maximum: 2147483647 },
          tab: { type: 'string', enum: [...FOCUS_TABS] },
          type: { type: 'string', enum: [...SLIDE_TYPES] },
          target_id: { type: 'integer', minimum: 0, maximum: 2147483647 },
          url: text(512),
          imageurl: text(512, 1),
          position: { type: 'integer', minimum: 0, maximum: 1000 },
          enabled: { type: 'boolean' },
        },
        required: ['tab', 'type', 'imageurl'],
      },
    },
    handler: async (request) => {
      const me = staffOf(request)
      const body = request.body
      const url = body.type === 'h5' ? (body.url ?? '').trim() : ''
      if (body.type === 'h5' && !/^https?:\/\/[^\s]+$/i.test(url)) throw fail('落地页地址必须以 http:// 或 https:// 开头')
      const targetId = ['bbs', 'article', 'task', 'mall'].includes(body.type) ? (body.target_id ?? 0) : 0
      if (['bbs', 'article', 'task', 'mall'].includes(body.type) && targetId < 1) throw fail('请填写目标的编号')
      await requireOwnPicture(app, body.imageurl, '图片')
      if (body.type === 'article') {
        // A slide leads readers to an article they can open: a draft or a withdrawn one says "资讯不存在".
        const article = await app.db.selectFrom('articles').select('status').where('id', '=', targetId).executeTakeFirst()
        if (!article) throw fail('这篇资讯不存在')
        if (article.status !== ArticleStatus.PUBLISHED) throw fail('这篇资讯没有发布,读者打不开,不能做焦点图的目标')
      }
      const row = {
        tab: body.tab,
        type: body.type,
        target_id: targetId,
        url,
        imageurl: body.imageurl,
        position: body.position ?? 0,
        enabled: body.enabled === false ? 0 : 1,
      }
      if (body.id) {
        const slideId = body.id
        const saved = await saveRevised(app.db, {
          kind: 'slide',
          id: slideId,
          base: body.revision,
          staffId: me.userId,
          action: 'slide.update',
          write: async (trx) => void (await trx.updateTable('focus_slides').set(row).where('id', '=', slideId).execute()),
        })
        return ok({ id: slideId, revision: saved })
      }
      const id = await transact(app.db, async (trx) => {
        const slideId = (await trx.insertInto('focus_slides').values(row).returning('id').executeTakeFirstOrThrow()).id
        await keepFirstVersion(trx, 'slide', slideId, me.userId)
        await audit(trx, me.userId, { action: 'slide.create', objType: 'slide', objId: slideId, detail: `${row.tab} ${row.type}` })
        return slideId
      })
      return ok({ id, revision: 1 })
    },
  })

  // The slides that lead to an object, so taking it away (withdrawing an article) can warn first.
  app.get<{ Querystring: { type: SlideTargetType; id: number } }>('/slides/pointing', {
    config: editors,
    schema: {
      querystring: { type: 'object', properties: { type: { type: 'string', enum: [...SLIDE_TARGET_TYPES] }, id: idSchema }, required: ['type', 'id'] },
    },
    handler: async (request) => {
      const items = await app.db
        .selectFrom('focus_slides')
        .select(['id', 'tab', 'enabled'])
        .where('type', '=', request.query.type)
        .where('target_id', '=', request.query.id)
        .orderBy('tab')
        .orderBy('position')
        .execute()
      return ok({ items })
    },
  })

  app.post<{ Body: { id: number } }>('/slides/delete', {
    config: editors,
    schema: { body: { type: 'object', properties: { id: idSchema }, required: ['id'] } },
    handler: async (request) => {
      const me = staffOf(request)
      await app.db.transaction().execute(async (trx) => {
        const result = await trx.deleteFrom('focus_slides').where('id', '=', request.body.id).executeTakeFirst()
        if (Number(result.numDeletedRows) === 0) throw fail('这张焦点图不存在')
        await audit(trx, me.userId, { action: 'slide.delete', objType: 'slide', objId: request.body.id })
      })
      return ok(true)
    },
  })

  app.get<{ Querystring: ConsoleListQuery }>('/notices', {
    config: editors,
    schema: { querystring: listSchema(['id']) },
    handler: async (request) => {
      const { limit, skip } = pageWindow(request.query)
      const { q, created_from, created_to } = request.query
      // What was sent, newest first: the audit log keeps one row per sending.
      let query = app.db.selectFrom('audit_log').where('action', 'in', ['notice.all', 'notice.one'])
      if (q?.trim()) query = query.where(({ ref }) => containsText(ref('detail'), q))
      if (created_from !== undefined) query = query.where('created', '>=', created_from)
      if (created_to !== undefined) query = query.where('created', '<', created_to)
      const [items, count] = await Promise.all([
        sorted(query.select(['id', 'action', 'obj_id', 'detail', 'created', 'staff_id']), request.query).limit(limit).offset(skip).execute(),
        query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      return ok({ items: items.map((n) => ({ ...n, created: Number(n.created) })), total: Number(count.n) })
    },
  })

  app.post<{ Body: NoticeBody }>('/notices/send', {
    config: editors,
    schema: {
      body: {
        type: 'object',
        properties: { title: text(60, 1), description: text(20000, 1), image: text(512), phone: text(32) },
        required: ['title', 'description'],
      },
    },
    handler: async (request) => {
      const me = staffOf(request)
      const title = request.body.title.trim()
      const description = sanitizeEditorHtml(request.body.description).trim()
      const image = (request.body.image ?? '').trim()
      if (!title) throw fail('请填写标题')
      if (!description) throw fail('请填写内容')
      await requireOwnPicture(app, image, '图片')
      const phoneText = (request.body.phone ?? '').trim()
      const created = nowSeconds()
      const sent = await app.db.transaction().execute(async (trx) => {
        if (phoneText) {
          const phone = mobileNumber(phoneText)
          const user = phone ? await trx.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst() : undefined
          if (!user) throw fail('没有这个手机号的账号')
          await trx.insertInto('notices').values({ user_id: user.id, title, description, image, created }).execute()
          await audit(trx, me.userId, { action: 'notice.one', objType: 'user', objId: user.id, detail: title })
          return 1
        }
        const result = await trx
          .insertInto('notices')
          .columns(['user_id', 'title', 'description', 'image', 'created'])
          .expression((eb) =>
            eb
              .selectFrom('users')
              .select((s) => ['id', s.val(title).as('title'), s.val(description).as('description'), s.val(image).as('image'), s.val(created).as('created')]),
          )
          .executeTakeFirst()
        const count = Number(result.numInsertedOrUpdatedRows ?? 0)
        await audit(trx, me.userId, { action: 'notice.all', objType: 'notice', objId: '', detail: `${title} (${count})` })
        return count
      })
      return ok({ sent })
    },
  })
}
