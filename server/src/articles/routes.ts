import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../http/envelope.ts'
import { idSchema, pageProps, pageWindow, params, type PageQuery } from '../http/schemas.ts'
import { getArticle, listArticles } from './store.ts'

const listQuery = params({ ...pageProps, tag_id: { type: 'string', minLength: 1, maxLength: 32, pattern: '^[0-9A-Za-z_-]+$' } }, ['tag_id'])
const showQuery = params({ id: idSchema }, ['id'])

export const articleRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: PageQuery & { tag_id: string } }>('/brimhub/article/list', { schema: { querystring: listQuery } }, async (request, reply) => {
    const { tag_id, page, offset } = request.query
    const window = pageWindow(request.query)
    return app.replies.send(request, reply, `articles|${tag_id}|${page}|${offset}`, async () => ok(await listArticles(app.db, tag_id, window)))
  })

  // The article landing page reads this as a script call from another origin.
  app.get<{ Querystring: { id: number } }>('/brimhub/article/show', { schema: { querystring: showQuery }, config: { jsonp: true } }, async (request, reply) => {
    const { id } = request.query
    return app.replies.send(request, reply, `article|${id}`, async () => ok(await getArticle(app.db, id)))
  })
}
