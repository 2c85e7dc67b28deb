import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { ok } from '../http/envelope.ts'
import { fail } from '../http/errors.ts'
import { pageProps, pageWindow, params, type PageQuery } from '../http/schemas.ts'
import { changeStampOf, writeStampsOf } from '../db/changes.ts'
import { afterOf } from '../http/reply-cache.ts'
import { sendAnswer } from '../http/kept-answers.ts'
import { KeptSearches } from './kept.ts'
import { SearchLimit } from './limit.ts'
import { hotWords, searchArticles, searchThreads, WordCounter } from './store.ts'
import { MAX_QUERY_LENGTH, parseQuery, type ParsedQuery } from './terms.ts'
import { countableWords, shownHotWords, voterOf } from '../safety/hot-words.ts'

export const searchQuery = params({ ...pageProps, q: { type: 'string', maxLength: MAX_QUERY_LENGTH, default: '' } })
type SearchQuery = PageQuery & { q: string }

export const searchRoutes: FastifyPluginAsync = async (app) => {
  const counter = new WordCounter(app.db)
  app.addHook('onClose', () => counter.close())
  const limit = new SearchLimit(app.config.search.perAddress, app.config.search.windowSeconds)
  const kept = new KeptSearches(app.config.keptRepliesMiB > 0 ? changeStampOf(app.db) : undefined, undefined, writeStampsOf(app.db))
  /** An answer by what the query asks (its terms, not its spelling) and the page. */
  /** A first page that found something counts its words for the hot words, once per voter and day. */
  const countHot = async (request: FastifyRequest, words: string[]) => counter.add(await countableWords(app.db, words), await voterOf(app.db, request))
  const keyOf = (what: string, parsed: ParsedQuery, query: PageQuery) => `${what}|${JSON.stringify(parsed.terms)}|${query.page}|${query.offset}`

  /** The query as terms once the address may search again; a blank query asks for nothing and costs nothing. */
  function admitted(request: FastifyRequest<{ Querystring: SearchQuery }>): ParsedQuery | null {
    const parsed = parseQuery(request.query.q)
    if (!parsed.terms.length) return null
    if (!limit.take(request.ip)) throw fail('搜索太频繁,请稍后再试')
    return parsed
  }

  app.get<{ Querystring: SearchQuery }>('/search/thread', { schema: { querystring: searchQuery } }, async (request, reply) => {
    const parsed = admitted(request)
    if (!parsed) return ok({ items: [], total: 0 })
    const answer = await kept.get(keyOf('thread', parsed, request.query), () => searchThreads(app.db, parsed, pageWindow(request.query)), afterOf(request.raw.url))
    if (request.query.page === 1 && answer.page.total > 0) await countHot(request, parsed.typed)
    return sendAnswer(request, reply, answer)
  })

  app.get<{ Querystring: SearchQuery }>('/search/article', { schema: { querystring: searchQuery } }, async (request, reply) => {
    const parsed = admitted(request)
    if (!parsed) return ok({ items: [], total: 0 })
    const answer = await kept.get(keyOf('article', parsed, request.query), () => searchArticles(app.db, parsed, pageWindow(request.query)), afterOf(request.raw.url))
    if (request.query.page === 1 && answer.page.total > 0) await countHot(request, parsed.typed)
    return sendAnswer(request, reply, answer)
  })

  app.get('/search/hot', { schema: { querystring: params({}) } }, async () => {
    await counter.flush()
    const words = await hotWords(app.db, undefined, (found) => shownHotWords(app.db, found))
    return ok({ items: words, total: words.length })
  })
}
