/** Surveys come five to a page; the running activities come at once, the first 100 of them. */
export const SURVEY_PAGE = 5
export const ACTIVITY_PAGE = 100

export interface ListedSurvey {
  task_id: number
  name: string
  introduction: string
  status: number | string
  end_time?: number | string
  task_files?: { list_pic?: string }
}
