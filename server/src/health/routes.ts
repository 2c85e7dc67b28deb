import { sql } from 'kysely'
import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../http/envelope.ts'

export const healthRoutes: FastifyPluginAsync = async (app) => {
  app.get('/health', async () => {
    await sql`select 1`.execute(app.db)
    return ok({ ok: true })
  })
}
