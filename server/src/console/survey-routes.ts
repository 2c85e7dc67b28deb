import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { chinaDateTime } from '../../../common/china-time.ts'
import { credit, spend } from '../coins/ledger.ts'
import { foreignPictures } from '../files/store.ts'
import { ok } from '../http/envelope.ts'
import { fail } from '../http/errors.ts'
import { idSchema, pageWindow } from '../http/schemas.ts'
import type { CheckedAnswer } from '../tasks/answers.ts'
import { plainQuestions } from '../../../common/questions.ts'
import type { Db } from '../db/index.ts'
import { transact } from '../db/transact.ts'
import { answerCount, createSurvey, questionnaire, replaceQuestions, SURVEY_TYPE } from '../tasks/store.ts'
import { mobileNumber } from '../../../common/rules.ts'
import { audit } from './audit.ts'
import { listSchema, sorted, type ConsoleListQuery } from './list-query.ts'
import { containsText } from '../db/like.ts'
import { staffOf } from './plugin.ts'
import { currentVersion, keepFirstVersion, saveRevised } from './revisions.ts'

const text = (maxLength: number, minLength = 0) => ({ type: 'string', maxLength, minLength }) as const
const editors = { roles: ['editor'] } as const

interface SurveyBody {
  /** An edit: the survey and the revision the editor started from. */
  id?: number
  revision?: number
  status?: 0 | 1
  name: string
  introduction?: string
  list_pic?: string
  focus_pic?: string[]
  start_time: number
  end_time: number
  reward: number
  questions: { name: string; type: 1 | 2; answers: { content: string; type?: 1 | 2 }[] }[]
}

/** Joins are read in pages of this many when counting or exporting. */
const JOIN_PAGE = 1000

/** A CSV field: quoted, inner quotes doubled; a leading =, +, - or @ is defused for spreadsheets. */
function csvField(value: string | number): string {
  const textValue = String(value)
  const safe = /^[=+\-@\t\r]/.test(textValue) ? `'${textValue}` : textValue
  return `"${safe.replace(/"/g, '""')}"`
}

const questionsSchema = {
  type: 'array',
  minItems: 1,
  maxItems: 50,
  items: {
    type: 'object',
    properties: {
      name: text(255, 1),
      type: { type: 'integer', enum: [1, 2] },
      answers: {
        type: 'array',
        minItems: 1,
        maxItems: 20,
        items: { type: 'object', properties: { content: text(255, 1), type: { type: 'integer', enum: [1, 2] } }, required: ['content'] },
      },
    },
    required: ['name', 'type', 'answers'],
  },
} as const

const surveySchema = {
  type: 'object',
  properties: {
    id: idSchema,
    revision: { type: 'integer', minimum: 1, maximum: 2147483647 },
    status: { type: 'integer', enum: [0, 1] },
    name: text(64, 1),
    introduction: text(2000),
    list_pic: text(512),
    focus_pic: { type: 'array', maxItems: 9, items: text(512, 1) },
    start_time: { type: 'integer', minimum: 0, maximum: 4_102_444_800 },
    end_time: { type: 'integer', minimum: 0, maximum: 4_102_444_800 },
    reward: { type: 'integer', minimum: 0, maximum: 100_000 },
    questions: questionsSchema,
  },
  required: ['name', 'start_time', 'end_time', 'reward', 'questions'],
} as const

function pictureList(json: string): string[] {
  try {
    const list: unknown = JSON.parse(json)
    return Array.isArray(list) ? list.map(String) : []
  } catch {
    return []
  }
}

/** The survey's own columns as a save writes them. */
const surveyRow = (survey: SurveyBody) => ({
  name: survey.name.trim(),
  introduction: survey.introduction ?? '',
  list_pic: survey.list_pic ?? '',
  focus_pic: JSON.stringify(survey.focus_pic ?? []),
  start_time: survey.start_time,
  end_time: survey.end_time,
  reward: survey.reward,
})

/**
 * Writes a survey's columns and, when they differ from the stored ones, its questions (refused
 * once anyone has answered). Runs in the caller's transaction.
 */
export async function writeSurvey(trx: Db, id: number, row: Partial<ReturnType<typeof surveyRow> & { status: number }>, questions?: SurveyBody['questions']): Promise<void> {
  if (Object.keys(row).length) await trx.updateTable('surveys').set(row).where('id', '=', id).execute()
  if (!questions) return
  const stored = plainQuestions(await questionnaire(trx, id))
  if (JSON.stringify(stored) !== JSON.stringify(plainQuestions(questions))) await replaceQuestions(trx, id, plainQuestions(questions) as SurveyBody['questions'])
}

