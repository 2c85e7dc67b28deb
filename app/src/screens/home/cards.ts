/** What the Home tab's cards are built from, apart from the screen. */
import { getJsonPic } from '../../core/filters.ts'

/** The thread and article cards show this many rows at most. */
export const HOME_ROWS = 5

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
}

export function fromActivity(a: ActivityRecord): TaskItem {
  return { id: a.id, type: 'huodong', name: a.title ?? '', desc: a.content ?? '', pic: getJsonPic(a.pic_url) }
}

export function fromSurvey(s: SurveyRecord): TaskItem {
  return { id: s.task_id, type: 'survery', name: s.name ?? '', desc: s.introduction ?? '', pic: s.task_files?.list_pic ?? '' }
}

/**
 * The task card from the surveys S and the activities H: the first activity and the first survey
 * when both have some; the first two activities when there is no survey and three or more
 * activities (two are not enough); the first two surveys when there is no activity and three or
 * more surveys; nothing otherwise.
 */
export function buildTaskItems(surveys: SurveyRecord[], activities: ActivityRecord[]): TaskItem[] {
  if (surveys.length && activities.length) return [fromActivity(activities[0]), fromSurvey(surveys[0])]
  if (!surveys.length && activities.length > 2) return activities.slice(0, 2).map(fromActivity)
  if (surveys.length > 2 && !activities.length) return surveys.slice(0, 2).map(fromSurvey)
  return []
}

/** The sign-in reply's `today`: the day's sign-in had been made before, as a number or as text. */
export function signedBefore(today: unknown): boolean {
  return today === 1 || today === '1'
}
