import { joinContent } from '../../../common/markup.ts'
import { typedText } from '../../../common/text.ts'
import { filterByXss, getContentPic } from './util.ts'

/** The author summary a comment carries. */
export interface CommentAuthor {
  avatar?: string
  nickname?: string
  area?: string
  nowstatus?: number | string | null
  duedate?: number | string | null
}

/** A comment as the list endpoint sends it, with its pictures split out by the list. */
export interface CommentRecord {
  id: number | string
  uid: number | string
  content: string
  quote: string
  created?: number | string
  user_info?: CommentAuthor | null
  baobao?: { birthday?: number | string | null }[] | null
  commentPics: string[]
}

/** The quoted comment a reply carries. */
export interface QuoteRecord {
  nickname: string
  content: string
}

/**
 * What the writer holds as its quote: the host's empty record before any "回复", a quote
 * record after one, and empty text after a successful comment.
 */
export type QuoteValue = QuoteRecord | Record<string, never> | ''

/** Stored quotes that stand for "no quote". */
export const NO_QUOTE_FORMS: readonly string[] = ['', '""', '{}', 'undefined']

export const PAGE_SIZE = 5
export const MIN_COMMENT_LENGTH = 3
export const MAX_COMMENT_LENGTH = 5000
export const COOL_DOWN_SECONDS = 15

/** A list reply's items ready to show: pictures split out, no-quote forms made empty. */
export function decodeComments(items: readonly Omit<CommentRecord, 'commentPics'>[] | null | undefined): CommentRecord[] {
  return (items ?? []).map((item) => ({
    ...item,
    content: item.content ?? '',
    commentPics: getContentPic(item.content ?? ''),
    quote: NO_QUOTE_FORMS.includes(item.quote ?? '') ? '' : item.quote,
  }))
}

/** The quote of a reply to this comment; empty fields get their stand-in texts. */
export function quoteOf(comment: Pick<CommentRecord, 'content' | 'user_info'>): QuoteRecord {
  return { nickname: comment.user_info?.nickname || '佚名', content: comment.content || '无内容' }
}

function isQuoteRecord(value: QuoteValue | null | undefined): value is QuoteRecord {
  return typeof value === 'object' && value !== null && 'nickname' in value
}

/** The quote as sent: compact JSON, `nickname` first and `content` second, "{}" for the empty record. */
export function encodeQuote(value: QuoteValue | null | undefined): string {
  if (typeof value === 'string') return JSON.stringify(value)
  if (isQuoteRecord(value)) return JSON.stringify({ nickname: value.nickname, content: value.content })
  return '{}'
}

/** The toast that stops a comment before it is sent, or null when it may go. */
export function commentLengthProblem(text: string): string | null {
  if (!text) return '请填写评论内容'
  if (text.length < MIN_COMMENT_LENGTH) return '还没到3个字哭~'
  if (text.length > MAX_COMMENT_LENGTH) return '5000字以内哦~'
  return null
}

/** The content sent for a comment: the text, then the pictures' markup, sanitized as a whole. */
export function commentContent(text: string, pics: readonly string[]): string {
  return filterByXss(joinContent(typedText(text), pics))
}

/** Whether a comment was written by the author the list marks. */
export function isMarkedAuthor(uid: unknown, louzhuId: unknown): boolean {
  if (louzhuId === undefined || louzhuId === null || louzhuId === '') return false
  return String(uid) === String(louzhuId)
}
