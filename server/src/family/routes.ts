/*
 * Answers the requests for vaccine doses, kick sessions, checkup marks and growth measurements,
 * and defines the two reminder jobs behind the first and third of these. Each handler gets the
 * user's id from the request first and passes it to the functions that read or write. Changes to
 * doses, marks and measurements are answered with the list read again after the write, while a
 * kick session is answered with the session as stored. Saving a dose or a mark also reschedules
 * its reminder job, after the write has finished.
 */
import type { FastifyPluginAsync } from 'fastify'
import { requireUserId } from '../http/auth.ts'
import { ok } from '../http/envelope.ts'
import { idSchema, params } from '../http/schemas.ts'
import { CHECKUPS } from '../../../common/pregnancy.ts'
import { VACCINE_DOSES } from '../../../common/vaccines.ts'
import { fail } from '../http/errors.ts'
import { KICK_TAPS_MAX, listKickSessions, saveKickSession } from './kicks.ts'
import { VACCINE_REMINDER_JOB, listDoses, remindVaccines, rescheduleVaccines, saveDose } from './vaccines.ts'
import { isCalendarDay, readGrowthValues } from '../../../common/growth.ts'
import { chinaDateText } from '../../../common/pregnancy.ts'
import { deleteGrowth, listGrowth, ownBaby, saveGrowth } from './growth.ts'
import { CHECKUP_REMINDER_JOB, listCheckupMarks, remindCheckups, rescheduleCheckups, saveCheckupMark } from './checkups.ts'

/** A calendar day, "2027-01-04"; empty clears a mark. */
const dayField = { type: 'string', pattern: '^(\\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\\d|3[01]))?$' } as const

/** The id the phone gives a record it makes (it may send the record more than once). */
const clientIdField = { type: 'string', pattern: '^[A-Za-z0-9-]{8,40}$' } as const
/** A measurement as typed: a number, or empty when not measured. */
const measureField = { type: 'string', maxLength: 12 } as const

/**
 * The family's own records. Every reply here is one user's health record: never kept for
 * others (they read the token) and never stored by caches on the way.
 */
