/** A survey's questions as a form edits them and a version keeps them. */
export interface QuestionDraft {
  name: string
  /** 1 single choice, 2 multiple choice. */
  type: number
  answers: { content: string; type?: number }[]
}

/** Questions in the shape versions keep, whatever extra fields they carried (ids, counts). */
export function plainQuestions(questions: readonly QuestionDraft[]): QuestionDraft[] {
  return questions.map((q) => ({ name: q.name, type: Number(q.type), answers: q.answers.map((a) => ({ content: a.content, type: Number(a.type ?? 1) })) }))
}

/** The questions as an editor reads them, a line each, so two versions compare line by line. */
export function questionsText(value: unknown): string {
  if (!Array.isArray(value)) return ''
  return (value as QuestionDraft[])
    .map((q, i) =>
      [`${i + 1}. ${q.name}(${Number(q.type) === 2 ? '多选' : '单选'})`, ...(q.answers ?? []).map((a) => `  · ${a.content}${Number(a.type) === 2 ? '(填写)' : ''}`)].join('\n'),
    )
    .join('\n')
}
