/**
 * The console's list building block: what a view tells it. A view gives the columns, the
 * filters that fit its objects, the bulk actions, and a source that fetches one page; the block
 * does the rest the same way everywhere (search, sort, page size, jump, the address, CSV).
 */

/** A list's query as it travels to the source: page, page size, sort and the filters set. */
export interface ListQuery {
  page: number
  offset: number
  /** A column key; with `order` "asc" or "desc". */
  sort?: string
  order?: 'asc' | 'desc'
  /** Filter values by key; a date range gives `<key>_from` and `<key>_to` in seconds. */
  [filter: string]: string | number | undefined
}

export interface ListPage<Row> {
  items: Row[]
  total: number
}

export type ListSource<Row> = (query: ListQuery) => Promise<ListPage<Row>>

export interface ListColumn<Row> {
  key: string
  label: string
  width?: number
  minWidth?: number
  /** Sorted by the server under this key. */
  sortable?: boolean
  /** The cell in the CSV file; false leaves the column out (buttons, pictures). */
  csv?: ((row: Row) => string | number) | false
}

export interface ListFilter {
  key: string
  label: string
  type: 'text' | 'select' | 'daterange'
  options?: { value: string; label: string }[]
  width?: number
}

export interface BulkAction<Row> {
  key: string
  label: string
  type?: 'primary' | 'success' | 'warning' | 'danger'
  /** Asked before acting, with the number of rows. */
  confirm?: string
  /** Rows the action applies to; others among the selected are left as they are. */
  when?: (row: Row) => boolean
  /** Sends the batch (one request, all or nothing; see bulk.ts). */
  run: (rows: Row[]) => Promise<void>
  /** How the server names a row in a refusal (default: its id). */
  rowKey?: (row: Row) => string
  /** How the refusal names a row to the editor (default: its title or name). */
  rowName?: (row: Row) => string
}

/** The first second of a Beijing calendar day ("2027-01-04"), wherever the desk is. */
export function chinaDayStart(day: string): number | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day)
  if (!match) return undefined
  return Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])) / 1000 - 8 * 3600
}

/** A CSV file's text: every cell quoted where it must be, a BOM so spreadsheet programs read UTF-8. */
export function csvText(header: string[], rows: (string | number)[][]): string {
  const cell = (value: string | number) => {
    const text = String(value ?? '')
    // A leading =, +, - or @ would be run as a formula by a spreadsheet.
    const safe = /^[=+\-@]/.test(text) && !/^-?\d+(\.\d+)?$/.test(text) ? `'${text}` : text
    return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe
  }
  return '\ufeff' + [header, ...rows].map((r) => r.map(cell).join(',')).join('\r\n') + '\r\n'
}
