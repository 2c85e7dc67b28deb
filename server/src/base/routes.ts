import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../http/envelope.ts'
import { params } from '../http/schemas.ts'
import { focusSlides } from './focus.ts'

export const baseRoutes: FastifyPluginAsync = async (app) => {
  app.get('/data/focus/get', { schema: { querystring: params({}) } }, async (request, reply) => app.replies.send(request, reply, 'focus', async () => ok(await focusSlides(app.db, app.config))))
}
