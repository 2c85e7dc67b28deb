import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { ok } from '../http/envelope.ts'
import { fail } from '../http/errors.ts'
import { pageProps, pageWindow, params, type PageQuery } from '../http/schemas.ts'
import { changeStampOf, writeStampsOf } from '../db/changes.ts'
import { afterOf } from '../http/reply-cache.ts'
import { sendAnswer } from '../http/kept-answers.ts'
import { KeptSearches } from './kept.ts'
import { SearchLimit } from './limit.ts'
import { ProductSearch } from './products.ts'
import { hotWords, searchArticles, searchThreads, WordCounter } from './store.ts'
import { Suggestions } from './suggest.ts'
import { MAX_QUERY_LENGTH, parseQuery, termTokens, type ParsedQuery } from './terms.ts'
import { ChangeReader } from './changes.ts'
import { askerOf, countableWords, shownHotWords } from '../safety/hot-words.ts'

/** Queries kept as read, at most. */
const QUERIES_READ = 2000
/** Suggestions an address may ask for per search it may make. */
const SUGGESTIONS_PER_SEARCH = 4

export const searchQuery = params({ ...pageProps, q: { type: 'string', maxLength: MAX_QUERY_LENGTH, default: '' } })
type SearchQuery = PageQuery & { q: string }

export const searchRoutes: FastifyPluginAsync = async (app) => {
  const counter = new WordCounter(app.db)
  app.addHook('onClose', () => counter.close())
  const limit = new SearchLimit(app.config.search.perAddress, app.config.search.windowSeconds)
  const products = new ProductSearch(app.db)
  /** The hot words as the search window shows them. */
  const shownHot = () => hotWords(app.db, undefined, (found) => shownHotWords(app.db, found))
  const suggestions = new Suggestions(app.db, shownHot)
  /** Suggestions come as the reader types: several per search, in a bucket of their own. */
  const suggestLimit = new SearchLimit(app.config.search.perAddress * SUGGESTIONS_PER_SEARCH, app.config.search.windowSeconds)
  const kept = new KeptSearches(app.config.keptRepliesMiB > 0 ? changeStampOf(app.db) : undefined, undefined, writeStampsOf(app.db), new ChangeReader(app.db))
  /** What an answer of the index needs of a written text to change: every token of every term. */
  const needs = (parsed: ParsedQuery) => parsed.terms.map(termTokens)
  /** An answer by what the query asks (its terms, not its spelling) and the page. */
  const keyOf = (what: string, parsed: ParsedQuery, query: PageQuery) => `${what}|${termsKey(parsed)}|${query.page}|${query.offset}`
  /**
   * Queries as read, by their text: the segmenter and the folding cost more than the rest of a kept
   * answer, and the same few queries come again and again. The oldest read goes first.
   */
  const read = new Map<string, ParsedQuery>()
  const keys = new WeakMap<ParsedQuery, string>()
  const termsKey = (parsed: ParsedQuery) => {
    let key = keys.get(parsed)
    if (key === undefined) keys.set(parsed, (key = JSON.stringify(parsed.terms)))
    return key
  }
  const readQuery = (q: string): ParsedQuery => {
    let parsed = read.get(q)
    if (parsed) return parsed
    parsed = parseQuery(q)
    if (read.size >= QUERIES_READ) read.delete(read.keys().next().value as string)
    read.set(q, parsed)
    return parsed
  }
  /** A first page that found something counts its words for the hot words, once per voter and day. */
  const countHot = async (request: FastifyRequest, words: string[]) => counter.add(await countableWords(app.db, words), askerOf(request))

  /** The query as terms once the address may search again; a blank query asks for nothing and costs nothing. */
  function admitted(request: FastifyRequest<{ Querystring: SearchQuery }>): ParsedQuery | null {
    const parsed = readQuery(request.query.q)
    if (!parsed.terms.length) return null
    if (!limit.take(request.ip)) throw fail('搜索太频繁,请稍后再试')
    return parsed
  }

  app.get<{ Querystring: SearchQuery }>('/search/thread', { schema: { querystring: searchQuery } }, async (request, reply) => {
    const parsed = admitted(request)
    if (!parsed) return ok({ items: [], total: 0 })
    const answer = await kept.get(keyOf('thread', parsed, request.query), needs(parsed), () => searchThreads(app.db, parsed, pageWindow(request.query)), afterOf(request.raw.url))
    if (request.query.page === 1 && answer.page.total > 0) await countHot(request, parsed.typed)
    return sendAnswer(request, reply, answer)
  })

  app.get<{ Querystring: SearchQuery }>('/search/article', { schema: { querystring: searchQuery } }, async (request, reply) => {
    const parsed = admitted(request)
    if (!parsed) return ok({ items: [], total: 0 })
    const answer = await kept.get(keyOf('article', parsed, request.query), needs(parsed), () => searchArticles(app.db, parsed, pageWindow(request.query)), afterOf(request.raw.url))
    if (request.query.page === 1 && answer.page.total > 0) await countHot(request, parsed.typed)
    return sendAnswer(request, reply, answer)
  })

  app.get<{ Querystring: SearchQuery }>('/search/product', { schema: { querystring: searchQuery } }, async (request, reply) => {
    const parsed = admitted(request)
    if (!parsed) return ok({ items: [], total: 0 })
    const answer = await kept.get(keyOf('product', parsed, request.query), null, () => products.search(parsed, pageWindow(request.query)), afterOf(request.raw.url))
    if (request.query.page === 1 && answer.page.total > 0) await countHot(request, parsed.typed)
    return sendAnswer(request, reply, answer)
  })

  app.get<{ Querystring: { q: string } }>('/search/suggest', { schema: { querystring: params({ q: { type: 'string', maxLength: MAX_QUERY_LENGTH, default: '' } }) } }, async (request) => {
    if (!request.query.q.trim()) return ok({ items: [], total: 0, pinyin: [] })
    if (!suggestLimit.take(request.ip)) throw fail('搜索太频繁,请稍后再试')
    const { items, pinyin } = await suggestions.suggest(request.query.q)
    return ok({ items, total: items.length, pinyin })
  })

  app.get('/search/hot', { schema: { querystring: params({}) } }, async () => {
    await counter.flush()
    const words = await shownHot()
    return ok({ items: words, total: words.length })
  })
}
