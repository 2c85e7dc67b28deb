import type { FastifyError, FastifyInstance, FastifyPluginAsync, RouteOptions } from 'fastify'
import { requireStaff, type StaffMember } from './access.ts'
import { consoleValidationReply } from './field-labels.ts'
import type { Role } from './staff.ts'

/** Where the console's API lives; the console's pages are served at /console/. */
export const CONSOLE_API = '/console/api'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Roles that may call a console endpoint ('public' for the sign-in alone). Admins may call all. */
    roles?: readonly Role[] | 'public'
  }
  interface FastifyRequest {
    staff?: StaffMember
  }
}

/** Every console route registered, for tests that walk all of them. */
export const consoleRoutes: { method: string; url: string; roles: readonly Role[] | 'public' }[] = []

/**
 * Wraps the console's areas: every route under it states its roles, and one hook checks them
 * before any handler runs, so no endpoint can forget the check. A route without roles is for
 * admins only.
 */
export function consolePlugin(areas: FastifyPluginAsync[]): FastifyPluginAsync {
  return async (app: FastifyInstance) => {
    app.addHook('onRoute', (route: RouteOptions) => {
      const methods = Array.isArray(route.method) ? route.method : [route.method]
      const roles = route.config?.roles ?? ['admin']
      for (const method of methods) {
        if (method === 'HEAD') continue
        if (!consoleRoutes.some((r) => r.method === method && r.url === route.url)) consoleRoutes.push({ method, url: route.url, roles })
      }
    })
    app.addHook('onRequest', async (request) => {
      const roles = request.routeOptions.config.roles ?? ['admin']
      if (roles === 'public') return
      request.staff = await requireStaff(app.db, request, roles, app.config.staffIdleSeconds)
    })
    // Fields that do not fit a route's schema are named as the forms name them; every other
    // failure goes on to the server's own handling.
    app.setErrorHandler((error: FastifyError, request, reply) => {
      if (!error.validation) throw error
      return reply.code(200).send(consoleValidationReply(error, (request.routeOptions.url ?? '').slice(CONSOLE_API.length)))
    })
    for (const area of areas) await app.register(area)
  }
}

/** The staff member of a request that passed the console's hook. */
export function staffOf(request: { staff?: StaffMember }): StaffMember {
  if (!request.staff) throw new Error('console route without the staff check')
  return request.staff
}
