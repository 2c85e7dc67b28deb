import { sql } from 'kysely'
import type { FastifyPluginAsync } from 'fastify'
import type { Db } from '../db/index.ts'
import { failure, ok } from '../http/envelope.ts'
import { Codes } from '../http/errors.ts'
import { DATABASE_UNAVAILABLE_MESSAGE } from '../http/plugin.ts'

/** How long the health check waits for the database before it calls the process unhealthy. */
export const HEALTH_WAIT_MS = 1000

/** Whether the database answers a trivial query within `waitMs`. */
export async function databaseAnswers(db: Db, waitMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), waitMs)))
  try {
    return await Promise.race([sql`select 1`.execute(db).then(() => true), late])
  } catch {
    return false
  } finally {
    clearTimeout(timer)
  }
}

/** How long `/ready` waits for the database before it counts it as not answering. */
const READY_DB_WAIT_MS = 2000

export const healthRoutes: FastifyPluginAsync = async (app) => {
  // HTTP 503 when the database does not answer, so that a balancer's plain HTTP check takes the
  // process out; the body is the envelope either way.
  app.get('/health', async (_request, reply) => {
    if (await databaseAnswers(app.db, HEALTH_WAIT_MS)) return ok({ ok: true })
    return reply.code(503).send(failure(Codes.SERVER, DATABASE_UNAVAILABLE_MESSAGE))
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
