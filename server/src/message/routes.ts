import type { FastifyPluginAsync } from 'fastify'
import { requiredToken, requireUserId, tokenExpired } from '../http/auth.ts'
import { ok } from '../http/envelope.ts'
import { pageProps, pageWindow, params } from '../http/schemas.ts'
import type { Window } from '../bbs/store.ts'
import { badgeNotices, listNotices, readNotice, unreadState } from './notices.ts'
import { hideReply, listReplies, replyBadgeForToken } from './replies.ts'
import { idSchema } from '../http/schemas.ts'
import { KeptBadges } from './kept.ts'
import { sendAnswer } from '../http/kept-answers.ts'

// No defaults here: a request without `page` and `offset` asks for the badge's list, not page 1.
const optionalPage = params({
  page: { type: pageProps.page.type, finite: true, minimum: pageProps.page.minimum, maximum: pageProps.page.maximum },
  offset: { type: pageProps.offset.type, finite: true, minimum: pageProps.offset.minimum, maximum: pageProps.offset.maximum },
})

interface OptionalPage {
  page?: number
  offset?: number
}

function windowOf({ page, offset }: OptionalPage): Window | null {
  if (page === undefined && offset === undefined) return null
  return pageWindow({ page: page ?? pageProps.page.default, offset: offset ?? pageProps.offset.default })
}

export const messageRoutes: FastifyPluginAsync = async (app) => {
  // A quarter of the room the server keeps replies in; none when it keeps none.
  const badges = new KeptBadges((app.config.keptRepliesMiB * 1024 * 1024) / 4)

  app.get<{ Querystring: OptionalPage }>('/user/notify/list', { schema: { querystring: optionalPage } }, async (request, reply) => {
    const userId = await requireUserId(app.db, request)
    const window = windowOf(request.query)
    if (window !== null) return ok(await listNotices(app.db, userId, window))
    // The badge's list, kept per user while the user's notices are unchanged (kept.ts).
    const state = await unreadState(app.db, userId)
    return sendAnswer(request, reply, await badges.get(userId, state.version, () => badgeNotices(app.db, userId, state)))
  })

  // "删除" of a reply names the reply's own id, which is a comment's: `target` "reply" keeps it
  // apart from a notice that happens to share the id.
  app.post<{ Body: { id: number; target?: 'reply' } }>(
    '/user/notify/read',
    { schema: { body: params({ id: idSchema, target: { type: 'string', enum: ['reply'] } }, ['id']) } },
    async (request) => {
      const userId = await requireUserId(app.db, request)
      const { id, target } = request.body
      if (target === 'reply') await hideReply(app.db, userId, id)
      else await readNotice(app.db, userId, id)
      return ok(true)
    },
  )

  app.get<{ Querystring: OptionalPage }>('/comments/listbyuser', { schema: { querystring: optionalPage } }, async (request) => {
    const window = windowOf(request.query)
    if (window === null) {
      // The badge: the token and the count in one read.
      const badge = await replyBadgeForToken(app.db, requiredToken(request))
      if (!badge) throw tokenExpired()
      return ok(badge)
    }
    const userId = await requireUserId(app.db, request)
    return ok(await listReplies(app.db, userId, window))
  })
}
