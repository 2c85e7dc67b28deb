/**
 * The app's page as the server sends it for "/" and "/index.html": the built page, carrying
 * Home's first lists (the same for everyone) as JSON for the app to start from, and its still
 * picture of Home drawn with their first entries instead of placeholders. It is kept with the
 * lists it carries (ReplyCache.sendPage) and made again when a write ends them, so it is never
 * older than the lists themselves.
 *
 * The build draws the picture (scripts/build/first-paint-render.ts) and marks in it the places
 * of the cards' rows, with the markup of one row of each card made of marks; here the marks are
 * filled in with the lists' entries, as text: nothing from a list reaches the page unescaped.
 */
import crypto from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import {
  buildTaskItems,
  convertAssign,
  feedKey,
  feedQuery,
  FIRST_DATA_ID,
  getValidItems,
  HOME_FEEDS,
  scriptSafeJson,
  type ActivityRecord,
  type HomeFeed,
  type SurveyRecord,
} from '../../../common/home.ts'
import { htmlText } from '../../../common/text.ts'
import { contentText } from '../../../common/markup.ts'

/** The markup of one row of each card, made of marks (firstRowMarks). */
export interface FirstRows {
  tasks: string
  products: string
}

/** The comment that carries the rows (base64 of their JSON) at the end of the picture. */
export const FIRST_ROWS_MARK = 'bv-first-rows '
/** Comments around the part of a card its rows take the place of. */
export const firstSlot = (card: keyof FirstRows) => `bv-slot ${card}`
export const FIRST_SLOT_END = '/bv-slot'

const FIELDS = ['id', 'type', 'name', 'desc', 'brand', 'cost', 'assign'] as const
type Field = (typeof FIELDS)[number]

/** The marks a row is drawn with at build time, one for each field. */
export function firstRowMarks(): Record<Field, string> {
  return Object.fromEntries(FIELDS.map((field) => [field, `@@${field}@@`])) as Record<Field, string>
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c])

/** A row's marks filled in, in one pass: a value that holds a mark is text like any other. */
function fill(row: string, values: Partial<Record<Field, unknown>>): string {
  return row.replace(/@@([a-z]+)@@/g, (mark, field: Field) => (field in values ? escapeHtml(String(values[field] ?? '')) : mark))
}

/** A task's description as the card shows it: its text part, without tags, its entities decoded. */
const plainText = (html: string) => htmlText(contentText(html).replace(/<[^>]+>/g, ''))

/** The replies of Home's first lists, by list; a list that could not be read is missing. */
export type FirstLists = Partial<Record<HomeFeed, { content?: { items?: unknown } } & Record<string, unknown>>>

const itemsOf = <T>(reply: FirstLists[HomeFeed]): T[] | undefined => {
  const items = reply?.content?.items
  return Array.isArray(items) ? (items as T[]) : undefined
}

interface ProductRecord {
  id?: number | string
  name?: string
  brand?: string
  assign?: string
  cost?: number | string
  total?: number | string
  status?: number | string
}

/** The built page, ready to be sent with the lists. */
export interface FirstPage {
  /** The page with the lists' replies and the rows drawn of them. */
  render(lists: FirstLists): string
  /** The sources the page's inline scripts need in the content policy (their hashes). */
  scriptSources: string[]
}

/** Reads the built page: its rows' markup, and the hashes of its inline scripts. */
export function firstPage(html: string): FirstPage {
  const rowsAt = html.indexOf(`<!--${FIRST_ROWS_MARK}`)
  let rows: FirstRows | undefined
  let page = html
  if (rowsAt >= 0) {
    const end = html.indexOf('-->', rowsAt)
    rows = JSON.parse(Buffer.from(html.slice(rowsAt + 4 + FIRST_ROWS_MARK.length, end), 'base64').toString('utf8')) as FirstRows
    page = html.slice(0, rowsAt) + html.slice(end + 3)
  }
  const scriptSources = [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((found) => `'sha256-${crypto.createHash('sha256').update(found[1]).digest('base64')}'`)
  const slot = (card: keyof FirstRows) => new RegExp(`<!--${firstSlot(card)}-->([\\s\\S]*?)<!--${FIRST_SLOT_END}-->`)
  return {
    scriptSources,
    render(lists) {
      const drawn: Record<keyof FirstRows, string | undefined> = { tasks: undefined, products: undefined }
      const surveys = itemsOf<SurveyRecord>(lists.surveys)
      const activities = itemsOf<ActivityRecord>(lists.activities)
      const products = itemsOf<ProductRecord>(lists.products)
      if (rows && surveys && activities) {
        drawn.tasks = buildTaskItems(surveys, activities)
          .map((item) => fill(rows.tasks, { id: item.id, type: item.type, name: htmlText(item.name), desc: plainText(item.desc) }))
          .join('')
      }
      if (rows && products) {
        drawn.products = getValidItems(products)
          .map((p) => fill(rows.products, { id: p.id, name: p.name ?? '', brand: p.brand || '品牌名称', assign: convertAssign(p.assign), cost: p.cost ?? '' }))
          .join('')
      }
      // A card whose lists did not come keeps its placeholder.
      let out = page
      for (const card of ['tasks', 'products'] as const) out = out.replace(slot(card), (_whole, placeholder: string) => drawn[card] ?? placeholder)
      const replies: Record<string, unknown> = {}
      for (const [feed, [path, params]] of Object.entries(HOME_FEEDS)) {
        const reply = lists[feed as HomeFeed]
        if (reply) replies[feedKey(path, params)] = reply
      }
      const data = `<script type="application/json" id="${FIRST_DATA_ID}">${scriptSafeJson(replies)}</script>`
      const body = out.lastIndexOf('</body>')
      return body < 0 ? out + data : `${out.slice(0, body)}${data}\n  ${out.slice(body)}`
    },
  }
}

/**
 * Home's first lists as the app would be answered them now, each asked of this server the
 * whole way (so from its kept replies); a list that fails is left out.
 */
export async function readFirstLists(app: FastifyInstance): Promise<FirstLists> {
  const lists: FirstLists = {}
  await Promise.all(
    Object.entries(HOME_FEEDS).map(async ([feed, [path, params]]) => {
      const query = feedQuery(params)
      const answer = await app.inject({ method: 'GET', url: `/${path}${query ? `?${query}` : ''}` }).catch(() => undefined)
      if (answer?.statusCode !== 200) return
      try {
        const reply = JSON.parse(answer.body) as FirstLists[HomeFeed]
        if (reply && typeof reply === 'object' && reply.status && reply.status !== '0' && reply.code !== 1 && reply.code !== '1') lists[feed as HomeFeed] = reply
      } catch {
        // Not a reply the app could read either: left out.
      }
    }),
  )
  return lists
}

/** The handler of the page: kept with the lists under the key of the page. */
export function firstPageHandler(app: FastifyInstance, page: FirstPage, headers: Record<string, string>) {
  return (request: FastifyRequest, reply: FastifyReply) => {
    reply.header('cache-control', 'no-cache')
    for (const name in headers) reply.header(name, headers[name])
    return app.replies.sendPage(request, reply, 'page|index.html', async () => page.render(await readFirstLists(app)))
  }
}
