import { fail } from '../http/errors.ts'

/** One answer record as the app sends it: the question, the chosen options, the entered text. */
export interface AnswerRecord {
  qid: number
  aids: number[]
  /** "{answer_id}:{text}" of the question's text-entry option that holds text, or empty. */
  memo: string
}

export const MAX_QUESTIONS = 100
export const MAX_MEMO_LENGTH = 200

const FIELD = /^content\[(\d{1,3})\]\[(qid|aids|memo)\](?:\[(\d{0,3})\])?$/

const isId = (text: string) => /^[1-9]\d{0,9}$/.test(text)

/**
 * Reads the answer list from the form body, where the app nests it as
 * content[i][qid], content[i][aids] (one id) or content[i][aids][j], and content[i][memo].
 * Anything malformed is refused; unknown fields of other names are not its business.
 */
export function readAnswers(body: Record<string, unknown>): AnswerRecord[] {
  const records = new Map<number, { qid?: string; aids: string[]; memo?: string }>()
  for (const [name, raw] of Object.entries(body)) {
    const match = FIELD.exec(name)
    if (!match) {
      if (name === 'content' || name.startsWith('content[')) throw fail('答案格式不正确')
      continue
    }
    const index = Number(match[1])
    if (index >= MAX_QUESTIONS) throw fail('答案格式不正确')
    const values = Array.isArray(raw) ? raw : [raw]
    if (values.some((v) => typeof v !== 'string')) throw fail('答案格式不正确')
    const record = records.get(index) ?? { aids: [] }
    records.set(index, record)
    const field = match[2] as 'qid' | 'aids' | 'memo'
    if (field === 'aids') record.aids.push(...(values as string[]))
    else if (match[3] !== undefined || values.length !== 1 || record[field] !== undefined) throw fail('答案格式不正确')
    else record[field] = values[0] as string
  }
  const indexes = [...records.keys()].sort((a, b) => a - b)
  return indexes.map((index) => {
    const record = records.get(index)!
    if (!record.qid || !isId(record.qid) || !record.aids.every(isId)) throw fail('答案格式不正确')
    return { qid: Number(record.qid), aids: record.aids.map(Number), memo: record.memo ?? '' }
  })
}

export interface Questionnaire {
  questions: { question_id: number; type: number; answers: { answer_id: number; type: number }[] }[]
}

/** What a checked answer says: the choices and the entered text, by question. */
export interface CheckedAnswer {
  qid: number
  aids: number[]
  memo: { aid: number; text: string } | null
}

/**
 * Checks answers against the questionnaire: every question answered once, by choices of that
 * question (one at most for a single choice) or by text in one of its text-entry options.
 */
export function checkAnswers(questionnaire: Questionnaire, answers: AnswerRecord[]): CheckedAnswer[] {
  const byId = new Map(questionnaire.questions.map((q) => [q.question_id, q]))
  const seen = new Set<number>()
  const checked = answers.map((answer) => {
    const question = byId.get(answer.qid)
    if (!question) throw fail('问题不属于这个任务')
    if (seen.has(answer.qid)) throw fail('同一个问题只能回答一次')
    seen.add(answer.qid)
    const options = new Map(question.answers.map((a) => [a.answer_id, a.type]))
    if (new Set(answer.aids).size !== answer.aids.length) throw fail('选项重复了')
    if (answer.aids.some((aid) => options.get(aid) !== 1)) throw fail('选项不属于这个问题')
    if (question.type === 1 && answer.aids.length > 1) throw fail('单选题只能选一个')
    let memo: CheckedAnswer['memo'] = null
    if (answer.memo) {
      const match = /^(\d{1,10}):([\s\S]*)$/.exec(answer.memo)
      const aid = match ? Number(match[1]) : NaN
      if (!match || options.get(aid) !== 2) throw fail('填写的内容不属于这个问题')
      const text = match[2]!.trim()
      if (!text) throw fail('填写的内容不能为空')
      if ([...text].length > MAX_MEMO_LENGTH) throw fail(`填写的内容最多${MAX_MEMO_LENGTH}个字`)
      memo = { aid, text }
    }
    if (answer.aids.length === 0 && !memo) throw fail('还有问题没有回答')
    return { qid: answer.qid, aids: answer.aids, memo }
  })
  if (seen.size !== byId.size) throw fail('还有问题没有回答')
  return checked
}
