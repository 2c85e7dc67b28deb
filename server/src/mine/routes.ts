import type { FastifyPluginAsync } from 'fastify'
import { requireUserId } from '../http/auth.ts'
import { ok } from '../http/envelope.ts'
import { fail } from '../http/errors.ts'
import { idSchema, pageProps, pageWindow, params, type PageQuery } from '../http/schemas.ts'
import { FAVOURITE_TYPES, type FavouriteType } from '../bbs/actions.ts'
import { exportUserData } from './account.ts'
import { favourites, ownThreads, removeFavourite } from './lists.ts'

const typeField = { type: 'string', enum: FAVOURITE_TYPES } as const

/** The Mine tab: a user's threads, favourites, and their own data. */
export const mineRoutes: FastifyPluginAsync = async (app) => {
  // Threads are public, so anyone's list can be read by their id.
  app.get<{ Querystring: PageQuery & { uid: number } }>('/bbs/listbyuser', { schema: { querystring: params({ ...pageProps, uid: idSchema }, ['uid']) } }, async (request) =>
    ok(await ownThreads(app.db, request.query.uid, pageWindow(request.query))),
  )

  app.post<{ Body: PageQuery & { type: FavouriteType } }>('/user/watch/list', { schema: { body: params({ ...pageProps, type: typeField }, ['type']) } }, async (request) => {
    const userId = await requireUserId(app.db, request)
    return ok(await favourites(app.db, userId, request.body.type, pageWindow(request.body)))
  })

  // Only the user's own favourite goes; removing one that is not kept is no failure.
  app.post<{ Body: { watch: number; type: FavouriteType } }>('/user/watch/del', { schema: { body: params({ watch: idSchema, type: typeField }, ['watch', 'type']) } }, async (request) => {
    const userId = await requireUserId(app.db, request)
    await removeFavourite(app.db, userId, request.body.type, request.body.watch)
    return ok(true)
  })

  app.get('/user/data/export', { schema: { querystring: params({}) } }, async (request, reply) => {
    const userId = await requireUserId(app.db, request)
    const data = await exportUserData(app.db, app.config, userId)
    if (!data) throw fail('用户不存在')
    void reply.header('Cache-Control', 'no-store')
    return ok(data)
  })
}
