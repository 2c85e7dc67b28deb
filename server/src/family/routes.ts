import type { FastifyPluginAsync } from 'fastify'
import { requireUserId } from '../http/auth.ts'
import { ok } from '../http/envelope.ts'
import { params } from '../http/schemas.ts'
import { CHECKUPS } from '../../../common/pregnancy.ts'
import { CHECKUP_REMINDER_JOB, listCheckupMarks, remindCheckups, rescheduleCheckups, saveCheckupMark } from './checkups.ts'

/** A calendar day, "2027-01-04"; empty clears a mark. */
const dayField = { type: 'string', pattern: '^(\\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\\d|3[01]))?$' } as const

/**
 * The family's own records. Every reply here is one user's health record: never kept for
 * others (they read the token) and never stored by caches on the way.
 */
export const familyRoutes: FastifyPluginAsync = async (app) => {
  app.jobs.define<{ userId: number }>(CHECKUP_REMINDER_JOB, ({ userId }) => remindCheckups(app.db, app.jobs, userId))

  app.get('/family/checkup/list', { schema: { querystring: params({}) } }, async (request, reply) => {
    const userId = await requireUserId(app.db, request)
    void reply.header('Cache-Control', 'no-store')
    return ok({ items: await listCheckupMarks(app.db, userId) })
  })

  app.post<{ Body: { visit: number; done_on?: string } }>('/family/checkup/save', {
    schema: { body: params({ visit: { type: 'integer', minimum: 1, maximum: CHECKUPS.length }, done_on: dayField }, ['visit']) },
    handler: async (request, reply) => {
      const userId = await requireUserId(app.db, request)
      await saveCheckupMark(app.db, userId, request.body.visit, request.body.done_on ?? '')
      await rescheduleCheckups(app.jobs, userId)
      void reply.header('Cache-Control', 'no-store')
      return ok({ items: await listCheckupMarks(app.db, userId) })
    },
  })
}
