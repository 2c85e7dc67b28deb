import type { FastifyPluginAsync } from 'fastify'
import { requireUserId } from '../http/auth.ts'
import { ok } from '../http/envelope.ts'
import { fail } from '../http/errors.ts'
import { idSchema, pageProps, params, type PageQuery } from '../http/schemas.ts'
import { foreignPictures } from '../files/store.ts'
import { embeddedPictures } from '../files/embedded.ts'
import { contentText } from '../../../common/markup.ts'
import { checkContent, checkQuote } from './rules.ts'
import { addComment, firstCommentsJson, listComments } from './store.ts'
import { transact } from '../db/transact.ts'
import { flagWrite, holdWrite } from '../safety/hold.ts'
import { screenPost, writing } from '../safety/posts.ts'

const objectProps = {
  obj_id: idSchema,
  obj_type: { type: 'string', enum: ['bbs', 'article'] },
} as const

/**
 * The app never pages comments: each load asks for a longer first page (5, 10, 15, …) and keeps
 * asking once all are shown, so the page size may grow past the usual bound. It is clamped, not
 * refused, so a reader who keeps scrolling sees the same list instead of a failure.
 */
export const MAX_COMMENTS_PAGE = 1000
const listQuery = params(
  { ...objectProps, page: pageProps.page, offset: { ...pageProps.offset, maximum: 1000000 } },
  ['obj_id', 'obj_type'],
)

// The text is at most 5000 characters; pictures add an address each, and the app sets no
// bound on their number, so the whole stays within a generous multiple of the text. A quote
// carries another comment's whole content, escaped as JSON text.
const MAX_CONTENT = 60000
const addBody = params(
  {
    ...objectProps,
    content: { type: 'string', maxLength: MAX_CONTENT },
    quote: { type: 'string', maxLength: 2 * MAX_CONTENT + 1024 },
  },
  ['obj_id', 'obj_type', 'content'],
)

interface ListQuery extends PageQuery {
  obj_id: number
  obj_type: string
}

interface AddBody {
  obj_id: number
  obj_type: string
  content: string
  quote?: string
}

export const commentRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: ListQuery }>('/comments/list', { schema: { querystring: listQuery } }, async (request, reply) => {
    const { obj_id, obj_type, page } = request.query
    const offset = Math.min(request.query.offset, MAX_COMMENTS_PAGE)
    const target = { obj_id, obj_type }
    // Its JSON written by the database where it can be (a first page), else built here.
    return app.replies.send(request, reply, `comments|${obj_type}|${obj_id}|${page}|${offset}`, async () => (await firstCommentsJson(app.db, target, { page, offset })) ?? ok(await listComments(app.db, target, { page, offset })))
  })

  app.post<{ Body: AddBody }>('/comments/add', { schema: { body: addBody } }, async (request) => {
    const userId = await requireUserId(app.db, request)
    const { obj_id, obj_type } = request.body
    const { content, pics } = checkContent(request.body.content)
    const quote = checkQuote(request.body.quote)
    // The list never draws picture tags of a comment's text, but they must not point elsewhere either.
    const pictures = [...pics, ...embeddedPictures(contentText(content))]
    if (pictures.length && (await foreignPictures(app.db, app.config, pictures)).length) throw fail('只能使用本站上传的图片')
    const text = contentText(content)
    const post = await screenPost(app.db, app.config, userId, 'comment', [text])
    const safe = post.texts[0] + content.slice(text.length)
    return writing(post, async () => {
      // Held for review: kept for a moderator, shown to its author alone until approved.
      if (post.verdict === 'review') {
        const held = await holdWrite(app.db, { kind: 'comment', userId, payload: { obj_type, obj_id, content: safe, quote }, rule: post.rule, objType: obj_type, objId: obj_id })
        return ok({ id: 0, held })
      }
      const id = await transact(app.db, async (trx) => {
        const commentId = await addComment(trx, { obj_type, obj_id, userId, content: safe, quote })
        if (post.verdict === 'flag') await flagWrite(trx, { kind: 'comment', userId, payload: { content: safe }, rule: post.rule, objType: obj_type, objId: obj_id, targetId: commentId })
        return commentId
      })
      return ok({ id })
    })
  })
}
