import type { FastifyPluginAsync } from 'fastify'
import { consoleAuthRoutes } from './auth-routes.ts'
import { consoleBulkRoutes } from './bulk-routes.ts'
import { consoleContentRoutes } from './content-routes.ts'
import { consoleDeskRoutes } from './desk-routes.ts'
import { consoleMallRoutes } from './mall-routes.ts'
import { consoleModerationRoutes } from './moderation-routes.ts'
import { consoleSurveyRoutes } from './survey-routes.ts'
import { CONSOLE_API, consolePlugin } from './plugin.ts'
import { consolePublishRoutes } from './publish-routes.ts'
import { consoleStaffRoutes } from './staff-routes.ts'
import { consoleSafetyRoutes } from '../safety/console-routes.ts'

/** The editors' console API; each area of the console adds its plugin to the list. */
export const consoleRoutes: FastifyPluginAsync = async (app) => {
  await app.register(consolePlugin([consoleAuthRoutes, consoleStaffRoutes, consolePublishRoutes, consoleContentRoutes, consoleModerationRoutes, consoleMallRoutes, consoleSurveyRoutes, consoleSafetyRoutes, consoleDeskRoutes, consoleBulkRoutes]), { prefix: CONSOLE_API })
}
