import { contentText, PIC_DELIMITER } from '../../../common/markup.ts'
import { sanitizeUserText } from '../../../common/sanitize.ts'
import { htmlText } from '../../../common/text.ts'
import { fail } from '../http/errors.ts'

export const MIN_COMMENT_LENGTH = 3
export const MAX_COMMENT_LENGTH = 5000

/** Stored quotes that stand for "no quote"; the app shows no quote box for them. */
export const NO_QUOTE_FORMS: readonly string[] = ['', '""', '{}', 'undefined']

/**
 * Characters as the writer typed them. The app sanitizes before sending, which turns each "<",
 * ">" and "&" of plain text into an entity; counting those back as one keeps the server's bound
 * the same as the one the writer checked.
 */
function typedLength(text: string): number {
  return htmlText(text).length
}

export interface CheckedContent {
  content: string
  pics: string[]
}

/**
 * The content to store: sanitized with the app's whitelist, its text 3 to 5000 characters, and
 * its picture part (if any) a plain list of addresses that the caller still has to vouch for.
 */
export function checkContent(raw: string): CheckedContent {
  const content = sanitizeUserText(raw)
  const length = typedLength(contentText(content))
  if (length < MIN_COMMENT_LENGTH) throw fail('评论至少要3个字哦')
  if (length > MAX_COMMENT_LENGTH) throw fail('评论不能超过5000字哦')
  const at = content.indexOf(PIC_DELIMITER)
  if (at < 0) return { content, pics: [] }
  const pics = content.slice(at + PIC_DELIMITER.length).split(',')
  if (pics.some((pic) => pic === '')) throw fail('图片地址不正确')
  return { content, pics }
}

const isPlainRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value)

/**
 * The quote to store: a no-quote form as it came, or a quote record re-encoded the way the app
 * writes it (nickname, then content) with both texts sanitized. Anything else is refused, so a
 * stored quote is always one the list can read.
 */
export function checkQuote(raw: string | undefined): string {
  const quote = raw ?? ''
  if (NO_QUOTE_FORMS.includes(quote)) return quote
  let parsed: unknown
  try {
    parsed = JSON.parse(quote)
  } catch {
    throw fail('引用的评论格式不正确')
  }
  if (!isPlainRecord(parsed) || typeof parsed.nickname !== 'string' || typeof parsed.content !== 'string') {
    throw fail('引用的评论格式不正确')
  }
  return JSON.stringify({ nickname: sanitizeUserText(parsed.nickname), content: sanitizeUserText(parsed.content) })
}
