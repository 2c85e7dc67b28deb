import { Project } from '../../core/project.ts'
import type { ApiResponse } from '../../core/request.ts'
import { app } from '../../session/app.ts'

/** The windows the Mine home opens after the token check, by window id. */
export const MINE_PAGES = {
  set_user_profile: 'components/mine/set_user_profile',
  mythread: 'components/mine/mythread',
  favor: 'components/mine/favor',
  coin: 'components/coin/index',
  setting: 'components/mine/setting',
} as const

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value)

/**
 * Fetches the profile and merges the reply into the stored user at its top level (its fields
 * replace those of the same name); `done` runs once the record is stored. A failed fetch leaves
 * the stored user as it was. The promise settles when the fetch has been handled.
 */
export function reloadProfile(done: () => void): Promise<void> {
  return Project.get(Project.SERVICE.USER.GETPROFILE, (reply: ApiResponse) => {
    app.setUser({ ...app.getUser(), ...(isRecord(reply.content) ? reply.content : {}) })
    done()
  })
}
