import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { ok } from '../http/envelope.ts'
import { fail } from '../http/errors.ts'
import { pageProps, pageWindow, params, type PageQuery } from '../http/schemas.ts'
import { rateCounters } from '../users/store.ts'
import { hotWords, searchArticles, searchThreads, WordCounter } from './store.ts'
import { MAX_QUERY_LENGTH, parseQuery, type ParsedQuery } from './terms.ts'

export const searchQuery = params({ ...pageProps, q: { type: 'string', maxLength: MAX_QUERY_LENGTH, default: '' } })
type SearchQuery = PageQuery & { q: string }

export const searchRoutes: FastifyPluginAsync = async (app) => {
  const counter = new WordCounter(app.db)
  app.addHook('onClose', () => counter.close())

  /** The query as terms once the address may search again; a blank query asks for nothing and costs nothing. */
  async function admitted(request: FastifyRequest<{ Querystring: SearchQuery }>): Promise<ParsedQuery | null> {
    const parsed = parseQuery(request.query.q)
    if (!parsed.terms.length) return null
    const { perAddress, windowSeconds } = app.config.search
    if (!(await rateCounters.take(app.db, `search:address:${request.ip}`, perAddress, windowSeconds))) throw fail('搜索太频繁,请稍后再试')
    return parsed
  }

  // Search answers depend on the asker's address (its limit) and on the day: never kept replies.
  app.get<{ Querystring: SearchQuery }>('/search/thread', { schema: { querystring: searchQuery } }, async (request) => {
    const parsed = await admitted(request)
    if (!parsed) return ok({ items: [], total: 0 })
    const page = await searchThreads(app.db, parsed, pageWindow(request.query))
    if (request.query.page === 1 && page.total > 0) counter.add(parsed.typed)
    return ok(page)
  })

  app.get<{ Querystring: SearchQuery }>('/search/article', { schema: { querystring: searchQuery } }, async (request) => {
    const parsed = await admitted(request)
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
