import type { Kysely } from 'kysely'
import { nowSeconds } from '../db/index.ts'
import type { Database } from '../db/schema.ts'
import type { Page } from '../http/envelope.ts'
import { fail } from '../http/errors.ts'
import { pageWindow, type PageQuery } from '../http/schemas.ts'
import { credit, inTransaction } from '../coins/ledger.ts'
import { checkAnswers, type AnswerRecord, type Questionnaire } from './answers.ts'

type Executor = Kysely<Database>

/** A survey task with a questionnaire; other types have none and cannot be joined here. */
export const SURVEY_TYPE = 2
export const TASK_GONE = '任务不存在'

function picturesOf(json: string): string[] {
  try {
    const list: unknown = JSON.parse(json)
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : []
  } catch {
    return []
  }
}

export async function listSurveys(db: Executor, query: PageQuery): Promise<Page<object>> {
  const { limit, skip } = pageWindow(query)
  const [rows, count] = await Promise.all([
    db
      .selectFrom('surveys')
      .select(['id', 'name', 'introduction', 'list_pic', 'status', 'start_time', 'end_time', 'reward', 'numbers'])
      .where('status', '>', 0)
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(skip)
      .execute(),
    db.selectFrom('surveys').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '>', 0).executeTakeFirstOrThrow(),
  ])
  const items = rows.map(({ id, list_pic, ...rest }) => ({ task_id: id, ...rest, task_files: { list_pic } }))
  return { items, total: Number(count.n) }
}

export async function questionnaire(db: Executor, surveyId: number) {
  const questions = await db.selectFrom('survey_questions').select(['id', 'name', 'type']).where('survey_id', '=', surveyId).orderBy('position').orderBy('id').execute()
  const answers = questions.length
    ? await db
        .selectFrom('survey_answers')
        .select(['id', 'question_id', 'content', 'type'])
        .where(
          'question_id',
          'in',
          questions.map((q) => q.id),
        )
        .orderBy('position')
        .orderBy('id')
        .execute()
    : []
  return questions.map((q) => ({
    question_id: q.id,
    name: q.name,
    type: q.type,
    answers: answers.filter((a) => a.question_id === q.id).map((a) => ({ answer_id: a.id, content: a.content, type: a.type })),
  }))
}

export async function getSurvey(db: Executor, surveyId: number, userId: number | null) {
  const survey = await db.selectFrom('surveys').selectAll().where('id', '=', surveyId).where('status', '>', 0).executeTakeFirst()
  if (!survey) throw fail(TASK_GONE)
  const joined = userId
    ? await db.selectFrom('survey_joins').select('user_id').where('survey_id', '=', surveyId).where('user_id', '=', userId).executeTakeFirst()
    : undefined
  const { id, list_pic, focus_pic, created: _created, ...rest } = survey
  return {
    task_id: id,
    ...rest,
    task_files: { list_pic, focus_pic: picturesOf(focus_pic) },
    joined: joined ? 1 : 0,
    questions: survey.type === SURVEY_TYPE ? await questionnaire(db, id) : [],
  }
}

/**
 * Takes the user's answers to a survey and pays its reward, all in one transaction whose first
 * statement writes: the join row (its key refuses a second join, also a concurrent one), then the
 * participant count, raised only while the survey runs, then the reward.
 */
