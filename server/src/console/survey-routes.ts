import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { chinaDateTime } from '../../../common/china-time.ts'
import { credit, spend } from '../coins/ledger.ts'
import { foreignPictures } from '../files/store.ts'
import { ok } from '../http/envelope.ts'
import { fail } from '../http/errors.ts'
import { idSchema, pageWindow } from '../http/schemas.ts'
import type { CheckedAnswer } from '../tasks/answers.ts'
import { createSurvey, questionnaire, SURVEY_TYPE } from '../tasks/store.ts'
import { mobileNumber } from '../../../common/rules.ts'
import { audit } from './audit.ts'
import { listSchema, sorted, type ConsoleListQuery } from './list-query.ts'
import { containsText } from '../db/like.ts'
import { staffOf } from './plugin.ts'

const text = (maxLength: number, minLength = 0) => ({ type: 'string', maxLength, minLength }) as const
const editors = { roles: ['editor'] } as const

interface SurveyBody {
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

/** Editors build survey tasks and read their answers; admins correct 暖豆 balances. */
export const consoleSurveyRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: ConsoleListQuery }>('/surveys', {
    config: editors,
    schema: { querystring: listSchema(['id', 'name', 'reward', 'numbers', 'start_time', 'end_time']) },
    handler: async (request) => {
      const { limit, skip } = pageWindow(request.query)
      const { q, created_from, created_to } = request.query
      let query = app.db.selectFrom('surveys')
      if (q?.trim()) query = query.where(({ ref }) => containsText(ref('name'), q))
      if (created_from !== undefined) query = query.where('start_time', '>=', created_from)
      if (created_to !== undefined) query = query.where('start_time', '<', created_to)
      const [items, count] = await Promise.all([
        sorted(query.select(['id', 'name', 'reward', 'numbers', 'status', 'start_time', 'end_time', 'type']), request.query).limit(limit).offset(skip).execute(),
        query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      return ok({ items: items.map((s) => ({ ...s, start_time: Number(s.start_time), end_time: Number(s.end_time) })), total: Number(count.n) })
    },
  })

  app.post<{ Body: SurveyBody }>('/surveys/create', {
    config: editors,
    schema: {
      body: {
        type: 'object',
        properties: {
          name: text(64, 1),
          introduction: text(2000),
          list_pic: text(512),
          focus_pic: { type: 'array', maxItems: 9, items: text(512, 1) },
          start_time: { type: 'integer', minimum: 0, maximum: 4_102_444_800 },
          end_time: { type: 'integer', minimum: 0, maximum: 4_102_444_800 },
          reward: { type: 'integer', minimum: 0, maximum: 100_000 },
          questions: {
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
          },
        },
        required: ['name', 'start_time', 'end_time', 'reward', 'questions'],
      },
    },
    handler: async (request) => {
      const me = staffOf(request)
      const survey = request.body
      if (survey.end_time <= survey.start_time) throw fail('结束时间必须晚于开始时间')
      if (survey.questions.some((q) => !q.name.trim() || q.answers.some((a) => !a.content.trim()))) throw fail('问题和选项都要填写')
      const pictures = [survey.list_pic ?? '', ...(survey.focus_pic ?? [])].filter(Boolean)
      if ((await foreignPictures(app.db, app.config, pictures)).length) throw fail('图片必须是上传到本站的图片')
      const id = await app.db.transaction().execute(async (trx) => {
        const surveyId = await createSurvey(trx, { ...survey, type: SURVEY_TYPE })
        await audit(trx, me.userId, { action: 'survey.create', objType: 'survey', objId: surveyId, detail: survey.name })
        return surveyId
      })
      return ok({ id })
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
