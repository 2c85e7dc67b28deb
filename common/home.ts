/**
 * Home's first screen, for the app that draws it and for the server that sends its page: the
 * lists Home asks for first (the same for everyone), where the page carries their replies, and
 * how the card "赚暖豆" and the card "花暖豆" pick their entries from them.
 */

const FEED = { offset: 5, page: 1 }

/** The lists Home asks for when it starts, by what they fill: path (under the API's base) and parameters. */
export const HOME_FEEDS = {
  products: ['mall/product/list', FEED],
  threads: ['bbs/hot', FEED],
  articles: ['brimhub/article/list', { ...FEED, tag_id: '1000041' }],
  surveys: ['tasks/survery/list', FEED],
  activities: ['bbs/listbycategory', { ...FEED, category_id: 9 }],
  focus: ['data/focus/get', {}],
} as const satisfies Record<string, readonly [string, Readonly<Record<string, string | number>>]>

export type HomeFeed = keyof typeof HOME_FEEDS

/**
 * The query of a request as the app writes it (name=value pairs in order, each part encoded
 * as a URI component), without the time stamp and the token it adds to every request.
 */
export function feedQuery(params: Readonly<Record<string, unknown>>): string {
  return Object.entries(params)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value === undefined || value === null ? '' : String(value))}`)
    .join('&')
}

/** The id of the page's element that carries the lists' replies, as JSON by `feedKey`. */
export const FIRST_DATA_ID = 'bv-first-data'

/** What a reply carried in the page is found under: the path and the query. */
export const feedKey = (path: string, params: Readonly<Record<string, unknown>>) => `${path}?${feedQuery(params)}`

/**
 * JSON that can stand inside a <script> element of a page: no "<" (so no "</script>" nor
 * "<!--" can end or change the element), no "&" or ">" either, and the two line separators
 * that old script parsers took for line ends written as escapes. Every replaced character
 * only occurs inside a JSON string, where the escape stands for the same character.
 */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
}

/** The first picture of a JSON list of picture addresses, or empty text. */
export function getJsonPic(json: string | null | undefined): string {
  if (json === null || json === undefined || json === '' || json === '0') return ''
  try {
    const pics: unknown = JSON.parse(json)
    return Array.isArray(pics) && pics.length ? String(pics[0]) : ''
  } catch {
    return ''
  }
}

/** An entry of the card "赚暖豆": an activity or a survey task. */
export interface TaskItem {
  id: number | string
  type: 'huodong' | 'survery'
  name: string
  desc: string
  pic: string
}

export interface ActivityRecord {
  id: number | string
  title?: string
  content?: string
  /** JSON text of a list of picture addresses. */
  pic_url?: string
}

export interface SurveyRecord {
  task_id: number | string
  name?: string
  introduction?: string
  task_files?: { list_pic?: string }
  status?: number | string
  /** The survey's end, a time stamp in seconds. */
  end_time?: number | string
}

/**
 * Whether a survey is still a way to earn 暖豆: shown (status above 0, when given) and not past
 * its end. An ended one keeps its detail page, but no list offers it.
 */
export function surveyRunning(survey: SurveyRecord, nowMs = Date.now()): boolean {
  if (survey.status !== undefined && !(Number(survey.status) > 0)) return false
  const end = Number(survey.end_time)
  return !(survey.end_time !== undefined && survey.end_time !== '' && Number.isFinite(end) && end * 1000 <= nowMs)
}

export function fromActivity(a: ActivityRecord): TaskItem {
  return { id: a.id, type: 'huodong', name: a.title ?? '', desc: a.content ?? '', pic: getJsonPic(a.pic_url) }
}

export function fromSurvey(s: SurveyRecord): TaskItem {
  return { id: s.task_id, type: 'survery', name: s.name ?? '', desc: s.introduction ?? '', pic: s.task_files?.list_pic ?? '' }
}

/**
 * The task card from the running surveys S (ended ones left out) and the activities H: the first activity and the first survey
 * when both have some; the first two activities when there is no survey and three or more
 * activities (two are not enough); the first two surveys when there is no activity and three or
 * more surveys; nothing otherwise.
 */
export function buildTaskItems(listed: SurveyRecord[], activities: ActivityRecord[], nowMs = Date.now()): TaskItem[] {
  const surveys = listed.filter((survey) => surveyRunning(survey, nowMs))
  if (surveys.length && activities.length) return [fromActivity(activities[0]), fromSurvey(surveys[0])]
  if (!surveys.length && activities.length > 2) return activities.slice(0, 2).map(fromActivity)
  if (surveys.length > 2 && !activities.length) return surveys.slice(0, 2).map(fromSurvey)
  return []
}

type Missing = null | undefined | '' | 0 | '0'
const isMissing = (value: unknown): value is Missing => value === null || value === undefined || value === '' || value === 0 || value === '0'

/** A product's way of being had, in words: a draw or an exchange. */
export function convertAssign(assign: string | null | undefined): string {
  if (isMissing(assign)) return ''
  return assign === 'lottery' ? '抽奖' : '兑换'
}

interface Product {
  total?: number | string
  status?: number | string
}

/** Products that can be had, at most two; positions count after dropping the others. */
export function getValidItems<T extends Product>(products: T[] | null | undefined): T[] {
  return (products ?? []).filter((p) => Number(p.total) !== 0 && !(Number(p.status) < 0)).slice(0, 2)
}