/** Editors build survey tasks and read their answers; admins correct 暖豆 balances. */
export const consoleSurveyRoutes: FastifyPluginAsync = async (app) => {
  /** A survey as sent, checked: its period, its texts filled, its pictures this site's own. */
  async function checkedSurvey(survey: SurveyBody): Promise<SurveyBody> {
    if (!survey.name.trim()) throw fail('请填写问卷名称')
    if (survey.end_time <= survey.start_time) throw fail('结束时间必须晚于开始时间')
    if (survey.questions.some((q) => !q.name.trim() || q.answers.some((a) => !a.content.trim()))) throw fail('问题和选项都要填写')
    const pictures = [survey.list_pic ?? '', ...(survey.focus_pic ?? [])].filter(Boolean)
    if ((await foreignPictures(app.db, app.config, pictures)).length) throw fail('图片必须是上传到本站的图片')
    return survey
  }

  app.get<{ Querystring: ConsoleListQuery & { status?: number } }>('/surveys', {
    config: editors,
    schema: { querystring: listSchema(['id', 'name', 'reward', 'numbers', 'start_time', 'end_time'], { status: { type: 'integer', enum: [0, 1] } }) },
    handler: async (request) => {
      const { limit, skip } = pageWindow(request.query)
      const { q, status, created_from, created_to } = request.query
      let query = app.db.selectFrom('surveys')
      if (q?.trim()) query = query.where(({ ref }) => containsText(ref('name'), q))
      if (status !== undefined) query = query.where('status', '=', status)
      if (created_from !== undefined) query = query.where('start_time', '>=', created_from)
      if (created_to !== undefined) query = query.where('start_time', '<', created_to)
      const [items, count] = await Promise.all([
        sorted(query.select(['id', 'name', 'reward', 'numbers', 'status', 'start_time', 'end_time', 'type', 'revision']), request.query).limit(limit).offset(skip).execute(),
        query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      return ok({ items: items.map((s) => ({ ...s, start_time: Number(s.start_time), end_time: Number(s.end_time) })), total: Number(count.n) })
    },
  })

  app.post<{ Body: SurveyBody }>('/surveys/create', {
    config: editors,
    schema: { body: surveySchema },
    handler: async (request) => {
      const me = staffOf(request)
      const survey = await checkedSurvey(request.body)
      const id = await transact(app.db, async (trx) => {
        const surveyId = await createSurvey(trx, { ...survey, status: survey.status ?? 1, type: SURVEY_TYPE })
        await keepFirstVersion(trx, 'survey', surveyId, me.userId)
        await audit(trx, me.userId, { action: 'survey.create', objType: 'survey', objId: surveyId, detail: survey.name })
        return surveyId
      })
      return ok({ id, revision: 1 })
    },
  })

  // A survey as its form edits it, with whether answers are stored (its questions are then fixed).
  app.get<{ Params: { id: number } }>('/surveys/:id', {
    config: editors,
    schema: { params: { type: 'object', properties: { id: idSchema }, required: ['id'] } },
    handler: async (request) => {
      const version = await currentVersion(app.db, 'survey', request.params.id)
      if (!version) throw fail('问卷不存在')
      const { focus_pic, ...data } = version.data
      return ok({ ...data, focus_pic: pictureList(String(focus_pic ?? '[]')), id: request.params.id, revision: version.revision, answers: await answerCount(app.db, request.params.id) })
    },
  })

  // An edit, under the revision rule. The questions are written only when they changed, and
  // refused then once anyone has answered.
  app.post<{ Body: SurveyBody }>('/surveys/save', {
    config: editors,
    schema: { body: { ...surveySchema, required: [...surveySchema.required, 'id', 'revision'] } },
    handler: async (request) => {
      const me = staffOf(request)
      const survey = await checkedSurvey(request.body)
      const id = survey.id!
      const saved = await saveRevised(app.db, {
        kind: 'survey',
        id,
        base: survey.revision,
        staffId: me.userId,
        action: 'survey.update',
        detail: () => survey.name,
        write: (trx) => writeSurvey(trx, id, { ...surveyRow(survey), status: survey.status ?? 1 }, survey.questions),
      })
      return ok({ id, revision: saved })
    },
  })

  /** Every join of a survey, a page at a time, in the order they came. */
  async function* joinsOf(surveyId: number) {
    let after = 0
    for (;;) {
      const rows = await app.db
        .selectFrom('survey_joins as j')
        .leftJoin('users as u', 'u.id', 'j.user_id')
        .select(['j.user_id', 'j.answers', 'j.created', 'u.nickname'])
        .where('j.survey_id', '=', surveyId)
        .where('j.user_id', '>', after)
        .orderBy('j.user_id')
        .limit(JOIN_PAGE)
        .execute()
      for (const row of rows) yield { ...row, answers: JSON.parse(row.answers) as CheckedAnswer[] }
      if (rows.length < JOIN_PAGE) return
      after = rows[rows.length - 1].user_id
    }
  }

  app.get<{ Params: { id: number } }>('/surveys/:id/results', {
    config: editors,
    schema: { params: { type: 'object', properties: { id: idSchema }, required: ['id'] } },
    handler: async (request) => {
      const survey = await app.db.selectFrom('surveys').select(['id', 'name', 'numbers']).where('id', '=', request.params.id).executeTakeFirst()
      if (!survey) throw fail('任务不存在')
      const questions = await questionnaire(app.db, survey.id)
      const counts = new Map<number, number>()
      const texts = new Map<number, string[]>()
      let joins = 0
      for await (const join of joinsOf(survey.id)) {
        joins += 1
        for (const answer of join.answers) {
          for (const aid of answer.aids) counts.set(aid, (counts.get(aid) ?? 0) + 1)
          if (answer.memo) {
            counts.set(answer.memo.aid, (counts.get(answer.memo.aid) ?? 0) + 1)
            const list = texts.get(answer.memo.aid) ?? []
            if (list.length < 50) list.push(answer.memo.text)
            texts.set(answer.memo.aid, list)
          }
        }
      }
      return ok({
        id: survey.id,
        name: survey.name,
        joins,
        questions: questions.map((q) => ({
          ...q,
          answers: q.answers.map((a) => ({ ...a, count: counts.get(a.answer_id) ?? 0, texts: texts.get(a.answer_id) ?? [] })),
        })),
      })
    },
  })

  app.get<{ Params: { id: number } }>('/surveys/:id/export', {
    config: editors,
    schema: { params: { type: 'object', properties: { id: idSchema }, required: ['id'] } },
    handler: async (request, reply: FastifyReply) => {
      const survey = await app.db.selectFrom('surveys').select(['id']).where('id', '=', request.params.id).executeTakeFirst()
      if (!survey) throw fail('任务不存在')
      const questions = await questionnaire(app.db, survey.id)
      const optionText = new Map(questions.flatMap((q) => q.answers.map((a) => [a.answer_id, a.content] as const)))
      const lines = [['用户ID', '用户', '时间(北京时间)', ...questions.map((q) => q.name)].map(csvField).join(',')]
      for await (const join of joinsOf(survey.id)) {
        const byQuestion = new Map(join.answers.map((a) => [a.qid, a]))
        const cells = questions.map((q) => {
          const answer = byQuestion.get(q.question_id)
          if (!answer) return ''
          const chosen = answer.aids.map((aid) => optionText.get(aid) ?? String(aid))
          if (answer.memo) chosen.push(`${optionText.get(answer.memo.aid) ?? ''}: ${answer.memo.text}`)
          return chosen.join(' / ')
        })
        lines.push([String(join.user_id), join.nickname || `用户${join.user_id}`, chinaDateTime(Number(join.created)), ...cells].map(csvField).join(','))
      }
      reply.header('Content-Type', 'text/csv; charset=utf-8')
      reply.header('Content-Disposition', `attachment; filename="survey-${survey.id}.csv"`)
      // A byte-order mark, so spreadsheet programs read the Chinese text as UTF-8.
      return `\uFEFF${lines.join('\r\n')}\r\n`
    },
  })

  app.post<{ Body: { phone: string; amount: number; reason: string } }>('/coins/correct', {
    config: { roles: ['admin'] },
    schema: {
      body: {
        type: 'object',
        properties: { phone: text(32, 1), amount: { type: 'integer', minimum: -1_000_000, maximum: 1_000_000, not: { const: 0 } }, reason: text(60, 1) },
        required: ['phone', 'amount', 'reason'],
      },
    },
    handler: async (request) => {
      const me = staffOf(request)
      const reason = request.body.reason.trim()
      if (!reason) throw fail('请填写调整理由')
      const phone = mobileNumber(request.body.phone)
      const user = phone ? await app.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst() : undefined
      if (!user) throw fail('没有这个手机号的账号')
      const { amount } = request.body
      await app.db.transaction().execute(async (trx) => {
        if (amount > 0) await credit(trx, { userId: user.id, amount, show: reason, objType: 'admin', objId: me.userId })
        else await spend(trx, { userId: user.id, amount: -amount, show: reason, objType: 'admin', objId: me.userId })
        await audit(trx, me.userId, { action: 'coins.correct', objType: 'user', objId: user.id, detail: `${amount} ${reason}` })
      })
      return ok(true)
    },
  })
}
