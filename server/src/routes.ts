import type { FastifyPluginAsync } from 'fastify'
import { healthRoutes } from './health/routes.ts'
import { fileRoutes } from './files/routes.ts'
import { bbsAddRoutes } from './bbs/add.ts'
import { commentRoutes } from './comments/routes.ts'
import { usersRoutes } from './users/routes.ts'
import { bbsRoutes } from './bbs/routes.ts'
import { baseRoutes } from './base/routes.ts'
import { messageRoutes } from './message/routes.ts'
import { consoleRoutes } from './console/routes.ts'
import { articleRoutes } from './articles/routes.ts'
import { shareRoutes } from './share/routes.ts'
import { coinRoutes } from './coins/routes.ts'
import { taskRoutes } from './tasks/routes.ts'
import { mallRoutes } from './mall/routes.ts'
import { mineRoutes } from './mine/routes.ts'
import { searchRoutes } from './search/routes.ts'
import { safetyRoutes } from './safety/routes.ts'
import { familyRoutes } from './family/routes.ts'

/** Every area's routes. An area adds its plugin here. */
export const routes: FastifyPluginAsync[] = [healthRoutes, usersRoutes, fileRoutes, bbsAddRoutes, commentRoutes, bbsRoutes, baseRoutes, messageRoutes, consoleRoutes, articleRoutes, shareRoutes, coinRoutes, taskRoutes, mallRoutes, mineRoutes, searchRoutes, safetyRoutes, familyRoutes]

