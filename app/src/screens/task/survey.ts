import { diffDate } from '../../core/util.ts'

export interface SurveyOption {
  answer_id: number
  content: string
  /** 1 a choice, 2 a label with a text entry. */
  type: number | string
}

export interface SurveyQuestion {
  question_id: number
  name: string
  /** 1 single choice, 2 multiple choice. */
  type: number | string
  answers: SurveyOption[]
}

export interface SurveyTask {
  task_id: number
  type: number | string
  start_time: number | string
  end_time: number | string
  numbers: number | string
  reward: number | string
  introduction: string
  task_files?: { focus_pic?: string[]; list_pic?: string }
  joined?: number | string | null
  questions?: SurveyQuestion[]
}

/** A question's answer: `aids` is the one chosen id of a single choice, the chosen ids in order of a multiple choice. */
export interface UserAnswer {
  qid: number
  aids: number | number[]
  memo: string
}

export const isSurvey = (task: Pick<SurveyTask, 'type'>) => String(task.type) === '2'
const isMultiple = (q: SurveyQuestion) => Number(q.type) === 2
export const isTextEntry = (option: SurveyOption) => Number(option.type) === 2

export interface Footer {
  text: '任务截止了' | '已参与问答' | '参与问答'
  joinable: boolean
}

/** The footer: each rule, in order, overrides the ones before. */
export function footerOf(remainingDays: number, joined: SurveyTask['joined']): Footer {
  let footer: Footer = { text: '任务截止了', joinable: false }
  if (remainingDays <= 0) footer = { text: '任务截止了', joinable: false }
  if (Number(joined) === 1) footer = { text: '已参与问答', joinable: false }
  const notJoined = joined === undefined || joined === null || joined === '' || Number(joined) === 0
  if (remainingDays > 0 && notJoined) footer = { text: '参与问答', joinable: true }
  return footer
}

/** Days left until the task ends, rounded to the nearest day. */
export const remainingDays = (task: Pick<SurveyTask, 'end_time'>) => diffDate(task.end_time)

export function emptyAnswers(questions: SurveyQuestion[]): UserAnswer[] {
  return questions.map((q) => ({ qid: q.question_id, aids: [], memo: '' }))
}

export function isChosen(answer: UserAnswer, option: SurveyOption): boolean {
  return Array.isArray(answer.aids) ? answer.aids.includes(option.answer_id) : answer.aids === option.answer_id
}

/** A tap on a choice: a single choice replaces the earlier one; a multiple choice adds or takes out. */
export function choose(question: SurveyQuestion, answer: UserAnswer, option: SurveyOption): void {
  if (!isMultiple(question)) {
    answer.aids = option.answer_id
    return
  }
  const chosen = Array.isArray(answer.aids) ? answer.aids : []
  answer.aids = chosen.includes(option.answer_id) ? chosen.filter((id) => id !== option.answer_id) : [...chosen, option.answer_id]
}

export const UNANSWERED = '空手套白狼！？啊打！'
/** The most characters a text-entry option takes. */
export const MEMO_MAX_LENGTH = 200

/**
 * The answer list to send, one record per question in questionnaire order, or the toast that
 * stops the submission. `texts` holds what each text-entry option's input holds, by answer id.
 */
export function submission(questions: SurveyQuestion[], answers: UserAnswer[], texts: Record<number, string>): { content: UserAnswer[] } | { toast: string } {
  const content: UserAnswer[] = []
  for (const [i, question] of questions.entries()) {
    const answer = answers[i]!
    const filled = question.answers.filter((o) => isTextEntry(o) && (texts[o.answer_id] ?? '').trim() !== '')
    const last = filled[filled.length - 1]
    answer.memo = last ? `${last.answer_id}:${texts[last.answer_id]}` : ''
    const noChoice = Array.isArray(answer.aids) && answer.aids.length === 0
    if (noChoice && answer.memo === '') return { toast: UNANSWERED }
    content.push({ ...answer, aids: Array.isArray(answer.aids) ? [...answer.aids] : answer.aids })
  }
  return { content }
}
