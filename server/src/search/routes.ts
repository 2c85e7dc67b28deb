import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { ok } from '../http/envelope.ts'
import { fail } from '../http/errors.ts'
import { pageProps, pageWindow, params, type PageQuery } from '../http/schemas.ts'
import { SearchLimit } from './limit.ts'
import { hotWords, searchArticles, searchThreads, WordCounter } from './store.ts'
import { MAX_QUERY_LENGTH, parseQuery, type ParsedQuery } from './terms.ts'

export const searchQuery = params({ ...pageProps, q: { type: 'string', maxLength: MAX_QUERY_LENGTH, default: '' } })
type SearchQuery = PageQuery & { q: string }

export const searchRoutes: FastifyPluginAsync = async (app) => {
  const counter = new WordCounter(app.db)
  app.addHook('onClose', () => counter.close())
  const limit = new SearchLimit(app.config.search.perAddress, app.config.search.windowSeconds)

  /** The query as terms once the address may search again; a blank query asks for nothing and costs nothing. */
  function admitted(request: FastifyRequest<{ Querystring: SearchQuery }>): ParsedQuery | null {
    const parsed = parseQuery(request.query.q)
    if (!parsed.terms.length) return null
    if (!limit.take(request.ip)) throw fail('搜索太频繁,请稍后再试')
    return parsed
  }

  app.get<{ Querystring: SearchQuery }>('/search/thread', { schema: { querystring: searchQuery } }, async (request) => {
    const parsed = admitted(request)
    if (!parsed) return ok({ items: [], total: 0 })
    const page = await searchThreads(app.db, parsed, pageWindow(request.query))
    if (request.query.page === 1 && page.total > 0) counter.add(parsed.typed)
    return ok(page)
  })

  app.get<{ Querystring: SearchQuery }>('/search/article', { schema: { querystring: searchQuery } }, async (request) => {
    const parsed = admitted(request)
    if (!parsed) return ok({ items: [], total: 0 })
    const page = await searchArticles(app.db, parsed, pageWindow(request.query))
    if (request.query.page === 1 && page.total > 0) counter.add(parsed.typed)
    return ok(page)
  })

  app.get('/search/hot', { schema: { querystring: params({}) } }, async () => {
    await counter.flush()
    const words = await hotWords(app.db)
    return ok({ items: words, total: words.length })
  })
}
