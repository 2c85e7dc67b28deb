import type { FastifyPluginAsync } from 'fastify'
import { bearerToken } from './access.ts'
import { revokeToken } from '../http/auth.ts'
import { ok } from '../http/envelope.ts'
import { ApiError, Codes } from '../http/errors.ts'
import { accounts } from '../users/service.ts'
import { createGateway } from '../users/sms.ts'
import { staffOf } from './plugin.ts'
import { staff } from './staff.ts'

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const

/** Signing in to the console: the app's own login, then the role. */
export const consoleAuthRoutes: FastifyPluginAsync = async (app) => {
  const service = accounts(app.db, app.config, createGateway(app.config), app.log)

  app.post<{ Body: { phone: string; password: string } }>('/login', {
    config: { roles: 'public' },
    schema: { body: { type: 'object', properties: { phone: text(32), password: text(64) }, required: ['phone', 'password'] } },
    handler: async (request) => {
      const { token, user_id } = await service.login({ username: request.body.phone, password: request.body.password }, request.ip)
      const role = await staff.roleOf(app.db, user_id)
      if (!role) {
        await revokeToken(app.db, token)
        throw new ApiError(Codes.FORBIDDEN, '这个账号没有后台权限')
      }
      const user = await app.db.selectFrom('users').select(['nickname', 'phone']).where('id', '=', user_id).executeTakeFirstOrThrow()
      return ok({ token, user_id, role, nickname: user.nickname, phone: user.phone })
    },
  })

  app.get('/me', {
    config: { roles: ['editor', 'moderator'] },
    handler: async (request) => {
      const { userId, role } = staffOf(request)
      const user = await app.db.selectFrom('users').select(['nickname', 'phone']).where('id', '=', userId).executeTakeFirstOrThrow()
      return ok({ user_id: userId, role, nickname: user.nickname, phone: user.phone })
    },
  })

  app.post('/logout', {
    config: { roles: ['editor', 'moderator'] },
    handler: async (request) => {
      await revokeToken(app.db, bearerToken(request))
      return ok(true)
    },
  })
}
