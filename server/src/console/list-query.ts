import type { SelectQueryBuilder } from 'kysely'
import { pageProps } from '../http/schemas.ts'

/** A console list's common query: page, page size up to 100, search, sort and a time range. */
export interface ConsoleListQuery {
  page: number
  offset: number
  q?: string
  sort?: string
  order?: 'asc' | 'desc'
  created_from?: number
  created_to?: number
}

const seconds = { type: 'integer', minimum: 0, maximum: 4_102_444_800 } as const

/** The query-string schema of a list sortable by `sorts`, with the list's own filters. */
export function listSchema(sorts: readonly string[], filters: Record<string, object> = {}) {
  return {
    type: 'object',
    properties: {
      page: pageProps.page,
      offset: { ...pageProps.offset, maximum: 100, default: 20 },
      q: { type: 'string', maxLength: 60 },
      sort: { type: 'string', enum: [...sorts] },
      order: { type: 'string', enum: ['asc', 'desc'] },
      created_from: seconds,
      created_to: seconds,
      ...filters,
    },
  } as const
}

/**
 * The list's order: the chosen column, then the id the same way, so pages never overlap; the
 * newest first when nothing is chosen. Only the schema's columns reach here.
 */
export function sorted<DB, TB extends keyof DB, O>(query: SelectQueryBuilder<DB, TB, O>, request: ConsoleListQuery, table = ''): SelectQueryBuilder<DB, TB, O> {
  const direction = request.order === 'asc' ? 'asc' : 'desc'
  const column = (name: string) => (table ? `${table}.${name}` : name) as never
  let ordered = query
  if (request.sort && request.sort !== 'id') ordered = ordered.orderBy(column(request.sort), direction)
  return ordered.orderBy(column('id'), request.sort ? direction : 'desc')
}
