export interface ListedSurvey {
  task_id: number
  name: string
  introduction: string
  status: number | string
  task_files?: { list_pic?: string }
}

export interface SurveyPage {
  items?: ListedSurvey[]
  total?: number | string
}

/**
 * The survey list after a page's reply: page 1 replaces it, a later page extends it. Null when
 * the reply holds nothing more (the caller says so): a `total` of 0, or a page past the end.
 */
export function shownSurveys(current: ListedSurvey[], reply: SurveyPage | null | undefined, page: number): ListedSurvey[] | null {
  const items = Array.isArray(reply?.items) ? reply.items : []
  if (!(Number(reply?.total) > 0) || (page > 1 && items.length === 0)) return null
  return page === 1 ? items : [...current, ...items]
}
