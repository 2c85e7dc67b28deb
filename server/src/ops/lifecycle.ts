import type { ServerResponse } from 'node:http'
import type { FastifyInstance } from 'fastify'

/** Starting until the server listens, ready while it takes work, draining once told to stop. */
export type Phase = 'starting' | 'ready' | 'draining'

/** Where a server process stands. */
export class Lifecycle {
  phase: Phase = 'starting'

  get draining(): boolean {
    return this.phase === 'draining'
  }

  /**
   * A reply written while draining closes its connection once it is sent, so a client's next
   * request opens a connection to a process that stays. Answers written straight on the socket
   * (built files, kept replies) pass here too.
   */
  closeAfter(response: ServerResponse): void {
    if (this.phase === 'draining' && !response.headersSent) response.setHeader('connection', 'close')
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    lifecycle: Lifecycle
  }
}

export function installLifecycle(app: FastifyInstance): void {
  const lifecycle = new Lifecycle()
  app.decorate('lifecycle', lifecycle)
  app.addHook('onListen', (done) => {
    if (lifecycle.phase === 'starting') lifecycle.phase = 'ready'
    done()
  })
  // A request that began before the drain is answered in full, and its connection closed after.
  app.addHook('onSend', (_request, reply, payload, done) => {
    lifecycle.closeAfter(reply.raw)
    done(null, payload)
  })
}

/**
 * Stops taking work and answers what is in hand. At once `/ready` answers 503 and every reply
 * closes its connection once sent; a moment later (a second at most, so clients that are busy
 * have each sent their next request, and a balancer has seen `/ready`) the listening socket
 * closes, with several processes the others take the new connections, and connections left
 * idle close. The requests still held are answered. Answers whether all were within `graceMs`;
 * past it the remaining connections are cut.
 */
export async function drain(app: FastifyInstance, graceMs: number): Promise<boolean> {
  app.lifecycle.phase = 'draining'
  const started = performance.now()
  await new Promise((resolve) => setTimeout(resolve, Math.min(1000, graceMs / 4)))
  let timer: NodeJS.Timeout | undefined
  const ranOut = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), Math.max(0, graceMs - (performance.now() - started)))
  })
  const closed = app.close().then(() => true as const)
  const done = await Promise.race([closed, ranOut])
  clearTimeout(timer)
  if (!done) {
    const open = await new Promise<number>((resolve) => app.server.getConnections((_error, count) => resolve(count ?? 0)))
    app.log.warn({ connections: open, graceMs }, 'shutdown grace ran out; cutting the remaining connections')
    app.server.closeAllConnections()
    await closed
  }
  return done
}
