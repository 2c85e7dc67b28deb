import { htmlText } from '../../../common/text.ts'
import { clearHtmlTag, formatDate, getComment, getContent } from './util.ts'
import { convertAssign, getJsonPic, getValidItems } from '../../../common/home.ts'

export { convertAssign, getJsonPic, getValidItems }

type Missing = null | undefined | '' | 0 | '0'
const isMissing = (value: unknown): value is Missing =>
  value === null || value === undefined || value === '' || value === 0 || value === '0'

interface StatusRecord {
  nowstatus?: number | string | null
  duedate?: number | string | null
}
interface Baby {
  birthday?: number | string | null
}

export function convertNowstatus(record: StatusRecord | null | undefined, babies?: Baby[] | null): string {
  const status = Number(record?.nowstatus)
  if (status === 2) return isMissing(record?.duedate) ? '预产期 未设置' : `预产期 ${formatDate(record!.duedate!)}`
  if (status === 3) {
    const birthday = babies?.[0]?.birthday
    return babies?.length && !isMissing(birthday) ? `宝宝生日 ${formatDate(birthday!, 'yyyy年MM月')}` : '未设置宝宝生日'
  }
  return '备孕中'
}

export function convertGender(gender: unknown): string {
  return gender === 0 || gender === '0' || gender === '' ? '男' : '女'
}

export function clearHtml(content: string | null | undefined): string {
  return isMissing(content) ? '' : htmlText(clearHtmlTag(getContent(content)))
}

export function formatDateFilter(value: unknown, format?: string): string {
  const text = value === null || value === undefined ? '' : String(value)
  return /^\d+$/.test(text) ? formatDate(text, format) : text
}

export function getContentFilter(content: string | null | undefined): string {
  return isMissing(content) ? '' : getContent(content)
}

export function getCommentFilter(content: string | null | undefined): string {
  return isMissing(content) ? '' : getComment(content)
}

export function getCity(area: string | null | undefined): string {
  if (isMissing(area)) return '北京'
  const words = area.split(' ')
  return words.length > 1 ? words[1] : ''
}

interface Quote {
  nickname?: string
  content?: string
}
function parseQuote(quote: string | null | undefined): Quote | null {
  if (isMissing(quote) || quote === 'undefined') return null
  try {
    const parsed: unknown = JSON.parse(quote)
    return parsed && typeof parsed === 'object' ? (parsed as Quote) : null
  } catch {
    return null
  }
}

export function getQuoteNickname(quote: string | null | undefined): string {
  return parseQuote(quote)?.nickname ?? ''
}

export function getQuoteContent(quote: string | null | undefined): string {
  const content = parseQuote(quote)?.content
  return content ? getComment(content) : ''
}

export function getTaskType(type: unknown): unknown {
  if (isMissing(type)) return ''
  if (type === 1) return '新手任务'
  if (type === 2) return '日常任务'
  return type
}

/** The display filters under the names screens use. */
export const filters = {
  'convert-nowstatus': convertNowstatus,
  'convert-gender': convertGender,
  'clear-html': clearHtml,
  'format-date': formatDateFilter,
  'get-content': getContentFilter,
  'get-comment': getCommentFilter,
  'get-city': getCity,
  'get-quote-nickname': getQuoteNickname,
  'get-quote-content': getQuoteContent,
  'convert-assign': convertAssign,
  'get-valid-items': getValidItems,
  'get-json-pic': getJsonPic,
  'get-task-type': getTaskType,
} as const

export type Filters = typeof filters
