import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../http/envelope.ts'
import { fail } from '../http/errors.ts'
import { pageProps, pageWindow, type PageQuery } from '../http/schemas.ts'
import { mobileNumber } from '../../../common/rules.ts'
import { audit, auditPage, auditStaff, type AuditFilter } from './audit.ts'
import { listSchema, type ConsoleListQuery } from './list-query.ts'
import { staffOf } from './plugin.ts'
import { ROLES, staff } from './staff.ts'

/** Admins: who has which role, granting and taking roles, and the audit log. */
export const consoleStaffRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: ConsoleListQuery & { role?: string } }>('/staff', {
    config: { roles: ['admin'] },
    schema: { querystring: listSchema(['created'], { role: { type: 'string', enum: [...ROLES] } }) },
    handler: async (request) => {
      const { limit, skip } = pageWindow(request.query)
      const { q, role, order, created_from, created_to } = request.query
      return ok(await staff.page(app.db, { q, role, from: created_from, to: created_to, order }, limit, skip))
    },
  })

  app.post<{ Body: { phone: string; role: string } }>('/staff/grant', {
    config: { roles: ['admin'] },
    schema: {
      body: {
        type: 'object',
        properties: { phone: { type: 'string', maxLength: 32 }, role: { type: 'string', enum: [...ROLES, ''] } },
        required: ['phone', 'role'],
      },
    },
    handler: async (request) => {
      const me = staffOf(request)
      const phone = mobileNumber(request.body.phone)
      const user = phone ? await app.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst() : undefined
      if (!user) throw fail('没有这个手机号的账号')
      const { role } = request.body
      if (user.id === me.userId && role !== 'admin') throw fail('不能取消自己的管理员身份')
      await app.db.transaction().execute(async (trx) => {
        if (role === '') await staff.revoke(trx, user.id)
        else await staff.grant(trx, user.id, role as (typeof ROLES)[number], me.userId)
        await audit(trx, me.userId, { action: role === '' ? 'staff.revoke' : 'staff.grant', objType: 'user', objId: user.id, detail: role })
      })
      return ok(true)
    },
  })

  app.get<{ Querystring: PageQuery & AuditFilter }>('/audit', {
    config: { roles: ['admin'] },
    schema: {
      querystring: {
        type: 'object',
        properties: {
          page: pageProps.page,
          offset: { ...pageProps.offset, maximum: 100, default: 20 },
          staff_id: { type: 'integer', minimum: 0, maximum: 2147483647 },
          action: { type: 'string', maxLength: 64 },
          obj_type: { type: 'string', maxLength: 32 },
          obj_id: { type: 'string', maxLength: 64 },
          from: { type: 'integer', minimum: 0, maximum: 4_102_444_800 },
          to: { type: 'integer', minimum: 0, maximum: 4_102_444_800 },
        },
      },
    },
    handler: async (request) => {
      const { page, offset, ...filter } = request.query
      const { limit, skip } = pageWindow({ page, offset })
      return ok({ ...(await auditPage(app.db, limit, skip, filter)), staff: await auditStaff(app.db) })
    },
  })
}
