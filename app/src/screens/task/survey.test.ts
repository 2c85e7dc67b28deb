import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { choose, emptyAnswers, footerOf, isChosen, remainingDays, submission, UNANSWERED, type SurveyQuestion } from './survey.ts'

const NOW = Date.parse('2026-12-24T12:00:00+08:00')
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

const inHours = (hours: number) => NOW / 1000 + hours * 3600

describe('the footer of a task', () => {
  it.each([
    ['ends in 11 hours: ended already', inHours(11), 0, '任务截止了', false],
    ['ends in 13 hours', inHours(13), 0, '参与问答', true],
    ['ended yesterday', inHours(-24), undefined, '任务截止了', false],
    ['joined, with days left', inHours(72), 1, '已参与问答', false],
    ['joined, as text', inHours(72), '1', '已参与问答', false],
    ['joined and ended', inHours(-24), 1, '已参与问答', false],
    ['not joined: empty', inHours(72), '', '参与问答', true],
    ['not joined: missing', inHours(72), undefined, '参与问答', true],
    ['not joined: null', inHours(72), null, '参与问答', true],
    ['an unknown joined value', inHours(72), 2, '任务截止了', false],
  ] as const)('%s', (_label, end, joined, text, joinable) => {
    expect(footerOf(remainingDays({ end_time: end }), joined)).toEqual({ text, joinable })
  })
})

const single: SurveyQuestion = { question_id: 1, name: '单选', type: 1, answers: [{ answer_id: 1, content: '一', type: 1 }, { answer_id: 12, content: '十二', type: 1 }, { answer_id: 13, content: '其他', type: 2 }] }
const multiple: SurveyQuestion = { question_id: 2, name: '多选', type: 2, answers: [{ answer_id: 21, content: 'A', type: 1 }, { answer_id: 22, content: 'B', type: 1 }, { answer_id: 23, content: 'C', type: 1 }] }
const textOnly: SurveyQuestion = { question_id: 3, name: '填空', type: 1, answers: [{ answer_id: 31, content: '甲', type: 2 }, { answer_id: 32, content: '乙', type: 2 }] }
const questions = [single, multiple, textOnly]

describe('choosing', () => {
  it('replaces a single choice: choosing 12 after 1 shows only 12', () => {
    const [answer] = emptyAnswers([single])
    choose(single, answer!, single.answers[0]!)
    choose(single, answer!, single.answers[1]!)
    expect(answer!.aids).toBe(12)
    expect(single.answers.map((o) => isChosen(answer!, o))).toEqual([false, true, false])
  })

  it('keeps multiple choices in the order they were made and takes one out on a second tap', () => {
    const [answer] = emptyAnswers([multiple])
    for (const id of [23, 21, 22, 21]) choose(multiple, answer!, multiple.answers.find((o) => o.answer_id === id)!)
    expect(answer!.aids).toEqual([23, 22])
  })
})

describe('submitting', () => {
  type Case = [string, (a: ReturnType<typeof emptyAnswers>) => void, Record<number, string>, ReturnType<typeof submission>]
  const cases: Case[] = [
    [
      'every question answered: one record per question, in order, the last filled text entry as memo',
      (a) => {
        a[0]!.aids = 12
        a[1]!.aids = [23, 21]
      },
      { 31: '第一', 32: '第二' },
      { content: [{ qid: 1, aids: 12, memo: '' }, { qid: 2, aids: [23, 21], memo: '' }, { qid: 3, aids: [], memo: '32:第二' }] },
    ],
    ['a text entry left empty and nothing chosen', (a) => ((a[0]!.aids = 1), (a[1]!.aids = [21])), { 31: '', 32: '   ' }, { toast: UNANSWERED }],
    ['a question with nothing at all', (a) => (a[0]!.aids = 1), { 31: '好' }, { toast: UNANSWERED }],
    ['text instead of a single choice', (a) => (a[1]!.aids = [22]), { 13: '不一定', 31: '好' }, { content: [{ qid: 1, aids: [], memo: '13:不一定' }, { qid: 2, aids: [22], memo: '' }, { qid: 3, aids: [], memo: '31:好' }] }],
  ]
  it.each(cases)('%s', (_label, answer, texts, expected) => {
    const answers = emptyAnswers(questions)
    answer(answers)
    expect(submission(questions, answers, texts)).toEqual(expected)
  })
})
