import { FilterXSS, type IFilterXSSOptions } from 'xss'
import { contentPics, contentText } from '../../../common/markup.ts'
import { escapeLoneAngles, pictureClassOnly } from '../../../common/sanitize.ts'
import { htmlText } from '../../../common/text.ts'
import { chinaClock } from '../../../common/china-time.ts'
import { options } from './options.ts'

/** Tags a thread's text keeps when it is shown. */
export const CONTENT_WHITELIST: IFilterXSSOptions = {
  whiteList: { img: ['src', 'class'], p: [], div: ['align'], font: [], b: [], br: [] },
  stripIgnoreTag: true,
  stripIgnoreTagBody: ['script'],
  onTagAttr: pictureClassOnly,
}

const sanitizers = new WeakMap<IFilterXSSOptions, FilterXSS>()
function sanitizerFor(settings: IFilterXSSOptions): FilterXSS {
  let sanitizer = sanitizers.get(settings)
  if (!sanitizer) sanitizers.set(settings, (sanitizer = new FilterXSS(settings)))
  return sanitizer
}

/** The text sanitized with the given settings, by default those for what users send. */
export function filterByXss(text: string, settings: IFilterXSSOptions = options.XSSOPTIONS): string {
  return sanitizerFor(settings).process(escapeLoneAngles(text ?? ''))
}

export function getContentPic(content: string): string[] {
  return contentPics(content ?? '')
}

/** The text part, sanitized for display. */
export function getContent(content: string): string {
  return filterByXss(contentText(content ?? ''), CONTENT_WHITELIST)
}

/** The text part as typed (its entities decoded); screens show it as plain text. */
export function getComment(content: string): string {
  return htmlText(contentText(content ?? ''))
}

export function clearHtmlTag(text: string | null | undefined): string {
  return (text ?? '').replace(/<[^>]+>/g, '')
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/**
 * Formats seconds since the epoch on China's clock, the one the server counts days by, whatever
 * zone the phone is set to: y, M, d, h, H, m, s, q, S as documented.
 */
export function formatDate(seconds: number | string, format = 'yyyy-MM-dd'): string {
  const date = chinaClock(Number(seconds) * 1000)
  let out = format.replace(/y+/, (run) => String(date.year).slice(4 - Math.min(run.length, 4)))
  const hours = date.hours
  const parts: [string, number][] = [
    ['M', date.month],
    ['d', date.day],
    ['h', hours % 12 === 0 ? 12 : hours % 12],
    ['H', hours],
    ['m', date.minutes],
    ['s', date.seconds],
    ['q', Math.floor((date.month - 1) / 3) + 1],
  ]
  for (const [letter, value] of parts) {
    out = out.replace(new RegExp(`${letter}+`), (run) => (run.length === 1 ? String(value) : pad2(value)))
  }
  return out.replace(/S/, String(date.milliseconds))
}

/** Whole days from now until the time, rounded to the nearest day, halves upward. */
export function diffDate(seconds: number | string): number {
  const days = (Number(seconds) * 1000 - Date.now()) / 86400000
  return Math.round(days) || 0
}

export const util = { getContentPic, getContent, getComment, filterByXss, clearHtmlTag, formatDate, diffDate }
