export interface ListedSurvey {
  task_id: number
  name: string
  introduction: string
  status: number | string
  task_files?: { list_pic?: string }
}
