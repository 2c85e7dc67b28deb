import { rescheduleCheckups } from '../family/checkups.ts'
import { rescheduleVaccines } from '../family/vaccines.ts'
import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../http/envelope.ts'
import { requireUserId, revokeToken, tokenOf } from '../http/auth.ts'
import { fail } from '../http/errors.ts'
import { idSchema, params } from '../http/schemas.ts'
import { accounts, type CodePurpose } from './service.ts'
import { createGateway } from './sms.ts'
import type { ProfileFields } from './store.ts'
import { pictureStorage, removePictures } from '../mine/account.ts'
import { recordLogin, screenAccountTexts } from '../safety/accounts.ts'

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const
const phoneField = text(32)
const passwordField = text(64)
const codeField = { type: 'string', minLength: 4, maxLength: 8 } as const

interface RegisterBody {
  username: string
  areaCode?: string
  nickname: string
  password: string
  vercode: string
}
interface ProfileBody {
  nickname?: string
  avatar?: string
  gender?: number
  nowstatus?: number
  duedate?: number
  area?: string
}

/** Accounts: login, social login, logout, SMS codes, registration, password reset, profile. */
export const usersRoutes: FastifyPluginAsync = async (app) => {
  const service = accounts(app.db, app.config, createGateway(app.config), app.log)

  app.post<{ Body: { username: string; password: string; areaCode?: string } }>('/user/base/login', {
    schema: { body: params({ username: phoneField, password: passwordField, areaCode: text(8) }, ['username', 'password']) },
    handler: async (request) => {
      const result = await service.login(request.body, request.ip)
      await recordLogin(app.db, result.user_id, request.ip, 'password')
      return ok(result)
    },
  })

  app.post<{ Body: { site?: string; app: number; openid: string; access_token: string } }>('/user/oauth/login', {
    schema: {
      body: params(
        { site: text(32), app: { type: 'integer', enum: [1, 2, 3] }, openid: { type: 'string', minLength: 1, maxLength: 128 }, access_token: { type: 'string', minLength: 1, maxLength: 512 } },
        ['app', 'openid', 'access_token'],
      ),
    },
    handler: async (request) => {
      const { app: provider, openid, access_token } = request.body
      const result = await service.socialLogin(provider, openid, access_token)
      await recordLogin(app.db, result.user_id, request.ip, ['', 'weixin', 'qq', 'sinaweibo'][provider] ?? 'social')
      return ok(result)
    },
  })

  // The app clears its storage before it logs out, so the token it drops comes as access_token.
  app.get<{ Querystring: { access_token?: string } }>('/user/base/logout', {
    schema: { querystring: params({ access_token: text(128) }) },
    handler: async (request) => {
      await revokeToken(app.db, tokenOf(request))
      await revokeToken(app.db, request.query.access_token ?? '')
      return ok(true)
    },
  })

  // `purpose` "register" asks for a registration code: a registered phone gets none.
  app.get<{ Querystring: { phone: string; purpose?: CodePurpose } }>('/base/send/vercode', {
    schema: { querystring: params({ phone: phoneField, purpose: { type: 'string', enum: ['register', ''] } }, ['phone']) },
    handler: async (request) => {
      await service.sendCode(request.query.phone, request.ip, request.query.purpose ?? '')
      return ok(true)
    },
  })

  app.post<{ Body: RegisterBody }>('/user/base/register', {
    schema: {
      body: params({ username: phoneField, areaCode: text(8), nickname: text(64), password: passwordField, vercode: codeField }, ['username', 'nickname', 'password', 'vercode']),
    },
    handler: async (request) => {
      await screenAccountTexts(app.db, app.config, 0, [{ field: 'nickname', text: request.body.nickname }])
      const result = await service.register({ ...request.body, areaCode: request.body.areaCode ?? '86' })
      await recordLogin(app.db, result.user_id, request.ip, 'register')
      return ok(result)
    },
  })

  app.post<{ Body: { username: string; password: string; vercode: string } }>('/user/base/resetpwd', {
    schema: { body: params({ username: phoneField, password: passwordField, vercode: codeField }, ['username', 'password', 'vercode']) },
    handler: async (request) => {
      await service.resetPassword(request.body)
      return ok(true)
    },
  })

  app.get('/user/base/checktoken', {
    schema: { querystring: params({ uid: text(20) }) },
    handler: async (request) => {
      const { uid } = request.query as { uid?: string }
      return ok(await service.checkToken(tokenOf(request), uid ?? ''))
    },
  })

  app.get('/user/profile/get', {
    schema: { querystring: params({}) },
    handler: async (request) => {
      const profile = await service.profile(await requireUserId(app.db, request))
      if (!profile) throw fail('用户不存在')
      return ok(profile)
    },
  })

  app.post<{ Body: ProfileBody }>('/user/profile/save', {
    schema: {
      body: params({
        nickname: text(64),
        avatar: text(512),
        gender: { type: 'integer', enum: [0, 1] },
        nowstatus: { type: 'integer', enum: [1, 2, 3] },
        duedate: { type: 'integer', finite: true, minimum: 0, maximum: 4102444800 },
        area: text(128),
      }),
    },
    handler: async (request) => {
      const userId = await requireUserId(app.db, request)
      const fields: ProfileFields = {}
      for (const name of ['nickname', 'avatar', 'gender', 'nowstatus', 'duedate', 'area'] as const) {
        if (request.body[name] !== undefined) (fields as Record<string, unknown>)[name] = request.body[name]
      }
      const fileFlags = await screenAccountTexts(app.db, app.config, userId, [
        { field: 'nickname', text: fields.nickname ?? '' },
        { field: 'profile', text: fields.area ?? '' },
      ])
      await service.saveProfile(userId, fields)
      await fileFlags()
      // Checkup reminders follow the due date and the status.
      if (fields.duedate !== undefined || fields.nowstatus !== undefined) await rescheduleCheckups(app.jobs, userId)
      return ok(await service.profile(userId))
    },
  })

  // Closing the account: its owner confirms with the password or an SMS code to its phone.
  app.post<{ Body: { password?: string; vercode?: string } }>('/user/base/close', {
    schema: { body: params({ password: passwordField, vercode: { type: 'string', maxLength: 8 } }) },
    handler: async (request) => {
      const userId = await requireUserId(app.db, request)
      const pictures = await service.closeAccount(userId, request.body)
      const failed = await removePictures(pictures, pictureStorage(app.config))
      if (failed.length) request.log.warn({ user: userId, pictures: failed.length }, 'pictures of a closed account could not be removed')
      return ok(true)
    },
  })

  app.post<{ Body: { id?: number; birthday: number; gender: number } }>('/user/baobao/save', {
    schema: {
      body: params({ id: idSchema, birthday: { type: 'integer', finite: true, minimum: 0, maximum: 4102444800 }, gender: { type: 'integer', enum: [0, 1] } }, ['birthday', 'gender']),
    },
    handler: async (request) => {
      const userId = await requireUserId(app.db, request)
      const { id, birthday, gender } = request.body
      if (id !== undefined) {
        if (!(await service.updateBaby(userId, id, { birthday, gender }))) throw fail('没有找到这个宝宝')
        // Vaccine reminders follow the birthday.
        await rescheduleVaccines(app.jobs, id)
        return ok({ id })
      }
      const created = await service.createBaby(userId, { birthday, gender })
      await rescheduleVaccines(app.jobs, created)
      return ok({ id: created })
    },
  })
}
