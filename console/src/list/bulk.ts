import { h } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import { api, ConsoleError } from '../api.ts'

/** A row a batch could not take, by the key the server names it with, and why. */
export interface BulkRefusal {
  key: string
  reason: string
}

/** A batch refused whole: none of its rows changed. */
export class BulkRefused extends Error {
  constructor(
    message: string,
    readonly refused: BulkRefusal[],
  ) {
    super(message)
  }
}

/**
 * Sends one batch action; the server does all of it or none. A refusal rejects with the rows it
 * names (BulkRefused) for the list to show; any other failure is shown as a message here.
 */
export async function sendBulk(action: string, items: Record<string, unknown>[], extra: Record<string, unknown> = {}): Promise<void> {
  try {
    await api('bulk', { action, items, ...extra }, { quiet: true })
  } catch (error) {
    const refused = error instanceof ConsoleError ? (error.content as { refused?: BulkRefusal[] } | null)?.refused : undefined
    if (refused && error instanceof ConsoleError) throw new BulkRefused(error.message, refused)
    // An expired sign-in has shown its message already.
    if (!(error instanceof ConsoleError) || error.code !== 30010002) ElMessage.error(error instanceof ConsoleError && error.code !== 0 ? error.message : '网络出错了,请稍后再试')
    throw error
  }
}

/** Says that nothing was done, and which rows stopped the batch and why, by the names the list shows. */
export async function showRefused<Row>(error: BulkRefused, rows: Row[], keyOf: (row: Row) => string, nameOf: (row: Row) => string): Promise<void> {
  const names = new Map(rows.map((row) => [keyOf(row), nameOf(row)]))
  const body = h('div', { class: 'bulk-refused' }, [
    h('p', error.message),
    h(
      'ul',
      error.refused.map((r) => h('li', { 'data-refused': r.key }, `${names.get(r.key) ?? r.key}:${r.reason}`)),
    ),
  ])
  await ElMessageBox.alert(body, '没有执行', { type: 'error', confirmButtonText: '知道了' }).catch(() => {})
}
