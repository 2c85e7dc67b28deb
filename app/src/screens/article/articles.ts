import { sanitizeEditorHtml } from '../../../../common/editor-html.ts'

/** The server's tag of hot news. */
export const HOT_NEWS_TAG = '1000041'
export const PAGE_SIZE = 5

/** An article body ready to show, cleaned with the editors' whitelist (the server cleans it too). */
export function articleBody(main: string | null | undefined): string {
  return sanitizeEditorHtml(main ?? '')
}