export async function joinSurvey(db: Executor, surveyId: number, userId: number, answers: AnswerRecord[]): Promise<number> {
  const survey = await db.selectFrom('surveys').select(['type', 'reward', 'name']).where('id', '=', surveyId).where('status', '>', 0).executeTakeFirst()
  if (!survey) throw fail(TASK_GONE)
  if (survey.type !== SURVEY_TYPE) throw fail('这个任务没有问卷')
  const checked = checkAnswers({ questions: await questionnaire(db, surveyId) } satisfies Questionnaire, answers)
  return inTransaction(db, async (trx) => {
    const now = nowSeconds()
    const joined = await trx
      .insertInto('survey_joins')
      .values({ survey_id: surveyId, user_id: userId, answers: JSON.stringify(checked), created: now })
      .onConflict((oc) => oc.columns(['survey_id', 'user_id']).doNothing())
      .returning('user_id')
      .executeTakeFirst()
    if (!joined) throw fail('已参与问答')
    const counted = await trx
      .updateTable('surveys')
      .set((eb) => ({ numbers: eb('numbers', '+', 1) }))
      .where('id', '=', surveyId)
      .where('status', '>', 0)
      .where('start_time', '<=', now)
      .where('end_time', '>', now)
      .executeTakeFirst()
    if (Number(counted.numUpdatedRows) !== 1) {
      const ended = await trx.selectFrom('surveys').select('start_time').where('id', '=', surveyId).executeTakeFirst()
      throw fail(ended && ended.start_time > now ? '任务还没开始' : '任务截止了')
    }
    // The questions may have been replaced while the user answered (an editor's save of a survey
    // nobody had answered yet, which waited for this row): answers to questions gone are refused.
    const askedIds = [...new Set(checked.map((a) => a.qid))]
    if (askedIds.length) {
      const still = await trx.selectFrom('survey_questions').select((eb) => eb.fn.countAll<number>().as('n')).where('survey_id', '=', surveyId).where('id', 'in', askedIds).executeTakeFirstOrThrow()
      if (Number(still.n) !== askedIds.length) throw fail('问卷的题目刚刚更新了,请重新打开后作答')
    }
    if (survey.reward > 0) {
      await credit(trx, { userId, amount: survey.reward, show: '完成问答获得', objType: 'survey', objId: surveyId, rule: 'survey', ruleKey: String(surveyId) })
    }
    return survey.reward
  })
}


export interface NewSurvey {
  name: string
  type?: number
  introduction?: string
  list_pic?: string
  focus_pic?: string[]
  start_time: number
  end_time: number
  reward: number
  status?: number
  questions?: { name: string; type: 1 | 2; answers: { content: string; type?: 1 | 2 }[] }[]
}

/** Stores a survey task with its questionnaire (demo content, the console). Answers its id. */
export async function createSurvey(db: Executor, survey: NewSurvey): Promise<number> {
  return inTransaction(db, async (trx) => {
    const { id } = await trx
      .insertInto('surveys')
      .values({
        name: survey.name,
        type: survey.type ?? SURVEY_TYPE,
        introduction: survey.introduction ?? '',
        list_pic: survey.list_pic ?? '',
        focus_pic: JSON.stringify(survey.focus_pic ?? []),
        start_time: survey.start_time,
        end_time: survey.end_time,
        reward: survey.reward,
        status: survey.status ?? 1,
        created: nowSeconds(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await insertQuestions(trx, id, survey.questions ?? [])
    return id
  })
}

type QuestionRows = NonNullable<NewSurvey['questions']>

async function insertQuestions(trx: Executor, surveyId: number, questions: QuestionRows): Promise<void> {
  for (const [position, question] of questions.entries()) {
    const q = await trx.insertInto('survey_questions').values({ survey_id: surveyId, position, name: question.name, type: question.type }).returning('id').executeTakeFirstOrThrow()
    if (question.answers.length) {
      await trx
        .insertInto('survey_answers')
        .values(question.answers.map((a, i) => ({ question_id: q.id, position: i, content: a.content, type: a.type ?? 1 })))
        .execute()
    }
  }
}

/** What an editor reads when a change of the questions is refused because answers are stored. */
export const QUESTIONS_LOCKED = '这份问卷已经有人作答,题目和选项不能再修改(已保存的答案是按题目记下的)。名称、介绍、时间和状态仍可修改'

/** How many users have answered a survey. */
export async function answerCount(db: Executor, surveyId: number): Promise<number> {
  const row = await db.selectFrom('survey_joins').select((eb) => eb.fn.countAll<number>().as('n')).where('survey_id', '=', surveyId).executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * Puts new questions in place of a survey's questions, in the caller's transaction; refused once
 * anyone has answered, since their stored answers name the questions and options by id.
 */
export async function replaceQuestions(trx: Executor, surveyId: number, questions: QuestionRows): Promise<void> {
  if ((await answerCount(trx, surveyId)) > 0) throw fail(QUESTIONS_LOCKED)
  const old = await trx.selectFrom('survey_questions').select('id').where('survey_id', '=', surveyId).execute()
  if (old.length) {
    await trx.deleteFrom('survey_answers').where('question_id', 'in', old.map((q) => q.id)).execute()
    await trx.deleteFrom('survey_questions').where('survey_id', '=', surveyId).execute()
  }
  await insertQuestions(trx, surveyId, questions)
}
