import type { FastifyPluginAsync } from 'fastify'
import { nowSeconds } from '../db/index.ts'
import { requireUserId } from '../http/auth.ts'
import { ok } from '../http/envelope.ts'
import { idSchema, params } from '../http/schemas.ts'
import { ownHeld } from './queue.ts'
import { chinaTime, sanctionOf, silenceMessage } from './sanctions.ts'

const heldQuery = params({ kind: { type: 'string', enum: ['thread', 'comment'] }, obj_type: { type: 'string', enum: ['bbs', 'article'] }, obj_id: idSchema }, ['kind'])

/** What the app asks of the content-safety layer about its own user. */
export const safetyRoutes: FastifyPluginAsync = async (app) => {
  // The user's own writes still waiting for a moderator, which the app shows them marked 审核中.
  app.get<{ Querystring: { kind: 'thread' | 'comment'; obj_type?: string; obj_id?: number } }>('/safety/held', { schema: { querystring: heldQuery } }, async (request) => {
    const userId = await requireUserId(app.db, request)
    const { kind, obj_type, obj_id } = request.query
    const items = await ownHeld(app.db, userId, kind, obj_type && obj_id ? { obj_type, obj_id } : undefined)
    return ok({ items, total: items.length })
  })

  // Whether the user may post now, and if not why and until when.
  app.get('/safety/standing', { schema: { querystring: params({}) } }, async (request) => {
    const userId = await requireUserId(app.db, request)
    const sanction = await sanctionOf(app.db, userId)
    const silenced = !!sanction && sanction.silencedUntil > nowSeconds()
    return ok(silenced ? { silenced: true, until: chinaTime(sanction.silencedUntil), reason: sanction.silenceReason, message: silenceMessage(sanction) } : { silenced: false })
  })
}
