import { htmlText } from '../../../../common/text.ts'
import { getContentPic } from '../util.ts'

/** The author summary that travels with every thread. */
export interface ThreadAuthor {
  avatar?: string
  nickname?: string
  /** Province, city and district joined by single blanks. */
  area?: string
  nowstatus?: number | string
  duedate?: number | string
}

/** A thread as lists and the thread reply carry it; `pics` is filled on arrival from `content`. */
export interface ThreadRecord {
  id: number | string
  title: string
  content: string
  created: number | string
  user_id: number | string
  user_info?: ThreadAuthor | null
  baobao?: { birthday?: number | string }[] | null
  pics: string[]
  [field: string]: unknown
}

export interface ArticleRecord {
  id: number | string
  title: string
  summary?: string
  coverurl?: string
  main?: string
  created?: number | string
}

/** One slide of the focus pictures. */
export interface FocusItem {
  id: number | string
  type: string
  url?: string
  imageurl: string
  /** The real width of the picture's widest stored copy, when the server knows it. */
  imagewidth?: number
}

/**
 * A thread from the server with its picture list split out of the content, and its title as the
 * text it shows (the server keeps it as sanitized HTML).
 */
export function withPics<T extends { content?: unknown; title?: unknown }>(thread: T): T & { pics: string[] } {
  const title = typeof thread.title === 'string' ? { title: htmlText(thread.title) } : {}
  return { ...thread, ...title, pics: getContentPic(typeof thread.content === 'string' ? thread.content : '') }
}
