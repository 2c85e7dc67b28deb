import { sql } from 'kysely'
import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../http/envelope.ts'

/** How long `/ready` waits for the database before it counts it as not answering. */
const READY_DB_WAIT_MS = 2000

export const healthRoutes: FastifyPluginAsync = async (app) => {
  // Liveness: the process answers and its database does.
  app.get('/health', async () => {
    await sql`select 1`.execute(app.db)
    return ok({ ok: true })
  })

  // Readiness, for a load balancer: whether to send this process work now.
  app.get('/ready', async (_request, reply) => {
    const phase = app.lifecycle.phase
    if (phase !== 'ready') return reply.code(503).send({ ready: false, phase })
    let timer: NodeJS.Timeout | undefined
    const answered = await Promise.race([
      sql`select 1`.execute(app.db).then(
        () => true,
        () => false,
      ),
      new Promise<false>((resolve) => {
        timer = setTimeout(() => resolve(false), READY_DB_WAIT_MS)
      }),
    ])
    clearTimeout(timer)
    if (!answered) return reply.code(503).send({ ready: false, phase, database: false })
    // The phase again: a drain may have begun while the database was asked.
    if (app.lifecycle.phase !== 'ready') return reply.code(503).send({ ready: false, phase: app.lifecycle.phase })
    return { ready: true, phase }
  })
}
