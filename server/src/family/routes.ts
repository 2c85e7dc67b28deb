import type { FastifyPluginAsync } from 'fastify'
import { requireUserId } from '../http/auth.ts'
import { ok } from '../http/envelope.ts'
import { idSchema, params } from '../http/schemas.ts'
import { CHECKUPS } from '../../../common/pregnancy.ts'
import { VACCINE_DOSES } from '../../../common/vaccines.ts'
import { fail } from '../http/errors.ts'
import { KICK_TAPS_MAX, listKickSessions, saveKickSession } from './kicks.ts'
import { VACCINE_REMINDER_JOB, listDoses, remindVaccines, rescheduleVaccines, saveDose } from './vaccines.ts'
import { CHECKUP_REMINDER_JOB, listCheckupMarks, remindCheckups, rescheduleCheckups, saveCheckupMark } from './checkups.ts'

/** A calendar day, "2027-01-04"; empty clears a mark. */
const dayField = { type: 'string', pattern: '^(\\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\\d|3[01]))?$' } as const

/**
 * The family's own records. Every reply here is one user's health record: never kept for
 * others (they read the token) and never stored by caches on the way.
 */
export const familyRoutes: FastifyPluginAsync = async (app) => {
  app.jobs.define<{ userId: number }>(CHECKUP_REMINDER_JOB, ({ userId }) => remindCheckups(app.db, app.jobs, userId))

  app.jobs.define<{ babyId: number }>(VACCINE_REMINDER_JOB, ({ babyId }) => remindVaccines(app.db, app.jobs, babyId))

  app.get<{ Querystring: { baby_id: number } }>('/family/vaccine/list', { schema: { querystring: params({ baby_id: idSchema }, ['baby_id']) } }, async (request, reply) => {
    const userId = await requireUserId(app.db, request)
    const items = await listDoses(app.db, userId, request.query.baby_id)
    if (!items) throw fail('没有找到这个宝宝')
    void reply.header('Cache-Control', 'no-store')
    return ok({ items })
  })

  app.post<{ Body: { baby_id: number; vaccine: string; dose: number; given_on?: string } }>('/family/vaccine/save', {
    schema: { body: params({ baby_id: idSchema, vaccine: { type: 'string', maxLength: 16 }, dose: { type: 'integer', minimum: 1, maximum: 9 }, given_on: dayField }, ['baby_id', 'vaccine', 'dose']) },
    handler: async (request, reply) => {
      const userId = await requireUserId(app.db, request)
      const { baby_id: babyId, vaccine, dose, given_on: givenOn = '' } = request.body
      if (!VACCINE_DOSES.some((d) => d.vaccine === vaccine && d.dose === dose)) throw fail('没有这一剂疫苗')
      if (!(await saveDose(app.db, userId, babyId, { vaccine, dose }, givenOn))) throw fail('没有找到这个宝宝')
      await rescheduleVaccines(app.jobs, babyId)
      void reply.header('Cache-Control', 'no-store')
      return ok({ items: (await listDoses(app.db, userId, babyId)) ?? [] })
    },
  })

  app.get('/family/kick/list', { schema: { querystring: params({}) } }, async (request, reply) => {
    const userId = await requireUserId(app.db, request)
    void reply.header('Cache-Control', 'no-store')
    return ok({ items: await listKickSessions(app.db, userId) })
  })

  // The taps travel as a JSON list of times (ms), as a form carries no lists.
  app.post<{ Body: { client_id: string; started: number; taps: string } }>('/family/kick/save', {
    schema: {
      body: params(
        {
          client_id: { type: 'string', pattern: '^[A-Za-z0-9-]{8,40}$' },
          started: { type: 'integer', finite: true, minimum: 1_500_000_000_000, maximum: 4_102_444_800_000 },
          taps: { type: 'string', maxLength: KICK_TAPS_MAX * 15 },
        },
        ['client_id', 'started', 'taps'],
      ),
    },
    handler: async (request, reply) => {
      const userId = await requireUserId(app.db, request)
      let taps: unknown
      try {
        taps = JSON.parse(request.body.taps)
      } catch {
        taps = null
      }
      if (!Array.isArray(taps) || taps.length > KICK_TAPS_MAX || !taps.every((t) => Number.isSafeInteger(t))) throw fail('胎动记录格式不对')
      void reply.header('Cache-Control', 'no-store')
      return ok(await saveKickSession(app.db, userId, { client_id: request.body.client_id, started: request.body.started, taps: taps as number[] }))
    },
  })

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
