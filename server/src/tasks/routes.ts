import type { FastifyPluginAsync } from 'fastify'
import { optionalUserId, requireUserId } from '../http/auth.ts'
import { ok } from '../http/envelope.ts'
import { idSchema, pageProps, params, type PageQuery } from '../http/schemas.ts'
import { readAnswers } from './answers.ts'
import { getSurvey, joinSurvey, listSurveys } from './store.ts'

/** Survey tasks: the list, one task with its questionnaire, and taking part. */
export const taskRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: PageQuery }>('/tasks/survery/list', { schema: { querystring: params(pageProps) } }, async (request) =>
    ok(await listSurveys(app.db, request.query)),
  )

  app.get<{ Querystring: { task_id: number } }>('/tasks/survery/get', { schema: { querystring: params({ task_id: idSchema }, ['task_id']) } }, async (request) =>
    ok(await getSurvey(app.db, request.query.task_id, await optionalUserId(app.db, request))),
  )

  // `user_id` comes along from the app but the token alone says who takes part.
  app.post<{ Body: { task_id: number } & Record<string, unknown> }>(
    '/tasks/survery/join',
    { schema: { body: params({ task_id: idSchema, user_id: { type: 'string', maxLength: 20 } }, ['task_id']) } },
    async (request) => {
      const userId = await requireUserId(app.db, request)
      const answers = readAnswers(request.body)
      return ok({ reward: await joinSurvey(app.db, request.body.task_id, userId, answers) })
    },
  )
}