export const familyRoutes: FastifyPluginAsync = async (app) => {
  // The payload carries only the user's id: due date, status and marks are read when the job runs,
  // so a job queued days ago still acts on current data.
  app.jobs.define<{ userId: number }>(CHECKUP_REMINDER_JOB, ({ userId }) => remindCheckups(app.db, app.jobs, userId))

  app.jobs.define<{ babyId: number }>(VACCINE_REMINDER_JOB, ({ babyId }) => remindVaccines(app.db, app.jobs, babyId))

  app.get<{ Querystring: { baby_id: number } }>('/family/vaccine/list', { schema: { querystring: params({ baby_id: idSchema }, ['baby_id']) } }, async (request, reply) => {
    const userId = await requireUserId(app.db, request)
    const items = await listDoses(app.db, userId, request.query.baby_id)
    // Only a missing list is refused. An empty array is truthy, so a baby with no items gets an
    // empty list, not an error.
    if (!items) throw fail('没有找到这个宝宝')
    void reply.header('Cache-Control', 'no-store')
    return ok({ items })
  })

  app.post<{ Body: { baby_id: number; vaccine: string; dose: number; given_on?: string } }>('/family/vaccine/save', {
    schema: { body: params({ baby_id: idSchema, vaccine: { type: 'string', maxLength: 16 }, dose: { type: 'integer', minimum: 1, maximum: 9 }, given_on: dayField }, ['baby_id', 'vaccine', 'dose']) },
    handler: async (request, reply) => {
      const userId = await requireUserId(app.db, request)
      // A left-out `given_on` becomes the empty string, so leaving it out and sending it empty
      // take the same path.
      const { baby_id: babyId, vaccine, dose, given_on: givenOn = '' } = request.body
      // The schema checks the two fields apart (any text up to 16 characters, any dose from 1 to
      // 9); this checks that the pair exists in the schedule.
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
        // Null is no array, so text that isn't JSON gets the same refusal below as JSON of the
        // wrong shape.
        taps = null
      }
      // The schema's length limit bounds the text, this the list: 600 times of 13 digits with
      // commas and brackets take 8401 characters and fit in the 9000 allowed. An empty list
      // passes.
      if (!Array.isArray(taps) || taps.length > KICK_TAPS_MAX || !taps.every((t) => Number.isSafeInteger(t))) throw fail('胎动记录格式不对')
      void reply.header('Cache-Control', 'no-store')
      // The reply may hold fewer taps than were sent: those outside the session and duplicates are
      // dropped, the rest sorted, and `kicks` is counted from what remains.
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
      // Without a day the visit's row is deleted; with one it is inserted, or its day replaced if
      // the visit was already marked.
      await saveCheckupMark(app.db, userId, request.body.visit, request.body.done_on ?? '')
      // Must follow the save: the job is due at once and reads the marks from the database, so
      // started earlier it could remind of a visit just marked done.
      await rescheduleCheckups(app.jobs, userId)
      void reply.header('Cache-Control', 'no-store')
      return ok({ items: await listCheckupMarks(app.db, userId) })
    },
  })

  app.get<{ Querystring: { baby_id: number } }>('/family/growth/list', { schema: { querystring: params({ baby_id: idSchema }, ['baby_id']) } }, async (request, reply) => {
    const userId = await requireUserId(app.db, request)
    const items = await listGrowth(app.db, userId, request.query.baby_id)
    if (!items) throw fail('没有找到这个宝宝')
    void reply.header('Cache-Control', 'no-store')
    return ok({ items })
  })

  // Adds a measurement, or changes the one the phone made under the same id.
  app.post<{ Body: { baby_id: number; client_id: string; measured_on: string; height?: string; weight?: string; head?: string } }>('/family/growth/save', {
    schema: {
      body: params(
        { baby_id: idSchema, client_id: clientIdField, measured_on: { type: 'string', maxLength: 10 }, height: measureField, weight: measureField, head: measureField },
        ['baby_id', 'client_id', 'measured_on'],
      ),
    },
    handler: async (request, reply) => {
      const userId = await requireUserId(app.db, request)
      const { baby_id: babyId, client_id: clientId, measured_on: measuredOn } = request.body
      // `saveGrowth` doesn't check whose baby it is, so this must come before it. The birthday
      // read here also sets the earliest day allowed below.
      const baby = await ownBaby(app.db, userId, babyId)
      if (!baby) throw fail('没有找到这个宝宝')
      if (!isCalendarDay(measuredOn)) throw fail('请选择测量日期')
      if (measuredOn > chinaDateText(Date.now())) throw fail('测量日期不能晚于今天')
      // Days are compared as text, which follows the calendar only for zero-padded, year-first
      // days, hence the format check earlier. The birthday is in seconds, so it is multiplied by
      // 1000; the birthday itself is allowed, and a null or 0 birthday sets no lower bound.
      if (baby.birthday && measuredOn < chinaDateText(Number(baby.birthday) * 1000)) throw fail('测量日期不能早于宝宝的生日')
      const read = readGrowthValues(request.body)
      if ('error' in read) throw fail(read.error)
      // 'full' can only meet a new id: with 1000 records held, an existing one can still be
      // changed.
      const saved = await saveGrowth(app.db, userId, babyId, clientId, measuredOn, read.values)
      if (saved === 'full') throw fail('这个宝宝的测量记录太多了，请先删除一些旧记录')
      if (saved === 'taken') throw fail('这条记录不属于这个宝宝')
      void reply.header('Cache-Control', 'no-store')
      // The list is null if the baby stopped being the user's after the check above; the reply
      // then still carries an array.
      return ok({ items: (await listGrowth(app.db, userId, babyId)) ?? [] })
    },
  })

  app.post<{ Body: { baby_id: number; client_id: string } }>('/family/growth/delete', {
    schema: { body: params({ baby_id: idSchema, client_id: clientIdField }, ['baby_id', 'client_id']) },
    handler: async (request, reply) => {
      const userId = await requireUserId(app.db, request)
      const { baby_id: babyId, client_id: clientId } = request.body
      // Deleting under a baby that isn't the user's would match no row and look like success, so
      // it is refused here.
      if (!(await ownBaby(app.db, userId, babyId))) throw fail('没有找到这个宝宝')
      await deleteGrowth(app.db, userId, babyId, clientId)
      void reply.header('Cache-Control', 'no-store')
      return ok({ items: (await listGrowth(app.db, userId, babyId)) ?? [] })
    },
  })
}
