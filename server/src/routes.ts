import type { FastifyPluginAsync } from 'fastify'
import { healthRoutes } from './health/routes.ts'
import { fileRoutes } from './files/routes.ts'
import { commentRoutes } from './comments/routes.ts'
import { usersRoutes } from './users/routes.ts'

/** Every area's routes. An area adds its plugin here. */
export const routes: FastifyPluginAsync[] = [healthRoutes, usersRoutes, fileRoutes, commentRoutes]
